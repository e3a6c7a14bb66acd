import {
  afterPositionsKept,
  fillFromHeld,
  withClaimSent,
  withoutRefusedClaim,
} from '../../models/claimed-positions';
import { isObject, sameEntry } from '../../models/compose';
import {
  changesByPage,
  daysFromYesterday,
  heldDayOf,
  heldDaysOfLegacy,
  joinPages,
  localDayText,
  pageOf,
  pagesOf,
  withChanges,
} from '../../models/held-days';
import { addDays } from '../../models/event-days';
import { decodeKey, isCanonicalKey, Paths } from '../../models/paths';
import { quoted } from '../../models/plain-text';
import type {
  ClaimedPositions,
  EventMap,
  HeldDay,
  MainRole,
  PendingRegistration,
  PersonRecord,
  RegistrationEntry,
} from '../../models/records';
import { legacyCaptures, settledAgainst } from '../../models/legacy-captures';
import { isPersonOf, withoutRefused } from '../../models/refused';
import { registeredWithPhone } from '../../models/same-phone';
import {
  dayKeyPrefix,
  dayPrefix,
  emptyValue,
  eventIdOfPageKey,
  pageKey,
  StoreKey,
  type DataKey,
  type DayKey,
  type StoreValues,
} from '../../models/store-keys';
import type { Database, Unsubscribe } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import { claimPositions, MAX_CLAIM, writeAtFreeSlot } from '../registration-slot/registration-slot';
import { isRefusal } from '../util/backend-errors';
import { follow } from '../util/follow';
import { consoleLog, type Log } from '../util/log';
import { TimeoutError, withTimeout } from '../util/with-timeout';
import { deviceLock, type DeviceLock } from './upload/device-lock';
import { ShownDay } from './download/shown-day';
export { inProcessLock, type DeviceLock } from './upload/device-lock';

export interface PendingCounts {
  people: number;
  registrations: number;
  /** Check-in marks made here, where there are any. */
  marks?: number;
}

export interface UploadResult {
  /** Persons and registrations the backend confirmed in this run. */
  people: number;
  registrations: number;
  /** What is still on the device after the run, refused captures included. */
  pendingPeople: number;
  pendingRegistrations: number;
  /** Of what is still there, what the backend refused: it waits for the user, not for a retry. */
  refused: PendingCounts;
  /** The run stopped because the server could not be reached; the rest waits for the next run. */
  unreachable: boolean;
}

/** A day's participants as a screen shows them, and whether asking the server for them failed. */
export interface DayParticipants {
  /** Undefined when the device holds no list for the day and nothing captured for it. */
  list: RegistrationEntry[] | undefined;
  pending: readonly PendingRegistration[];
  /** The server was asked for the day and did not give it; `list` is what the device held. */
  fetchFailed: boolean;
  /**
   * The device holds the day's list (an empty one too). Without it `list` is only what was
   * captured here, and says nothing of who else registered.
   */
  held: boolean;
}

/** One followed day: its watch, and its first load stored (or the watch's failure before that). */
interface DayWatch {
  stop: Unsubscribe;
  loaded: Promise<void>;
  /** The first load is stored: from here on the day changes only by the watch's changes. */
  ready: boolean;
}

/** Captures the backend refused in one run: how many, and the names they were captured under. */
export interface RefusalReport extends PendingCounts {
  names: string[];
}

/** What is on the device and not on the backend: still to send, and refused by the backend. */
export interface Backlog {
  waiting: PendingCounts;
  refused: PendingCounts;
}

/** A request of an upload run: it gives up with the run once the server is gone. */
export type UploadStep = <T>(work: Promise<T>, what: string) => Promise<T>;

/**
 * More that the device keeps pending and an upload run sends, after the captures (which it may
 * need on the backend first). It goes with the run's connection, its retry and its device lock.
 */
export interface UploadPart {
  /** How much waits: a run with nothing at all to send asks the server nothing. */
  pendingCount(): Promise<number>;
  upload(step: UploadStep): Promise<void>;
}

/**
 * A part whose code loads at the first run that asks for it. A load that fails (the app's files out
 * of reach) fails only this part: what it holds stays on the device for the next run, and the
 * captures go up all the same.
 */
export function lazyUploadPart(loaded: () => Promise<UploadPart>): UploadPart {
  return {
    pendingCount: async () => (await loaded()).pendingCount(),
    upload: async (step) => (await loaded()).upload(step),
  };
}

export interface UploadProgress {
  done: number;
  total: number;
}

/**
 * One change of what the device holds for the backend or of the upload under way, told as it
 * happens, so a status display follows it without reading the store again.
 */
export interface SyncActivity {
  /** The captured persons, as just stored. */
  people?: readonly PersonRecord[];
  /** The pending entries, as just stored. */
  pending?: readonly PendingRegistration[];
  /** How far the run under way has come; null once it ended. */
  progress?: UploadProgress | null;
  /** The backend confirmed uploaded captures at this time, kept as `lastUploadAt`. */
  confirmedAt?: number;
}

/** Positions found taken by someone else before a registration gives up for this run. */
const MAX_SLOT_ATTEMPTS = 5;
/**
 * Persons and entries written together in one update, up to this many of each: few round trips,
 * and an update the backend judges well within a step's time.
 */
const BATCH_SIZE = 250;
/** Watches of uncounted days opened together in the background: each group is one short task. */
const LATER_DAYS_AT_ONCE = 50;
/**
 * A run that left captures waiting while the server looked reachable (a step timed out, a claim or
 * a batch failed for a passing reason) is tried again after this pause, doubled after each such run
 * up to the cap, so a server that keeps failing is not hammered and one that recovered is not waited on.
 */
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;
/** One upload at a time on the device, whichever tab asks. */
const UPLOAD_LOCK = 'orvela-upload';
/** Long names are cut in messages; the whole name is on the card. */
const NAME_IN_MESSAGE = 40;

/** The server cannot be reached now: the run stops at once instead of waiting out every step. */
export class UnreachableError extends Error {
  constructor(message = 'The server cannot be reached') {
    super(message);
    this.name = 'UnreachableError';
  }
}

/** The pending entry changed or went (another tab sent it, the user discarded it): its claim is not used. */
class ClaimNotRecorded extends Error {
  constructor() {
    super('The pending registration changed while it was being sent');
    this.name = 'ClaimNotRecorded';
  }
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 participants and 1 registration"; what is zero is left out. */
export function countsText({ people, registrations, marks }: PendingCounts): string {
  const parts: string[] = [];
  if (people > 0) parts.push(counted(people, 'participant', 'participants'));
  if (registrations > 0) parts.push(counted(registrations, 'registration', 'registrations'));
  if (marks) parts.push(counted(marks, 'check-in', 'check-ins'));
  return parts.join(' and ');
}

const shortName = (name: string) =>
  name.length > NAME_IN_MESSAGE ? `${name.slice(0, NAME_IN_MESSAGE)}…` : name;

/**
 * What users are told when the backend refused captures. Registrations carry a card to correct or
 * discard them on; a participant captured for no event has none, and only a logout removes it.
 */
export function refusedMessage(report: RefusalReport): string {
  const one = report.people + report.registrations === 1;
  // Each name plain and isolated, so one written right to left cannot reorder the sentence.
  const names = report.names.map((name) => quoted(shortName(name))).join(', ');
  const where =
    report.registrations > 0
      ? `, marked "Refused" in the event's participant list, and not sent again: correct or discard ${one ? 'it' : 'them'} there.`
      : ` and not sent again; logging out removes ${one ? 'it' : 'them'}.`;
  return (
    `The server refused ${countsText(report)} captured on this device` +
    `${names ? ` (${names})` : ''}. ${one ? 'It is' : 'They are'} kept on this device${where}`
  );
}

/** The record as the backend stores it: what only the device keeps is left out. */
function uploadable(person: PersonRecord, uid: string): PersonRecord {
  const { refused: _refused, ...record } = person;
  return { ...record, uid };
}

/** One upload run's link to the database: its steps give up together once the server is gone. */
interface Run {
  step<T>(work: Promise<T>, what: string): Promise<T>;
  /** Set once the server turned out unreachable; the run sends nothing more. */
  unreachable: Error | null;
  done: number;
  total: number;
  refusedNames: string[];
  refusedPeople: number;
  refusedRegistrations: number;
}

/**
 * Keeps the device and the backend in step. What was captured here is pending in the local store
 * (`People_list`, `Pending_regs`) until the backend confirmed it, and every retry writes the same
 * key, so each capture reaches the backend exactly once whatever happens between write and answer.
 */
export class SyncServiceProvider {
  private eventsWatch: Unsubscribe | null = null;
  /** The event days whose lists are followed, by event id. */
  private readonly dayWatches = new Map<string, DayWatch>();
  /**
   * The days of the window (from yesterday on), and of those the ones anyone ever registered for,
   * as their counters say; null while the counters are not known, when every day of the window is
   * followed. An organisation plans far more days than get registrations: a list nobody claimed a
   * position of is empty, and is not worth a watch of its own until its counter appears.
   */
  private windowDays = new Set<string>();
  private countedDays: Set<string> | null = null;
  private countsWatch: Unsubscribe | null = null;
  /** Raised whenever the following of the days ends: the days still to be followed later are not. */
  private following = 0;
  /**
   * The days a screen has shown this session, kept in memory as the store holds them: every write
   * of a day's pages or of the pending captures below is passed on to them once it is stored.
   */
  private readonly shownDays = new Map<string, ShownDay>();
  /** Screens open on a day, told each change of it once stored (see `followShown`). */
  private readonly shownListeners = new Map<string, Set<(day: DayParticipants) => void>>();
  /** A read of the shown days for another tab's word; words heard during it make one more read. */
  private otherTabRead: Promise<void> | null = null;
  private readOtherTabAgain = false;
  /** Armed when a run left captures waiting: the next run starts by itself (see `retryLater`). */
  private retryWatch: Unsubscribe | null = null;
  private retryToken: object | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = RETRY_FIRST_MS;
  /** Raised by `stopWatches`: a run that began before it arms no retry once the session has ended. */
  private retryEpoch = 0;
  private running: Promise<UploadResult> | null = null;
  private rerun: Promise<UploadResult> | null = null;
  private readonly refusalListeners = new Set<(report: RefusalReport) => void>();
  private readonly progressListeners = new Set<(done: number, total: number) => void>();
  private readonly activityListeners = new Set<(activity: SyncActivity) => void>();
  /** Requests under way whose caller tells the user of refusals itself. */
  private refusalsTold = 0;
  private readonly parts: UploadPart[] = [];

  constructor(
    private readonly store: LocalStore,
    private readonly db: Database,
    private readonly log: Log = consoleLog,
    /** A step that gets no answer in time ends the run; the next run retries. */
    private readonly stepTimeoutMs: number = BackendLimits.stepMs,
    private readonly lock: DeviceLock = deviceLock(),
    private readonly reachTimeoutMs: number = BackendLimits.reachMs,
    private readonly batchSize = BATCH_SIZE,
    private readonly dayFetchMs: number = BackendLimits.dayFetchMs,
  ) {}

  /** Starts an upload and returns at once; its outcome only reaches the log (and refusals the listeners). */
  syncData(): void {
    this.upload().catch((error: unknown) => this.log.error('Upload failed', error));
  }

  /**
   * Uploads what is pending. Runs never overlap, on this device: a request during a run is served by
   * one more run right after it, which also picks up whatever was captured meanwhile, and a run in
   * another tab holds the device lock until it is done. `onProgress` hears how far the run that
   * serves this request has come. A caller that `tellsRefusals` shows what was refused itself, so
   * the refusal listeners stay silent until its request is served.
   */
  upload(
    onProgress?: (done: number, total: number) => void,
    options: { tellsRefusals?: boolean } = {},
  ): Promise<UploadResult> {
    if (onProgress) this.progressListeners.add(onProgress);
    if (options.tellsRefusals) this.refusalsTold++;
    const served = this.serve();
    void served
      .finally(() => {
        if (onProgress) this.progressListeners.delete(onProgress);
        if (options.tellsRefusals) this.refusalsTold--;
      })
      .catch(() => undefined); // the caller has the outcome; this only tidies up
    return served;
  }

  private serve(): Promise<UploadResult> {
    if (!this.running) {
      // Every run reads what is pending only once it holds the lock, so it sees what another tab left.
      this.running = this.lock
        .run(UPLOAD_LOCK, () => this.uploadOnce().finally(() => this.tell({ progress: null })))
        .finally(() => (this.running = null));
      return this.running;
    }
    this.rerun ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.rerun = null;
        return this.serve();
      });
    return this.rerun;
  }

  /** Every upload run from now on also sends what `part` keeps pending. */
  addUploadPart(part: UploadPart): void {
    this.parts.push(part);
  }

  /** Hears of every capture the backend refused, once, when a run found it out. */
  onRefused(listener: (report: RefusalReport) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /**
   * Hears of every change of the captures this service stores, of each run's progress and of each
   * confirmation by the backend, once it is stored. Writes by another tab are not heard here.
   */
  onActivity(listener: (activity: SyncActivity) => void): Unsubscribe {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  private tell(activity: SyncActivity): void {
    for (const listener of [...this.activityListeners]) {
      try {
        listener(activity);
      } catch (error) {
        // A display that failed must not stop the upload that told it.
        this.log.error('A sync status listener failed', error);
      }
    }
  }

  /** Everything on the device not yet on the backend, refused captures included. */
  async pendingCounts(): Promise<PendingCounts> {
    const { waiting, refused } = await this.backlog();
    return {
      people: waiting.people + refused.people,
      registrations: waiting.registrations + refused.registrations,
    };
  }

  async backlog(): Promise<Backlog> {
    const [people, regs] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    const refusedPeople = (people ?? []).filter((p) => p.refused).length;
    const refusedRegs = (regs ?? []).filter((r) => r.refused).length;
    const marks = await this.partsPending();
    return {
      waiting: {
        people: (people?.length ?? 0) - refusedPeople,
        registrations: (regs?.length ?? 0) - refusedRegs,
        ...(marks > 0 ? { marks } : {}),
      },
      refused: { people: refusedPeople, registrations: refusedRegs },
    };
  }

  /** The day's registrations not yet on the backend, refused ones marked, in the order captured. */
  async pendingOf(eventId: string): Promise<PendingRegistration[]> {
    const pending = (await this.store.get(StoreKey.PendingRegs)) ?? [];
    return pending.filter((p) => p.eventId === eventId);
  }

  /**
   * Removes one refused registration of the day from the device, with the refused person it was
   * captured with, in one step of the local store. Nothing that still waits to be sent is touched.
   */
  async discardRefused(eventId: string, entry: RegistrationEntry): Promise<void> {
    await this.updateCaptures((lists) => withoutRefused(eventId, entry, lists));
  }

  /**
   * Keeps a participant captured on the device, in one step of the local store: the person, and
   * for a day the entry's pending upload, which the day's list shows until the backend has it.
   */
  async capture(eventId: string | null, person: PersonRecord, entry: RegistrationEntry): Promise<void> {
    await this.updateCaptures((lists) => withCapture(lists, eventId, person, entry));
  }

  /** The person a refused registration of the day was captured with, when the device still holds it. */
  async refusedCapture(eventId: string, entry: RegistrationEntry): Promise<PersonRecord | null> {
    const [people, pending] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    if (!(pending ?? []).some((p) => p.refused && p.eventId === eventId && sameEntry(p.entry, entry)))
      return null;
    const all = people ?? [];
    return (
      all.find((p) => p.refused && isPersonOf(p, entry)) ?? all.find((p) => isPersonOf(p, entry)) ?? null
    );
  }

  /**
   * Replaces a refused capture of the day with its correction, in one step of the local store: the
   * refused entry and person go, the corrected ones wait for the next upload like any capture.
   * Fails when the refused capture is no longer there (discarded meanwhile), storing nothing.
   */
  async replaceRefused(
    eventId: string,
    refused: RegistrationEntry,
    person: PersonRecord,
    entry: RegistrationEntry,
  ): Promise<void> {
    await this.updateCaptures((lists) => {
      const without = withoutRefused(eventId, refused, lists);
      if (without.pending.length === lists.pending.length) {
        throw new Error('The refused participant is no longer on this device');
      }
      return withCapture(without, eventId, person, entry);
    });
  }

  /** The captured persons and pending entries changed in one step of the local store. */
  private async updateCaptures(
    change: (lists: { people: PersonRecord[]; pending: PendingRegistration[] }) => {
      people: PersonRecord[];
      pending: PendingRegistration[];
    },
  ): Promise<void> {
    let written: { people: PersonRecord[]; pending: PendingRegistration[] } = { people: [], pending: [] };
    await this.store.updateMany([StoreKey.PeopleList, StoreKey.PendingRegs] as const, ([people, pending]) => {
      written = change({ people: people ?? [], pending: pending ?? [] });
      return [written.people, written.pending];
    });
    this.notePending(written.pending);
    this.tell(written);
  }

  /** The pending entries changed in one step of the local store. */
  private async updatePending(
    change: (pending: PendingRegistration[] | undefined) => PendingRegistration[],
  ): Promise<void> {
    const pending = await this.store.update(StoreKey.PendingRegs, change);
    this.notePending(pending);
    this.tell({ pending });
  }

  /** The days in memory follow a write of the pending entries, once it is stored. */
  private notePending(all: readonly PendingRegistration[]): void {
    for (const [eventId, day] of this.shownDays) day.setPending(all.filter((p) => p.eventId === eventId));
  }

  /** The day in memory follows a write of its pages, once it is stored. */
  private noteHeld(eventId: string, changes: ReadonlyMap<string, unknown>): void {
    this.shownDays.get(eventId)?.applyHeld(changes);
  }

  /** Removes the day's pages; what was captured for it stays. */
  private async letGo(eventId: string): Promise<void> {
    await this.store.replacePrefix(dayPrefix(eventId), []);
    this.shownDays.get(eventId)?.replaceHeld(undefined);
  }

  /** Completes with true when the key holds a value, otherwise once its empty value is stored. */
  async checkAndIniitializeStorage(storageKey: DataKey): Promise<boolean> {
    const value = await this.store.get(storageKey);
    if (value !== undefined && value !== null) return true;
    // Read and written in one step: a capture stored since the read (the first one of a fresh
    // device, made while the session starts) must not be overwritten with the empty list.
    let present = false;
    await this.store.update(storageKey, (now) => {
      present = now !== undefined && now !== null;
      return present ? (now as StoreValues[DataKey]) : emptyValue(storageKey);
    });
    return present;
  }

  /**
   * Prepares the local store for a session. Online it uploads, then downloads the events and (for
   * volunteers and administrators) the lists of the days from yesterday on, and follows them until
   * the next session start or `stopWatches`. A list an older version stored is moved first. The
   * session says which role it downloads for; without one, only what a member may read.
   * `eventsStored` hears when the events are on the device, while the days' lists may still be
   * coming: the events list needs nothing more to be shown.
   */
  async initializeAppData(
    online: boolean,
    role: MainRole = 'member',
    eventsStored?: () => void,
  ): Promise<void> {
    await this.moveLegacyRegistrations(online);
    if (!online) {
      await this.checkAndIniitializeStorage(StoreKey.EventList);
      await this.checkAndIniitializeStorage(StoreKey.PeopleList);
      return;
    }
    this.stopWatches();
    this.syncData();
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
        await this.checkAndIniitializeStorage(StoreKey.PeopleList);
      },
      later: async (value) => {
        const stored = await storeEvents(value);
        // A day added meanwhile (a new event) is followed from now on.
        if (readsRegistrations && this.eventsWatch === events.stop) await this.followWindow(stored);
      },
      failedLater: (error) => this.log.error('Events stopped; the stored copy stays as it was', error),
    });
    this.eventsWatch = events.stop;
    await events.first;
  }

  /**
   * The day's participants as a screen shows them. Online, a day the device does not follow yet
   * (one before yesterday, or any day after a session that started offline) is fetched first and
   * then followed like the others; when the server does not give it in time, or refuses, the
   * device's own copy is shown and `fetchFailed` says so.
   */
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
    const day = await this.readShown(eventId);
    return { ...this.answerOf(day), fetchFailed };
  }

  /**
   * Reads the day afresh from the store and keeps it from now on: a write noted during the read
   * goes on top of it, and every later one is told to the screens that follow the day.
   */
  private async readShown(eventId: string): Promise<ShownDay> {
    const day: ShownDay = new ShownDay(() => this.tellShown(eventId, day));
    this.shownDays.set(eventId, day);
    try {
      const [pages, pending] = await Promise.all([
        this.store.entries(dayPrefix(eventId)),
        this.pendingOf(eventId),
      ]);
      day.settle(joinPages(pages), pending);
    } catch (error) {
      if (this.shownDays.get(eventId) === day) this.shownDays.delete(eventId);
      throw error;
    }
    return day;
  }

  private answerOf(day: ShownDay): DayParticipants {
    return { list: day.shown(), pending: day.pendingOfDay(), fetchFailed: false, held: day.isHeld() };
  }

  /**
   * The day's participants from memory, as `participantsOf` would answer them now, when the day
   * was shown before in this session and nothing needs to be asked: offline, or online with the day
   * followed and its first load stored. Null when `participantsOf` has to read (or fetch) the day.
   */
  shownFromMemory(eventId: string, online: boolean): DayParticipants | null {
    const day = this.shownDays.get(eventId);
    if (!day?.ready) return null;
    if (online && !this.dayWatches.get(eventId)?.ready) return null;
    return this.answerOf(day);
  }

  /**
   * Hears the day as `shownFromMemory` answers it, each time a stored change altered it after
   * `participantsOf` read it: an entry from elsewhere, a capture, an upload confirmed (its rows now
   * at their positions), the day let go. The change costs no read of the store.
   */
  followShown(eventId: string, listener: (day: DayParticipants) => void): Unsubscribe {
    let listeners = this.shownListeners.get(eventId);
    if (!listeners) this.shownListeners.set(eventId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.shownListeners.get(eventId) === listeners)
        this.shownListeners.delete(eventId);
    };
  }

  private tellShown(eventId: string, day: ShownDay): void {
    if (this.shownDays.get(eventId) !== day) return;
    const listeners = this.shownListeners.get(eventId);
    if (!listeners || listeners.size === 0) return;
    const answer = this.answerOf(day);
    for (const listener of [...listeners]) listener(answer);
  }

  /**
   * Another tab of the app wrote the captures or the days' lists: this tab's days in memory were
   * not told, so each is read again (the next write noted goes on top of that read) and the screens
   * following it hear it. Words heard during a read make one more read, not one each.
   */
  otherTabWrote(): void {
    if (this.otherTabRead) {
      this.readOtherTabAgain = true;
      return;
    }
    const ids = [...this.shownDays.keys()];
    if (ids.length === 0) return;
    this.otherTabRead = Promise.all(
      ids.map(async (eventId) => {
        try {
          const day = await this.readShown(eventId);
          this.tellShown(eventId, day);
        } catch (error) {
          this.log.error(`The participants of ${eventId} could not be read again for another tab`, error);
        }
      }),
    )
      .then(() => undefined)
      .finally(() => {
        this.otherTabRead = null;
        if (!this.readOtherTabAgain) return;
        this.readOtherTabAgain = false;
        this.otherTabWrote();
      });
  }

  /**
   * Someone already on the day with this phone number, in its list or among its captures waiting
   * here; null when nobody is. Asks nothing of the server: the day as kept in memory when it was
   * shown (at the door it always is), otherwise as the device holds it.
   */
  async registeredWithPhone(
    eventId: string,
    phone: string,
    except?: RegistrationEntry,
  ): Promise<RegistrationEntry | null> {
    const day = this.shownFromMemory(eventId, false) ?? (await this.participantsOf(eventId, false));
    return registeredWithPhone(phone, eventId, day.list, day.pending, except);
  }

  /**
   * The position of each row of the list `participantsOf` or `shownFromMemory` last answered for
   * the day (undefined for a capture not on the backend yet); null for a day not shown.
   */
  positionsOf(eventId: string): Array<number | undefined> | null {
    return this.shownDays.get(eventId)?.positions() ?? null;
  }

  /**
   * Stops following the days' lists and removes every one of them from the device. What was
   * captured here is kept apart and stays, with the days' lists it would have shown in.
   */
  async dropRegistrations(): Promise<void> {
    this.stopCounts();
    for (const watch of this.dayWatches.values()) watch.stop();
    this.dayWatches.clear();
    await this.store.replacePrefix(dayKeyPrefix, []);
    for (const day of this.shownDays.values()) day.replaceHeld(undefined);
  }

  /** The event ids of the days the device holds. */
  private async heldDays(): Promise<Set<string>> {
    const ids = (await this.store.keys(dayKeyPrefix)).map(eventIdOfPageKey);
    return new Set(ids.filter((id): id is string => id !== null));
  }

  /**
   * Versions before the lists were kept by day held every day's list in `Reg_list`, captures
   * included. Each day moves to keys of its own, and `Reg_list` goes, in one step of the store; a
   * day that already has keys of its own keeps them, as that copy is the newer one. What the first
   * versions captured here sits only in those lists, with its person in `People_list`: it becomes
   * pending in the same step, so that it goes up like any capture instead of vanishing.
   */
  private async moveLegacyRegistrations(online: boolean): Promise<void> {
    const legacy = await this.store.get(StoreKey.RegList);
    if (legacy === undefined) return;
    const [held, pending, people, events] = await Promise.all([
      this.heldDays(),
      this.store.get(StoreKey.PendingRegs),
      this.store.get(StoreKey.PeopleList),
      // Online the days' lists come again (and days outside the window go): their empty days are
      // worth keeping only for a session that starts offline.
      online ? undefined : this.store.get(StoreKey.EventList),
    ]);
    const withCaptures = (list: readonly PendingRegistration[]) => [
      ...list,
      ...legacyCaptures(legacy, people ?? [], list),
    ];
    const pages = [...heldDaysOfLegacy(legacy, withCaptures(pending ?? []), events)]
      .filter(([id]) => !held.has(id))
      .flatMap(([id, day]) => pagesOf(id, day));
    let moved: PendingRegistration[] | null = null;
    await this.store.updateMany(
      [StoreKey.RegList, StoreKey.PendingRegs, ...pages.map(([key]) => key)] as const,
      ([stillThere, now, ...before]) => {
        // Another tab moved it meanwhile: what it wrote stands.
        if (stillThere === undefined) return [stillThere, now, ...before];
        moved = withCaptures(now ?? []);
        return [undefined, moved, ...pages.map(([, page]) => page)];
      },
    );
    if (!moved) return;
    const all: PendingRegistration[] = moved;
    const found = all.filter((p) => p.maybeSent).length;
    if (found > 0) this.log.info(`${found} captures of an older version found on the device`);
    this.notePending(all);
    this.tell({ pending: all });
    // Days that came in this way are read again when next shown.
    this.shownDays.clear();
  }

  /**
   * The first download of a session follows the days of the window: at once yesterday's and
   * today's, those anyone registered for and those with captures waiting here (so that they show
   * up once the backend has them), which the start waits for; the rest (later days nobody
   * registered for yet, or whose list an older app wrote without a counter) a few at a time
   * afterwards, so a long calendar never holds up the start. The device lets go of every other
   * day it held.
   */
  private async startDays(events: unknown): Promise<void> {
    const today = localDayText(new Date());
    this.windowDays = daysFromYesterday(events, today);
    // Yesterday's and today's days are the ones at the door: they come at once, counted or not.
    const fromTomorrow = daysFromYesterday(events, addDays(today, 2));
    await this.watchCounts();
    const now = new Set(
      [...this.windowDays].filter((id) => this.worthFollowing(id) || !fromTomorrow.has(id)),
    );
    for (const p of (await this.store.get(StoreKey.PendingRegs)) ?? []) now.add(p.eventId);
    const gone = [...(await this.heldDays())].filter((id) => !now.has(id) && !this.windowDays.has(id));
    await Promise.all(gone.map((id) => this.letGo(id)));
    await Promise.all([...now].map((id) => this.followDay(id).loaded));
    this.followLater([...this.windowDays].filter((id) => !now.has(id)));
  }

  private followWindow(events: unknown): void {
    this.windowDays = daysFromYesterday(events, localDayText(new Date()));
    for (const id of this.windowDays) if (this.worthFollowing(id)) this.followInBackground(id);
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

  private worthFollowing(eventId: string): boolean {
    return this.countedDays === null || this.countedDays.has(eventId);
  }

  /**
   * Watches the days' counters (one small number a day, which every signed-in user may read):
   * completes once they are known, or once the watch failed, after which the start follows every
   * day of the window at once. A day of the window whose counter appears later is followed from
   * then on.
   */
  private watchCounts(): Promise<void> {
    if (this.countsWatch) return Promise.resolve();
    return new Promise((resolve) => {
      const counted = (key: string, value: unknown) =>
        isCanonicalKey(key) && typeof value === 'number' && value > 0 ? decodeKey(key) : null;
      this.countsWatch = this.db.watchChildren(
        Paths.registrationCounts,
        (value) => {
          const days = new Set<string>();
          if (isObject(value)) {
            for (const [key, n] of Object.entries(value)) {
              const id = counted(key, n);
              if (id !== null) days.add(id);
            }
          }
          this.countedDays = days;
          resolve();
        },
        (key, value) => {
          const id = counted(key, value);
          if (id === null || !this.countedDays || this.countedDays.has(id)) return;
          this.countedDays.add(id);
          if (this.windowDays.has(id)) this.followInBackground(id);
        },
        (error) => {
          this.log.error(
            "The days' counters could not be watched; following every day from yesterday on",
            error,
          );
          // Every day of the window is followed then: now by the start, or already, or soon after it.
          this.countedDays = null;
          this.countsWatch = null;
          resolve();
        },
      );
    });
  }

  /** Ends the following of the days' counters, and of the days still to be followed later. */
  private stopCounts(): void {
    this.following++;
    this.countsWatch?.();
    this.countsWatch = null;
    this.countedDays = null;
  }

  /**
   * Follows one day's list: its first load replaces the device's copy of the day, and after that
   * each change is applied to the copy where it happened. Changes that arrive together (a batch
   * from another device) go into one write of the pages they fall on.
   */
  private followDay(eventId: string): DayWatch {
    const live = this.dayWatches.get(eventId);
    if (live) return live;
    let resolveLoaded!: () => void;
    let rejectLoaded!: (error: Error) => void;
    const loaded = new Promise<void>((resolve, reject) => {
      resolveLoaded = resolve;
      rejectLoaded = reject;
    });
    loaded.catch(() => undefined); // whoever waits for it hears of the failure; others need not
    let changes = new Map<string, unknown>();
    const current = () => this.dayWatches.get(eventId) === watch;
    const flush = () => {
      const batch = changes;
      changes = new Map();
      // The watch was stopped meanwhile: the day may have been let go, and must not come back.
      if (!current()) return;
      const byPage = [...changesByPage(batch)];
      if (byPage.length === 0) return;
      this.store
        .updateMany(
          byPage.map(([page]) => pageKey(eventId, page)),
          (pages) => byPage.map(([, changes], i) => withChanges(pages[i], changes)),
        )
        .then(
          () => this.noteHeld(eventId, batch),
          (error: unknown) => this.log.error(`Storing a change of ${eventId} failed`, error),
        );
    };
    const watch: DayWatch = {
      loaded,
      ready: false,
      stop: this.db.watchChildren(
        Paths.registrationList(eventId),
        (value) => {
          const held = heldDayOf(value);
          this.store.replacePrefix(dayPrefix(eventId), pagesOf(eventId, held)).then(
            () => {
              this.shownDays.get(eventId)?.replaceHeld(held);
              watch.ready = true;
              resolveLoaded();
            },
            (error: unknown) => {
              if (current()) this.dayWatches.delete(eventId);
              watch.stop();
              rejectLoaded(error instanceof Error ? error : new Error(String(error)));
            },
          );
        },
        (child, value) => {
          if (changes.size === 0) queueMicrotask(flush);
          changes.set(child, value);
        },
        (error) => {
          if (current()) this.dayWatches.delete(eventId);
          // The database ended the watch; what the seam keeps for it goes with its unsubscribe.
          queueMicrotask(() => watch.stop());
          if (watch.ready)
            this.log.error(`Following ${eventId} stopped; the stored copy stays as it was`, error);
          rejectLoaded(error);
        },
      ),
    };
    this.dayWatches.set(eventId, watch);
    return watch;
  }

  stopWatches(): void {
    this.eventsWatch?.();
    this.stopCounts();
    for (const watch of this.dayWatches.values()) watch.stop();
    this.dayWatches.clear();
    // A later session reads its days afresh (a logout clears the store right after this).
    this.shownDays.clear();
    this.eventsWatch = null;
    this.retryEpoch++;
    this.stopRetrying();
  }

  /**
   * Waits for a live connection to the database, for a few seconds at most. The SDK tells at once
   * when it has none; without this every step of a run would wait out its own timeout in turn.
   */
  private connect(run: Omit<Run, 'step'>): Promise<{ run: Run; close: Unsubscribe }> {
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
      }, this.reachTimeoutMs);
      const full: Run = {
        ...run,
        step: async (work, what) => {
          if (full.unreachable) throw full.unreachable;
          try {
            return await Promise.race([withTimeout(work, this.stepTimeoutMs, what), lost]);
          } catch (error) {
            // A step that gets no answer means the server is out of reach for the rest of the run too.
            if (error instanceof TimeoutError || error instanceof UnreachableError)
              full.unreachable ??= error;
            throw error;
          }
        },
      };
      stop = this.db.watchConnected((connected) => {
        if (closed) return;
        if (connected && !linked) {
          linked = true;
          clearTimeout(timer);
          resolve({ run: full, close });
        } else if (!connected && linked) {
          const error = new UnreachableError('The connection to the server was lost');
          full.unreachable ??= error;
          lose(error);
        }
      });
      if (closed) stop();
    });
  }

  /**
   * After a run that left captures waiting, starts the next one by itself. With no connection, it
   * starts as soon as the connection comes back. With a connection up (the client may have
   * reconnected to a restarted server before this run ended, without ever reporting the gap, or
   * the run failed on a timeout or a passing error), it starts after a pause that grows with each
   * run that still left something, and that a dropped connection cuts short. What the backend
   * refused is not counted here: it waits for the user, never for a retry.
   */
  private retryLater(): void {
    this.stopRetrying();
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, RETRY_MAX_MS);
    let wentOffline = false;
    // The watch may report before it is returned: this retry is told apart by its own token.
    const token = {};
    this.retryToken = token;
    const stop = this.db.watchConnected((connected) => {
      if (this.retryToken !== token) return;
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      if (!connected) {
        wentOffline = true;
        return;
      }
      // A connection that came back is worth a run at once: whatever failed may have been its loss.
      if (wentOffline) this.retryDelayMs = RETRY_FIRST_MS;
      this.retryTimer = setTimeout(
        () => {
          this.stopRetrying();
          this.syncData();
        },
        wentOffline ? 0 : delay,
      );
    });
    if (this.retryToken === token) this.retryWatch = stop;
    else stop();
  }

  private stopRetrying(): void {
    const watch = this.retryWatch;
    this.retryToken = this.retryWatch = null;
    watch?.();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async uploadOnce(): Promise<UploadResult> {
    const epoch = this.retryEpoch;
    // An upload asked for before the session start moved an older version's list finds its captures too.
    await this.moveLegacyRegistrations(false);
    const [people, pending] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    const toSend =
      (people ?? []).filter((p) => !p.refused).length + (pending ?? []).filter((p) => !p.refused).length;
    const base = {
      unreachable: null,
      done: 0,
      total: toSend,
      refusedNames: [],
      refusedPeople: 0,
      refusedRegistrations: 0,
    };
    let unreachable = false;
    let sent = { people: 0, registrations: 0 };
    const partsWaiting = await this.partsPending();
    if (toSend > 0 || partsWaiting > 0) {
      if (toSend > 0) this.progress(0, toSend);
      let link: { run: Run; close: Unsubscribe } | null = null;
      try {
        link = await this.connect(base);
      } catch (error) {
        this.log.error('Upload stopped: the server cannot be reached; everything stays on the device', error);
        unreachable = true;
      }
      if (link) {
        try {
          sent = await this.uploadBatches(link.run);
          await this.uploadParts(link.run);
        } finally {
          link.close();
        }
        if (link.run.unreachable) {
          this.log.error(
            'Upload stopped: the server stopped answering; the rest stays on the device',
            link.run.unreachable,
          );
          unreachable = true;
        }
        this.report(link.run);
      }
    }
    const left = await this.backlog();
    if (epoch === this.retryEpoch) {
      const captures = left.waiting.people + left.waiting.registrations;
      // Other parts (check-in marks) may wait on a capture the backend refused, which waits for the
      // user: without captures waiting, they are tried again only after the server was out of reach.
      if (captures > 0 || (unreachable && (left.waiting.marks ?? 0) > 0)) {
        this.retryLater();
      } else {
        // Everything went: the next failure starts again from the shortest pause.
        this.stopRetrying();
        this.retryDelayMs = RETRY_FIRST_MS;
      }
    }
    return {
      ...sent,
      pendingPeople: left.waiting.people + left.refused.people,
      pendingRegistrations: left.waiting.registrations + left.refused.registrations,
      refused: left.refused,
      unreachable,
    };
  }

  private async partsPending(): Promise<number> {
    const waiting = await Promise.all(
      this.parts.map((part) =>
        part.pendingCount().catch((error: unknown) => {
          this.log.error('Could not tell what else waits to be uploaded', error);
          return 0;
        }),
      ),
    );
    return waiting.reduce((sum, n) => sum + n, 0);
  }

  /** Each part after the captures; one that fails keeps what it holds for the next run. */
  private async uploadParts(run: Run): Promise<void> {
    for (const part of this.parts) {
      if (run.unreachable) return;
      try {
        await part.upload((work, what) => run.step(work, what));
      } catch (error) {
        this.log.error('Part of the upload stays on the device for the next run', error);
      }
    }
  }

  private progress(done: number, total: number): void {
    for (const listener of [...this.progressListeners]) listener(done, total);
    this.tell({ progress: { done, total } });
  }

  private advance(run: Run, count = 1): void {
    run.done += count;
    this.progress(run.done, run.total);
  }

  private report(run: Run): void {
    if (run.refusedPeople + run.refusedRegistrations === 0) return;
    const report: RefusalReport = {
      people: run.refusedPeople,
      registrations: run.refusedRegistrations,
      names: [...new Set(run.refusedNames)],
    };
    this.log.error('The backend refused captures; they stay on the device, marked', report);
    if (this.refusalsTold > 0) return;
    for (const listener of [...this.refusalListeners]) listener(report);
  }

  /**
   * Fixes the keys of everything pending before anything is written (each person's push key, each
   * entry's position), then writes persons and entries a batch at a time, each batch in one update.
   * A retry after a lost answer writes the same paths with the same values, which the rules allow
   * and which makes nothing twice.
   */
  private async uploadBatches(run: Run): Promise<PendingCounts> {
    await this.keyPeople(run);
    await this.claimSlots(run);
    const [people, pending] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    const persons = (people ?? []).filter((p) => p.uid && !p.refused);
    // An entry whose position could not be claimed in this run waits for the next.
    const regs = (pending ?? []).filter((p) => p.slot !== undefined && !p.refused);
    const sent: PendingCounts = { people: 0, registrations: 0 };
    for (let from = 0; from < Math.max(persons.length, regs.length); from += this.batchSize) {
      if (run.unreachable) break;
      const to = from + this.batchSize;
      const done = await this.sendBatch(run, [
        ...persons.slice(from, to).map((person): Unit => ({ person })),
        ...regs.slice(from, to).map((reg): Unit => ({ reg })),
      ]);
      sent.people += done.people;
      sent.registrations += done.registrations;
    }
    return sent;
  }

  /** Gives every person still without one a push key, so that a retry rewrites the same record. */
  private async keyPeople(run: Run): Promise<void> {
    const stored = (await this.store.get(StoreKey.PeopleList)) ?? [];
    const unkeyed = stored.filter((p) => !p.uid && !p.refused).length;
    if (unkeyed === 0) return;
    const keys = await Promise.all(
      Array.from({ length: unkeyed }, () => run.step(this.db.newPushKey(Paths.profiles), 'A new key')),
    );
    const people = await this.store.update(StoreKey.PeopleList, (list) =>
      (list ?? []).map((p) => (p.uid || p.refused || keys.length === 0 ? p : { ...p, uid: keys.shift() })),
    );
    this.tell({ people });
  }

  /**
   * Claims positions for every pending entry without one: first those this device claimed before
   * and never used (a page closed between a claim and its entries), then one counter step per day
   * for up to `MAX_CLAIM` entries, the days side by side. Each claim is noted before it is sent and
   * its positions are kept with their entries before anything is written there.
   */
  private async claimSlots(run: Run): Promise<void> {
    try {
      await this.fillFromClaimed(run);
    } catch (error) {
      // The notes stay for the next run; the entries claim anew only what they still lack.
      this.log.error('Positions claimed before could not be looked up', error);
    }
    await this.settleMaybeSent(run);
    // One that may be on the backend already is not claimed for until that is known.
    const pending = ((await this.store.get(StoreKey.PendingRegs)) ?? []).filter(
      (p) => !p.refused && p.slot === undefined && !p.maybeSent,
    );
    const byDay = new Map<string, PendingRegistration[]>();
    for (const item of pending) {
      const day = byDay.get(item.eventId);
      if (day) day.push(item);
      else byDay.set(item.eventId, [item]);
    }
    await Promise.all(
      [...byDay].map(async ([eventId, items]) => {
        for (let from = 0; from < items.length; from += MAX_CLAIM) {
          if (run.unreachable) return;
          const chunk = items.slice(from, from + MAX_CLAIM);
          try {
            const slots = await claimPositions(this.db, eventId, chunk.length, {
              step: (work, what) => run.step(work, what),
              track: (from, count, state) =>
                this.store.update(StoreKey.OpenClaims, (open) =>
                  state === 'sending'
                    ? withClaimSent(open ?? [], eventId, from, count)
                    : withoutRefusedClaim(open ?? [], eventId, from, count),
                ),
            });
            const kept = await this.keepSlots(eventId, chunk, slots);
            if (kept < chunk.length) {
              this.log.info(`${chunk.length - kept} registrations for ${eventId} were handled elsewhere`);
            }
          } catch (error) {
            if (!isRefusal(error)) {
              this.log.error(`Registrations for ${eventId} stay on the device for the next upload`, error);
              return;
            }
            await this.markRefused(run, chunk);
          }
        }
      }),
    );
  }

  /**
   * Keeps each claimed position with its entry, and the note of the claim goes, in one store step;
   * answers how many were kept. A position whose entry went meanwhile stays noted as held, for the
   * next capture of the day.
   */
  private async keepSlots(eventId: string, items: PendingRegistration[], slots: number[]): Promise<number> {
    let kept = 0;
    let pending: PendingRegistration[] = [];
    await this.store.updateMany([StoreKey.PendingRegs, StoreKey.OpenClaims] as const, ([list, open]) => {
      const all = [...(list ?? [])];
      const unused: number[] = [];
      items.forEach((item, k) => {
        // Gone or changed (another tab sent it, the user discarded it): its position stays unused.
        const i = all.findIndex((p) => samePending(p, item));
        if (i < 0) return void unused.push(slots[k]);
        all[i] = { ...item, slot: slots[k] };
        kept++;
      });
      pending = all;
      return [all, afterPositionsKept(open ?? [], eventId, slots, unused)];
    });
    this.notePending(pending);
    this.tell({ pending });
    return kept;
  }

  /**
   * Positions this device claimed and never kept with an entry go to the entries still without
   * one. A claim whose answer never came is looked up first: the backend shows a claim only to its
   * claimant, so one it shows is this account's, and one it refuses to show was never made.
   */
  private async fillFromClaimed(run: Run): Promise<void> {
    const open = (await this.store.get(StoreKey.OpenClaims)) ?? [];
    if (open.length === 0) return;
    const looked: ClaimedPositions[] = [];
    for (const claim of open) {
      if (claim.held) looked.push(claim);
      else if (await this.holdsClaim(run, claim)) looked.push({ ...claim, held: true });
    }
    let filled = 0;
    let pending: PendingRegistration[] = [];
    await this.store.updateMany([StoreKey.PendingRegs, StoreKey.OpenClaims] as const, ([list, now]) => {
      // Only what was looked up is replaced: nothing else writes these notes while a run holds the lock.
      const others = (now ?? []).filter((c) => !open.some((o) => sameClaim(o, c)));
      const next = fillFromHeld(list ?? [], [...looked, ...others]);
      filled = next.filled;
      pending = next.pending;
      return [next.pending, next.open];
    });
    if (filled > 0) this.log.info(`${filled} registrations take positions claimed before`);
    this.notePending(pending);
    this.tell({ pending });
  }

  /**
   * Captures moved from an older version's list may be on the backend already: each day's list is
   * read once, and what it holds leaves the pending list; the rest goes up like any capture. A day
   * that can't be read now waits for the next run. The rules let only volunteers and
   * administrators read a list; anyone else's claims would be refused anyway, which then shows.
   */
  private async settleMaybeSent(run: Run): Promise<void> {
    const pending = (await this.store.get(StoreKey.PendingRegs)) ?? [];
    const days = new Set(pending.filter((p) => p.maybeSent).map((p) => p.eventId));
    for (const eventId of days) {
      if (run.unreachable) return;
      let onBackend: RegistrationEntry[];
      try {
        const list = await run.step(this.db.read(Paths.registrationList(eventId)), "Reading the day's list");
        onBackend = Object.values(heldDayOf(list));
      } catch (error) {
        if (!isRefusal(error)) {
          this.log.error(`Captures of ${eventId} from an older version wait for the next upload`, error);
          continue;
        }
        onBackend = [];
      }
      await this.updatePending((list) => settledAgainst(list ?? [], eventId, onBackend));
    }
  }

  /** True when both ends of the claimed run are this account's claims. */
  private async holdsClaim(run: Run, claim: ClaimedPositions): Promise<boolean> {
    const claimant = async (slot: number) => {
      try {
        const value = await run.step(
          this.db.read(Paths.registrationClaim(claim.eventId, slot)),
          'Reading a claim',
        );
        return typeof value === 'string';
      } catch (error) {
        if (isRefusal(error)) return false;
        throw error;
      }
    };
    return (await claimant(claim.from)) && (await claimant(claim.from + claim.count - 1));
  }

  private async markRefused(run: Run, items: PendingRegistration[]): Promise<void> {
    await this.updatePending((list) => {
      const all = [...(list ?? [])];
      for (const item of items) {
        const i = all.findIndex((p) => samePending(p, item));
        if (i >= 0) all[i] = { ...all[i], refused: true };
      }
      return all;
    });
    run.refusedRegistrations += items.length;
    run.refusedNames.push(...items.map((item) => item.entry.name));
    this.advance(run, items.length);
  }

  /**
   * Writes a batch in one update, and takes what it wrote off the pending lists once the backend
   * confirmed it. The backend refuses an update whole, so a refused batch is split in halves until
   * what it refuses stands alone; everything else in the batch still goes.
   */
  private async sendBatch(run: Run, batch: Unit[]): Promise<PendingCounts> {
    const units = await this.stillPending(batch);
    if (units.length === 0 || run.unreachable) return { people: 0, registrations: 0 };
    if (units.length === 1) return this.sendOne(run, units[0]);
    const values: Record<string, unknown> = {};
    for (const unit of units) {
      if ('person' in unit) {
        const uid = unit.person.uid as string;
        values[Paths.profile(uid)] = uploadable(unit.person, uid);
      } else {
        values[Paths.registrationSlot(unit.reg.eventId, unit.reg.slot as number)] = unit.reg.entry;
      }
    }
    try {
      await run.step(this.db.update('/', values), `Uploading ${units.length} captures`);
    } catch (error) {
      if (!isRefusal(error)) {
        this.log.error(`${units.length} captures stay on the device for the next upload`, error);
        return { people: 0, registrations: 0 };
      }
      const half = Math.ceil(units.length / 2);
      const first = await this.sendBatch(run, units.slice(0, half));
      const second = await this.sendBatch(run, units.slice(half));
      return {
        people: first.people + second.people,
        registrations: first.registrations + second.registrations,
      };
    }
    await this.confirm(units);
    this.advance(run, units.length);
    return countUnits(units);
  }

  /** One person or entry alone: what a refusal is about is found out here, and marked. */
  private async sendOne(run: Run, unit: Unit): Promise<PendingCounts> {
    if ('reg' in unit) {
      return { people: 0, registrations: (await this.sendRegistration(run, unit.reg)) ? 1 : 0 };
    }
    const person = unit.person;
    const uid = person.uid as string;
    try {
      await run.step(this.db.set(Paths.profile(uid), uploadable(person, uid)), 'Uploading a participant');
    } catch (error) {
      if (isRefusal(error)) {
        const people = await this.store.update(StoreKey.PeopleList, (list) =>
          (list ?? []).map((p) => (p.uid === uid ? { ...p, refused: true } : p)),
        );
        this.tell({ people });
        run.refusedPeople++;
        run.refusedNames.push(person.name);
        this.advance(run);
      } else {
        this.log.error(`Participant ${uid} stays on the device for the next upload`, error);
      }
      return { people: 0, registrations: 0 };
    }
    await this.confirm([unit]);
    this.advance(run);
    return { people: 1, registrations: 0 };
  }

  private async sendRegistration(run: Run, item: PendingRegistration): Promise<boolean> {
    const claim = { current: item };
    try {
      if (!(await this.uploadRegistration(run, claim))) return false;
      this.advance(run);
      return true;
    } catch (error) {
      if (error instanceof ClaimNotRecorded) {
        this.log.info(`A registration for ${item.eventId} was handled elsewhere; nothing written`);
      } else if (isRefusal(error)) {
        await this.replacePending(claim.current, { ...claim.current, refused: true });
        run.refusedRegistrations++;
        run.refusedNames.push(item.entry.name);
        this.advance(run);
      } else {
        this.log.error(`A registration for ${item.eventId} stays on the device for the next upload`, error);
      }
      return false;
    }
  }

  /** What of the batch is still pending as it was read: another tab may have sent some meanwhile. */
  private async stillPending(batch: Unit[]): Promise<Unit[]> {
    const [people, pending] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    const uids = new Set((people ?? []).filter((p) => !p.refused).map((p) => p.uid));
    const regs = pending ?? [];
    return batch.filter((unit) =>
      'person' in unit ? uids.has(unit.person.uid) : regs.some((p) => samePending(p, unit.reg)),
    );
  }

  /** Takes confirmed persons and entries off the pending lists, in one store step. */
  /**
   * Takes what the backend confirmed off the pending lists, and puts the confirmed entries into the
   * device's copy of their days in the same step (see `holdConfirmed`): one write per page touched.
   */
  private async confirm(units: Unit[]): Promise<void> {
    const uids = new Set(units.flatMap((unit) => ('person' in unit ? [unit.person.uid] : [])));
    const regs = units.flatMap((unit) => ('reg' in unit ? [unit.reg] : []));
    const byPage = new Map<DayKey, Map<string, RegistrationEntry>>();
    for (const reg of regs) {
      const slot = reg.slot as number;
      const key = pageKey(reg.eventId, pageOf(slot));
      const onPage = byPage.get(key) ?? new Map<string, RegistrationEntry>();
      byPage.set(key, onPage.set(String(slot), reg.entry));
    }
    const pages = [...byPage];
    let left: PendingRegistration[] = [];
    let kept: PersonRecord[] = [];
    const confirmedAt = Date.now();
    await this.store.updateMany(
      [StoreKey.PeopleList, StoreKey.PendingRegs, StoreKey.LastUpload, ...pages.map(([key]) => key)] as const,
      ([people, pending, , ...held]) => {
        left = [...((pending as PendingRegistration[] | undefined) ?? [])];
        for (const reg of regs) {
          const i = left.findIndex((p) => samePending(p, reg));
          if (i >= 0) left.splice(i, 1);
        }
        kept = ((people as PersonRecord[] | undefined) ?? []).filter((p) => !uids.has(p.uid));
        return [
          kept,
          left,
          confirmedAt,
          ...held.map((page, i) => withChanges(page as HeldDay | undefined, pages[i][1])),
        ];
      },
    );
    const byDay = new Map<string, Map<string, RegistrationEntry>>();
    for (const reg of regs) {
      const onDay = byDay.get(reg.eventId) ?? new Map<string, RegistrationEntry>();
      byDay.set(reg.eventId, onDay.set(String(reg.slot), reg.entry));
    }
    for (const [eventId, changes] of byDay) this.noteHeld(eventId, changes);
    this.notePending(left);
    this.tell({ people: kept, pending: left, confirmedAt });
  }

  /**
   * Claims a free position of the day's list (never writes the whole list) and writes the entry
   * there. The claim is kept with the pending entry, so a retry after a lost answer writes the same
   * position; a claim that can't be kept with it (the entry changed or went meanwhile) is not used.
   * A volunteer may read the list, so a refusal is looked at rather than guessed.
   */
  private async uploadRegistration(run: Run, claim: { current: PendingRegistration }): Promise<boolean> {
    const item = claim.current;
    // Another tab may have sent it, or the user discarded it, since this run read the list.
    if (!(await this.isPending(item))) return false;
    const slot = await writeAtFreeSlot(this.db, item.eventId, item.entry, {
      step: (work, what) => run.step(work, what),
      attempts: MAX_SLOT_ATTEMPTS,
      slot: item.slot,
      remember: async (slot) => {
        const next: PendingRegistration = { eventId: item.eventId, entry: item.entry };
        if (slot !== undefined) next.slot = slot;
        if (!(await this.replacePending(claim.current, next))) throw new ClaimNotRecorded();
        claim.current = next;
      },
      explainRefusal: async (path) => {
        // Refused: either the position holds someone else's entry (claim another) or we may not write.
        const there = await run.step(this.db.read(path), 'Checking a list position');
        if (there === null) return 'refused';
        return isObject(there) && sameEntry(there as unknown as RegistrationEntry, item.entry)
          ? 'ours'
          : 'taken';
      },
    });
    await this.holdConfirmed(item.eventId, slot, item.entry);
    await this.replacePending(claim.current, null);
    return true;
  }

  /**
   * A confirmed registration goes into the device's copy of its day, at the position it was
   * written to, before it stops being pending: a day the device does not follow would otherwise
   * lose it from view until the day is next downloaded. Until the pending entry goes, the two
   * copies share the position, so the list shows it once.
   */
  private async holdConfirmed(eventId: string, slot: number, entry: RegistrationEntry): Promise<void> {
    const change = new Map([[String(slot), entry]]);
    const confirmedAt = Date.now();
    await this.store.updateMany([pageKey(eventId, pageOf(slot)), StoreKey.LastUpload] as const, ([held]) => [
      withChanges(held, change),
      confirmedAt,
    ]);
    this.noteHeld(eventId, change);
    this.tell({ confirmedAt });
  }

  private async isPending(item: PendingRegistration): Promise<boolean> {
    const list = (await this.store.get(StoreKey.PendingRegs)) ?? [];
    return list.some((p) => samePending(p, item));
  }

  /** Replaces (or with null removes) the pending entry; answers whether it was still there. */
  private async replacePending(
    item: PendingRegistration,
    next: PendingRegistration | null,
  ): Promise<boolean> {
    let found = false;
    await this.updatePending((list) => {
      const all = [...(list ?? [])];
      const i = all.findIndex((p) => samePending(p, item));
      found = i >= 0;
      if (found) {
        if (next) all[i] = next;
        else all.splice(i, 1);
      }
      return all;
    });
    return found;
  }
}

/** The device's captures with one more: the person, and for a day its pending entry. */
function withCapture(
  lists: { people: readonly PersonRecord[]; pending: readonly PendingRegistration[] },
  eventId: string | null,
  person: PersonRecord,
  entry: RegistrationEntry,
): { people: PersonRecord[]; pending: PendingRegistration[] } {
  const pending = [...lists.pending];
  if (eventId) pending.push({ eventId, entry });
  return { people: [...lists.people, person], pending };
}

/** One write of a batch: a captured person, or a registration at its claimed position. */
type Unit = { person: PersonRecord } | { reg: PendingRegistration };

function countUnits(units: Unit[]): PendingCounts {
  const people = units.filter((unit) => 'person' in unit).length;
  return { people, registrations: units.length - people };
}

function sameClaim(a: ClaimedPositions, b: ClaimedPositions): boolean {
  return a.eventId === b.eventId && a.from === b.from && a.count === b.count && !a.held === !b.held;
}

function samePending(a: PendingRegistration, b: PendingRegistration): boolean {
  return (
    a.eventId === b.eventId && a.slot === b.slot && !a.refused === !b.refused && sameEntry(a.entry, b.entry)
  );
}
