import { isObject } from '../../../models/compose';
import { localDayText } from '../../../models/event-days';
import { daysFromYesterday } from '../../../models/held-days';
import { Paths } from '../../../models/paths';
import type { EventMap, MainRole, RegistrationEntry } from '../../../models/records';
import { registeredWithPhone } from '../../../models/same-phone';
import { dayKeyPrefix, dayPrefix, eventIdOfPageKey, pageKey, StoreKey } from '../../../models/store-keys';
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

/** The event ids of the days the device holds. */
export async function heldDays(store: LocalStore): Promise<Set<string>> {
  const ids = (await store.keys(dayKeyPrefix)).map(eventIdOfPageKey);
  return new Set(ids.filter((id): id is string => id !== null));
}

/** Days held empty in one store step: a long calendar is written in short tasks, one after another. */
const EMPTY_DAYS_AT_ONCE = 250;

export class Downloader {
  private eventsWatch: Unsubscribe | null = null;
  /** The event days whose lists are followed, by event id. */
  private readonly dayWatches = new Map<string, DayWatch>();
  /** The days from yesterday on: a day among them whose counter appears is followed from then on. */
  private windowDays = new Set<string>();
  private readonly counts: CountsWatch;
  /** Raised whenever the following of the days ends: the days still to be held empty are not. */
  private following = 0;
  /** The days shown this session, for the screens that show them. */
  readonly shown: ShownDays;

  constructor(
    private readonly store: LocalStore,
    private readonly db: Database,
    private readonly log: Log,
    private readonly captures: Captures,
    private readonly dayFetchMs: number,
    /** The events were stored anew: these. */
    private readonly eventsChanged: (events: EventMap) => void = () => undefined,
  ) {
    this.shown = new ShownDays(store, log, captures);
    this.counts = new CountsWatch(db, log, (id) => {
      if (this.windowDays.has(id)) this.followInBackground(id);
    });
  }

  /**
   * Downloads the events and (for volunteers and administrators) the lists of the days from
   * yesterday on, and follows them until `stop`. `eventsStored` hears when the events are on the
   * device; the days' lists wait for `before` (the start's upload: both would share the main thread
   * and the connection, and the upload is what the device must not lose); `afterFirst` runs once the
   * first download is stored.
   */
  async start(
    role: MainRole,
    eventsStored: (() => void) | undefined,
    afterFirst: () => Promise<unknown>,
    before: Promise<unknown> = Promise.resolve(),
  ) {
    // Members never see registration lists, and the rules don't let them read other people's.
    const readsRegistrations = role !== 'member';
    const storeEvents = async (value: unknown) => {
      const events: EventMap = isObject(value) ? (value as EventMap) : {};
      await this.store.set(StoreKey.EventList, events);
      this.eventsChanged(events);
      return events;
    };
    const events = follow((onValue, onError) => this.db.watchValue(Paths.eventList, onValue, onError), {
      first: async (value) => {
        const stored = await storeEvents(value);
        // Stopped meanwhile (a logout, a newer start): its caller was told; open no further watch.
        if (this.eventsWatch !== events.stop) return;
        eventsStored?.();
        if (readsRegistrations) {
          await before;
          if (this.eventsWatch !== events.stop) return;
          await this.startDays(stored);
        } else await this.dropRegistrations();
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
   * The first download of a session follows the days `startPlan` names, which the start waits for;
   * then the days nobody registered for are kept as empty lists, without a watch, a few at a time.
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
    // The start paints first and comes to the days later: a day a screen opened meanwhile stays
    // on the device, is followed again and its screen hears it as the server holds it.
    const open = new Set([...this.shown.followedIds(), ...this.dayWatches.keys()]);
    await Promise.all(plan.gone.filter((id) => !open.has(id)).map((id) => this.letGo(id)));
    await Promise.all([...plan.now].map((id) => this.followDay(id).loaded));
    for (const id of open) {
      this.followDay(id)
        .loaded.then(
          () => this.shown.reread(id),
          () => undefined, // its failure is logged where it happens
        )
        .catch((error: unknown) => this.log.error(`Could not show ${id} again`, error));
    }
    this.holdEmptyLater(plan.empty);
  }

  /** `holdEmpty` for these days in short store steps, each after the last one's work is done. */
  private holdEmptyLater(eventIds: string[]): void {
    const following = this.following;
    const next = (from: number) => {
      // A later session start, a drop of the lists or the session's end has days of its own.
      if (from >= eventIds.length || this.following !== following) return;
      this.holdEmpty(eventIds.slice(from, from + EMPTY_DAYS_AT_ONCE)).then(
        () => setTimeout(() => next(from + EMPTY_DAYS_AT_ONCE), 0),
        (error: unknown) =>
          this.log.error('Keeping the empty days failed; they are kept at the next start', error),
      );
    };
    next(0);
  }

  /**
   * Days whose lists are empty on the backend are held as such, so that offline they say nobody
   * registered rather than that the device does not hold them. A day stored meanwhile (its counter
   * appeared and its watch loaded) keeps what it got.
   */
  private async holdEmpty(eventIds: string[]): Promise<void> {
    const added: string[] = [];
    await this.store.updateMany(
      eventIds.map((id) => pageKey(id, 0)),
      (pages) =>
        pages.map((page, i) => {
          if (page === undefined) added.push(eventIds[i]);
          return page ?? {};
        }),
    );
    for (const id of added) this.shown.replaceHeld(id, {});
  }

  private followWindow(events: unknown): void {
    this.windowDays = daysFromYesterday(events, localDayText(new Date()));
    for (const id of this.windowDays) if (this.counts.worthFollowing(id)) this.followInBackground(id);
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

  /** Ends the following of the counters and of every day, and the holding of empty days still to come. */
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
