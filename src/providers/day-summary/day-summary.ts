import { summaryDays, type DaySummary, type SummaryShortfall } from '../../models/day-summary';
import { Paths } from '../../models/paths';
import { StoreKey } from '../../models/store-keys';
import type { Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import { isRefusal } from '../util/backend-errors';
import { consoleLog, type Log } from '../util/log';
import { withTimeout } from '../util/with-timeout';

export interface SummaryOutcome {
  /** Null when it could not be fetched now and was never fetched on this device before. */
  summary: DaySummary | null;
  /** Undefined when `summary` was fetched just now. */
  shortfall?: SummaryShortfall;
}

/**
 * The administrators' day at a glance: how many registered for each event day and how many of them
 * were checked in. The days are the events list the device holds; the counts come from the server,
 * and the last ones fetched stay on the device for a screen opened without a connection.
 */
export class DaySummaryProvider {
  constructor(
    private readonly db: Database,
    private readonly store: LocalStore,
    private readonly log: Log = consoleLog,
    /** The counts are two reads side by side: one step. */
    private readonly stepMs: number = BackendLimits.stepMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** Online the counts as they are now; otherwise, or when the server does not give them, the last kept. */
  async load(online: boolean): Promise<SummaryOutcome> {
    let shortfall: SummaryShortfall = 'offline';
    if (online) {
      try {
        const summary = await this.fetch();
        await this.keep(summary);
        return { summary };
      } catch (error) {
        this.log.error('The day summary could not be fetched; showing the one last fetched', error);
        shortfall = isRefusal(error) ? 'refused' : 'unreachable';
      }
    }
    return { summary: await this.kept(), shortfall };
  }

  private async fetch(): Promise<DaySummary> {
    const [events, counts, attendance] = await Promise.all([
      this.store.get(StoreKey.EventList),
      withTimeout(this.db.read(Paths.registrationCounts), this.stepMs, 'The registration counts'),
      withTimeout(this.db.read(Paths.attendance), this.stepMs, 'The check-ins'),
    ]);
    return { days: summaryDays(events, counts, attendance), fetchedAt: this.now() };
  }

  private async keep(summary: DaySummary): Promise<void> {
    try {
      await this.store.set(StoreKey.DaySummary, summary);
    } catch (error) {
      // The fresh numbers are still shown; only a later visit without a connection misses them.
      this.log.error('Could not keep the day summary on this device', error);
    }
  }

  private async kept(): Promise<DaySummary | null> {
    try {
      return (await this.store.get(StoreKey.DaySummary)) ?? null;
    } catch (error) {
      // Reads as never fetched: the screen says there is nothing to show.
      this.log.error('Could not read the day summary kept on this device', error);
      return null;
    }
  }
}
