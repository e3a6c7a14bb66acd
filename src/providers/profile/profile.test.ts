/*
 * Checks how ProfileProvider keeps a member's profile and role on the device, using IndexedDB
 * stores and a local backend. The tests put records on the server, let the provider check or add a
 * profile, then read the store back. One rule runs through them: the stored role comes from the
 * account record under /user, while the roles in the profile are only a copy. A check leaves a
 * watch open that goes on storing later changes, so those are waited for by polling and the watch
 * is closed at the end. Where a write has to fail, hang or be counted, the store or the database
 * is wrapped.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileRecord, RoleFlags } from '../../models/records';
import { StoreKey, type StoreValues } from '../../models/store-keys';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { profile } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { IdbLocalStore, type LocalStore } from '../local-store/local-store';
import type { Log } from '../util/log';
import { PROFILE_NOT_FOUND, PROFILE_NOT_STORED, ProfileNotFoundError, ProfileProvider } from './profile';

const { backend, clients } = useLocalBackend();
/**
 * Numbers the databases, such as profile-test-1 and profile-test-2, so that no test reads what
 * another one stored.
 */
let stores = 0;

const MEMBER: RoleFlags = { member: true, volunteer: false };

/** The account's profile with these roles, or with none stored at all. */
const profileOf = (uid: string, roles: object | null = MEMBER, fields: object = {}) => {
  // The fixture's own roles are taken out first, so null leaves the key off altogether instead of
  // storing an empty value. The extra fields come last and win over the fixture's.
  const { roles: _member, ...rest } = profile(uid);
  return { ...rest, ...(roles ? { roles } : {}), ...fields };
};

const silent: Log = { info: () => undefined, error: () => undefined };

/** A signed-in member's device, with a local store of its own. */
async function device(store: LocalStore = new IdbLocalStore(`profile-test-${++stores}`)) {
  const who = await signedIn(backend, 'member');
  clients.push(who.client);
  return { ...who, store, profiles: new ProfileProvider(who.client.database, store, silent) };
}

/** Waits until the store holds what is expected (the watch delivers later changes in its own time). */
async function eventually<K extends StoreKey>(store: LocalStore, key: K, expected: StoreValues[K]) {
  // Polling repeats the read until it matches and fails after 10 seconds. It shows that a value
  // arrived, not that nothing else will follow.
  await expect.poll(() => store.get(key), { timeout: 10_000 }).toEqual(expected);
}

describe('checkProfileExists', () => {
  const VOLUNTEER = { member: true, volunteer: true };
  const ADMIN = { member: true, volunteer: true, admin: true };
  // The roles /profiles/<uid> carries, then what /user/<uid>/roles holds: the role is the account
  // record's alone, whatever the profile's copy says.
  it.each<[string, string, object | null, object | null]>([
    ['an administrator', 'admin', ADMIN, ADMIN],
    ['a volunteer', 'volunteer', VOLUNTEER, VOLUNTEER],
    ['a member', 'member', MEMBER, MEMBER],
    ['a volunteer whose profile still says member', 'volunteer', MEMBER, VOLUNTEER],
    ['a volunteer whose profile holds no roles', 'volunteer', null, VOLUNTEER],
    ['a member whose profile still says volunteer', 'member', VOLUNTEER, MEMBER],
    ['a member whose profile says administrator', 'member', ADMIN, MEMBER],
    ['an account without any flag set', 'member', VOLUNTEER, { member: false, volunteer: false }],
    ['an account record without roles', 'member', ADMIN, null],
  ])('accepts the own profile of %s, stores it whole and the role %s', async (_, role, roles, account) => {
    const { uid, store, profiles } = await device();
    const record = profileOf(uid, roles, { note: 'kept as delivered' });
    // A null here removes the roles from the account record, and the role must then come out as
    // 'member'. With MEMBER in the profile and VOLUNTEER here it must be 'volunteer': the two
    // writes differ on purpose in several cases.
    await backend.adminSet(`/user/${uid}/roles`, account);
    await backend.adminSet(`/profiles/${uid}`, record);
    // The extra note has to come back as well: the record is passed on as delivered, not rebuilt
    // from a list of fields.
    await expect(profiles.checkProfileExists(uid)).resolves.toEqual(record);
    // completion comes after the role was written, and the profile was issued before it
    expect(await store.get(StoreKey.MainRole)).toBe(role);
    expect(await store.get(StoreKey.MyProfile)).toEqual(record);
    profiles.closeProfileWatch();
  });

  it("takes a member's role when the account's roles cannot be read, and says so", async () => {
    const lines: string[] = [];
    // A volunteer whose profile copy says volunteer too, so the 'member' expected below can come
    // only from the fallback.
    const who = await signedIn(backend, 'volunteer');
    clients.push(who.client);
    const store = new IdbLocalStore(`profile-test-${++stores}`);
    const db = Object.assign(Object.create(who.client.database) as Database, {
      read: (path: string) =>
        path.startsWith('/user/')
          ? Promise.reject(new Error('permission_denied'))
          : who.client.database.read(path),
    });
    const profiles = new ProfileProvider(db, store, {
      info: () => undefined,
      error: (line) => lines.push(line),
    });
    await backend.adminSet(`/profiles/${who.uid}`, profileOf(who.uid, VOLUNTEER));
    await profiles.checkProfileExists(who.uid);
    expect(await store.get(StoreKey.MainRole)).toBe('member');
    expect(lines).toContain(
      `Could not read the roles of ${who.uid}; taken as a member's until the session hears them`,
    );
    profiles.closeProfileWatch();
  });

  it.each<[string, (uid: string) => object | null]>([
    ['no record', () => null],
    ["another account's record", () => profileOf('someone-else')],
    ['a record holding only roles', () => ({ roles: { member: true, volunteer: true } })],
  ])('fails on %s and leaves the stored copies as they were', async (_, record) => {
    const { uid, store, profiles } = await device();
    const earlier = profileOf(uid) as ProfileRecord;
    await store.set(StoreKey.MyProfile, earlier);
    // Differs from the role that an unreadable account falls back to, so a failed check that still
    // wrote 'member' would show.
    await store.set(StoreKey.MainRole, 'volunteer');
    await backend.adminSet(`/profiles/${uid}`, record(uid));
    // The rejection is turned into a value, so class and message can both be checked on one
    // attempt. Should the check succeed by mistake, the record it returns fails the class test.
    const failure = await profiles.checkProfileExists(uid).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileNotFoundError);
    expect((failure as Error).message).toBe(PROFILE_NOT_FOUND);
    expect(await store.get(StoreKey.MyProfile)).toEqual(earlier);
    expect(await store.get(StoreKey.MainRole)).toBe('volunteer');
    profiles.closeProfileWatch();
  });

  it('follows later changes of the record, never its roles, and keeps the copies when it is removed', async () => {
    const { uid, store, profiles } = await device();
    await backend.adminSet(`/profiles/${uid}`, profileOf(uid));
    await profiles.checkProfileExists(uid);

    // A copy raised on the profile alone (as older versions wrote it) raises nothing.
    const volunteer = profileOf(uid, { member: true, volunteer: true });
    // Only the profile's copy is raised; the account record stays as it was, which is why the
    // stored role must stay too.
    await backend.adminSet(`/profiles/${uid}/roles/volunteer`, true);
    await eventually(store, StoreKey.MyProfile, volunteer as ProfileRecord);
    expect(await store.get(StoreKey.MainRole)).toBe('member');

    await backend.adminSet(`/profiles/${uid}`, null);
    await backend.adminSet(`/profiles/${uid}`, profileOf('someone-else'));
    // a marker write after the two deliveries: once it shows, they have been handled
    await backend.adminSet(`/profiles/${uid}`, { ...volunteer, city: 'Mumbai' });
    await eventually(store, StoreKey.MyProfile, { ...volunteer, city: 'Mumbai' } as ProfileRecord);
    expect(await store.get(StoreKey.MainRole)).toBe('member');
    profiles.closeProfileWatch();
  });

  it('stores a profile created after a failed check (the way of a new account)', async () => {
    const { uid, client, store, profiles } = await device();
    // The failed check still leaves its watch open. That watch, not a second check, brings the
    // created profile into the store.
    await expect(profiles.checkProfileExists(uid)).rejects.toBeInstanceOf(ProfileNotFoundError);
    const created = profileOf(uid);
    await client.database.set(`/profiles/${uid}`, created);
    await eventually(store, StoreKey.MyProfile, created as ProfileRecord);
    // The role comes with keeping the new profile (keepNewProfile), from the account record.
    expect(await store.get(StoreKey.MainRole)).toBeUndefined();
    profiles.closeProfileWatch();
  });

  it('stores nothing more after closeProfileWatch', async () => {
    const { uid, client, store, profiles } = await device();
    await backend.adminSet(`/profiles/${uid}`, profileOf(uid));
    await profiles.checkProfileExists(uid);
    profiles.closeProfileWatch();
    // Emptied after the watch is closed, so whatever the reads at the end find must have been
    // written later.
    await store.clear();
    await backend.adminSet(`/profiles/${uid}/roles/volunteer`, true);
    // A second watch on the same connection gets the change with its first delivery: by then the
    // first watch, were it still open, would have had it too.
    const witness = new ProfileProvider(
      client.database,
      new IdbLocalStore(`profile-test-${++stores}`),
      silent,
    );
    await expect.poll(async () => (await witness.checkProfileExists(uid)).roles.volunteer).toBe(true);
    witness.closeProfileWatch();
    expect(await store.get(StoreKey.MyProfile)).toBeUndefined();
    expect(await store.get(StoreKey.MainRole)).toBeUndefined();
  });

  it('does nothing on closeProfileWatch without a watch', () => {
    // Borrows a client from the shared list, which must hold one by now. No profile is checked, so
    // there is no watch to close.
    const profiles = new ProfileProvider(clients[0].database, new IdbLocalStore('profile-test-none'), silent);
    expect(() => profiles.closeProfileWatch()).not.toThrow();
  });

  it('stops the earlier watch on a second check: each change is stored once', async () => {
    const counting = countingStore();
    const { uid, profiles } = await device(counting.store);
    await backend.adminSet(`/profiles/${uid}`, profileOf(uid));
    await profiles.checkProfileExists(uid);
    await profiles.checkProfileExists(uid);
    // The checks themselves store the profile as well, so the count is taken after them and only
    // the difference matters.
    const before = counting.profileWrites;
    await backend.adminSet(`/profiles/${uid}/city`, 'Mumbai');
    // Waiting for the first city before writing the second keeps the two changes from reaching the
    // store as one.
    await expect.poll(() => counting.lastCity, { timeout: 10_000 }).toBe('Mumbai');
    await backend.adminSet(`/profiles/${uid}/city`, 'Nagpur');
    await expect.poll(() => counting.lastCity, { timeout: 10_000 }).toBe('Nagpur');
    // With both watches alive each change would be written twice, giving 4 instead of 2.
    expect(counting.profileWrites - before).toBe(2);
    profiles.closeProfileWatch();
  });

  it.each<[string, (store: LocalStore) => LocalStore]>([
    ['refuses the role', (store) => withRoleWrite(store, () => Promise.reject(new Error('quota exceeded')))],
    ['answers without the role', (store) => withRoleWrite(store, () => Promise.resolve(undefined))],
  ])('fails with a message, never hangs, when the store %s', async (_, broken) => {
    const lines: string[] = [];
    const who = await signedIn(backend, 'member');
    clients.push(who.client);
    const store = broken(new IdbLocalStore(`profile-test-${++stores}`));
    const profiles = new ProfileProvider(who.client.database, store, {
      info: () => undefined,
      error: (message) => lines.push(message),
    });
    await backend.adminSet(`/profiles/${who.uid}`, profileOf(who.uid));
    // Both cases must end in the same message. LocalStore.set completes with the value stored, so
    // a write that completes without the role counts as not stored, just like one that is refused.
    const failure = (await profiles.checkProfileExists(who.uid).catch((error: unknown) => error)) as Error;
    expect(failure).not.toBeInstanceOf(ProfileNotFoundError);
    expect(failure.message).toBe(PROFILE_NOT_STORED);
    expect(lines).toContain(`Could not store the profile of ${who.uid}`);
    profiles.closeProfileWatch();
  });
});

/**
 * Sends writes of the role to `write` and passes the rest on to the given store. Spreading copies
 * own properties only, and the methods of a class instance sit on its prototype, so the ones
 * needed are bound by hand. A further method the provider comes to use has to be added here: the
 * types accept the copy without it, but the call would fail at run time.
 */
function withRoleWrite(store: LocalStore, write: () => Promise<unknown>): LocalStore {
  return {
    ...store,
    get: store.get.bind(store),
    update: store.update.bind(store),
    updateMany: store.updateMany.bind(store),
    clear: store.clear.bind(store),
    set: ((key, value) => (key === StoreKey.MainRole ? write() : store.set(key, value))) as LocalStore['set'],
  };
}

/**
 * Counts the profile writes on their way to a real store. The counters change when set is called,
 * before the inner write completes, so a city seen in lastCity has already been counted. Read them
 * through the returned object: destructuring profileWrites would copy the number once and miss
 * later writes.
 */
function countingStore() {
  const inner = new IdbLocalStore(`profile-test-${++stores}`);
  const counting = {
    profileWrites: 0,
    lastCity: '',
    store: {
      get: inner.get.bind(inner),
      update: inner.update.bind(inner),
      updateMany: inner.updateMany.bind(inner),
      clear: inner.clear.bind(inner),
      set: ((key, value) => {
        if (key === StoreKey.MyProfile) {
          counting.profileWrites++;
          counting.lastCity = (value as ProfileRecord).city;
        }
        return inner.set(key, value);
      }) as LocalStore['set'],
    } as LocalStore,
  };
  return counting;
}

describe('addProfile', () => {
  const VOLUNTEER: RoleFlags = { member: true, volunteer: true };
  const ADMIN: RoleFlags = { member: true, volunteer: false, admin: true };
  const details = {
    firstName: 'Ravi',
    lastName: 'Das Gupta',
    email: 'ravi@example.org',
    city: '',
    dob: '',
    phone: '555',
    gender: 'm',
    idType: '',
    idValue: '',
  };

  // `account` is /user/<uid>/roles, `before` what /profiles/<uid> held: an administrator's grant
  // writes both, so a profile node holding only roles is what a grant before the profile leaves.
  // `role` is what keeping the new profile stores: the account record's, whatever the copy holds.
  it.each<[string, RoleFlags, object | null, RoleFlags, string]>([
    ['a member stays a member', MEMBER, null, MEMBER, 'member'],
    [
      'a volunteer grant made before the profile is kept',
      VOLUNTEER,
      { roles: VOLUNTEER },
      VOLUNTEER,
      'volunteer',
    ],
    ['a withdrawn grant is not brought back', MEMBER, { roles: VOLUNTEER }, MEMBER, 'member'],
    [
      'a grant the profile never got is not claimed (the rules would refuse it), yet it is the role',
      VOLUNTEER,
      null,
      MEMBER,
      'volunteer',
    ],
    ['an administrator stays one', ADMIN, { roles: ADMIN }, ADMIN, 'admin'],
  ])('%s', async (_, account, before, written, role) => {
    const { uid, store, profiles } = await device();
    await backend.adminSet(`/user/${uid}/roles`, account);
    if (before) await backend.adminSet(`/profiles/${uid}`, before);
    // The volunteer flag reaches the new profile only when the account and the earlier profile
    // node both hold it. An account with VOLUNTEER and nothing stored before gives a profile with
    // MEMBER, while the role kept on the device is still 'volunteer'.
    const record = await profiles.addProfile(uid, details);
    // Starts from the fixture, so fields not named here must agree with what addProfile makes of
    // the details. The name is the first and last name joined by a space.
    const expected = {
      ...profileOf(uid, written),
      name: 'Ravi Das Gupta',
      dob: '',
      gender: 'm',
      city: '',
      email: 'ravi@example.org',
    };
    expect(record).toEqual(expected);
    expect(await backend.adminGet(`/profiles/${uid}`)).toEqual(expected);
    expect(await backend.adminGet(`/user/${uid}/roles`)).toEqual(account);
    await profiles.keepNewProfile(record, details);
    expect(await store.get(StoreKey.MainRole)).toBe(role);
  });
  // Offline the client keeps the write queued for ever; the user must hear that it did not go through.
  it.each<[string, (profiles: ProfileProvider, uid: string) => Promise<unknown>]>([
    ['a new profile', (profiles, uid) => profiles.addProfile(uid, details)],
    ['a change of its fields', (profiles, uid) => profiles.updateProfile(uid, { city: 'Mumbai' })],
  ])('gives up on %s the backend does not confirm, and says so', async (_, write) => {
    const { uid, client, store } = await device();
    // Never settles, so neither success nor failure reaches the provider and only its own time
    // limit can end the wait.
    const never = () => new Promise<void>(() => undefined);
    const db = Object.assign(Object.create(client.database) as Database, { set: never, update: never });
    // The 300 is that limit in milliseconds, kept short so the test does not sit through the usual
    // one.
    const profiles = new ProfileProvider(db, store, silent, 300);
    await expect(write(profiles, uid)).rejects.toThrow('The server did not answer');
  });
});
