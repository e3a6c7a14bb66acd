import type { EnteredNames } from './person-details';
import type {
  EventMap,
  HeldDay,
  MainRole,
  PendingRegistration,
  PersonRecord,
  ProfileRecord,
  RegistrationMap,
} from './records';

/** Every key of the local store. No other module spells a key. */
export const StoreKey = {
  UserId: 'userId',
  IsLoggedIn: 'isLoggedIn',
  MainRole: 'mainRole',
  MyProfile: 'MyProfile',
  EventList: 'Event_list',
  RegList: 'Reg_list',
  PeopleList: 'People_list',
  PendingRegs: 'Pending_regs',
  /** The first and last name of the own profile as entered on this device. */
  ProfileNames: 'profileNames',
} as const;

/**
 * Each event day's registrations, as the backend holds them, live under a key of their own, so a
 * change to one entry rewrites that day and nothing else. `Reg_list` itself is the layout of older
 * versions, one map of every day, which a session start moves into these keys.
 */
export type DayKey = `Reg_list/${string}`;
const DAY_KEY_PREFIX = 'Reg_list/';

export const dayKey = (eventId: string): DayKey => `${DAY_KEY_PREFIX}${eventId}`;
export const dayKeyPrefix = DAY_KEY_PREFIX;
export const eventIdOfDayKey = (key: DayKey): string => key.slice(DAY_KEY_PREFIX.length);

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey] | DayKey;

/** What each key holds. `mainRole` is typed as text: anything but "admin" or "volunteer" counts as member. */
export interface StoreValues {
  [day: DayKey]: HeldDay;
  userId: string;
  isLoggedIn: boolean;
  mainRole: MainRole | string;
  MyProfile: ProfileRecord;
  Event_list: EventMap;
  Reg_list: RegistrationMap;
  People_list: PersonRecord[];
  Pending_regs: PendingRegistration[];
  profileNames: EnteredNames;
}

/** The keys a session start prepares, with the value each gets when absent. */
export type DataKey = typeof StoreKey.EventList | typeof StoreKey.RegList | typeof StoreKey.PeopleList;

export function emptyValue<K extends DataKey>(key: K): StoreValues[K] {
  return (key === StoreKey.PeopleList ? [] : {}) as StoreValues[K];
}

/** The IndexedDB database that holds the local store. */
export const LOCAL_STORE_NAME = '__myvokdb';
