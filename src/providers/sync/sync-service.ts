import type { MainRole, PersonRecord, RegistrationEntry, PendingRegistration } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import type { Database, Unsubscribe } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import { consoleLog, type Log } from '../util/log';
import { retrying } from '../util/retrying';
import { Captures } from './captures';
import { HeldEvents } from '../event/held-events';
import { Downloader } from './download/downloader';
import type {
  Backlog,
  DayParticipants,
  RefusalReport,
  StoredNotes,
  SyncActivity,
  UploadPart,
  UploadResult,
} from './types';
import { deviceLock, type DeviceLock } from './upload/device-lock';
import { Uploader } from './upload/uploader';

// The sync engine as the screens, the app's wiring and the other providers use it. The work is
// done by its parts: the captures (captures.ts), the older layout's move (legacy-layout.ts), the
// upload runs (upload/) and the download (download/); this class wires them and keeps the names
// the rest of the app relies on.

export type {
  Backlog,
  CaptureChanges,
  DayParticipants,
  PendingCounts,
  RefusalReport,
  SyncActivity,
  UploadPart,
  UploadProgress,
  UploadResult,
  UploadStep,
} from './types';
export { countsText, refusedMessage } from './upload/refusals';
export { storedPending } from './captures';
export { inProcessLock, type DeviceLock } from './upload/device-lock';

/**
 * Persons and entries written together in one update, up to this many of each: few round trips,
 * and an update the backend judges well within a step's time.
 */
const BATCH_SIZE = 250;
/** The move from the older layout, loaded only on a device that holds it (see `moveLegacyLayout`). */
const loadLegacyLayout = retrying(() => import('./legacy-layout'));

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

/**
 * Keeps the device and the backend in step. What was captured here is pending in the local store
 * (one `Capture/<id>` record each) until the backend confirmed it, and every retry writes the same
 * key, so each capture reaches the backend exactly once whatever happens between write and answer.
 */
export class SyncServiceProvider {
  private readonly activityListeners = new Set<(activity: SyncActivity) => void>();
  /** Every part tells of its stored writes here: the shown days follow them, the status hears them. */
  private readonly notes: StoredNotes = {
    captures: (changes) => this.download.shown.notePending(changes),
    held: (eventId, changes) => this.download.shown.noteHeld(eventId, changes),
    tell: (activity) => this.tell(activity),
  };
  private readonly captures: Captures;
  /** The events the device holds: the download adds to them, the events screen shows them. */
  readonly events: HeldEvents;
  private readonly download: Downloader;
  private readonly uploader: Uploader;

  constructor(
    private readonly store: LocalStore,
    db: Database,
    private readonly log: Log = consoleLog,
    /** A step that gets no answer in time ends the run; the next run retries. */
    stepTimeoutMs: number = BackendLimits.stepMs,
    lock: DeviceLock = deviceLock(),
    reachTimeoutMs: number = BackendLimits.reachMs,
    batchSize = BATCH_SIZE,
    dayFetchMs: number = BackendLimits.dayFetchMs,
    /** The app makes them before this engine's code is in: the events screen paints from them. */
    events: HeldEvents = new HeldEvents(store),
  ) {
    const notes = this.notes;
    this.captures = new Captures(store, notes);
    this.events = events;
    this.download = new Downloader(store, db, log, this.captures, dayFetchMs, this.events);
    this.uploader = new Uploader(
      { db, store, log, captures: this.captures, notes },
      {
        lock,
        batchSize,
        stepMs: stepTimeoutMs,
        reachMs: reachTimeoutMs,
        // An upload asked for before the session start moved an older layout finds its captures too.
        beforeRun: () => this.moveLegacyLayout(false),
        backlog: () => this.backlog(),
      },
    );
  }

  /** Starts an upload and returns at once; its outcome only reaches the log (and refusals the listeners). */
  syncData(): void {
    this.uploader.start();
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
    return this.uploader.upload(onProgress, options);
  }

  /** Every upload run from now on also sends what `part` keeps pending. */
  addUploadPart(part: UploadPart): void {
    this.uploader.addPart(part);
  }

  /** Hears of every capture the backend refused, once, when a run found it out. */
  onRefused(listener: (report: RefusalReport) => void): Unsubscribe {
    return this.uploader.onRefused(listener);
  }

  /**
   * Hears of every change of the captures this service stores, of each run's progress and of each
   * confirmation by the backend, once it is stored. Writes by another tab are not heard here.
   */
  onActivity(listener: (activity: SyncActivity) => void): Unsubscribe {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  /** Everything on the device not yet on the backend: what waits, and what the backend refused. */
  async backlog(): Promise<Backlog> {
    return this.captures.backlog(await this.uploader.partsPending());
  }

  /** The day's registrations not yet on the backend, refused ones marked, in the order captured. */
  pendingOf(eventId: string): Promise<PendingRegistration[]> {
    return this.captures.pendingOf(eventId);
  }

  /**
   * Keeps a participant captured on the device, in one step of the local store: the person, and
   * for a day the entry's pending upload, which the day's list shows until the backend has it.
   */
  capture(eventId: string | null, person: PersonRecord, entry: RegistrationEntry): Promise<void> {
    return this.captures.capture(eventId, person, entry);
  }

  /**
   * Removes one refused registration of the day from the device, with the refused person it was
   * captured with, in one step of the local store. Nothing that still waits to be sent is touched.
   */
  discardRefused(eventId: string, entry: RegistrationEntry): Promise<void> {
    return this.captures.discardRefused(eventId, entry);
  }

  /** The person a refused registration of the day was captured with, when the device still holds it. */
  refusedCapture(eventId: string, entry: RegistrationEntry): Promise<PersonRecord | null> {
    return this.captures.refusedCapture(eventId, entry);
  }

  /**
   * Replaces a refused capture of the day with its correction, in one step of the local store: the
   * refused entry and person go, the corrected ones wait for the next upload like any capture.
   * Fails when the refused capture is no longer there (discarded meanwhile), storing nothing.
   */
  replaceRefused(
    eventId: string,
    refused: RegistrationEntry,
    person: PersonRecord,
    entry: RegistrationEntry,
  ): Promise<void> {
    return this.captures.replaceRefused(eventId, refused, person, entry);
  }

  /**
   * Prepares the local store for a session. Online it uploads and downloads the events, then (for
   * volunteers and administrators, once the upload is done) the lists of the days that need them
   * (see `startPlan`), and follows them until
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
    await this.moveLegacyLayout(online);
    if (!online) {
      // Nothing to prepare: the device shows the events and captures it holds, or none.
      return;
    }
    this.stopWatches();
    // The days' lists come down once the upload is done: what waits here goes up first, without
    // the days' loads sharing the main thread and the connection with it. Its outcome only reaches
    // the log (and refusals their listeners), as a `syncData` would.
    const uploaded = this.upload().catch((error: unknown) => this.log.error('Upload failed', error));
    // No capture means no record: there is nothing more to prepare once the first download is in.
    await this.download.start(role, eventsStored, () => Promise.resolve(), uploaded);
  }

  /** Ends every watch of the session, and any upload armed to start by itself. */
  stopWatches(): void {
    this.download.stop();
    this.uploader.stop();
  }

  /**
   * The day's participants as a screen shows them. Online, a day the device does not follow yet
   * (one before yesterday, or any day after a session that started offline) is fetched first and
   * then followed like the others; when the server does not give it in time, or refuses, the
   * device's own copy is shown and `fetchFailed` says so.
   */
  participantsOf(eventId: string, online: boolean): Promise<DayParticipants> {
    return this.download.participantsOf(eventId, online);
  }

  /**
   * The day's participants from memory, as `participantsOf` would answer them now, when the day
   * was shown before in this session and nothing needs to be asked: offline, or online with the day
   * followed and its first load stored. Null when `participantsOf` has to read (or fetch) the day.
   */
  shownFromMemory(eventId: string, online: boolean): DayParticipants | null {
    return this.download.shownFromMemory(eventId, online);
  }

  /**
   * Hears the day as `shownFromMemory` answers it, each time a stored change altered it after
   * `participantsOf` read it: an entry from elsewhere, a capture, an upload confirmed (its rows now
   * at their positions), the day let go. The change costs no read of the store.
   */
  followShown(eventId: string, listener: (day: DayParticipants) => void): Unsubscribe {
    return this.download.shown.follow(eventId, listener);
  }

  /**
   * Another tab of the app wrote the captures or the days' lists: this tab's days in memory were
   * not told, so each is read again (the next write noted goes on top of that read) and the screens
   * following it hear it. Words heard during a read make one more read, not one each.
   */
  otherTabWrote(): void {
    this.download.shown.otherTabWrote();
  }

  /**
   * Someone already on the day with this phone number, in its list or among its captures waiting
   * here; null when nobody is. Asks nothing of the server: the day as kept in memory when it was
   * shown (at the door it always is), otherwise as the device holds it.
   */
  registeredWithPhone(
    eventId: string,
    phone: string,
    except?: RegistrationEntry,
  ): Promise<RegistrationEntry | null> {
    return this.download.registeredWithPhone(eventId, phone, except);
  }

  /**
   * The position of each row of the list `participantsOf` or `shownFromMemory` last answered for
   * the day (undefined for a capture not on the backend yet); null for a day not shown.
   */
  positionsOf(eventId: string): Array<number | undefined> | null {
    return this.download.shown.positionsOf(eventId);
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

  private async moveLegacyLayout(online: boolean): Promise<void> {
    // The captures' older lists first: the older list's move counts the captures as records.
    const moved = await this.captures.moveOlderLists();
    if (moved > 0) this.log.info(`${moved} captures moved to records of their own`);
    // Only a device upgraded from the older layout holds it: the move's code loads then, not with
    // the first screen. Should it not load, the older list stays where it is for the next start.
    if ((await this.store.get(StoreKey.RegList)) === undefined) return;
    let move: typeof import('./legacy-layout').moveLegacyLayout;
    try {
      ({ moveLegacyLayout: move } = await loadLegacyLayout());
    } catch (error) {
      this.log.error('The move of the older list could not be loaded; it waits for the next start', error);
      return;
    }
    // Days that came in this way are read again when next shown.
    if (await move(this.store, this.log, this.captures, online)) this.download.shown.clear();
  }
}
