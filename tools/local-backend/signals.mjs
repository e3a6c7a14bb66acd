// Ctrl-C and SIGTERM end the backend cleanly (data saved, child processes ended) within 5 s; a
// second signal, or a stop that hangs, ends the process at once.
const STOP_LIMIT_MS = 4500;

/** @param {() => Promise<void>} stop */
export function stopOnSignals(stop) {
  let stopping = false;
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`\nbackend: ${signal}, saving data and stopping`);
    const limit = setTimeout(() => {
      console.error('backend: stopping took too long; leaving now');
      process.exit(1);
    }, STOP_LIMIT_MS);
    stop().then(
      () => {
        clearTimeout(limit);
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
