// Who may do what where, tried for real: every kind of operation on every path of the tree, as every
// kind of caller, against the local backend with database.rules.json enforced. The intended answer
// of each cell is written down here as data (from the access rules of the design), each result is
// compared with it, the whole matrix is printed, and every cell that differs is listed.
import { setLogLevel } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeKey } from '../../src/models/paths';
import type { FirebaseBackend } from '../../src/providers/backend/firebase-backend';
import { clientFor, signedIn, useLocalBackend } from '../../src/testing/backend';
import { beyondLimits } from '../local-backend/database-server.mjs';
import {
  forgedToken,
  refreshedToken,
  signInTokens,
  listenOutcome,
  outcomeOf,
  WireClient,
  type Outcome,
} from './access-matrix-support';

/**
 * Tries database operations against a running local backend and compares each answer with an
 * expected one held as data. For the matrix, readRows and writeRows turn the accounts' uids into
 * rows, attempt runs one row through a caller's seat, and the outcomes are gathered per row,
 * printed and checked together at the end. All attempts share one tree, so reads may run side by
 * side while every write waits for the tree to be put back. Two further groups use bare wire
 * connections, and a direct call to beyondLimits, to check which tokens are accepted and where the
 * size limits lie.
 */
const { backend, clients } = useLocalBackend();

/**
 * The order here is the order of the printed columns. A name added here also needs a seat in
 * beforeAll, since the matrix looks up a seat for each caller it tries.
 */
const CALLERS = ['anonymous', 'owner', 'other', 'volunteer', 'admin', 'forged'] as const;
type Caller = (typeof CALLERS)[number];
/**
 * Against the official emulator (`npm run test:rules:official`) a forged token is left out: the
 * emulator checks no token's signature, which the hosted database and our local one do.
 */
const official = Boolean(process.env['ORVELA_OFFICIAL_DATABASE']);
/**
 * The callers the matrix really loops over. No row lists forged or anonymous as allowed, so
 * leaving the forged column out changes no expectation for the others.
 */
const TRIED: readonly Caller[] = official ? CALLERS.filter((c) => c !== 'forged') : CALLERS;
/**
 * In attempt, update and multi make the same call. They differ in how a row is written: update
 * names a path and its direct children, multi starts at the root and uses whole paths as keys.
 * Delete is a write of null.
 */
type Op = 'read' | 'listen' | 'set' | 'update' | 'multi' | 'delete';

const NOBODY: Caller[] = [];
const SIGNED_IN: Caller[] = ['owner', 'other', 'volunteer', 'admin'];
const STAFF: Caller[] = ['volunteer', 'admin'];

/** The accounts of the fixture: `forged` claims to be the administrator, with a token nobody issued. */
interface Uids {
  owner: string;
  other: string;
  volunteer: string;
  admin: string;
}

/**
 * One row of the matrix. `path` is where the operation is made (root-relative, '' the root); `value`
 * is what caller `me` writes there: the new value for set, the children for update, the
 * root-relative paths for a multi-path update. `before` is put in place past the rules, on top of
 * the fixture, before each caller's attempt.
 */
interface Row {
  op: Op;
  path: string;
  /**
   * Only a label for the printed line and the list of differences; no decision depends on it.
   */
  what: string;
  value?: (me: string) => unknown;
  /**
   * Keys are root-relative paths, and null removes what the fixture has there. The texts 'ME' and
   * 'MARK' are replaced for each caller by resolveBefore.
   */
  before?: Record<string, unknown>;
  /**
   * A caller not named here is expected to be refused, so an empty list still checks something for
   * every caller.
   */
  allowed: Caller[];
}

/**
 * The dot and the space give the replacements below something to change. With the key Fun%2E
 * run01-02-2027 they yield Fun%2e run01-02-2027, Fun%2E%20run01-02-2027 and Fun%2E
 * run01%2D02-2027. A replacement that found nothing would hand back the canonical key, and its
 * rows would then no longer test a second spelling.
 */
const DAY = encodeKey('Fun. run01-02-2027');
// other spellings of the same day: a lower-case escape, an escape of a character that needs none
const SECOND_SPELLINGS = [DAY.replace('%2E', '%2e'), DAY.replace(' ', '%20'), DAY.replace('-02-', '%2D02-')];
const CAPTURED = '-Ncaptured0000000001';
const EVENT = '-Nevent0000000000001';
/**
 * Not in the fixture, so a write here is a creation, while one at EVENT meets a stored event.
 */
const NEW_EVENT = '-Nevent0000000000002';
const STAMP = 1_800_000_000_000;
/** The day's start as its event was created with: far enough ahead that cancelling is still open. */
const STARTS = Date.UTC(2099, 1, 1, 9);
/**
 * Months count from 0 in Date.UTC, so this is 1 February 2020, 09:00 UTC. Rows put it in place of
 * startsAt to make the day one that has already begun.
 */
const STARTED = Date.UTC(2020, 1, 1, 9);
/** Another day, with one place that is taken. */
const FULL_DAY = encodeKey('Talk01-02-2027');
/**
 * Has no limits in the fixture, so rows can create them here; at DAY the same write would meet
 * stored limits that may not change.
 */
const NEW_DAY = encodeKey('Walk02-02-2027');
/**
 * This is 1,048,576 characters, far below the 10 MB string limit checked at the end of this file.
 * A refusal therefore has to come from the length checks of the rules and not from the database's
 * general limit.
 */
const MEGABYTE = 'x'.repeat(1024 * 1024);

/**
 * The admin key is left out unless a value is passed, so roles() and roles(false, false) are
 * different data: the second carries admin: false, which the rows treat as not allowed when an
 * account is created.
 */
const roles = (volunteer = false, admin?: boolean) => ({
  member: true,
  volunteer,
  ...(admin === undefined ? {} : { admin }),
});
const userRecord = (volunteer = false, admin?: boolean) => ({
  email: 'someone@example.com',
  roles: roles(volunteer, admin),
});
/**
 * The name and phone match what ownEntry writes, which is what lets a member's registration count
 * as their own. The extra fields are spread last, so they replace the defaults.
 */
const profile = (uid: string, extra: Record<string, unknown> = {}) => ({
  name: 'Asha Rao',
  dob: '01-01-1990',
  phone: '555',
  gender: 'f',
  city: 'Pune',
  idType: '',
  idValue: '',
  email: 'asha@example.com',
  roles: roles(),
  uid,
  ...extra,
});
/**
 * The uid equals the key the person is stored under and there is no roles field. Rows that break
 * either of these expect a refusal for everyone.
 */
const captured = (extra: Record<string, unknown> = {}) => ({
  id: 'Ravi Kumar01-01-1980',
  name: 'Ravi Kumar',
  dob: '01-01-1980',
  phone: '98765',
  gender: 'm',
  city: 'Pune',
  idType: 'VoterId',
  idValue: 'V123',
  email: '',
  uid: CAPTURED,
  ...extra,
});
/**
 * The id is the name followed by the date, Walk and 01-02-2027. A row that moves the event to
 * another date must pass a matching id as well, or it would be refused for the id instead of for
 * what it sets out to test.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  id: 'Walk01-02-2027',
  name: 'Walk',
  date: '01-02-2027',
  location: 'Park',
  from: '09:00',
  to: '',
  description: '',
  endDate: '01-02-2027',
  ...extra,
});
/**
 * Meena is not the name in any profile of the fixture. Writing this entry is therefore capturing
 * someone else, which members may not do, while ownEntry is a registration of oneself.
 */
const entry = (extra: Record<string, unknown> = {}) => ({
  name: 'Meena',
  phone: '555',
  gender: 'f',
  ...extra,
});
const mark = (uid: string) => ({ time: STAMP, uid });
/** What a member registering themself writes: the name and phone of their own profile. */
const ownEntry = () => ({ name: 'Asha Rao', phone: '555' });

/**
 * The parts for DAY agree with each other: position 0 is taken, claimed by the owner and recorded
 * as theirs, and the count is 1, one more than the highest position. The next free position is
 * therefore 1. There are no cancellations yet, so the first one must write 1. The volunteer and
 * the administrator have accounts but no profile and no registration.
 */
function fixture(u: Uids) {
  return {
    user: {
      [u.owner]: userRecord(),
      [u.other]: userRecord(),
      [u.volunteer]: userRecord(true),
      [u.admin]: userRecord(false, true),
    },
    profiles: { [u.owner]: profile(u.owner), [u.other]: profile(u.other), [CAPTURED]: captured() },
    eventList: { [EVENT]: event() },
    // the owner registered themself for the day, at 0
    registrations: { [DAY]: { 0: ownEntry() } },
    registrationCounts: { [DAY]: 1 },
    registrationClaims: { [DAY]: { 0: u.owner } },
    memberRegistrations: { [u.owner]: { [DAY]: 0 } },
    attendance: { [DAY]: { 0: mark(u.volunteer) } },
    dayLimits: { [DAY]: { startsAt: STARTS, places: 100 }, [FULL_DAY]: { startsAt: STARTS, places: 1 } },
  };
}

/** Reads: who may read and listen at each path of the fixture. */
function readRows(u: Uids): Row[] {
  const at: Array<[string, Caller[]]> = [
    ['', NOBODY],
    ['user', ['admin']],
    [`user/${u.owner}`, ['owner', 'admin']],
    [`user/${u.owner}/roles`, ['owner', 'admin']],
    ['profiles', NOBODY],
    [`profiles/${u.owner}`, ['owner', 'admin']],
    [`profiles/${CAPTURED}`, ['admin']],
    ['eventList', SIGNED_IN],
    [`eventList/${EVENT}`, SIGNED_IN],
    ['registrations', STAFF],
    [`registrations/${DAY}`, STAFF],
    [`registrations/${DAY}/0`, STAFF],
    ['registrationCounts', SIGNED_IN],
    [`registrationCounts/${DAY}`, SIGNED_IN],
    ['registrationClaims', NOBODY],
    [`registrationClaims/${DAY}`, NOBODY],
    // a claim tells only its own claimant that it holds
    [`registrationClaims/${DAY}/0`, ['owner']],
    // which days a member registered themself for, and where: theirs alone
    ['memberRegistrations', NOBODY],
    [`memberRegistrations/${u.owner}`, ['owner']],
    [`memberRegistrations/${u.owner}/${DAY}`, ['owner']],
    // how many cancelled, and a day's start and places: counts and limits, no one's data
    ['registrationCancels', SIGNED_IN],
    [`registrationCancels/${DAY}`, SIGNED_IN],
    ['dayLimits', SIGNED_IN],
    [`dayLimits/${DAY}`, SIGNED_IN],
    ['attendance', STAFF],
    [`attendance/${DAY}`, STAFF],
    [`attendance/${DAY}/0`, STAFF],
  ];
  // Each path becomes two rows with the same expected callers, because a listen has to be answered
  // just as a single read is.
  return at.flatMap(([path, allowed]) =>
    (['read', 'listen'] as const).map((op): Row => ({ op, path, what: '', allowed })),
  );
}

/** Writes, each tried by every caller on a fresh copy of the fixture. */
function writeRows(u: Uids): Row[] {
  const O = u.owner;
  // Takes the owner's account out of the fixture, so the creation rows meet an empty path. Without
  // it the same write would be an overwrite, which is refused for everyone.
  const noUser = { [`user/${O}`]: null };
  // 'CLAIMANT' is a fixed text that is no caller's uid and that resolveBefore leaves alone, so the
  // position belongs to somebody else whoever is trying.
  const claimed = (n: number) => ({ [`registrationClaims/${DAY}/${n}`]: 'CLAIMANT' });
  /** the app's own booking: claim the next position, raise the count, write the entry, in one update */
  const booking = (day: string) => (me: string) => ({
    [`registrationClaims/${day}/1`]: me,
    [`registrationCounts/${day}`]: 2,
    [`registrations/${day}/1`]: entry(),
  });
  /** a member registering themself: the same, with the position recorded as theirs and their own name */
  const selfBooking = (me: string) => ({
    [`registrationClaims/${DAY}/1`]: me,
    [`registrationCounts/${DAY}`]: 2,
    [`memberRegistrations/${me}/${DAY}`]: 1,
    [`registrations/${DAY}/1`]: ownEntry(),
  });
  // The signed-in callers who hold no position on DAY. The owner is missing because they already
  // have position 0, and a second self-registration for the day must be refused.
  const NOT_REGISTERED: Caller[] = ['other', 'volunteer', 'admin'];
  /** a member's cancellation: the entry and its binding go, and the day's cancellations count one more */
  const cancelOwn = (me: string) => ({
    [`registrations/${DAY}/0`]: null,
    [`memberRegistrations/${me}/${DAY}`]: null,
    [`registrationCancels/${DAY}`]: 1,
  });
  const rows: Row[] = [
    // the root and the lists as a whole
    { op: 'set', path: '', what: 'replace everything', value: () => ({ eventList: {} }), allowed: NOBODY },
    { op: 'delete', path: '', what: 'delete everything', allowed: NOBODY },
    { op: 'set', path: 'user', what: 'all accounts', value: () => ({}), allowed: NOBODY },
    { op: 'set', path: 'profiles', what: 'all profiles', value: () => ({}), allowed: NOBODY },
    { op: 'delete', path: 'eventList', what: 'every event', allowed: NOBODY },
    { op: 'set', path: 'registrations', what: 'every list', value: () => ({}), allowed: NOBODY },
    { op: 'delete', path: 'registrationCounts', what: 'every count', allowed: NOBODY },
    { op: 'delete', path: 'registrationClaims', what: 'every claim', allowed: NOBODY },
    { op: 'delete', path: 'attendance', what: 'every mark', allowed: NOBODY },

    // an account's own record: created once by its owner, as a plain member
    {
      op: 'set',
      path: `user/${O}`,
      what: 'create',
      value: () => userRecord(),
      before: noUser,
      allowed: ['owner'],
    },
    {
      op: 'multi',
      path: '',
      what: 'create user record',
      // The same creation as the direct set above, sent from the root. The rules judge every path
      // of a multi-path update, so the route must not change the answer.
      value: () => ({ [`user/${O}`]: userRecord() }),
      before: noUser,
      allowed: ['owner'],
    },
    {
      op: 'update',
      path: 'user',
      what: 'create user record',
      value: () => ({ [O]: userRecord() }),
      before: noUser,
      allowed: ['owner'],
    },
    {
      op: 'set',
      path: `user/${O}`,
      what: 'create as volunteer',
      value: () => userRecord(true),
      before: noUser,
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `user/${O}`,
      what: 'create as admin',
      value: () => userRecord(false, true),
      before: noUser,
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `user/${O}`,
      what: 'create with admin false',
      // Refused although it grants nothing: the admin key may not be there at all when an account
      // is created, not even as false.
      value: () => userRecord(false, false),
      before: noUser,
      allowed: NOBODY,
    },
    { op: 'set', path: `user/${O}`, what: 'overwrite', value: () => userRecord(), allowed: NOBODY },
    {
      op: 'update',
      path: `user/${O}`,
      what: 'change email',
      value: () => ({ email: 'new@example.com' }),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `user/${O}`,
      what: 'roles: volunteer',
      // An update replaces only the children it names, so the email stays as stored and only the
      // roles are judged as new data.
      value: () => ({ roles: roles(true) }),
      allowed: ['admin'],
    },
    {
      op: 'update',
      path: `user/${O}`,
      what: 'roles: admin',
      value: () => ({ roles: roles(false, true) }),
      allowed: NOBODY,
    },
    { op: 'delete', path: `user/${O}`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `user/${O}`,
      what: '1 MB email',
      // With a short email the same creation is allowed for the owner, so for them it is the
      // length alone that turns this one away.
      value: () => ({ ...userRecord(), email: MEGABYTE }),
      before: noUser,
      allowed: NOBODY,
    },

    // an account's roles: administrators grant and withdraw volunteer, nobody writes admin
    {
      op: 'set',
      path: `user/${O}/roles`,
      what: 'grant volunteer',
      value: () => roles(true),
      allowed: ['admin'],
    },
    {
      op: 'update',
      path: `user/${O}/roles`,
      what: 'grant volunteer',
      value: () => ({ volunteer: true }),
      allowed: ['admin'],
    },
    {
      op: 'multi',
      path: '',
      what: 'grant volunteer, both places',
      // Both copies of the roles go in one update, which is applied whole or not at all, so the
      // account and the profile cannot end up disagreeing halfway.
      value: () => ({ [`user/${O}/roles`]: roles(true), [`profiles/${O}/roles`]: roles(true) }),
      allowed: ['admin'],
    },
    {
      op: 'set',
      path: `user/${O}/roles`,
      what: 'grant admin',
      value: () => roles(false, true),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `user/${O}/roles`,
      what: 'grant admin',
      value: () => ({ admin: true }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'grant admin',
      value: () => ({ [`user/${O}/roles/admin`]: true }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'grant admin in a parent',
      // Replaces the whole record from above, so the admin flag arrives inside a parent value
      // instead of being written at its own path. It has to be caught there too.
      value: () => ({ [`user/${O}`]: userRecord(false, true) }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `user/${O}/roles`,
      what: 'unknown role',
      value: () => ({ ...roles(), staff: true }),
      allowed: NOBODY,
    },
    { op: 'delete', path: `user/${O}/roles`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `user/${u.admin}/roles`,
      what: "an admin's, volunteer",
      // The target here is an administrator's own record. Even another grant of volunteer is
      // refused on it, although the same change on a plain member is allowed to an administrator.
      value: () => roles(true, true),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `user/${u.admin}/roles`,
      what: "an admin's, volunteer",
      value: () => ({ volunteer: true }),
      allowed: NOBODY,
    },

    // an account's profile: its owner, with roles no higher than stored
    {
      op: 'set',
      path: `profiles/${O}`,
      what: 'save',
      // The default roles in the profile equal the stored ones, so the owner raises nothing and
      // may save. An administrator is refused here: they may write a member's roles but not the
      // rest of the profile.
      value: () => profile(O, { city: 'Goa' }),
      allowed: ['owner'],
    },
    {
      op: 'update',
      path: `profiles/${O}`,
      what: 'change city',
      value: () => ({ city: 'Goa' }),
      allowed: ['owner'],
    },
    {
      op: 'multi',
      path: '',
      what: 'save profile',
      value: () => ({ [`profiles/${O}`]: profile(O, { city: 'Goa' }) }),
      allowed: ['owner'],
    },
    {
      op: 'set',
      path: `profiles/${O}`,
      what: 'as volunteer',
      // The account record still says volunteer: false, so the owner cannot claim the role through
      // their own profile.
      value: () => profile(O, { roles: roles(true) }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `profiles/${O}`,
      what: 'as admin',
      value: () => profile(O, { roles: roles(false, true) }),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `profiles/${O}`,
      what: 'roles: volunteer',
      value: () => ({ roles: roles(true) }),
      allowed: ['admin'],
    },
    {
      op: 'update',
      path: `profiles/${O}`,
      what: 'roles: admin',
      value: () => ({ roles: roles(false, true) }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'profile admin',
      value: () => ({ [`profiles/${O}/roles/admin`]: true }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `profiles/${O}`,
      what: 'someone else',
      // The uid inside the profile belongs to another member than the key does. It is refused for
      // both of them, the owner of the path and the member it names.
      value: () => profile(u.other),
      allowed: NOBODY,
    },
    { op: 'delete', path: `profiles/${O}`, what: 'delete', allowed: NOBODY },
    { op: 'delete', path: `profiles/${O}/roles`, what: 'delete roles', allowed: NOBODY },
    {
      op: 'set',
      path: `profiles/${O}`,
      what: '1 MB name',
      value: () => profile(O, { name: MEGABYTE }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `profiles/${u.other}/roles`,
      what: 'no profile yet',
      value: () => roles(true),
      allowed: ['admin'],
    },
    {
      op: 'set',
      path: `profiles/${u.other}`,
      what: 'no profile yet',
      value: () => ({ roles: roles(true) }),
      allowed: NOBODY,
    },

    // a person captured at the door: created once, by volunteers and administrators
    {
      op: 'set',
      path: `profiles/${CAPTURED}`,
      what: 'capture',
      value: () => captured(),
      before: { [`profiles/${CAPTURED}`]: null },
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'capture',
      value: () => ({ [`profiles/${CAPTURED}`]: captured() }),
      before: { [`profiles/${CAPTURED}`]: null },
      allowed: STAFF,
    },
    { op: 'set', path: `profiles/${CAPTURED}`, what: 'same again', value: () => captured(), allowed: STAFF },
    {
      op: 'set',
      path: `profiles/${CAPTURED}`,
      what: 'overwrite',
      // Differs from the allowed row above only in the name. Writing the identical person again
      // goes through, so repeating a capture does no harm, but a stored person cannot be changed
      // by it.
      value: () => captured({ name: 'Someone Else' }),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `profiles/${CAPTURED}`,
      what: 'change phone',
      value: () => ({ phone: '11111' }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `profiles/${CAPTURED}`,
      what: 'with roles',
      value: () => ({ ...captured(), roles: roles(true) }),
      before: { [`profiles/${CAPTURED}`]: null },
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `profiles/${CAPTURED}`,
      what: 'other uid',
      // Everything but the uid is as in the allowed capture. The uid must be the key the person is
      // stored under, here CAPTURED, and not that of an account.
      value: () => captured({ uid: O }),
      before: { [`profiles/${CAPTURED}`]: null },
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `profiles/${CAPTURED}`,
      what: '1 MB name',
      value: () => captured({ name: MEGABYTE }),
      before: { [`profiles/${CAPTURED}`]: null },
      allowed: NOBODY,
    },
    { op: 'delete', path: `profiles/${CAPTURED}`, what: 'delete', allowed: NOBODY },

    // events: created by volunteers and administrators, never changed or deleted
    { op: 'set', path: `eventList/${NEW_EVENT}`, what: 'create', value: () => event(), allowed: STAFF },
    {
      op: 'multi',
      path: '',
      what: 'create event',
      value: () => ({ [`eventList/${NEW_EVENT}`]: event() }),
      allowed: STAFF,
    },
    {
      op: 'update',
      path: 'eventList',
      what: 'create',
      // The third way to create an event, as a child of the list. The update leaves the existing
      // event out and so does not touch it, whereas deleting the list as a whole is refused for
      // everyone.
      value: () => ({ [NEW_EVENT]: event() }),
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `eventList/${EVENT}`,
      what: 'overwrite',
      value: () => event({ location: 'Hall' }),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `eventList/${EVENT}`,
      what: 'change place',
      value: () => ({ location: 'Hall' }),
      allowed: NOBODY,
    },
    { op: 'delete', path: `eventList/${EVENT}`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `eventList/${NEW_EVENT}`,
      what: 'id not name+date',
      value: () => event({ id: 'x' }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `eventList/${NEW_EVENT}`,
      what: '1 MB description',
      value: () => event({ description: MEGABYTE }),
      allowed: NOBODY,
    },

    // a day's list: a free position the writer claimed, no overwrite, no delete, never the whole list
    // volunteers and administrators capture others; a member holds one position a day, their own
    { op: 'multi', path: '', what: 'book: claim+count+entry', value: booking(DAY), allowed: STAFF },
    { op: 'multi', path: '', what: 'self-book, own name', value: selfBooking, allowed: NOT_REGISTERED },
    {
      op: 'multi',
      path: '',
      what: 'self-book, other name',
      // The later key replaces the entry from selfBooking with Meena's. A member may enter only
      // the name of their own profile, so this stays open to volunteers and administrators alone.
      value: (me) => ({ ...selfBooking(me), [`registrations/${DAY}/1`]: entry() }),
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'self-book, no entry',
      // Takes the entry out of the booking by destructuring and keeps the rest: the claim, the
      // count and the record that position 1 is this member's. Such a booking without its entry is
      // accepted from the same callers as a complete one.
      value: (me) => {
        const { [`registrations/${DAY}/1`]: _entry, ...claimOnly } = selfBooking(me);
        return claimOnly;
      },
      allowed: NOT_REGISTERED,
    },
    {
      op: 'multi',
      path: '',
      what: 'self-book 10 positions',
      // Raises the count from 1 to 11 with claims at 1 and 10, the first and the last of the new
      // positions. Members get one position a day, so only volunteers and administrators may take
      // several.
      value: (me) => ({
        ...selfBooking(me),
        [`registrationCounts/${DAY}`]: 11,
        [`registrationClaims/${DAY}/10`]: me,
      }),
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `memberRegistrations/${O}/${DAY}`,
      what: 'record moved',
      // The owner's record says 0, and the preparation gives the caller a valid claim at 1 with
      // the count at 2. Even so the record may not be moved to the other position while it stands.
      value: () => 1,
      before: { [`registrationClaims/${DAY}/1`]: 'ME', [`registrationCounts/${DAY}`]: 2 },
      allowed: NOBODY,
    },
    { op: 'delete', path: `memberRegistrations/${O}/${DAY}`, what: 'delete', allowed: NOBODY },
    { op: 'delete', path: 'memberRegistrations', what: 'all records', allowed: NOBODY },
    {
      op: 'set',
      path: `registrations/${DAY}/1`,
      what: 'claimed by me',
      // The claim and the count are already there, so this is the booking done in separate steps.
      // A member is refused even with the claim, since nothing records the position as theirs and
      // the name is not their own.
      value: () => entry(),
      before: { [`registrationClaims/${DAY}/1`]: 'ME', [`registrationCounts/${DAY}`]: 2 },
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `registrations/${DAY}/1`,
      what: 'no claim',
      value: () => entry(),
      before: { [`registrationCounts/${DAY}`]: 2 },
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `registrations/${DAY}/1`,
      what: "someone else's claim",
      // The count covers position 1, but the claim names somebody else, so the entry is refused
      // for administrators as well.
      value: () => entry(),
      before: { ...claimed(1), [`registrationCounts/${DAY}`]: 2 },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'entry+count, no claim',
      value: () => ({ [`registrationCounts/${DAY}`]: 2, [`registrations/${DAY}/1`]: entry() }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `registrations/${DAY}/0`,
      what: 'same again',
      // Writes exactly what is stored. Only the owner, who holds the claim on position 0, may
      // repeat it; volunteers and administrators are refused because the claim is not theirs.
      value: () => ownEntry(),
      allowed: ['owner'],
    },
    {
      op: 'set',
      path: `registrations/${DAY}/0`,
      what: 'overwrite',
      value: () => entry({ name: 'Someone Else' }),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `registrations/${DAY}/0`,
      what: 'change phone',
      value: () => ({ phone: '111' }),
      allowed: NOBODY,
    },
    { op: 'delete', path: `registrations/${DAY}/0`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `registrations/${DAY}`,
      what: 'whole list',
      value: () => ({ 0: entry() }),
      allowed: NOBODY,
    },
    { op: 'delete', path: `registrations/${DAY}`, what: 'whole list', allowed: NOBODY },
    {
      op: 'update',
      path: `registrations/${DAY}`,
      what: 'claimed position',
      // The update names position 1 only, so position 0 stays as it is. That sets it apart from
      // setting the list above, which would replace every entry at once.
      value: () => ({ 1: entry() }),
      before: { [`registrationClaims/${DAY}/1`]: 'ME', [`registrationCounts/${DAY}`]: 2 },
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'book at position 01',
      // As a number 01 is 1, but as a key it is a different one. If it were accepted, the same
      // position could be filled twice under two spellings.
      value: (me) => ({
        [`registrationClaims/${DAY}/01`]: me,
        [`registrationCounts/${DAY}`]: 2,
        [`registrations/${DAY}/01`]: entry(),
      }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'book with 1 MB name',
      value: (me) => ({ ...booking(DAY)(me), [`registrations/${DAY}/1`]: entry({ name: MEGABYTE }) }),
      allowed: NOBODY,
    },

    // the count of a day: whole numbers, rising only with the writer's claims
    {
      op: 'multi',
      path: '',
      what: 'count+claim',
      // Claims a position without recording it as a member's own. That missing record is why
      // members are refused here, while the self-booking without an entry, which has it, is
      // allowed to them.
      value: (me) => ({ [`registrationCounts/${DAY}`]: 2, [`registrationClaims/${DAY}/1`]: me }),
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `registrationCounts/${DAY}`,
      what: 'raise, claim held',
      // A count of 2 means that positions 0 and 1 are given out, and the caller already holds the
      // claim at 1. Without that claim the same number is refused, as a later row shows.
      value: () => 2,
      before: { [`registrationClaims/${DAY}/1`]: 'ME' },
      allowed: STAFF,
    },
    {
      op: 'update',
      path: 'registrationCounts',
      what: 'raise, claim held',
      value: () => ({ [DAY]: 2 }),
      before: { [`registrationClaims/${DAY}/1`]: 'ME' },
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `registrationCounts/${DAY}`,
      what: 'raise, no claim',
      value: () => 2,
      allowed: NOBODY,
    },
    { op: 'set', path: `registrationCounts/${DAY}`, what: 'set back to 0', value: () => 0, allowed: NOBODY },
    { op: 'set', path: `registrationCounts/${DAY}`, what: 'same value', value: () => 1, allowed: NOBODY },
    { op: 'delete', path: `registrationCounts/${DAY}`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `registrationCounts/${DAY}`,
      what: 'as text "2"',
      // The number 2 would be accepted from volunteers and administrators in this situation, so it
      // is the type alone that is refused.
      value: () => '2',
      before: { [`registrationClaims/${DAY}/1`]: 'ME' },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'fraction 1.5+claim',
      value: (me) => ({ [`registrationCounts/${DAY}`]: 1.5, [`registrationClaims/${DAY}/1`]: me }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'fraction 2.5+claims',
      // Claims at 1 and 2 stand on both sides of the fraction, so the refusal cannot be put down
      // to a claim missing next to it.
      value: (me) => ({
        [`registrationCounts/${DAY}`]: 2.5,
        [`registrationClaims/${DAY}/1`]: me,
        [`registrationClaims/${DAY}/2`]: me,
      }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'negative -1',
      // The preparation empties the day first, so the count is absent and position 0 is free. What
      // remains to be refused is the negative number.
      value: (me) => ({ [`registrationCounts/${DAY}`]: -1, [`registrationClaims/${DAY}/0`]: me }),
      before: {
        [`registrationCounts/${DAY}`]: null,
        [`registrationClaims/${DAY}`]: null,
        [`registrations/${DAY}`]: null,
      },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'from fraction 0.5 to 1',
      // A count of 0.5 is put in place past the rules. Moving on from it to a proper whole number
      // is refused too, so a bad count cannot be continued.
      value: (me) => ({ [`registrationCounts/${DAY}`]: 1, [`registrationClaims/${DAY}/0`]: me }),
      before: {
        [`registrationCounts/${DAY}`]: 0.5,
        [`registrationClaims/${DAY}`]: null,
        [`registrations/${DAY}`]: null,
      },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'from negative -1 to 1',
      value: (me) => ({ [`registrationCounts/${DAY}`]: 1, [`registrationClaims/${DAY}/0`]: me }),
      before: {
        [`registrationCounts/${DAY}`]: -1,
        [`registrationClaims/${DAY}`]: null,
        [`registrations/${DAY}`]: null,
      },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'jump by 50 with claims',
      // The claims stand at the old count, 1, and at one below the new count, 50. A rise by 50 is
      // accepted from volunteers and administrators, while the next row refuses a rise by 1000, so
      // the largest step lies somewhere between the two.
      value: (me) => ({
        [`registrationCounts/${DAY}`]: 51,
        [`registrationClaims/${DAY}/1`]: me,
        [`registrationClaims/${DAY}/50`]: me,
      }),
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'jump by 1000 with claims',
      value: (me) => ({
        [`registrationCounts/${DAY}`]: 1001,
        [`registrationClaims/${DAY}/1`]: me,
        [`registrationClaims/${DAY}/1000`]: me,
      }),
      allowed: NOBODY,
    },

    // claims: the next free positions, for oneself, along with the count
    {
      op: 'set',
      path: `registrationClaims/${DAY}/1`,
      what: 'claim, count not raised',
      // Claim and count have to move together. Position 1 is free, but with the count left at 1 a
      // claim there would lie outside the positions given out.
      value: (me) => me,
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `registrationClaims/${DAY}`,
      what: 'claim, count not raised',
      value: (me) => ({ 1: me }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'claim for another uid',
      // For the caller named other this is their own uid. They are refused all the same, because
      // the update does not record the position as their registration.
      value: () => ({ [`registrationCounts/${DAY}`]: 2, [`registrationClaims/${DAY}/1`]: u.other }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'claim a claimed one',
      value: (me) => ({ [`registrationCounts/${DAY}`]: 2, [`registrationClaims/${DAY}/0`]: me }),
      before: { [`registrationClaims/${DAY}/0`]: 'CLAIMANT' },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'claim an old position',
      // Position 0 has no claim here, yet the count of 1 says it was given out before. Only
      // positions from the current count upwards can be claimed, so a gap below it is not filled
      // again.
      value: (me) => ({ [`registrationCounts/${DAY}`]: 2, [`registrationClaims/${DAY}/0`]: me }),
      before: { [`registrationClaims/${DAY}/0`]: null },
      allowed: NOBODY,
    },
    { op: 'delete', path: `registrationClaims/${DAY}/0`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `registrationClaims/${DAY}`,
      what: 'whole list',
      value: (me) => ({ 0: me, 1: me }),
      allowed: NOBODY,
    },

    // a second spelling of the day: the same writes, refused because the key is not the canonical one
    ...SECOND_SPELLINGS.flatMap((day): Row[] => [
      {
        op: 'multi',
        path: '',
        what: `book at ${day}`,
        value: booking(day),
        before: {
          [`registrationCounts/${day}`]: 1,
          [`registrationClaims/${day}/0`]: O,
          [`registrations/${day}/0`]: entry(),
        },
        allowed: NOBODY,
      },
      {
        op: 'multi',
        path: '',
        what: `first count at ${day}`,
        // The label contains the key, so that the rows of the three spellings can be told apart in
        // the output.
        value: (me) => ({ [`registrationCounts/${day}`]: 1, [`registrationClaims/${day}/0`]: me }),
        allowed: NOBODY,
      },
      {
        op: 'set',
        path: `attendance/${day}/0`,
        what: 'mark',
        // An entry is put at position 0 under the same spelling, so the mark is not refused merely
        // because nobody is registered there.
        value: (me) => mark(me),
        before: { [`registrations/${day}/0`]: entry() },
        allowed: NOBODY,
      },
    ]),

    // attendance: volunteers and administrators mark or unmark a registered position, as themselves
    {
      op: 'set',
      path: `attendance/${DAY}/0`,
      what: 'mark',
      value: (me) => mark(me),
      before: { [`attendance/${DAY}/0`]: null },
      allowed: STAFF,
    },
    { op: 'set', path: `attendance/${DAY}/0`, what: 'mark again', value: (me) => mark(me), allowed: STAFF },
    { op: 'delete', path: `attendance/${DAY}/0`, what: 'unmark', allowed: STAFF },
    {
      op: 'multi',
      path: '',
      what: 'mark',
      value: (me) => ({ [`attendance/${DAY}/0`]: mark(me) }),
      before: { [`attendance/${DAY}/0`]: null },
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'book and mark at once',
      // A mark needs an entry at its position, and position 1 gets its entry in this same update.
      // The row therefore expects the mark to be judged against the data as it will be after the
      // whole update.
      value: (me) => ({ ...booking(DAY)(me), [`attendance/${DAY}/1`]: mark(me) }),
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `attendance/${DAY}/5`,
      what: 'no entry there',
      value: (me) => mark(me),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `attendance/${DAY}/0`,
      what: 'as someone else',
      // The mark carries another member's uid. Volunteers and administrators are refused because a
      // mark must name the one who writes it, and the member it names may not mark at all.
      value: () => mark(u.other),
      before: { [`attendance/${DAY}/0`]: null },
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `attendance/${DAY}/0`,
      what: 'new time',
      // 'MARK' first makes the stored mark the caller's own, so changing the time keeps a uid that
      // is theirs. The next row leaves the fixture's mark in place, which is the volunteer's, and
      // then the administrator is refused.
      value: () => ({ time: STAMP + 1 }),
      before: { [`attendance/${DAY}/0`]: 'MARK' },
      allowed: STAFF,
    },
    {
      op: 'update',
      path: `attendance/${DAY}/0`,
      what: "new time, other's mark",
      value: () => ({ time: STAMP + 1 }),
      allowed: ['volunteer'],
    },
    {
      op: 'set',
      path: `attendance/${DAY}/0`,
      what: 'time 1.5',
      value: (me) => ({ time: 1.5, uid: me }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `attendance/${DAY}/0`,
      what: 'extra field',
      value: (me) => ({ ...mark(me), note: 'x' }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `attendance/${DAY}`,
      what: 'whole list',
      value: (me) => ({ 0: mark(me) }),
      allowed: NOBODY,
    },

    // cancelling: a member takes back their own registration, before the day starts, counted
    { op: 'multi', path: '', what: 'cancel own', value: cancelOwn, allowed: ['owner'] },
    { op: 'multi', path: '', what: "cancel the owner's", value: () => cancelOwn(O), allowed: ['owner'] },
    {
      op: 'multi',
      path: '',
      what: 'cancel after the start',
      value: cancelOwn,
      before: { [`dayLimits/${DAY}/startsAt`]: STARTED },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'cancel, day without start',
      value: cancelOwn,
      before: { [`dayLimits/${DAY}`]: null },
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'cancel, not counted',
      // Removes the entry and the member's record but leaves the count of cancellations alone. The
      // place would then be free without the day's numbers showing it.
      value: (me) => ({ [`registrations/${DAY}/0`]: null, [`memberRegistrations/${me}/${DAY}`]: null }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'cancel, counted twice',
      value: (me) => ({ ...cancelOwn(me), [`registrationCancels/${DAY}`]: 2 }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'cancel, entry kept',
      // The record goes and the cancellation is counted, but the entry keeps its name and phone.
      // It would stay on the list with no member tied to it, so the update is refused.
      value: (me) => ({ [`memberRegistrations/${me}/${DAY}`]: null, [`registrationCancels/${DAY}`]: 1 }),
      allowed: NOBODY,
    },
    { op: 'set', path: `registrationCancels/${DAY}`, what: 'count alone', value: () => 1, allowed: NOBODY },
    { op: 'delete', path: `registrationCancels/${DAY}`, what: 'delete', allowed: NOBODY },
    {
      op: 'multi',
      path: '',
      what: 'cancel and book again',
      // The record of the day occurs twice, as null from cancelOwn and then as 1, and the later
      // key wins. The update would thus move the owner's record from 0 to 1 in one step. Booking
      // again has to be a separate update after the cancellation, as the next row does it.
      value: (me) => ({
        ...cancelOwn(me),
        [`registrationClaims/${DAY}/1`]: me,
        [`registrationCounts/${DAY}`]: 2,
        [`memberRegistrations/${me}/${DAY}`]: 1,
        [`registrations/${DAY}/1`]: ownEntry(),
      }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'self-book after cancelling',
      value: selfBooking,
      before: { [`memberRegistrations/${O}`]: null, [`registrations/${DAY}/0`]: null },
      allowed: SIGNED_IN,
    },

    // places: a member's registration only while the day has a free place; staff at the door may add
    {
      op: 'multi',
      path: '',
      what: 'self-book, day full',
      value: selfBooking,
      before: { [`dayLimits/${DAY}/places`]: 1 },
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'self-book, last place',
      value: selfBooking,
      before: { [`dayLimits/${DAY}/places`]: 2 },
      allowed: NOT_REGISTERED,
    },
    {
      op: 'multi',
      path: '',
      what: 'self-book, a place cancelled',
      value: selfBooking,
      before: { [`dayLimits/${DAY}/places`]: 1, [`registrationCancels/${DAY}`]: 1 },
      allowed: NOT_REGISTERED,
    },
    {
      op: 'multi',
      path: '',
      what: 'self-book, other day full',
      // Places are compared with the count less the cancellations. Here that is 1 - 0 against 1
      // place, so members are refused. In the rows above, 1 against 2 places leaves one free, and
      // 1 - 1 against 1 place does too. Volunteers and administrators may go past the limit.
      value: (me) => ({
        [`registrationClaims/${FULL_DAY}/1`]: me,
        [`registrationCounts/${FULL_DAY}`]: 2,
        [`memberRegistrations/${me}/${FULL_DAY}`]: 1,
        [`registrations/${FULL_DAY}/1`]: ownEntry(),
      }),
      before: { [`registrationCounts/${FULL_DAY}`]: 1 },
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `dayLimits/${NEW_DAY}`,
      what: 'create',
      value: () => ({ startsAt: STARTS, places: 20 }),
      allowed: STAFF,
    },
    {
      op: 'multi',
      path: '',
      what: 'event with places',
      // The event and the limits of its day are created in one update, with an id that matches the
      // new name and date.
      value: () => ({
        [`eventList/${NEW_EVENT}`]: event({ id: 'Walk02-02-2027', date: '02-02-2027', places: 20 }),
        [`dayLimits/${NEW_DAY}`]: { startsAt: STARTS, places: 20 },
      }),
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `dayLimits/${DAY}`,
      what: 'same again',
      // The limits of a day are fixed once written, but the identical values are accepted again.
      // Any difference, such as fewer places or a start one millisecond later, is refused in the
      // rows below.
      value: () => ({ startsAt: STARTS, places: 100 }),
      allowed: STAFF,
    },
    {
      op: 'set',
      path: `dayLimits/${DAY}`,
      what: 'fewer places',
      value: () => ({ startsAt: STARTS, places: 1 }),
      allowed: NOBODY,
    },
    {
      op: 'update',
      path: `dayLimits/${DAY}`,
      what: 'later start',
      value: () => ({ startsAt: STARTS + 1 }),
      allowed: NOBODY,
    },
    { op: 'delete', path: `dayLimits/${DAY}`, what: 'delete', allowed: NOBODY },
    {
      op: 'set',
      path: `dayLimits/${NEW_DAY}`,
      what: 'no places',
      value: () => ({ startsAt: STARTS, places: 0 }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `dayLimits/${NEW_DAY}`,
      what: 'no start',
      value: () => ({ places: 20 }),
      allowed: NOBODY,
    },
    {
      op: 'set',
      path: `eventList/${NEW_EVENT}`,
      what: 'places 2.5',
      value: () => event({ places: 2.5 }),
      allowed: NOBODY,
    },

    // leaving: the owner's data goes, their registrations first, the account record last
    {
      op: 'multi',
      path: '',
      what: 'leave',
      // Uses the owner's uid for every caller, so the others try to remove someone else's data.
      // The registration, its record, the profile and the account go in one update, which leaves
      // nothing half removed.
      value: () => ({ ...cancelOwn(O), [`profiles/${O}`]: null, [`user/${O}`]: null }),
      allowed: ['owner'],
    },
    {
      op: 'multi',
      path: '',
      what: 'leave, day begun',
      // Once the day has begun a registration can no longer be cancelled. The entry therefore
      // stays as a position with an empty name and phone, no cancellation is counted, and the rest
      // of the owner's data can still go.
      value: () => ({
        [`registrations/${DAY}/0`]: { name: '', phone: '' },
        [`memberRegistrations/${O}/${DAY}`]: null,
        [`profiles/${O}`]: null,
        [`user/${O}`]: null,
      }),
      before: { [`dayLimits/${DAY}/startsAt`]: STARTED },
      allowed: ['owner'],
    },
    {
      op: 'set',
      path: `registrations/${DAY}/0`,
      what: 'no name or phone',
      value: () => ({ name: '', phone: '' }),
      allowed: ['owner'],
    },
    {
      op: 'multi',
      path: '',
      what: 'leave, registration kept',
      // The owner's record for the day would be left behind with no account to belong to, so the
      // whole update is refused.
      value: () => ({ [`profiles/${O}`]: null, [`user/${O}`]: null }),
      allowed: NOBODY,
    },
    {
      op: 'multi',
      path: '',
      what: 'leave, entry kept',
      // Here the record goes but the entry still carries the owner's name and phone. Compare the
      // allowed row for a day that has begun, which empties both in the same update.
      value: () => ({
        [`memberRegistrations/${O}/${DAY}`]: null,
        [`profiles/${O}`]: null,
        [`user/${O}`]: null,
      }),
      allowed: NOBODY,
    },
    {
      op: 'delete',
      path: `profiles/${O}`,
      what: 'no registrations',
      before: { [`memberRegistrations/${O}`]: null },
      allowed: ['owner'],
    },
    {
      op: 'delete',
      path: `user/${O}`,
      what: 'profile kept',
      before: { [`memberRegistrations/${O}`]: null },
      allowed: NOBODY,
    },
    {
      op: 'delete',
      path: `user/${O}`,
      what: 'nothing else left',
      before: { [`memberRegistrations/${O}`]: null, [`profiles/${O}`]: null },
      allowed: ['owner'],
    },
    {
      op: 'delete',
      path: `user/${u.admin}`,
      what: "an admin's",
      allowed: NOBODY,
    },
    {
      op: 'delete',
      path: `memberRegistrations/${O}/${DAY}`,
      what: 'entry gone by hand',
      before: { [`registrations/${DAY}/0`]: null },
      allowed: ['owner'],
    },
    {
      op: 'multi',
      path: '',
      what: 'leave again, all gone',
      // Removing what is already gone is accepted from the owner, so leaving can be repeated, for
      // instance when the answer to the first attempt was lost.
      value: () => ({ [`profiles/${O}`]: null, [`user/${O}`]: null }),
      before: { [`memberRegistrations/${O}`]: null, [`profiles/${O}`]: null, [`user/${O}`]: null },
      allowed: ['owner'],
    },
    {
      op: 'delete',
      path: `profiles/${u.other}`,
      what: "another member's",
      allowed: ['other'],
    },
  ];
  return rows;
}

/** Each caller as the matrix uses it: the app's own seam for everyone but the forger, who has no SDK to speak of. */
interface Seat {
  /**
   * What the rows receive as me. The forged seat has the administrator's uid, so it writes the
   * same data the administrator would, and the anonymous seat has a plain text that is no account.
   */
  uid: string;
  sdk?: FirebaseBackend;
  wire?: WireClient;
}

/**
 * Runs one row as one caller and reduces whatever happens to an outcome. A seat holds either an
 * SDK client or a wire client, and the non-null assertions rely on that: without sdk there must be
 * a wire.
 */
function attempt(seat: Seat, row: Row): Promise<Outcome> {
  // Undefined for rows without a value, which are the reads, listens and deletes; those branches
  // do not use it.
  const value = row.value?.(seat.uid);
  // Rows hold root-relative paths, so the empty path becomes / and user becomes /user.
  const path = `/${row.path}`;
  const db = seat.sdk?.database;
  const wire = seat.wire;
  switch (row.op) {
    case 'read':
      return db ? outcomeOf(() => db.read(path)) : wire!.read(path);
    case 'listen':
      return db ? listenOutcome(db, path) : wire!.listen(path);
    case 'set':
      return db ? outcomeOf(() => db.set(path, value)) : wire!.set(path, value);
    case 'update':
    case 'multi': {
      const values = value as Record<string, unknown>;
      return db ? outcomeOf(() => db.update(path, values)) : wire!.update(path, values);
    }
    case 'delete':
      return db ? outcomeOf(() => db.set(path, null)) : wire!.set(path, null);
  }
}

/** Stand-ins in `before`: the caller's own uid, its own mark. */
function resolveBefore(before: Record<string, unknown>, me: string): Record<string, unknown> {
  const swap = (v: unknown): unknown => (v === 'ME' ? me : v === 'MARK' ? mark(me) : v);
  return Object.fromEntries(Object.entries(before).map(([k, v]) => [k, swap(v)]));
}

/**
 * Keyed by the outcome and whether the caller was meant to be allowed. An outcome that starts with
 * failed matches no key and is shown as FAILED!, so a broken request is not taken for a refusal.
 */
const MARKS: Record<string, string> = {
  'allowed:true': 'ok',
  'refused:false': '·',
  'allowed:false': 'ALLOW!',
  'refused:true': 'REFUSE!',
};

describe('the access matrix', () => {
  let uids: Uids;
  const seats = new Map<Caller, Seat>();
  // Starts empty so that afterAll has something to go through even when beforeAll stops before the
  // connection is open.
  let wires: WireClient[] = [];

  beforeAll(async () => {
    const [owner, other, volunteer, admin] = await Promise.all([
      signedIn(backend, 'member'),
      signedIn(backend, 'member'),
      signedIn(backend, 'volunteer'),
      signedIn(backend, 'admin'),
    ]);
    const anonymous = clientFor(backend);
    clients.push(owner.client, other.client, volunteer.client, admin.client, anonymous);
    uids = { owner: owner.uid, other: other.uid, volunteer: volunteer.uid, admin: admin.uid };
    // The token claims the administrator's uid, so only the check of its signature keeps this
    // caller from an administrator's rights. The answer to the authentication is not looked at
    // here; the connection is used as it stands and each request gets its own answer.
    const forged = await WireClient.open(
      backend.dbHost,
      backend.projectId,
      forgedToken(admin.uid, backend.projectId, admin.email),
    );
    wires = [forged.client];
    seats.set('anonymous', { uid: 'anonymous', sdk: anonymous });
    seats.set('owner', { uid: owner.uid, sdk: owner.client });
    seats.set('other', { uid: other.uid, sdk: other.client });
    seats.set('volunteer', { uid: volunteer.uid, sdk: volunteer.client });
    seats.set('admin', { uid: admin.uid, sdk: admin.client });
    seats.set('forged', { uid: admin.uid, wire: forged.client });
    // the SDK clients sign in before their first request
    await Promise.all([owner, other, volunteer, admin].map((s) => s.client.database.read(`/user/${s.uid}`)));
    // the SDK warns of every refused write, and hundreds are expected here (it is loaded by now, and
    // the level applies to the loggers that exist)
    setLogLevel('error');
  });

  afterAll(() => wires.forEach((w) => w.close()));

  it('answers every operation on every path as intended for every caller', async () => {
    const base = fixture(uids);
    await backend.adminSet('/', base);
    // Keyed by the row object itself, since two rows may share operation, path and label. A Map
    // keeps the order of insertion, so the printout follows the order of the rows, reads first.
    const results = new Map<Row, Map<Caller, Outcome>>();

    // reads change nothing: all at once, on the fixture
    const reads = readRows(uids);
    await Promise.all(
      reads.flatMap((row) => {
        // Has to be set before the attempts below finish, as each of them looks up this map to
        // store its outcome.
        results.set(row, new Map());
        return TRIED.map(async (caller) =>
          results.get(row)!.set(caller, await attempt(seats.get(caller)!, row)),
        );
      }),
    );

    // each write on the fixture as it was, put back before every attempt
    const writes = writeRows(uids);
    // One attempt at a time, because all of them work on the same tree; two at once would see each
    // other's writes and the fixture being put back.
    for (const row of writes) {
      const outcomes = new Map<Caller, Outcome>();
      results.set(row, outcomes);
      for (const caller of TRIED) {
        const seat = seats.get(caller)!;
        // Replaces the whole tree, so whatever the previous caller managed to write, also at paths
        // the fixture does not have, is gone. The row's own preparation has to follow this and not
        // come before it.
        await backend.adminSet('/', base);
        for (const [path, value] of Object.entries(resolveBefore(row.before ?? {}, seat.uid))) {
          await backend.adminSet(`/${path}`, value);
        }
        outcomes.set(caller, await attempt(seat, row));
      }
    }

    const wrong: string[] = [];
    const lines: string[] = [];
    let allowed = 0;
    let refused = 0;
    let intended = 0;
    const label = (row: Row) => `${row.op.padEnd(6)} /${row.path}${row.what ? ` (${row.what})` : ''}`;
    for (const [row, outcomes] of results) {
      const cells = TRIED.map((caller) => {
        const outcome = outcomes.get(caller)!;
        const meant = row.allowed.includes(caller);
        // Everything that is not allowed is counted as refused, failures included, so the two
        // totals add up to the number of cells. Failures still show up among the cells that are
        // not as intended.
        if (outcome === 'allowed') allowed++;
        else refused++;
        // The fallback catches outcomes that are neither allowed nor refused, which is how a
        // failure ends up in the list of differences.
        const mark = MARKS[`${outcome}:${meant}`] ?? 'FAILED!';
        if (mark === 'ok' || mark === '·') intended++;
        else wrong.push(`${label(row)} as ${caller}: ${outcome}, meant ${meant ? 'allowed' : 'refused'}`);
        return mark.padEnd(10);
      });
      lines.push(`${cells.join('')} ${label(row)}`);
    }
    // A longer line is cut to 147 characters and three dots, 150 in all.
    const short = (text: string) => (text.length > 150 ? `${text.slice(0, 147)}...` : text);
    // Printed before the assertion, so the full table is there also when the test goes on to fail.
    console.log(
      [
        `access matrix: ${results.size} rows x ${TRIED.length} callers = ${allowed + refused} cells; ` +
          `allowed ${allowed}, refused ${refused}, as intended ${intended}, not as intended ${wrong.length}`,
        TRIED.map((c) => c.padEnd(10)).join('') + ' operation /path (situation)',
        ...lines.map(short),
      ].join('\n'),
    );
    // Compares the collected list with an empty one instead of asserting cell by cell, so one run
    // shows every difference.
    expect(wrong).toEqual([]);
  });
});

// The emulator takes any token; only the hosted database and ours check who signed it.
describe.skipIf(official)('tokens the database takes', () => {
  it('are the ones its Auth handed out, also once renewed, and no token written or altered by anyone else', async () => {
    const admin = await signedIn(backend, 'admin');
    const member = await signedIn(backend, 'member');
    clients.push(admin.client, member.client);
    const { idToken, refreshToken } = await signInTokens(backend.authHost, admin.email, 'secret-pass-1');
    // The three parts of a token are separated by dots: header, payload and signature. The altered
    // tokens below are put together from these parts.
    const [header, payload] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // The same claims with the uid changed in both places that carry it. Joined with the old
    // signature, the payload no longer matches what was signed.
    const asMember = Buffer.from(
      JSON.stringify({ ...claims, sub: member.uid, user_id: member.uid }),
    ).toString('base64url');
    // Each case gives a name, the token, the expected status of the authentication and the
    // expected outcome of reading the accounts. Both are checked, so a token that is turned down
    // must also leave the connection without an administrator's rights.
    const cases: Array<[string, string, 'ok' | 'invalid_token', Outcome]> = [
      ['as signed in', idToken, 'ok', 'allowed'],
      ['as renewed', await refreshedToken(backend.authHost, refreshToken), 'ok', 'allowed'],
      [
        'written by hand, unsigned',
        forgedToken(admin.uid, backend.projectId, admin.email),
        'invalid_token',
        'refused',
      ],
      ['handed out, its signature taken off', `${header}.${payload}.`, 'invalid_token', 'refused'],
      [
        'handed out, its uid changed',
        `${header}.${asMember}.${idToken.split('.')[2]}`,
        'invalid_token',
        'refused',
      ],
      ['not a token', 'owner', 'invalid_token', 'refused'],
    ];
    for (const [what, token, status, reading] of cases) {
      // A new connection for each token, so the rights from an accepted one cannot carry over to
      // the next case.
      const { client, auth } = await WireClient.open(backend.dbHost, backend.projectId, token);
      try {
        expect(auth?.s, what).toBe(status);
        // only an administrator may read the accounts
        expect(await client.read('/user'), what).toBe(reading);
      } finally {
        client.close();
      }
    }
  });
});

describe("writes beyond the database's limits", () => {
  // Uses a volunteer, who may create events, so that within the limit the rules accept the write.
  // It goes over a bare connection, which makes the answer the server's own.
  it('are refused with a path longer than 768 bytes, in a write or an update', async () => {
    const volunteer = await signedIn(backend, 'volunteer');
    clients.push(volunteer.client);
    const { idToken } = await signInTokens(backend.authHost, volunteer.email, 'secret-pass-1');
    const { client } = await WireClient.open(backend.dbHost, backend.projectId, idToken);
    // "/eventList/<key>/description" is the longest path of an event: 23 bytes besides the key
    const longest = 768 - 23;
    // With 745 bytes for the key the longest path is exactly 768. 248 characters of 3 bytes and
    // one of 1 byte make 745 as well, while 249 of them make 747 and so a path of 770. Each case
    // has its own key, because an event already stored could not be overwritten and would spoil
    // the next case.
    const cases: Array<[string, string, 'set' | 'multi', Outcome]> = [
      ['768 bytes', 'a'.repeat(longest), 'set', 'allowed'],
      ['769 bytes', 'b'.repeat(longest + 1), 'set', 'refused'],
      ['a key of 768 bytes', 'c'.repeat(768), 'set', 'refused'],
      ['768 bytes with 3-byte characters', `${'€'.repeat(248)}x`, 'set', 'allowed'],
      ['770 bytes with 3-byte characters', '€'.repeat(249), 'set', 'refused'],
      ['768 bytes, in an update', 'd'.repeat(longest), 'multi', 'allowed'],
      ['769 bytes, in an update', 'e'.repeat(longest + 1), 'multi', 'refused'],
    ];
    try {
      for (const [what, key, op, expected] of cases) {
        const value = event();
        const outcome =
          op === 'set'
            ? await client.set(`/eventList/${key}`, value)
            : await client.update('/', { [`eventList/${key}`]: value });
        expect(outcome, what).toBe(expected);
        // the write is kept whole or not at all
        const kept = expected === 'allowed' ? value : null;
        // Read back past the rules, so it shows what is really stored: the whole event, or null
        // after a refusal.
        expect(await backend.adminGet(`/eventList/${key}`), what).toEqual(kept);
      }
    } finally {
      client.close();
    }
  });

  it('are judged by path length, depth, string size and key characters as the SDK and the hosted database judge them', () => {
    // Builds a path of so many keys, for example k0/k1 for 2.
    const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `k${i}`).join('/');
    // Wraps the leaf in so many objects, so nested(2, 'x') is { n: { n: 'x' } }. Together with a
    // path of 2 keys, 30 wrappings put the leaf at level 32 and 31 put it at level 33.
    const nested = (levels: number, leaf: unknown): unknown =>
      levels === 0 ? leaf : { n: nested(levels - 1, leaf) };
    const LIMIT = 10 * 1024 * 1024;
    // A pattern means the write must be turned down for that reason, null that it is within the
    // limits. In the first case /a takes 2 bytes and the key with its slash 766, 768 together. For
    // the 3-byte characters, 3,495,253 of them are 10,485,759 bytes, one below the limit, and one
    // more character goes past it. Deletes are judged too, by their path alone.
    const cases: Array<[string, string, unknown, RegExp | null]> = [
      // "/a" is 2 bytes, each "/k..." below it as long as its key and one
      ['a path of 768 bytes, inside the value', 'a', { ['k'.repeat(765)]: 1 }, null],
      ['a path of 769 bytes, inside the value', 'a', { b: { ['k'.repeat(764)]: 1 } }, /path longer than 768/],
      ['a delete at a path of 769 bytes', `a/${'k'.repeat(766)}`, null, /path longer than 768/],
      ['a leaf 32 levels down, by its path', deep(32), 1, null],
      ['a leaf 33 levels down, by its path', deep(33), 1, /32 levels/],
      ['a leaf 32 levels down, inside the value', deep(2), nested(30, 'x'), null],
      ['a leaf 33 levels down, inside the value', deep(2), nested(31, 'x'), /32 levels/],
      ['a delete 33 levels down', deep(33), null, /32 levels/],
      ['a string of 10 MB', 'a', 'x'.repeat(LIMIT), null],
      ['a string of 10 MB and a byte', 'a', 'x'.repeat(LIMIT + 1), /string longer/],
      ['3-byte characters just within 10 MB', 'a', '€'.repeat(Math.floor(LIMIT / 3)), null],
      [
        '3-byte characters just past 10 MB',
        'a',
        { s: '€'.repeat(Math.floor(LIMIT / 3) + 1) },
        /string longer/,
      ],
      ['a dot in a key of the value', 'a', { 'b.c': 1 }, /a key with one of/],
      ['a control character in a key of the path', 'a/b\u0001', 1, /a key with one of/],
      ['a priority beside a value', 'a', { '.value': 1, '.priority': 2 }, null],
    ];
    for (const [what, path, value, refusal] of cases) {
      // Called directly, with no backend or rules involved, so only the limits themselves are
      // tested. It gives null when nothing is exceeded and otherwise a text with the reason.
      const why = beyondLimits(path, value);
      if (refusal) expect(why, what).toMatch(refusal);
      else expect(why, what).toBeNull();
    }
  });
});
