import type { Unsubscribe } from '../backend/backend';

/** A watch as the database seam opens one: values until it fails or is stopped. */
export type Watch<V> = (onValue: (value: V) => void, onError: (error: Error) => void) => Unsubscribe;

export interface Following<T> {
  /**
   * What handling the first value gave. Rejects when anything fails before that (the watch, or a
   * later value's handling that overtook it), and when the watch is stopped before it.
   */
  readonly first: Promise<T>;
  /** Ends the watch: nothing it delivers afterwards is handled. */
  readonly stop: Unsubscribe;
}

export interface FollowHandlers<V, T> {
  first(value: V): Promise<T> | T;
  /** Every value after the first; the first's handler when left out. */
  later?(value: V): Promise<unknown> | unknown;
  /** A failure once `first` has settled: nobody waits for an outcome any more. */
  failedLater(error: unknown): void;
}

/** Rejects `first` of a watch that was stopped before its first value was handled. */
export class WatchStoppedError extends Error {
  constructor(message = 'The watch was stopped') {
    super(message);
    this.name = 'WatchStoppedError';
  }
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Opens the watch and handles each value in the order delivered: the caller waits for the first
 * one, and the rest keep following until `stop` or a failure of the watch.
 */
export function follow<V, T>(
  watch: Watch<V>,
  handlers: FollowHandlers<V, T>,
  stoppedMessage?: string,
): Following<T> {
  const later = handlers.later ?? handlers.first;
  let settled = false;
  let ended = false;
  let seen = false;
  let unsubscribe: Unsubscribe = () => undefined;
  let resolveFirst: (result: T) => void = () => undefined;
  let rejectFirst: (error: Error) => void = () => undefined;
  const first = new Promise<T>((resolve, reject) => {
    resolveFirst = resolve;
    rejectFirst = reject;
  });

  const fail = (error: unknown) => {
    if (settled) return handlers.failedLater(error);
    settled = true;
    rejectFirst(asError(error));
  };
  // A handler that throws at once is a failure like one whose promise rejects.
  const run = (handle: () => unknown) => new Promise((resolve) => resolve(handle()));

  const onValue = (value: V) => {
    if (ended) return;
    if (seen) {
      run(() => later(value)).catch(fail);
      return;
    }
    seen = true;
    run(() => handlers.first(value)).then((result) => {
      if (settled) return;
      settled = true;
      resolveFirst(result as T);
    }, fail);
  };
  const onError = (error: Error) => {
    if (ended) return;
    // The database ends a watch that failed; nothing more comes from it.
    ended = true;
    fail(error);
  };

  try {
    unsubscribe = watch(onValue, onError);
  } catch (error) {
    ended = true;
    fail(error);
  }

  let released = false;
  const stop = () => {
    ended = true;
    // Released even after a failure: the database ended the watch, but whatever the caller's seam
    // keeps for it goes only with its unsubscribe.
    if (!released) {
      released = true;
      unsubscribe();
    }
    if (!settled) {
      settled = true;
      rejectFirst(new WatchStoppedError(stoppedMessage));
    }
  };
  return { first, stop };
}
