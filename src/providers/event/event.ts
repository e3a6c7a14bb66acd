import { eventDayRecord, holdsEvent, type EventDayDetails } from '../../models/event-form';
import { Paths } from '../../models/paths';
import type { EventRecord, RegistrationEntry } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import { NotSignedInError, type AuthService, type Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import type { LocalStore } from '../local-store/local-store';
import { DamagedCounterError, ListBusyError, registerSelf } from '../registration-slot/registration-slot';
import { isRefusal, REFUSED_MESSAGE } from '../util/backend-errors';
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
    const days: Record<string, EventRecord> = {};
    records.forEach((record, i) => (days[`${under}/${keys[i]}`] = record));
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
      if ((await step(this.db.read(own), 'Reading your registration')) !== null) {
        throw new AlreadyRegisteredError();
      }
      try {
        return await registerSelf(this.db, eventId, uid, entry, { step });
      } catch (error) {
        // Refused because a registration of this account landed meanwhile (a second tab or device,
        // or an earlier press whose answer was lost): that one stands.
        if (isRefusal(error) && (await step(this.db.read(own), 'Reading your registration')) !== null) {
          throw new AlreadyRegisteredError();
        }
        throw error;
      }
    } catch (error) {
      if (error instanceof AlreadyRegisteredError) throw error;
      this.log.error(`Registration for ${eventId} failed`, error);
      throw new Error(registrationFailure(error), { cause: error });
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
