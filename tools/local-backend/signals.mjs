// Ctrl-C and SIGTERM end the backend cleanly (data saved, child processes ended) within 5 s; a
// deliberate second Ctrl-C, or a stop that hangs, ends the process at once.
const STOP_LIMIT_MS = 4500;
// Ctrl-C signals the terminal's whole foreground group: npm gets it as well as the backend, and
// passes it on, so one keypress arrives twice within milliseconds. Only a signal that comes later
// than this after the first is someone asking again.
const SAME_KEYPRESS_MS = 1000;

/** @param {() => Promise<void>} stop */
export function stopOnSignals(stop) {
  /** @type {number | null} */
  let firstAt = null;
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    if (firstAt !== null) {
      if (performance.now() - firstAt <= SAME_KEYPRESS_MS) return;
      console.error(`\nbackend: ${signal} again; leaving now, without waiting for the stop to finish`);
      process.exit(130);
    }
    firstAt = performance.now();
    console.log(`\nbackend: ${signal}, saving data and stopping`);
    const limit = setTimeout(() => {
      console.error('backend: stopping took too long; leaving now');
      process.exit(1);
    }, STOP_LIMIT_MS);
    stop().then(
      () => {
        clearTimeout(limit);
        console.log('backend: stopped, data saved');
        process.exit(0);
      },
      (error) => {
        console.error(`backend: stop failed: ${error instanceof Error ? error.message : error}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
