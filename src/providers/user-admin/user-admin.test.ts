/*
 * Tests listing accounts and changing the volunteer role, with signed-in clients against a local
 * backend. An opened list plays the administrator's screen: rows from the watch build up a state,
 * toggles alter it, and applying sends the differences and settles the confirmed ones. Results are
 * then read from the backend itself, on the user record and on the profile, because the two must
 * end up alike. The accounts of earlier tests stay in the same backend, so tests look for their
 * own ids and don't rely on the list's total size.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RoleFlags } from '../../models/records';
import {
  EMPTY_USER_LIST,
  volunteerChanges,
  withApplied,
  withRow,
  withToggle,
  type AccountRow,
  type UserListState,
} from '../../models/volunteers';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { UserAdminProvider } from './user-admin';

const { backend, clients } = useLocalBackend();

const MEMBER: RoleFlags = { member: true, volunteer: false };
const VOLUNTEER: RoleFlags = { member: true, volunteer: true };

/**
 * Signs in a fresh account of the given role. Without a profile only the user record exists, which
 * lets a test choose what the profile holds, or leave it out.
 */
async function account(role: 'member' | 'volunteer' | 'admin', withProfile = true) {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  if (withProfile) {
    // Copied from the user record so that both places agree at the start; a difference would count
    // as a change to apply even with no toggle touched.
    const roles = (await backend.adminGet(`/user/${who.uid}/roles`)) as RoleFlags;
    await backend.adminSet(`/profiles/${who.uid}`, {
      name: 'Asha Rao',
      dob: '1990-01-01',
      phone: '555',
      gender: 'f',
      city: 'Pune',
      idType: '',
      idValue: '',
      email: who.email,
      roles,
      uid: who.uid,
    });
  }
  return who;
}

/** The screen's list as an administrator's device builds it from the watch. */
async function openList(admin: UserAdminProvider, until: (rows: readonly AccountRow[]) => boolean) {
  let state: UserListState = EMPTY_USER_LIST;
  const stop = admin.watchAccounts(
    (row) => (state = withRow(state, row)),
    (error) => {
      throw error;
    },
  );
  // Rows arrive one by one, each after its profile was read, so the list is usable only once the
  // wanted ids are in.
  await expect.poll(() => until(state.rows), { timeout: 5_000, message: 'the accounts arrive' }).toBe(true);
  return {
    // A getter, because state is replaced on every row and toggle; a plain property would stay at
    // the value it had when the list opened.
    get state() {
      return state;
    },
    switch(id: string, ...positions: boolean[]) {
      // Goes through the positions in turn, as a user would: (false, true) switches off and back
      // on, and the last one stands.
      for (const on of positions) state = withToggle(state, id, on);
    },
    /** What "Update list of volunteers" does: write the changes, then count the confirmed ones as delivered. */
    async apply() {
      // The changes are taken before the wait, but the outcome is applied to the state as it is
      // afterwards, so a row that arrives during the write is kept.
      const result = await admin.applyVolunteerChanges(volunteerChanges(state));
      state = withApplied(state, result.applied);
      return result;
    },
    stop,
  };
}

/**
 * True once every id has a row; other accounts in the list don't matter.
 */
const has =
  (...ids: string[]) =>
  (rows: readonly AccountRow[]) =>
    ids.every((id) => rows.some((r) => r.id === id));
const rolesOf = async (uid: string) => ({
  user: await backend.adminGet(`/user/${uid}/roles`),
  profile: await backend.adminGet(`/profiles/${uid}/roles`),
});

describe('user management against the local backend', () => {
  let admin: Awaited<ReturnType<typeof account>>;
  let provider: UserAdminProvider;

  beforeAll(async () => {
    // One administrator serves all the tests; each test opens its own watch and creates the
    // accounts it changes.
    admin = await account('admin');
    provider = new UserAdminProvider(admin.client.database, 5_000);
  });

  it('lists members and volunteers with their positions, never an administrator', async () => {
    const [m, v, other] = await Promise.all([account('member'), account('volunteer'), account('admin')]);
    const list = await openList(provider, has(m.uid, v.uid));
    // Looked up by id, since the accounts are created side by side and may arrive in either order.
    const byId = new Map(list.state.rows.map((r) => [r.id, r]));
    expect(byId.get(m.uid)).toEqual({ id: m.uid, email: m.email, volunteer: false });
    expect(byId.get(v.uid)).toEqual({ id: v.uid, email: v.email, volunteer: true });
    expect(byId.has(other.uid)).toBe(false);
    expect(byId.has(admin.uid)).toBe(false);
    list.stop();
  });

  // The last position counts. The two rows that end where they started produce no change, and
  // their roles must come out as they were.
  it.each<[string, 'member' | 'volunteer', boolean[], RoleFlags]>([
    ['grants a member switched on', 'member', [true], VOLUNTEER],
    ['withdraws a volunteer switched off', 'volunteer', [false], MEMBER],
    ['keeps a volunteer switched off and on again', 'volunteer', [false, true], VOLUNTEER],
    ['keeps a member switched on and off again', 'member', [true, false], MEMBER],
  ])(
    '%s, on the record and the profile alike, other fields untouched',
    async (_t, role, positions, roles) => {
      const who = await account(role);
      const list = await openList(provider, has(who.uid));
      list.switch(who.uid, ...positions);
      const result = await list.apply();
      list.stop();
      expect(result.failed).toEqual([]);
      expect(await rolesOf(who.uid)).toEqual({ user: roles, profile: roles });
      // The update addresses the two roles paths only, so neighbouring fields such as email and
      // city must survive it.
      expect(await backend.adminGet(`/user/${who.uid}/email`)).toBe(who.email);
      expect(await backend.adminGet(`/profiles/${who.uid}/city`)).toBe('Pune');
    },
  );

  it('writes nothing without a change, and nothing the second time after a successful apply', async () => {
    const [m, v] = await Promise.all([account('member'), account('volunteer')]);
    const list = await openList(provider, has(m.uid, v.uid));
    // Another administrator changes both accounts after this screen got them; a write from here would undo that.
    const elsewhere = async () => {
      await backend.adminSet(`/user/${v.uid}/roles`, MEMBER);
      await backend.adminSet(`/user/${m.uid}/roles`, VOLUNTEER);
    };
    // Off and on again ends at the position delivered, so there is nothing to apply.
    list.switch(v.uid, false, true);
    await elsewhere();
    expect((await list.apply()).applied).toEqual([]);
    // The record keeps the other administrator's value. The profile was not part of that change
    // and still says volunteer, which shows that nothing was written from here.
    expect(await rolesOf(v.uid)).toMatchObject({ user: MEMBER, profile: VOLUNTEER });

    // A real change this time: the row was delivered as a volunteer, and the watch reports added
    // accounts, not later edits to them.
    list.switch(v.uid, false);
    expect((await list.apply()).applied).toEqual([{ id: v.uid, volunteer: false }]);
    // Turned back from outside after the confirmed withdrawal. Had the list not settled that
    // change, the second apply would withdraw the role again.
    await backend.adminSet(`/user/${v.uid}/roles`, VOLUNTEER);
    expect((await list.apply()).applied).toEqual([]);
    expect(await rolesOf(v.uid)).toMatchObject({ user: VOLUNTEER });
    list.stop();
  });

  // The columns are the roles on the record, those on the profile (null for no profile), the
  // toggles, and the roles both must end with. With no toggle the record wins, and the
  // disagreement alone is enough to cause a write.
  it.each<[string, RoleFlags, RoleFlags | null, boolean[], RoleFlags]>([
    ['a grant its profile lost is written again, the toggle untouched', VOLUNTEER, MEMBER, [], VOLUNTEER],
    ['a grant on the record only reaches an account without a profile', VOLUNTEER, null, [], VOLUNTEER],
    ['a role only the profile still holds is withdrawn', MEMBER, VOLUNTEER, [], MEMBER],
    ['the final toggle decides when the two disagree', VOLUNTEER, MEMBER, [false], MEMBER],
  ])('%s', async (_t, user, profile, positions, roles) => {
    const who = await account('member', false);
    await backend.adminSet(`/user/${who.uid}/roles`, user);
    // Has to be in place before the list opens, because the profile's roles are read once, when
    // the account is delivered.
    if (profile) await backend.adminSet(`/profiles/${who.uid}/roles`, profile);
    const list = await openList(provider, has(who.uid));
    list.switch(who.uid, ...positions);
    expect((await list.apply()).failed).toEqual([]);
    expect(await rolesOf(who.uid)).toEqual({ user: roles, profile: roles });
    // Applying also settles the disagreement with the profile, so the same account isn't written
    // again next time.
    expect(volunteerChanges(list.state)).toEqual([]);
    list.stop();
  });

  it('gives an account without a profile a profile node holding only the roles', async () => {
    const carl = await account('member', false);
    const list = await openList(provider, has(carl.uid));
    list.switch(carl.uid, true);
    expect((await list.apply()).failed).toEqual([]);
    list.stop();
    // Compared as a whole, so any further field created along with the roles would fail here.
    expect(await backend.adminGet(`/profiles/${carl.uid}`)).toEqual({ roles: VOLUNTEER });
    expect(await backend.adminGet(`/user/${carl.uid}`)).toEqual({ email: carl.email, roles: VOLUNTEER });
  });

  it('delivers an account created while the list is open as a new row at the end', async () => {
    const first = await account('member');
    const list = await openList(provider, has(first.uid));
    const later = await account('member');
    await expect.poll(() => has(later.uid)(list.state.rows), { timeout: 5_000 }).toBe(true);
    // Last, because each row waits for the ones before it, even if its own profile is read sooner.
    expect(list.state.rows.at(-1)).toEqual({ id: later.uid, email: later.email, volunteer: false });
    list.stop();
  });

  it('delivers nothing more once the watch is stopped', async () => {
    const first = await account('member');
    const list = await openList(provider, has(first.uid));
    list.stop();
    // Counted after stopping: a row whose profile is still being read at that moment must not be
    // delivered either.
    const count = list.state.rows.length;
    const later = await account('member');
    // A second, still open list shows the new account: by then the stopped one would have it too.
    const check = await openList(provider, has(later.uid));
    check.stop();
    expect(list.state.rows.length).toBe(count);
  });

  it('reports a refused write and keeps it to be applied again; both role writes or neither', async () => {
    const [m, odd] = await Promise.all([account('member'), account('member')]);
    const list = await openList(provider, has(m.uid, odd.uid));
    // A profile that claims admin although the account is none: the rules refuse the profile write.
    await backend.adminSet(`/profiles/${odd.uid}/roles`, { ...MEMBER, admin: true });
    list.switch(m.uid, true);
    list.switch(odd.uid, true);
    const result = await list.apply();
    // The writes settle separately, so one refusal doesn't hold back the other account's change.
    expect(result.applied).toEqual([{ id: m.uid, volunteer: true }]);
    expect(result.failed.map((f) => f.change)).toEqual([{ id: odd.uid, volunteer: true }]);
    expect(String(result.failed[0].error)).toMatch(/permission/i);
    // Both paths travel in one update, so refusing the profile also leaves the user record a
    // member.
    expect(await rolesOf(odd.uid)).toEqual({ user: MEMBER, profile: { ...MEMBER, admin: true } });
    // Only the confirmed change was settled; the refused one is still a difference and goes out
    // with the next apply.
    expect(volunteerChanges(list.state)).toEqual([{ id: odd.uid, volunteer: true }]);
    list.stop();
  });

  it('refuses a write to an administrator account, and the whole list to a non-administrator', async () => {
    const other = await account('admin');
    // Given to the provider directly, since the watch leaves administrators out and a list could
    // not yield this change.
    const refused = await provider.applyVolunteerChanges([{ id: other.uid, volunteer: true }]);
    expect(refused.failed).toHaveLength(1);
    // The write would have replaced the roles with a pair that has no admin flag, so the flag
    // still being there shows it did not go through.
    expect(await rolesOf(other.uid)).toMatchObject({ user: { member: true, volunteer: false, admin: true } });

    const volunteer = await account('volunteer');
    // Resolves with the error given to the watch. If the list were allowed, the promise would stay
    // open and the test would time out.
    const error = await new Promise<Error>((resolve) => {
      new UserAdminProvider(volunteer.client.database).watchAccounts(
        () => undefined,
        (e) => resolve(e),
      );
    });
    expect(error.message).toMatch(/permission/i);
  });
});
