import { isObject } from '../../../models/compose';
import { decodeKey, isCanonicalKey, Paths } from '../../../models/paths';
import type { Database, Unsubscribe } from '../../backend/backend';
import type { Log } from '../../util/log';

// The days' counters (one small number a day, which every signed-in user may read) tell which days
// anyone ever registered for: only those are worth a watch of their own.

export class CountsWatch {
  /** The days with a counter above zero; null while not known, when every day is worth following. */
  private counted: Set<string> | null = null;
  private watch: Unsubscribe | null = null;

  constructor(
    private readonly db: Database,
    private readonly log: Log,
    /** A day's counter appeared after the first value. */
    private readonly onCounted: (eventId: string) => void,
  ) {}

  /**
   * Completes once the counters are known, or once the watch failed, after which every day counts
   * as worth following. A second start while the watch runs changes nothing.
   */
  start(): Promise<void> {
    if (this.watch) return Promise.resolve();
    return new Promise((resolve) => {
      const counted = (key: string, value: unknown) =>
        isCanonicalKey(key) && typeof value === 'number' && value > 0 ? decodeKey(key) : null;
      this.watch = this.db.watchChildren(
        Paths.registrationCounts,
        (value) => {
          const days = new Set<string>();
          if (isObject(value)) {
            for (const [key, n] of Object.entries(value)) {
              const id = counted(key, n);
              if (id !== null) days.add(id);
            }
          }
          this.counted = days;
          resolve();
        },
        (key, value) => {
          const id = counted(key, value);
          if (id === null || !this.counted || this.counted.has(id)) return;
          this.counted.add(id);
          this.onCounted(id);
        },
        (error) => {
          this.log.error(
            "The days' counters could not be watched; following every day from yesterday on",
            error,
          );
          // Every day of the window is followed then: now by the start, or already, or soon after it.
          this.counted = null;
          this.watch = null;
          resolve();
        },
      );
    });
  }

  worthFollowing(eventId: string): boolean {
    return this.counted === null || this.counted.has(eventId);
  }

  stop(): void {
    this.watch?.();
    this.watch = null;
    this.counted = null;
  }
}
