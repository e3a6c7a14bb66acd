/**
 * Backend paths. Anything that came from a user or a record (an event id, a uid) enters a path only
 * through `encodeKey`, so it is always exactly one segment.
 */

// Characters the Realtime Database refuses in a key, plus the escape character itself.
const RESERVED = /[%.#$[\]/\u0000-\u001f\u007f]/g;

/** Reversible: `decodeKey(encodeKey(s)) === s` for every text. */
export function encodeKey(text: string): string {
  return text.replace(RESERVED, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

export function decodeKey(key: string): string {
  return key.replace(/%([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * True only for the one spelling `encodeKey` gives. Decoding is lenient ("%20" and " " both decode
 * to a space), so a key written by hand could otherwise stand for an id it was never made from.
 */
export function isCanonicalKey(key: string): boolean {
  return key !== '' && encodeKey(decodeKey(key)) === key;
}

function segment(text: string): string {
  if (!text) throw new Error('A database key must not be empty');
  return encodeKey(text);
}

export const Paths = {
  users: '/user',
  user: (uid: string) => `/user/${segment(uid)}`,
  userRoles: (uid: string) => `/user/${segment(uid)}/roles`,
  profiles: '/profiles',
  profile: (key: string) => `/profiles/${segment(key)}`,
  profileRoles: (key: string) => `/profiles/${segment(key)}/roles`,
  eventList: '/eventList',
  registrations: '/registrations',
  /** One day's list of registrations. */
  registrationList: (eventId: string) => `/registrations/${segment(eventId)}`,
  registrationSlot: (eventId: string, slot: number) => `/registrations/${segment(eventId)}/${slotKey(slot)}`,
  /** How many positions of a day's list have been claimed: a counter that only grows. */
  registrationCounts: '/registrationCounts',
  registrationCount: (eventId: string) => `/registrationCounts/${segment(eventId)}`,
  /** Who claimed each position of a day's list: only the claimant may write there. */
  registrationClaims: (eventId: string) => `/registrationClaims/${segment(eventId)}`,
  registrationClaim: (eventId: string, slot: number) =>
    `/registrationClaims/${segment(eventId)}/${slotKey(slot)}`,
  /**
   * How many of a day's registrations their members cancelled: with the position counter, it tells
   * how many places are taken, as positions are never handed out twice.
   */
  registrationCancels: (eventId: string) => `/registrationCancels/${segment(eventId)}`,
  /** When a day starts (milliseconds since the epoch) and how many places it has, if limited. */
  dayLimits: (eventId: string) => `/dayLimits/${segment(eventId)}`,
  /**
   * Where a member registered themself for a day (the position on its list), readable by that
   * member alone: it binds the registration to the account, one a day.
   */
  memberRegistrations: (uid: string) => `/memberRegistrations/${segment(uid)}`,
  memberRegistration: (uid: string, eventId: string) =>
    `/memberRegistrations/${segment(uid)}/${segment(eventId)}`,
  /** Who was seen present at a day: one mark per position of the day's list, set by a volunteer. */
  attendance: '/attendance',
  attendanceList: (eventId: string) => `/attendance/${segment(eventId)}`,
  attendanceMark: (eventId: string, slot: number) => `/attendance/${segment(eventId)}/${slotKey(slot)}`,
} as const;

function slotKey(slot: number): string {
  if (!Number.isInteger(slot) || slot < 0) throw new Error(`Not a list position: ${slot}`);
  return String(slot);
}
