import { isObject } from '../../../models/compose';
import { localDayText } from '../../../models/event-days';
import { daysFromYesterday } from '../../../models/held-days';
import { Paths } from '../../../models/paths';
import type { EventMap, MainRole, RegistrationEntry } from '../../../models/records';
import { registeredWithPhone } from '../../../models/same-phone';
import { dayKeyPrefix, dayPrefix, eventIdOfPageKey, StoreKey } from '../../../models/store-keys';
import type { Database, Unsubscribe } from '../../backend/backend';
import type { LocalStore } from '../../local-store/local-store';
import { follow } from '../../util/follow';
import type { Log } from '../../util/log';
import { withTimeout } from '../../util/with-timeout';
import type { Captures } from '../captures';
import type { DayParticipants } from '../types';
import { CountsWatch } from './counts';
import { watchDay, type DayWatch } from './day-watch';
import { ShownDays } from './shown-days';
import { startPlan } from './window';

// The session's download: the events, the days' lists the device follows, and the days kept in
// memory for the screens that show them.

/** Watches of uncounted days opened together in the background: each group is one short task. */
const LATER_DAYS_AT_ONCE = 50;

/** The event ids of the days the device holds. */
export async function heldDays(store: LocalStore): Promise<Set<string>> {
  const ids = (await store.keys(dayKeyPrefix)).map(eventIdOfPageKey);
  return new Set(ids.filter((id): id is string => id !== null));
}

export class Downloader {
  private eventsWatch: Unsubscribe | null = null;
  /** The event days whose lists are followed, by event id. */
  private readonly dayWatches = new Map<string, DayWatch>();
  /** The days from yesterday on: a day among them whose counter appears is followed from then on. */
  private windowDays = new Set<string>();
  private readonly counts: CountsWatch;
  /** Raised whenever the following of the days ends: the days still to be followed later are not. */
  private following = 0;
  /** The days shown this session, for the screens that show them. */
  readonly shown: ShownDays;

  constructor(
    private readonly store: LocalStore,
    private readonly db: Database,
    private readonly log: Log,
    private readonly captures: Captures,
    private readonly dayFetchMs: number,
  ) {
    this.shown = new ShownDays(store, log, captures);
    this.counts = new CountsWatch(db, log, (id) => {
      if (this.windowDays.has(id)) this.followInBackground(id);
    });
  }

  /**
   * Downloads the events and (for volunteers and administrators) the lists of the days from
   * yesterday on, and follows them until `stop`. `eventsStored` hears when the events are on the
   * device; `afterFirst` runs once the first download is stored.
   */
  async start(role: MainRole, eventsStored: (() => void) | undefined, afterFirst: () => Promise<unknown>) {
    // Members never see registration lists, and the rules don't let them read other people's.
    const readsRegistrations = role !== 'member';
    const storeEvents = async (value: unknown) => {
      const events: EventMap = isObject(value) ? (value as EventMap) : {};
      await this.store.set(StoreKey.EventList, events);
      return events;
    };
    const events = follow((onValue, onError) => this.db.watchValue(Paths.eventList, onValue, onError), {
      first: async (value) => {
        const stored = await storeEvents(value);
        // Stopped meanwhile (a logout, a newer start): its caller was told; open no further watch.
        if (this.eventsWatch !== events.stop) return;
        eventsStored?.();
        if (readsRegistrations) await this.startDays(stored);
        else await this.dropRegistrations();
        await afterFirst();
      },
      later: async (value) => {
        const stored = await storeEvents(value);
        // A day added meanwhile (a new event) is followed from now on.
        if (readsRegistrations && this.eventsWatch === events.stop) this.followWindow(stored);
      },
      failedLater: (error) => this.log.error('Events stopped; the stored copy stays as it was', error),
    });
    this.eventsWatch = events.stop;
    await events.first;
  }

  /** Ends every watch; a later session reads its days afresh. */
  stop(): void {
    this.eventsWatch?.();
    this.eventsWatch = null;
    this.stopDays();
    // A later session reads its days afresh (a logout clears the store right after this).
    this.shown.clear();
  }

  /** See `SyncServiceProvider.participantsOf`. */
  async participantsOf(eventId: string, online: boolean): Promise<DayParticipants> {
    let fetchFailed = false;
    // Only volunteers and administrators open a day's list; the rules refuse anyone else the fetch.
    if (online) {
      try {
        await withTimeout(this.followDay(eventId).loaded, this.dayFetchMs, "The day's participants");
      } catch (error) {
        this.log.error(
          `The participants of ${eventId} could not be fetched; showing what the device holds`,
          error,
        );
        fetchFailed = true;
      }
    }
    return { ...(await this.shown.read(eventId)), fetchFailed };
  }

  shownFromMemory(eventId: string, online: boolean): DayParticipants | null {
    if (online && !this.dayWatches.get(eventId)?.ready) return null;
    return this.shown.fromMemory(eventId);
  }

  async registeredWithPhone(
    eventId: string,
    phone: string,
    except?: RegistrationEntry,
  ): Promise<RegistrationEntry | null> {
    const day = this.shownFromMemory(eventId, false) ?? (await this.participantsOf(eventId, false));
    return registeredWithPhone(phone, eventId, day.list, day.pending, except);
  }

  /** Stops following the days' lists and removes every one of them; the captures stay. */
  private async dropRegistrations(): Promise<void> {
    this.stopDays();
    await this.store.replacePrefix(dayKeyPrefix, []);
    this.shown.dropHeld();
  }

  /**
   * The first download of a session follows the days `startPlan` names at once, which the start
   * waits for, and the rest a few at a time afterwards, so a long calendar never holds up the start.
   */
  private async startDays(events: unknown): Promise<void> {
    const today = localDayText(new Date());
    // Known before the counters come: a counter that appears meanwhile has its day followed.
    this.windowDays = daysFromYesterday(events, today);
    await this.counts.start();
    const waitedFor = await this.captures.pendingDays();
    const plan = startPlan(
      events,
      today,
      (id) => this.counts.worthFollowing(id),
      [...waitedFor],
      await heldDays(this.store),
    );
    this.windowDays = plan.window;
    await Promise.all(plan.gone.map((id) => this.letGo(id)));
    await Promise.all([...plan.now].map((id) => this.followDay(id).loaded));
    this.followLater(plan.later);
  }

  private followWindow(events: unknown): void {
    this.windowDays = daysFromYesterday(events, localDayText(new Date()));
    for (const id of this.windowDays) if (this.counts.worthFollowing(id)) this.followInBackground(id);
  }

  /** Opens the watches of these days in small groups, each after the last one's work is done. */
  private followLater(eventIds: string[]): void {
    const following = this.following;
    const next = (from: number) => {
      // A later session start or a drop of the lists has days of its own.
      if (from >= eventIds.length || this.following !== following) return;
      for (const id of eventIds.slice(from, from + LATER_DAYS_AT_ONCE)) this.followInBackground(id);
      setTimeout(() => next(from + LATER_DAYS_AT_ONCE), 0);
    };
    setTimeout(() => next(0), 0);
  }

  private followInBackground(eventId: string): void {
    this.followDay(eventId).loaded.catch(() => undefined); // its failure is logged where it happens
  }

  private followDay(eventId: string): DayWatch {
    const live = this.dayWatches.get(eventId);
    if (live) return live;
    const watch = watchDay(this.db, this.store, this.log, eventId, {
      isCurrent: (w) => this.dayWatches.get(eventId) === w,
      forget: (w) => {
        if (this.dayWatches.get(eventId) === w) this.dayWatches.delete(eventId);
      },
      loaded: (held) => this.shown.replaceHeld(eventId, held),
      changed: (changes) => this.shown.noteHeld(eventId, changes),
    });
    this.dayWatches.set(eventId, watch);
    return watch;
  }

  /** Ends the following of the counters and of every day, and of the days still to be followed later. */
  private stopDays(): void {
    this.following++;
    this.counts.stop();
    for (const watch of this.dayWatches.values()) watch.stop();
    this.dayWatches.clear();
  }

  /** Removes the day's pages; what was captured for it stays. */
  private async letGo(eventId: string): Promise<void> {
    await this.store.replacePrefix(dayPrefix(eventId), []);
    this.shown.replaceHeld(eventId, undefined);
  }
}
