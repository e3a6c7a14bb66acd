/** The records kept on the device and in the backend tree. Fields appear in the order the app builds them. */

export type Gender = 'f' | 'm' | 'n';
export type IdType = 'DrivingLicence' | 'VoterId' | 'Aadhar' | '';

export const GENDER_LABELS: Readonly<Record<Gender, string>> = {
  f: 'Female',
  m: 'Male',
  n: 'Do not wish to specify',
};

export const ID_TYPE_LABELS: Readonly<Record<Exclude<IdType, ''>, string>> = {
  DrivingLicence: 'Driving Licence',
  VoterId: 'Voter Id',
  Aadhar: 'Aadhar',
};

export interface RoleFlags {
  member: boolean;
  volunteer: boolean;
  /** Only ever read: an administrator is marked by the backend's admin tool. */
  admin?: boolean;
}

export type MainRole = 'admin' | 'volunteer' | 'member';

export interface ProfileRecord {
  name: string;
  dob: string;
  phone: string;
  /** Empty when the profile form was sent without a choice: "Add" writes the form as it stands. */
  gender: Gender | '';
  city: string;
  idType: IdType;
  idValue: string;
  email: string;
  roles: RoleFlags;
  uid: string;
}

/** A participant captured on the device by a volunteer or an administrator. */
export interface PersonRecord {
  id: string;
  name: string;
  dob: string;
  phone: string;
  gender: Gender;
  city: string;
  idType: IdType;
  idValue: string;
  email: string;
  /** Fixed just before the first upload attempt: the push key under which the person is stored. */
  uid?: string;
  /**
   * Device only, never uploaded: the backend refused this record, so it is not sent again until the
   * user corrects it or discards it.
   */
  refused?: boolean;
}

export interface UserRecord {
  email: string;
  roles: RoleFlags;
}

/** One day of an event; a multi-day event has one record per day. */
export interface EventRecord {
  id: string;
  name: string;
  date: string;
  location: string;
  from: string;
  to: string;
  description: string;
  endDate: string;
  /** How many people may register for the day; absent when there is no limit. */
  places?: number;
}

/**
 * What the rules need to know of a day that the event list cannot tell them (it is keyed by push
 * key): when it starts, and its places. Written with the event, under `/dayLimits/<day>`.
 */
export interface DayLimits {
  startsAt: number;
  places?: number;
}

/** The days the signed-in member registered themself for: event id to position on its list. */
export type OwnRegistrations = Record<string, number>;

/** A self-registration has name and phone; an entry captured on the device also has gender. */
export interface RegistrationEntry {
  name: string;
  phone: string;
  gender?: Gender;
}

/** Push key to event day, as stored under `/eventList`. */
export type EventMap = Record<string, EventRecord>;

/** Event id to that day's registrations. */
export type RegistrationMap = Record<string, RegistrationEntry[]>;

/**
 * One event day's list as the backend holds it: position (decimal text) to entry. Kept by position,
 * so a change to one position is applied where it happened, and a capture whose claimed position
 * already holds it is recognised.
 */
export type HeldDay = Record<string, RegistrationEntry>;

/**
 * One capture of this device as the local store keeps it, under a key of its own, until the backend
 * confirmed all of it: the person, and the day's entry when it was captured for a day. Each part
 * goes once the backend confirmed it, and the record with the last one.
 */
export interface StoredCapture {
  person?: PersonRecord;
  reg?: PendingRegistration;
}

/**
 * A registration captured on the device and not yet confirmed by the backend.
 * `slot` is the position claimed for it, kept so that a retry writes the same position.
 */
export interface PendingRegistration {
  eventId: string;
  entry: RegistrationEntry;
  slot?: number;
  /** The backend refused the entry: kept for the user to correct or discard, not sent again. */
  refused?: boolean;
  /**
   * Moved from an older version's `Reg_list`, which may have sent it already: the next upload
   * looks for it on the day's list before it claims a position for it.
   */
  maybeSent?: boolean;
}

/**
 * Positions of a day's list this device asked the backend for (`from` and the `count` after it),
 * not yet kept with an entry. `held` once the backend is known to have given them to this account;
 * until then the claim may have been lost with its answer, and is looked up before it is used.
 */
export interface ClaimedPositions {
  eventId: string;
  from: number;
  count: number;
  held?: boolean;
}
