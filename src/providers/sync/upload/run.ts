import type { Database, Unsubscribe } from '../../backend/backend';
import type { LocalStore } from '../../local-store/local-store';
import type { Log } from '../../util/log';
import { TimeoutError, withTimeout } from '../../util/with-timeout';
import type { Captures } from '../captures';
import type { StoredNotes } from '../types';

// One upload run's link to the database: each step has a time limit, and once one step finds the
// server gone, the run's other steps give up at once instead of waiting out their own limits.

/** The server cannot be reached now: the run stops at once instead of waiting out every step. */
export class UnreachableError extends Error {
  constructor(message = 'The server cannot be reached') {
    super(message);
    this.name = 'UnreachableError';
  }
}

export interface Run {
  step<T>(work: Promise<T>, what: string): Promise<T>;
  /** Set once the server turned out unreachable; the run sends nothing more. */
  unreachable: Error | null;
  /** Captures dealt with so far (sent or refused), of `total`; each one tells the run's progress. */
  advance(count?: number): void;
  total: number;
  refusedNames: string[];
  refusedPeople: number;
  refusedRegistrations: number;
}

/** What a run's steps work with. */
export interface RunDeps {
  db: Database;
  store: LocalStore;
  log: Log;
  captures: Captures;
  notes: StoredNotes;
}

export interface RunLimits {
  /** How long to wait for a live connection before the run gives up. */
  reachMs: number;
  /** A step that gets no answer in time ends the run; the next run retries. */
  stepMs: number;
}

/**
 * Waits for a live connection to the database, for `reachMs` at most. The SDK tells at once when it
 * has none; without this every step of a run would wait out its own timeout in turn.
 */
export function connect(
  db: Database,
  limits: RunLimits,
  total: number,
  onProgress: (done: number, total: number) => void,
): Promise<{ run: Run; close: Unsubscribe }> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let linked = false;
    let closed = false;
    let lose: (error: Error) => void = () => undefined;
    const lost = new Promise<never>((_, rejectLost) => (lose = rejectLost));
    lost.catch(() => undefined); // only raced against steps; nobody else awaits it
    const close = () => {
      closed = true;
      clearTimeout(timer);
      stop?.();
      stop = null;
    };
    const timer = setTimeout(() => {
      close();
      reject(new UnreachableError());
    }, limits.reachMs);
    let done = 0;
    const run: Run = {
      unreachable: null,
      total,
      refusedNames: [],
      refusedPeople: 0,
      refusedRegistrations: 0,
      advance: (count = 1) => {
        done += count;
        onProgress(done, total);
      },
      step: async (work, what) => {
        if (run.unreachable) throw run.unreachable;
        try {
          return await Promise.race([withTimeout(work, limits.stepMs, what), lost]);
        } catch (error) {
          // A step that gets no answer means the server is out of reach for the rest of the run too.
          if (error instanceof TimeoutError || error instanceof UnreachableError) run.unreachable ??= error;
          throw error;
        }
      },
    };
    stop = db.watchConnected((connected) => {
      if (closed) return;
      if (connected && !linked) {
        linked = true;
        clearTimeout(timer);
        resolve({ run, close });
      } else if (!connected && linked) {
        const error = new UnreachableError('The connection to the server was lost');
        run.unreachable ??= error;
        lose(error);
      }
    });
    if (closed) stop();
  });
}
