import type { DayMarks, PendingMark } from './attendance';
import type { DaySummary } from './day-summary';
import { decodeKey, encodeKey } from './paths';
import type { EnteredNames } from './person-details';
import type {
  ClaimedPositions,
  EventMap,
  HeldDay,
  MainRole,
  OwnRegistrations,
  PendingRegistration,
  PersonRecord,
  ProfileRecord,
  RegistrationMap,
  StoredCapture,
} from './records';

/** Every key of the local store. No other module spells a key. */
export const StoreKey = {
  UserId: 'userId',
  IsLoggedIn: 'isLoggedIn',
  MainRole: 'mainRole',
  MyProfile: 'MyProfile',
  /** The layout of older versions: every event in one map, moved once into the pages below. */
  EventList: 'Event_list',
  /** The administrators' day summary as last fetched, for a screen opened without a connection. */
  DaySummary: 'daySummary',
  RegList: 'Reg_list',
  /** The older layout of the captures, two whole lists, moved once into `Capture/<id>`. */
  PeopleList: 'People_list',
  PendingRegs: 'Pending_regs',
  /** Positions claimed by this device and not yet kept with a capture: used before claiming more. */
  OpenClaims: 'Open_claims',
  /** Taps at the door not yet confirmed by the backend. */
  PendingMarks: 'Pending_marks',
  /** The first and last name of the own profile as entered on this device. */
  ProfileNames: 'profileNames',
  /** The days the member registered themself for, as last heard from the backend or done here. */
  MyRegistrations: 'myRegistrations',
  /** When the backend last confirmed an upload from this device (milliseconds since the epoch). */
  LastUpload: 'lastUploadAt',
} as const;

/**
 * Each event day's registrations, as the backend holds them, live under keys of their own, in
 * pages of positions, so a change to one entry rewrites one page of one day and nothing else.
 * `Reg_list` itself is the layout of older versions, one map of every day, which a session start
 * moves into these keys.
 */
export type DayKey = `Reg_list/${string}`;
/** The prefix of every day's pages. */
export const dayKeyPrefix: DayKey = 'Reg_list/';
/** The prefix of one day's pages; the id is one key segment, so no day's prefix is another's. */
export const dayPrefix = (eventId: string): DayKey => `${dayKeyPrefix}${encodeKey(eventId)}/`;
export const pageKey = (eventId: string, page: number): DayKey => `${dayPrefix(eventId)}${page}`;

/** The event id a page key belongs to; null for a key that is not a page of a day. */
export function eventIdOfPageKey(key: string): string | null {
  const m = /^Reg_list\/([^/]+)\/(0|[1-9][0-9]*)$/.exec(key);
  return m ? decodeKey(m[1]) : null;
}

/**
 * The events the device holds, in pages of push keys in key order, each page under a key of its
 * own: an event that arrives rewrites the last page and nothing else. The page number is written
 * with a fixed width so that the keys sort in page order.
 */
export type EventPageKey = `Event_list/${string}`;
/** The prefix of every page of events. */
export const eventPagePrefix: EventPageKey = 'Event_list/';
export const eventPageKey = (page: number): EventPageKey =>
  `${eventPagePrefix}${String(page).padStart(6, '0')}`;

/** The page number of an event page key; null for a key that is not one. */
export function eventPageOf(key: string): number | null {
  const m = /^Event_list\/([0-9]{6,})$/.exec(key);
  return m ? Number(m[1]) : null;
}

/** A family of keys that share a prefix, read and replaced together. */
export type FamilyKey = DayKey | EventPageKey | CaptureKey;

/** One event day's attendance marks as the device last heard of them. */
export type MarksKey = `Attendance/${string}`;
export const marksKey = (eventId: string): MarksKey => `Attendance/${encodeKey(eventId)}`;

/**
 * Each capture of the device not yet confirmed by the backend, under a key of its own, so a step of
 * an upload rewrites the captures it changes and nothing else. Ids sort in the order captured.
 */
export type CaptureKey = `Capture/${string}`;
/** The prefix of every capture's key. */
export const capturePrefix: CaptureKey = 'Capture/';
export const captureKey = (id: string): CaptureKey => `${capturePrefix}${id}`;
/** The id of a capture's key. */
export const captureIdOf = (key: CaptureKey): string => key.slice(capturePrefix.length);

export type StoreKey =
  (typeof StoreKey)[keyof typeof StoreKey] | DayKey | EventPageKey | MarksKey | CaptureKey;

/** What each key holds. `mainRole` is typed as text: anything but "admin" or "volunteer" counts as member. */
export interface StoreValues {
  [day: DayKey]: HeldDay;
  [page: EventPageKey]: EventMap;
  [marks: MarksKey]: DayMarks;
  [capture: CaptureKey]: StoredCapture;
  userId: string;
  isLoggedIn: boolean;
  mainRole: MainRole | string;
  MyProfile: ProfileRecord;
  Event_list: EventMap;
  daySummary: DaySummary;
  Reg_list: RegistrationMap;
  People_list: PersonRecord[];
  Pending_regs: PendingRegistration[];
  Open_claims: ClaimedPositions[];
  Pending_marks: PendingMark[];
  profileNames: EnteredNames;
  lastUploadAt: number;
  myRegistrations: OwnRegistrations;
}

/** The IndexedDB database that holds the local store. */
export const LOCAL_STORE_NAME = '__myvokdb';

/**
 * Keys of the browser's own small storage (`localStorage`), for what belongs to the installed app
 * rather than to a session: a logout, which clears the local store, leaves them.
 */
export const BrowserKey = {
  /** The version of the app files for which "Ready to work offline" was shown. */
  OfflineReadyVersion: 'offlineReadyVersion',
} as const;
