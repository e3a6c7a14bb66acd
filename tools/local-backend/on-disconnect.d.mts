// What the tests use of on-disconnect.mjs; the database server imports it as JavaScript.

/** The writes a connection queued for its end, kept as the SDK keeps its own copy of them. */
export class DisconnectQueue {
  put(path: string, value: unknown): void;
  merge(path: string, children: Record<string, unknown>): void;
  cancel(path: string): void;
  /** Every queued write, as values to set at paths that never overlap; the queue is empty after. */
  take(): Array<[string, unknown]>;
}
