import {
  dayCounts,
  nextDays,
  summaryDaysOf,
  type DaySummary,
  type SummaryDay,
  type SummaryDayRef,
  type SummaryShortfall,
} from '../../models/day-summary';
import { localDayText } from '../../models/event-days';
import { Paths } from '../../models/paths';
import { StoreKey } from '../../models/store-keys';
import type { Database } from '../backend/backend';
import { readStoredEvents } from '../event/held-events';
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
  /** Whether the events list on the device holds days the summary has no numbers for yet. */
  more: boolean;
}

/**
 * The administrators' day at a glance: how many are on each event day's list and how many of them
 * were checked in. The days are the events list the device holds; the numbers come from the
 * server, read only for the days shown (the history grows with every day the organisation ever
 * ran), and the last ones fetched stay on the device for a screen opened without a connection.
 */
export class DaySummaryProvider {
  constructor(
    private readonly db: Database,
    private readonly store: LocalStore,
    private readonly log: Log = consoleLog,
    /** The days' lists and marks are read side by side: one step. */
    private readonly stepMs: number = BackendLimits.stepMs,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The numbers of the first `count` days as they are now, online; otherwise, or when the server
   * does not give them, the last kept.
   */
  async load(online: boolean, count: number): Promise<SummaryOutcome> {
    let shortfall: SummaryShortfall = 'offline';
    if (online) {
      try {
        const days = await this.eventDays();
        const summary: DaySummary = {
          days: await this.fetch(nextDays(days, [], this.today(), count)),
          fetchedAt: this.now(),
        };
        await this.keep(summary);
        return { summary, more: this.hasMore(days, summary) };
      } catch (error) {
        this.log.error('The day summary could not be fetched; showing the one last fetched', error);
        shortfall = isRefusal(error) ? 'refused' : 'unreachable';
      }
    }
    const summary = await this.kept();
    return { summary, shortfall, more: this.hasMore(await this.eventDaysOrNone(), summary) };
  }

  /** `shown` and the numbers of the next `count` days. */
  async more(shown: SummaryOutcome, online: boolean, count: number): Promise<SummaryOutcome> {
    const { summary } = shown;
    // Numbers kept from before would stand beside new ones under one "as of": all are read anew.
    if (!summary || shown.shortfall) return this.load(online, (summary?.days.length ?? 0) + count);
    if (!online) return { ...shown, shortfall: 'offline' };
    try {
      const days = await this.eventDays();
      const added = await this.fetch(nextDays(days, summary.days, this.today(), count));
      // The time stays the first read's: the note then promises no more than the oldest numbers give.
      const longer: DaySummary = { days: [...summary.days, ...added], fetchedAt: summary.fetchedAt };
      await this.keep(longer);
      return { summary: longer, more: this.hasMore(days, longer) };
    } catch (error) {
      this.log.error('More days of the day summary could not be fetched', error);
      return { ...shown, shortfall: isRefusal(error) ? 'refused' : 'unreachable' };
    }
  }

  /** Each day's list and marks, all days side by side: two reads a day, one step for them all. */
  private fetch(days: readonly SummaryDayRef[]): Promise<SummaryDay[]> {
    const read = Promise.all(
      days.map(async (day): Promise<SummaryDay> => {
        const [list, marks] = await Promise.all([
          this.db.read(Paths.registrationList(day.eventId)),
          this.db.read(Paths.attendanceList(day.eventId)),
        ]);
        return { ...day, ...dayCounts(list, marks) };
      }),
    );
    return withTimeout(read, this.stepMs, 'The day summary');
  }

  private today(): string {
    return localDayText(new Date(this.now()));
  }

  /** With nothing to show there is nothing to show more of: the screen offers a refresh then. */
  private hasMore(days: readonly SummaryDayRef[], summary: DaySummary | null): boolean {
    return summary !== null && nextDays(days, summary.days, this.today(), 1).length > 0;
  }

  private async eventDays(): Promise<SummaryDayRef[]> {
    return summaryDaysOf(await readStoredEvents(this.store));
  }

  private async eventDaysOrNone(): Promise<SummaryDayRef[]> {
    try {
      return await this.eventDays();
    } catch (error) {
      // Only "Show more days" is missing then: the numbers kept are still shown.
      this.log.error('Could not read the events list on this device for the day summary', error);
      return [];
    }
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
