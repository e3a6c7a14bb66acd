import { EVENT_PAGE_SIZE } from '../../../models/event-pages';
import { Paths } from '../../../models/paths';
import type { EventRecord } from '../../../models/records';
import type { Database, Unsubscribe } from '../../backend/backend';
import type { HeldEvents } from '../../event/held-events';
import { isRefusal } from '../../util/backend-errors';
import { WatchStoppedError } from '../../util/follow';
import type { Log } from '../../util/log';
import { withTimeout } from '../../util/with-timeout';

/**
 * Events before the newest one held that the watch of new events covers as well: an event made a
 * moment before the newest one but stored after it (a slow connection elsewhere) still arrives.
 */
export const LIVE_MARGIN = 50;

export interface EventsDownloadOptions {
  pageSize?: number;
  /** How long one page may take before the download waits and asks again. */
  stepMs: number;
  /** The wait before a page that failed is asked for again. */
  retryMs: number;
}

/**
 * The events' download of one session. `/eventList` only grows and its push keys sort in the order
 * made, so the device asks for what comes after the newest event it holds, a page at a time in
 * key order, storing each page before asking for the next; then it follows each new event. A
 * page that fails is asked for again after a wait, from what the device holds by then.
 */
export class EventsDownload {
  private stopped = false;
  private live: Unsubscribe | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Settles once the first page is stored, or rejects when it could not be had. */
  readonly first: Promise<void>;
  /**
   * Settles once the device has events to show: the first page of those it holds read from the
   * store, or else the first page downloaded stored. Rejects as `first` does when it holds none.
   */
  readonly shown: Promise<void>;
  private firstDone!: () => void;
  private firstFailed!: (error: unknown) => void;
  private firstSettled = false;

  constructor(
    private readonly db: Database,
    private readonly held: HeldEvents,
    private readonly log: Log,
    /** Hears each batch stored, with whether it came while catching up (not yet following). */
    private readonly added: (records: EventRecord[], catchingUp: boolean) => void,
    private readonly options: EventsDownloadOptions,
  ) {
    this.first = new Promise<void>((resolve, reject) => {
      this.firstDone = resolve;
      this.firstFailed = reject;
    });
    this.shown = Promise.race([held.holding(), this.first]);
    // Nobody may wait for them (a stop before): a failure is logged where it happens.
    this.first.catch(() => undefined);
    this.shown.catch(() => undefined);
    void this.catchUp();
  }

  stop(): void {
    this.stopped = true;
    this.live?.();
    this.live = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.settleFirst(new WatchStoppedError('The events download was stopped'));
  }

  private async catchUp(): Promise<void> {
    const size = this.options.pageSize ?? EVENT_PAGE_SIZE;
    try {
      await this.held.reread();
      for (let after = this.held.newestKey(); !this.stopped;) {
        const page = await withTimeout(
          this.db.readPage(Paths.eventList, after, size),
          this.options.stepMs,
          'A page of events',
        );
        if (this.stopped) return;
        const records = await this.held.add(page);
        if (this.stopped) return;
        if (records.length) this.added(records, true);
        this.settleFirst();
        if (page.length < size) break;
        after = page[page.length - 1][0];
      }
    } catch (error) {
      if (this.stopped) return;
      this.log.error('A page of events could not be downloaded; the device keeps what it holds', error);
      this.settleFirst(error);
      // Refused: the session is not allowed the events (signed out); asking again changes nothing.
      if (isRefusal(error)) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.catchUp();
      }, this.options.retryMs);
      return;
    }
    if (!this.stopped) this.follow();
  }

  /** Follows the events made from now on; those arriving together are stored in one step. */
  private follow(): void {
    let batch: Array<[string, unknown]> = [];
    const flush = () => {
      const entries = batch;
      batch = [];
      this.held.add(entries).then(
        (records) => {
          if (records.length && !this.stopped) this.added(records, false);
        },
        (error: unknown) => this.log.error('A new event could not be stored', error),
      );
    };
    this.live = this.db.watchAddedFrom(
      Paths.eventList,
      this.held.keyBack(LIVE_MARGIN),
      (key, value) => {
        if (this.stopped) return;
        // The children of one answer arrive in one task: they are stored together after it.
        if (batch.length === 0) setTimeout(flush, 0);
        batch.push([key, value]);
      },
      (error) => this.log.error('Events stopped; the stored copy stays as it was', error),
    );
  }

  private settleFirst(error?: unknown): void {
    if (this.firstSettled) return;
    this.firstSettled = true;
    if (error === undefined) this.firstDone();
    else this.firstFailed(error);
  }
}
