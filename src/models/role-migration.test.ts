/*
 * Checks which writes roleRepairs makes for accounts whose profile carries roles the account
 * record lacks, and how repairLine prints them. Each row of the main table gives an account, a
 * profile and the exact writes expected. The writes are then replayed on a copy of the user tree
 * by applied, and the result goes through roleRepairs again, which must find nothing more. The
 * report lines are made from repairs that roleRepairs itself returns, so both functions are
 * exercised together.
 */
import { describe, expect, it } from 'vitest';
import { repairLine, roleRepairs, type RoleRepair } from './role-migration';

/**
 * There is no admin key here, so these roles stand for an absent flag; the row with an explicit
 * false adds it by spreading.
 */
const MEMBER = { member: true, volunteer: false };
const VOLUNTEER = { member: true, volunteer: true };
/**
 * The same shape roleRepairs builds for a complete node when the profile raises admin alone:
 * volunteer is written as false, admin appears only when true.
 */
const ADMIN = { member: true, volunteer: false, admin: true };
const BOTH = { member: true, volunteer: true, admin: true };

/** An account's profile as the app writes it, with these roles (none when null). */
const profileWith = (uid: string, roles: unknown) => ({
  name: 'Asha Rao',
  email: `${uid}@profile.example`,
  uid,
  ...(roles === null ? {} : { roles }),
});
/**
 * The domain differs from the one in profileWith, so an expected e-mail shows which of the two
 * trees it was read from.
 */
const userWith = (uid: string, roles: unknown) => ({
  email: `${uid}@user.example`,
  ...(roles === null ? {} : { roles }),
});

/** The `/user` tree after an update of the root with these writes. */
function applied(users: Record<string, unknown>, repairs: RoleRepair[]): Record<string, unknown> {
  // The copy must be deep: userWith puts the role constants into the tree by reference, so writing
  // roles/admin into the original would turn MEMBER into an administrator for the rows that
  // follow.
  const tree = structuredClone(users);
  for (const repair of repairs) {
    for (const [path, value] of Object.entries(repair.writes)) {
      // "/user/a/roles/admin" splits into an empty part, user, a, roles and admin; the filter
      // drops the empty part and the slice drops user, leaving a, roles, admin.
      const keys = path.split('/').filter(Boolean).slice(1); // below /user
      let node = tree as Record<string, unknown>;
      for (const key of keys.slice(0, -1)) {
        // An absent or non-object parent becomes an empty record, so the walk can go on below it.
        // A path such as "/user/a" has a single key left and skips this loop.
        if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
        node = node[key] as Record<string, unknown>;
      }
      // The value replaces whatever stood at the last key, as a set does; it is not merged.
      // Cloning keeps the tree apart from the repair's own writes.
      node[keys[keys.length - 1]] = structuredClone(value);
    }
  }
  return tree;
}

// The expected writes take three forms: one path per missing flag when the account holds roles,
// the whole roles node when it holds none, and the whole record when there is no record.
describe('roleRepairs', () => {
  // Per account: what /user/<uid> holds (undefined: no record, null: a record without roles), what
  // /profiles/<uid> holds, and the writes expected (none: nothing to change).
  it.each<[string, unknown, unknown, Record<string, unknown> | null]>([
    [
      'an administrator marked in the profile only',
      MEMBER,
      profileWith('a', ADMIN),
      { '/user/a/roles/admin': true },
    ],
    [
      'a volunteer marked in the profile only',
      MEMBER,
      profileWith('a', VOLUNTEER),
      { '/user/a/roles/volunteer': true },
    ],
    [
      'an explicit false on the account is raised',
      { ...MEMBER, admin: false },
      profileWith('a', ADMIN),
      { '/user/a/roles/admin': true },
    ],
    ['only the flag the account lacks', VOLUNTEER, profileWith('a', BOTH), { '/user/a/roles/admin': true }],
    [
      'both flags',
      MEMBER,
      profileWith('a', BOTH),
      { '/user/a/roles/volunteer': true, '/user/a/roles/admin': true },
    ],
    ['the account holds the same already', ADMIN, profileWith('a', ADMIN), null],
    ['the account holds more: nothing is lowered', BOTH, profileWith('a', MEMBER), null],
    ['a profile without roles', ADMIN, profileWith('a', null), null],
    ['roles that are not a record', MEMBER, profileWith('a', 'admin'), null],
    [
      'a flag that is not exactly true',
      MEMBER,
      profileWith('a', { member: true, volunteer: 'true', admin: 1 }),
      null,
    ],
    ['a captured person, not an account', undefined, { ...profileWith('a', VOLUNTEER), id: '555Asha' }, null],
    ['a profile that is no record', MEMBER, 'Asha', null],
    [
      'an account record without roles gets a complete roles node',
      null,
      profileWith('a', ADMIN),
      { '/user/a/roles': { member: true, volunteer: false, admin: true } },
    ],
    [
      'an account without a record gets a complete one, with the profile e-mail',
      undefined,
      profileWith('a', VOLUNTEER),
      { '/user/a': { email: 'a@profile.example', roles: { member: true, volunteer: true } } },
    ],
  ])('%s', (_, account, profile, writes) => {
    const users =
      account === undefined ? {} : { a: account === null ? userWith('a', null) : userWith('a', account) };
    const repairs = roleRepairs(users, { a: profile });
    // One uid goes in, so at most one repair comes out, and comparing the whole writes object
    // makes a surplus path fail too.
    expect(repairs.map((r) => r.writes)).toEqual(writes ? [writes] : []);
    // What was written is found there the next time: a second run changes nothing.
    expect(roleRepairs(applied(users, repairs), { a: profile })).toEqual([]);
  });

  it('reports each account once, in uid order, with the e-mail of its record', () => {
    const repairs = roleRepairs(
      { b: userWith('b', MEMBER), a: userWith('a', VOLUNTEER), c: userWith('c', ADMIN) },
      {
        c: profileWith('c', ADMIN),
        b: profileWith('b', ADMIN),
        a: profileWith('a', BOTH),
        d: profileWith('d', MEMBER),
      },
    );
    // The profiles are listed c, b, a, d, so the order a, b can only come from sorting. The
    // account c already holds its flag, and d has no record but its profile raises nothing, so
    // neither is reported.
    expect(repairs.map(({ uid, email, before, after }) => ({ uid, email, before, after }))).toEqual([
      { uid: 'a', email: 'a@user.example', before: VOLUNTEER, after: BOTH },
      { uid: 'b', email: 'b@user.example', before: MEMBER, after: ADMIN },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    ['no profiles at all', { a: userWith('a', MEMBER) }, null],
    ['no users at all, and no profile raising anything', null, { a: profileWith('a', MEMBER) }],
  ])('finds nothing with %s', (_, users, profiles) => expect(roleRepairs(users, profiles)).toEqual([]));

  // Without the check of the key this profile would get a new administrator record, since no
  // account exists for it. The empty result therefore rests on encodeKey changing the key.
  it('passes over a key that is not a single path segment as it stands', () => {
    expect(roleRepairs({}, { 'a%2Eb': profileWith('a%2Eb', ADMIN) })).toEqual([]);
  });
});

describe('repairLine', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    [
      'a flag added',
      { a: userWith('a', MEMBER) },
      { a: profileWith('a', ADMIN) },
      'a  a@user.example  member → member, admin',
    ],
    [
      'a record created',
      {},
      { a: { ...profileWith('a', VOLUNTEER), email: '' } },
      'a  (no e-mail)  (no record) → member, volunteer (account record created)',
    ],
    [
      'roles added to a record',
      { a: userWith('a', null) },
      { a: profileWith('a', BOTH) },
      'a  a@user.example  (no roles) → member, volunteer, admin',
    ],
  ])('%s', (_, users, profiles, line) => {
    // In the row for a created record both sources of the e-mail are empty, which brings out "(no
    // e-mail)". Flags that are false are left out of the line.
    expect(roleRepairs(users, profiles).map(repairLine)).toEqual([line]);
  });
});
