import type { Unsubscribe } from '../../backend/backend';

// When a run left captures waiting, the next one starts by itself. What the backend refused is not
// counted by the caller: it waits for the user, never for a retry.

/**
 * Pauses between runs that still left something: doubled after each up to the cap, so a server
 * that keeps failing is not hammered and one that recovered is not waited on.
 */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

export interface RetryTimers {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
}

const realTimers: RetryTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class Retry {
  private watch: Unsubscribe | null = null;
  private token: object | null = null;
  private timer: unknown = null;
  private delayMs = RETRY_FIRST_MS;

  constructor(
    /** Reports the connection now and at each change, as the database's watch does. */
    private readonly watchConnected: (onChange: (connected: boolean) => void) => Unsubscribe,
    private readonly start: () => void,
    private readonly timers: RetryTimers = realTimers,
  ) {}

  /**
   * Arms the next run. With no connection, it starts as soon as the connection comes back. With a
   * connection up (the client may have reconnected to a restarted server before the run ended,
   * without ever reporting the gap, or the run failed on a timeout or a passing error), it starts
   * after a pause that grows with each run that still left something, and that a dropped
   * connection cuts short.
   */
  later(): void {
    this.stop();
    const delay = this.delayMs;
    this.delayMs = Math.min(delay * 2, RETRY_MAX_MS);
    let wentOffline = false;
    // The watch may report before it is returned: this arming is told apart by its own token.
    const token = {};
    this.token = token;
    const stop = this.watchConnected((connected) => {
      if (this.token !== token) return;
      this.clearTimer();
      if (!connected) {
        wentOffline = true;
        return;
      }
      // A connection that came back is worth a run at once: whatever failed may have been its loss.
      if (wentOffline) this.delayMs = RETRY_FIRST_MS;
      this.timer = this.timers.set(
        () => {
          this.stop();
          this.start();
        },
        wentOffline ? 0 : delay,
      );
    });
    if (this.token === token) this.watch = stop;
    else stop();
  }

  /** Everything went: nothing is armed, and the next failure starts again from the shortest pause. */
  settled(): void {
    this.stop();
    this.delayMs = RETRY_FIRST_MS;
  }

  stop(): void {
    const watch = this.watch;
    this.token = this.watch = null;
    watch?.();
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}
