import { dayStartsAt } from '../../models/event-days';
import { eventDayRecord, holdsEvent, type EventDayDetails } from '../../models/event-form';
import { ownRegistrationsOf } from '../../models/my-registrations';
import { Paths } from '../../models/paths';
import type { DayLimits, EventRecord, OwnRegistrations, RegistrationEntry } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import { NotSignedInError, type AuthService, type Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import {
  cancelSelf,
  DamagedCounterError,
  ListBusyError,
  registerSelf,
} from '../registration-slot/registration-slot';
import { isRefusal, REFUSED_MESSAGE } from '../util/backend-errors';
import { readPlacesLeft } from './places';
import { consoleLog, type Log } from '../util/log';
import { TimeoutError, withTimeout } from '../util/with-timeout';

export const OFFLINE_MESSAGE = 'Check network connection and try again.';
export const CHECK_FAILED_MESSAGE =
  'Could not check whether this event already exists. Check network connection and try again.';
export const NOT_SIGNED_IN_MESSAGE = 'You are not signed in. Please log in again.';
export const NO_PROFILE_MESSAGE = 'Your profile is not on this device. Please log in again.';
export const NO_EVENT_MESSAGE = 'This event could not be found, so nothing was registered.';
export const BUSY_MESSAGE =
  'Many people are registering for this event right now. Please try again in a moment.';
export const LIST_DAMAGED_MESSAGE =
  'Registrations for this event cannot be taken at the moment. Please tell the organisers.';
export const NOT_REGISTERED_MESSAGE = 'The registration could not be completed. Please try again.';
export const ALREADY_REGISTERED_MESSAGE = 'You are already registered for this day.';
export const DAY_FULL_MESSAGE = 'This day is full.';
export const NOT_CANCELLED_MESSAGE = 'The registration could not be cancelled. Please try again.';
export const CANCEL_TOO_LATE_MESSAGE = 'This day has started: the registration can no longer be cancelled.';
export const CANCEL_UNKNOWN_START_MESSAGE =
  'This registration cannot be cancelled in the app, as the server does not know when the day starts. Please tell the organisers.';

/** Every place of the day is taken: nothing was written. */
export class DayFullError extends Error {
  constructor() {
    super(DAY_FULL_MESSAGE);
    this.name = 'DayFullError';
  }
}

/** A day's places, and how many of them are free, as the backend counted them just now. */
export interface DayPlaces {
  places: number;
  left: number;
}

/** The member holds a registration for the day already: nothing was written. */
export class AlreadyRegisteredError extends Error {
  constructor() {
    super(ALREADY_REGISTERED_MESSAGE);
    this.name = 'AlreadyRegisteredError';
  }
}

/** What the member is told when a registration did not go through, by what stopped it. */
function registrationFailure(error: unknown): string {
  if (isRefusal(error)) return REFUSED_MESSAGE;
  if (error instanceof ListBusyError) return BUSY_MESSAGE;
  if (error instanceof DamagedCounterError) return LIST_DAMAGED_MESSAGE;
  if (error instanceof NotSignedInError) return NOT_SIGNED_IN_MESSAGE;
  // No answer in time, or the SDK knows it has no connection.
  if (error instanceof TimeoutError || /offline|network|disconnect/i.test(String(error)))
    return OFFLINE_MESSAGE;
  return NOT_REGISTERED_MESSAGE;
}

export interface Connectivity {
  isOnline(): boolean;
}

/**
 * Writes event days to `/eventList`, answers whether an event is already stored there, and registers
 * the signed-in member for an event day. Every answer comes in bounded time: offline, or when the
 * backend does not answer, an operation fails with a message the user can act on.
 */
export class EventProvider {
  private eventListRef: string | null = null;
  /** The signed-in account as last reported; null when none is. */
  private uid: string | null = null;
  private readonly firstReport: Promise<void>;

  constructor(
    private readonly db: Database,
    auth: AuthService,
    private readonly store: LocalStore,
    private readonly connectivity: Connectivity,
    private readonly log: Log = consoleLog,
    private readonly stepTimeoutMs: number = BackendLimits.stepMs,
    /** All days of a new event, confirmed together. */
    private readonly saveTimeoutMs: number = BackendLimits.writeMs,
  ) {
    let reported!: () => void;
    this.firstReport = new Promise<void>((resolve) => (reported = resolve));
    // Lives as long as the app: once an account was reported, the reference stays, also after a
    // sign-out (the rules then refuse what a signed-out client asks).
    auth.observe((uid) => {
      this.uid = uid;
      if (uid) this.eventListRef = Paths.eventList;
      reported();
    });
  }

  /** `/eventList` once an account has been reported signed in, else null. */
  getEventList(): string | null {
    return this.eventListRef;
  }

  /**
   * Pushes one event day. Answers once the push is issued, with its key and `written`, which
   * settles when the backend has confirmed or refused it.
   */
  async createEvent(day: EventDayDetails): Promise<{ key: string; written: Promise<void> }> {
    const ref = await this.reference();
    const record = eventDayRecord(day);
    return this.step(this.db.push(ref, record), 'Saving an event day');
  }

  /**
   * Writes all days of one event in one multi-path update: the backend keeps all of them or none,
   * so a refused or lost write never leaves some days stored that would then block a retry as a
   * duplicate. Answers once the backend confirmed, with the new keys in the order of the days; fails
   * when that took longer than the save may.
   */
  createEventDays(records: readonly EventRecord[]): Promise<string[]> {
    return withTimeout(this.writeEventDays(records), this.saveTimeoutMs, 'Saving the event');
  }

  private async writeEventDays(records: readonly EventRecord[]): Promise<string[]> {
    const ref = await this.reference();
    if (records.length === 0) return [];
    // Push keys are made on the device and sort in the order made, like the days.
    const keys: string[] = [];
    for (let i = 0; i < records.length; i++) keys.push(await this.db.newPushKey(ref));
    const under = ref.replace(/^\/+/, '');
    const days: Record<string, EventRecord | DayLimits> = {};
    records.forEach((record, i) => (days[`${under}/${keys[i]}`] = record));
    // What the rules need of each day, by its day key: when it starts (cancellations end there)
    // and its places. Days of an event share nothing but their names, so each gets its own.
    for (const record of records) {
      const startsAt = dayStartsAt(record.date, record.from);
      if (startsAt === null) continue;
      const limits: DayLimits = { startsAt };
      if (record.places !== undefined) limits.places = record.places;
      days[Paths.dayLimits(record.id)] = limits;
    }
    await this.db.update('/', days);
    return keys;
  }

  /**
   * True when a day with this name, date, end date and location is stored. Offline it fails at
   * once; a read that fails or does not answer in time fails too. A failure is never a false answer.
   */
  async checkEvent(
    eventName: string,
    eventStartDate: string,
    eventEndDate: string,
    eventLocation: string,
  ): Promise<boolean> {
    if (!this.connectivity.isOnline()) throw new Error(OFFLINE_MESSAGE);
    const ref = await this.reference();
    let stored: unknown;
    try {
      stored = await this.step(this.db.read(ref), 'Checking for the same event');
    } catch (error) {
      this.log.error('The duplicate check could not read the event list', error);
      throw new Error(CHECK_FAILED_MESSAGE, { cause: error });
    }
    return holdsEvent(stored, eventName, eventStartDate, eventEndDate, eventLocation);
  }

  /**
   * Registers the signed-in user (name and phone of the stored profile) for the event day, at a
   * position of its own, once: a day the account already holds a registration for is told apart
   * (`AlreadyRegisteredError`) and nothing is written. Answers the position once the backend
   * confirmed the entry. Nothing is read of other people's registrations. A failure says what
   * stopped it: no connection, a refusal, or too many registering at once.
   */
  async registerForEvent(eventId: string): Promise<number> {
    if (!eventId) throw new Error(NO_EVENT_MESSAGE);
    const profile = await this.store.get(StoreKey.MyProfile);
    if (!profile) throw new Error(NO_PROFILE_MESSAGE);
    const entry: RegistrationEntry = { name: profile.name, phone: profile.phone };
    const step = <T>(work: Promise<T>, what: string) => this.step(work, what);
    try {
      await this.reference();
      const uid = this.uid;
      if (!uid) throw new NotSignedInError();
      const own = Paths.memberRegistration(uid, eventId);
      const held = await step(this.db.read(own), 'Reading your registration');
      if (held !== null) {
        await this.keepOwn(eventId, typeof held === 'number' ? held : null);
        throw new AlreadyRegisteredError();
      }
      if ((await this.places(eventId))?.left === 0) throw new DayFullError();
      let position: number;
      try {
        position = await registerSelf(this.db, eventId, uid, entry, { step });
      } catch (error) {
        if (!isRefusal(error)) throw error;
        // Refused because a registration of this account landed meanwhile (a second tab or device,
        // or an earlier press whose answer was lost): that one stands.
        if ((await step(this.db.read(own), 'Reading your registration')) !== null) {
          throw new AlreadyRegisteredError();
        }
        // Or someone else took the last place first.
        if ((await this.places(eventId))?.left === 0) throw new DayFullError();
        throw error;
      }
      await this.keepOwn(eventId, position);
      return position;
    } catch (error) {
      if (error instanceof AlreadyRegisteredError || error instanceof DayFullError) throw error;
      this.log.error(`Registration for ${eventId} failed`, error);
      throw new Error(registrationFailure(error), { cause: error });
    }
  }

  /**
   * The day's places and how many are free, read from the backend; null for a day without a limit.
   * Free places are the places less the positions handed out, plus those cancelled: nothing of
   * other people's registrations is read.
   */
  async places(eventId: string): Promise<DayPlaces | null> {
    if (!eventId) return null;
    const step = <T>(work: Promise<T>, what: string) => this.step(work, what);
    const limits = await step(this.db.read(Paths.dayLimits(eventId)), "Reading the day's places");
    const places = (limits as Partial<DayLimits> | null)?.places;
    if (typeof places !== 'number') return null;
    return { places, left: await readPlacesLeft(this.db, eventId, places, step) };
  }

  /**
   * The days the member registered themself for. Online, as the backend holds them (and kept on
   * the device); offline, or when the backend does not answer, as the device last knew them.
   */
  async ownRegistrations(): Promise<{ own: OwnRegistrations; fresh: boolean }> {
    const stored = async () => ({
      own: (await this.store.get(StoreKey.MyRegistrations)) ?? {},
      fresh: false,
    });
    if (!this.connectivity.isOnline()) return stored();
    try {
      await this.reference();
      const uid = this.uid;
      if (!uid) throw new NotSignedInError();
      const value = await this.step(
        this.db.read(Paths.memberRegistrations(uid)),
        'Reading your registrations',
      );
      const own = ownRegistrationsOf(value);
      await this.store.set(StoreKey.MyRegistrations, own);
      return { own, fresh: true };
    } catch (error) {
      this.log.error('Your registrations could not be read; showing those last known', error);
      return stored();
    }
  }

  /**
   * Cancels the member's own registration for the day: the entry leaves the day's list, the place
   * is free again, and the member may register anew (at a new position). Before the day starts
   * only; afterwards the rules refuse it and the member is told so.
   */
  async cancelRegistration(eventId: string): Promise<void> {
    const step = <T>(work: Promise<T>, what: string) => this.step(work, what);
    try {
      if (!this.connectivity.isOnline()) throw new Error(OFFLINE_MESSAGE);
      await this.reference();
      const uid = this.uid;
      if (!uid) throw new NotSignedInError();
      const held = await step(
        this.db.read(Paths.memberRegistration(uid, eventId)),
        'Reading your registration',
      );
      if (typeof held !== 'number') {
        // Cancelled already (on another device, or an earlier answer was lost): nothing to do.
        await this.keepOwn(eventId, null);
        return;
      }
      try {
        await cancelSelf(this.db, eventId, uid, held, { step });
      } catch (error) {
        if (isRefusal(error)) {
          const limits = (await step(
            this.db.read(Paths.dayLimits(eventId)),
            "Reading the day's start",
          )) as Partial<DayLimits> | null;
          // A day created before days kept their start: the rules cannot tell it has not begun.
          if (typeof limits?.startsAt !== 'number') {
            throw new Error(CANCEL_UNKNOWN_START_MESSAGE, { cause: error });
          }
          if (limits.startsAt <= Date.now()) throw new Error(CANCEL_TOO_LATE_MESSAGE, { cause: error });
        }
        throw error;
      }
      await this.keepOwn(eventId, null);
    } catch (error) {
      this.log.error(`Cancelling the registration for ${eventId} failed`, error);
      const told = [CANCEL_TOO_LATE_MESSAGE, CANCEL_UNKNOWN_START_MESSAGE, OFFLINE_MESSAGE];
      if (error instanceof Error && told.includes(error.message)) throw error;
      const message = registrationFailure(error);
      throw new Error(message === NOT_REGISTERED_MESSAGE ? NOT_CANCELLED_MESSAGE : message, { cause: error });
    }
  }

  /** Keeps the device's copy of the member's registrations in step with what was just done. */
  private async keepOwn(eventId: string, position: number | null): Promise<void> {
    try {
      await this.store.update(StoreKey.MyRegistrations, (current) => {
        const own = { ...current };
        if (position === null) delete own[eventId];
        else own[eventId] = position;
        return own;
      });
    } catch (error) {
      // The backend holds the registration; the device's copy catches up at the next look.
      this.log.error('Could not keep your registrations on the device', error);
    }
  }

  /** The event list's path, once the first sign-in state has been reported and it named an account. */
  private async reference(): Promise<string> {
    await this.step(this.firstReport, 'The sign-in state');
    if (!this.eventListRef) throw new Error(NOT_SIGNED_IN_MESSAGE);
    return this.eventListRef;
  }

  private step<T>(work: Promise<T>, what: string): Promise<T> {
    return withTimeout(work, this.stepTimeoutMs, what);
  }
}
