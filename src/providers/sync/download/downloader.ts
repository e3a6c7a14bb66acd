import { localDayText } from '../../../models/event-days';
import type { EventRecord, MainRole, RegistrationEntry } from '../../../models/records';
import { registeredWithPhone } from '../../../models/same-phone';
import { dayKeyPrefix, dayPrefix, eventIdOfPageKey, pageKey } from '../../../models/store-keys';
import type { Database } from '../../backend/backend';
import { BackendLimits } from '../../backend/limits';
import type { HeldEvents } from '../../event/held-events';
import type { LocalStore } from '../../local-store/local-store';
import type { Log } from '../../util/log';
import { withTimeout } from '../../util/with-timeout';
import type { Captures } from '../captures';
import type { DayParticipants } from '../types';
import { CountsWatch } from './counts';
import { watchDay, type DayWatch } from './day-watch';
import { EventsDownload } from './events';
import { ShownDays } from './shown-days';
import { startPlan } from './window';

// The session's download: the events, the days' lists the device follows, and the days kept in
// memory for the screens that show them.

/** Days held empty in one store step: a long calendar is written in short tasks, one after another. */
const EMPTY_DAYS_AT_ONCE = 250;

/** Page keys looked at between two pauses: a device may hold tens of thousands of days. */
const KEYS_BETWEEN_PAUSES = 2_000;

/** The event ids of the days the device holds. */
export async function heldDays(store: LocalStore): Promise<Set<string>> {
  const keys = await store.keys(dayKeyPrefix);
  const ids = new Set<string>();
  for (let from = 0; from < keys.length; from += KEYS_BETWEEN_PAUSES) {
    if (from > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    for (const key of keys.slice(from, from + KEYS_BETWEEN_PAUSES)) {
      const id = eventIdOfPageKey(key);
      if (id !== null) ids.add(id);
    }
  }
  return ids;
}

/** The wait before a page of events that failed is asked for again. */
const EVENTS_RETRY_MS = 5_000;

export class Downloader {
  private eventsDownload: EventsDownload | null = null;
  /** Whether this session's days were planned: events stored from then on widen the window. */
  private daysPlanned = false;
  /** The event days whose lists are followed, by event id. */
  private readonly dayWatches = new Map<string, DayWatch>();
  /**
   * Screens waiting for a day's first value, by event id. A session start stops every watch and
   * follows again the days screens show: a screen that asked just before waits for that one.
   */
  private readonly dayLoads = new Map<string, { done: Promise<void>; resolve: () => void }>();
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
    private readonly events: HeldEvents,
  ) {
    this.shown = new ShownDays(store, log, captures);
    this.counts = new CountsWatch(db, log, (id) => {
      if (this.windowDays.has(id)) this.followInBackground(id);
    });
  }

  /**
   * Downloads the events the device does not hold yet, a page at a time, and (for volunteers and
   * administrators) the lists of the days from yesterday on, and follows both until `stop`.
   * `eventsStored` hears when the device has events to show: those it held, or else the first page
   * downloaded (the rest grows into the list). The days' lists wait for `before` (the start's upload:
   * both would share the main thread and the connection, and the upload is what the device must not
   * lose); `afterFirst` runs once the days are planned.
   */
  async start(
    role: MainRole,
    eventsStored: (() => void) | undefined,
    afterFirst: () => Promise<unknown>,
    before: Promise<unknown> = Promise.resolve(),
  ) {
    // Members never see registration lists, and the rules don't let them read other people's.
    const readsRegistrations = role !== 'member';
    this.daysPlanned = false;
    const download = new EventsDownload(
      this.db,
      this.events,
      this.log,
      (records, catchingUp) => {
        if (readsRegistrations && this.eventsDownload === download) this.widenWindow(records, catchingUp);
      },
      { stepMs: BackendLimits.stepMs, retryMs: EVENTS_RETRY_MS },
    );
    this.eventsDownload = download;
    // The events list can show what the device holds while the download asks for more.
    await download.shown;
    // Stopped meanwhile (a logout, a newer start): its caller was told; open no further watch.
    if (this.eventsDownload !== download) return;
    eventsStored?.();
    // The days are planned on every event held, and on the first page of what was new.
    await download.first;
    if (this.eventsDownload !== download) return;
    if (readsRegistrations) {
      await before;
      if (this.eventsDownload !== download) return;
      await this.startDays(this.events.list());
    } else await this.dropRegistrations();
    await afterFirst();
  }

  /** Ends every watch; a later session reads its days afresh. */
  stop(): void {
    this.eventsDownload?.stop();
    this.eventsDownload = null;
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
        await withTimeout(this.dayLoaded(eventId), this.dayFetchMs, "The day's participants");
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
  private async startDays(events: readonly EventRecord[]): Promise<void> {
    const today = localDayText(new Date());
    // The days of events stored from now on join the window; a counter that appears before the
    // plan is made is in the plan's own look at the counters.
    this.windowDays = new Set();
    this.daysPlanned = true;
    await this.counts.start();
    const waitedFor = await this.captures.pendingDays();
    const plan = startPlan(
      events,
      today,
      (id) => this.counts.worthFollowing(id),
      [...waitedFor],
      await heldDays(this.store),
    );
    for (const id of plan.window) this.windowDays.add(id);
    // The start paints first and comes to the days later: a day a screen opened meanwhile stays
    // on the device, is followed again and its screen hears it as the server holds it.
    const shownNow = this.shown.followedIds();
    const open = new Set([...shownNow, ...this.dayWatches.keys()]);
    await Promise.all(
      plan.gone.filter((id) => !open.has(id) && !this.windowDays.has(id)).map((id) => this.letGo(id)),
    );
    await Promise.all([...plan.now].map((id) => this.followDay(id).loaded));
    for (const id of shownNow) {
      this.followDay(id)
        .loaded.then(
          () => this.shown.reread(id),
          () => undefined, // its failure is logged where it happens
        )
        .catch((error: unknown) => this.log.error(`Could not show ${id} again`, error));
    }
    this.holdEmptyLater(plan.empty);
  }

  /**
   * Events stored after the days were planned: their days join the window. While the download
   * catches up they are planned as the start plans its days; a new event made meanwhile only once
   * someone registers for it, as any day of the window.
   */
  private widenWindow(records: readonly EventRecord[], catchingUp: boolean): void {
    if (!this.daysPlanned) return; // the plan reads every event stored before it
    const plan = startPlan(
      records,
      localDayText(new Date()),
      (id) => this.counts.worthFollowing(id),
      [],
      new Set(),
    );
    for (const id of plan.window) this.windowDays.add(id);
    for (const id of plan.now) this.followInBackground(id);
    if (catchingUp) this.holdEmptyLater(plan.empty);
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

  private followInBackground(eventId: string): void {
    this.followDay(eventId).loaded.catch(() => undefined); // its failure is logged where it happens
  }

  /** Settles once a watch of the day stored its first value; fails with a watch that failed. */
  private dayLoaded(eventId: string): Promise<void> {
    const watch = this.followDay(eventId);
    if (watch.ready) return Promise.resolve();
    let load = this.dayLoads.get(eventId);
    if (!load) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      load = { done, resolve };
      this.dayLoads.set(eventId, load);
    }
    // A watch stopped before its first value (a session start) never settles: the next one does.
    return Promise.race([load.done, watch.loaded]);
  }

  private followDay(eventId: string): DayWatch {
    const live = this.dayWatches.get(eventId);
    if (live) return live;
    const watch = watchDay(this.db, this.store, this.log, eventId, {
      isCurrent: (w) => this.dayWatches.get(eventId) === w,
      forget: (w) => {
        if (this.dayWatches.get(eventId) === w) this.dayWatches.delete(eventId);
      },
      loaded: (held) => {
        this.shown.replaceHeld(eventId, held);
        this.dayLoads.get(eventId)?.resolve();
        this.dayLoads.delete(eventId);
      },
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
