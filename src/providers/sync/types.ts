import type { PendingRegistration, RegistrationEntry } from '../../models/records';

// What the engine's parts hand each other and the screens; the façade re-exports the public ones.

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

export interface UploadProgress {
  done: number;
  total: number;
}

/**
 * A step tells only the captures it wrote, so applying what it tells over what was known before
 * gives what the store holds.
 */
export type { CaptureChanges } from '../../models/stored-captures';
import type { CaptureChanges } from '../../models/stored-captures';

/**
 * One change of what the device holds for the backend or of the upload under way, told as it
 * happens, so a status display follows it without reading the store again.
 */
export interface SyncActivity {
  /** The captures one step just stored. */
  captures?: CaptureChanges;
  /** How far the run under way has come; null once it ended. */
  progress?: UploadProgress | null;
  /** The backend confirmed uploaded captures at this time, kept as `lastUploadAt`. */
  confirmedAt?: number;
}

/**
 * How a part tells the others of a write once it is stored: the days kept in memory for the
 * screens follow it, and the status display hears it, without reading the store again.
 */
export interface StoredNotes {
  /** The captures one step just stored. */
  captures(changes: CaptureChanges): void;
  /** Positions of a day's list, as just stored in its pages. */
  held(eventId: string, changes: ReadonlyMap<string, unknown>): void;
  tell(activity: SyncActivity): void;
}
