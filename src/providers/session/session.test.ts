import { describe, expect, it, vi } from 'vitest';
import { storedCaptures } from '../../testing/backlog';
import { menuFor, Screen, screenAllowed } from '../../models/menu';
import { Paths } from '../../models/paths';
import type { MainRole, PersonRecord, RegistrationEntry } from '../../models/records';
import { localDayText } from '../../models/event-days';
import { dayKeyPrefix, StoreKey } from '../../models/store-keys';
import { eventDay, profile } from '../../testing/fixtures';
import { heldEventMap } from '../../testing/held-events';
import { roleFlags, signedIn, useLocalBackend } from '../../testing/backend';
import { sessionOver } from '../../testing/session';
import { AuthProvider } from '../auth/auth';
import type { Database, Unsubscribe } from '../backend/backend';
import { IdbLocalStore } from '../local-store/local-store';
import { ProfileProvider } from '../profile/profile';
import { SyncServiceProvider } from '../sync/sync-service';
import { SessionProvider, type SessionDeps } from './session';

/** The day's list as its screen shows it, from what the device holds. */
const shown = async (sync: SyncServiceProvider, id: string) => (await sync.participantsOf(id, false)).list;

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
let n = 0;

const ravi: PersonRecord = {
  id: '777Ravi',
  name: 'Ravi Rao',
  dob: '1990-01-01',
  phone: '777',
  gender: 'm',
  city: '',
  idType: '',
  idValue: '',
  email: '',
};
const raviEntry: RegistrationEntry = { name: ravi.name, phone: ravi.phone, gender: ravi.gender };

/** The device's network as the session sees it, with what the session asked of it. */
function network(online: boolean) {
  const calls: string[] = [];
  return {
    calls,
    isOnline: () => online,
    registerConnectivityManager: () => void calls.push('register'),
    unregisterConnectivityManager: () => void calls.push('unregister'),
  };
}

/**
 * A device in the state a login leaves: signed in, the account's role and profile stored. Its
 * uploads never reach the backend, so a capture stays pending for as long as a test needs.
 */
async function device(role: MainRole, wrap: (deps: SessionDeps) => SessionDeps = (deps) => deps) {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  const store = new IdbLocalStore(`session-test-${++n}`);
  await store.set(StoreKey.UserId, who.uid);
  await store.set(StoreKey.MainRole, role);
  const watched: string[] = [];
  const watching = (path: string, stop: Unsubscribe): Unsubscribe => {
    watched.push(path);
    return () => {
      watched.splice(watched.indexOf(path), 1);
      stop();
    };
  };
  const db: Database = Object.assign(Object.create(who.client.database) as Database, {
    newPushKey: () => Promise.reject(new Error('kept on the device for this test')),
    claimNext: () => Promise.reject(new Error('kept on the device for this test')),
    watchValue(path: string, onValue: (v: unknown) => void, onError: (e: Error) => void): Unsubscribe {
      return watching(path, who.client.database.watchValue(path, onValue, onError));
    },
    watchChildren(
      path: string,
      onLoad: (v: unknown) => void,
      onChild: (k: string, v: unknown) => void,
      onError: (e: Error) => void,
    ): Unsubscribe {
      return watching(path, who.client.database.watchChildren(path, onLoad, onChild, onError));
    },
    watchAddedFrom(
      path: string,
      from: string | null,
      onChild: (k: string, v: unknown) => void,
      onError: (e: Error) => void,
    ): Unsubscribe {
      return watching(path, who.client.database.watchAddedFrom(path, from, onChild, onError));
    },
  });
  const sync = new SyncServiceProvider(store, db, quiet, 5_000);
  const connectivity = network(true);
  const profiles = new ProfileProvider(db, store, quiet);
  const session = new SessionProvider(
    wrap({
      store,
      db,
      auth: new AuthProvider(who.client.auth, who.client.database, store, quiet),
      profiles,
      sync,
      connectivity,
      startTimeoutMs: 10_000,
      log: quiet,
    }),
  );
  const heard: MainRole[] = [];
  session.onRoleChange((next) => heard.push(next));
  /** What an administrator does elsewhere: the account's own roles change on the backend. */
  const grant = (next: MainRole) => backend.adminSet(Paths.userRoles(who.uid), roleFlags(next));
  return { ...who, store, sync, session, profiles, connectivity, heard, watched, grant };
}

/** A day with one registration made elsewhere: what only volunteers and administrators may read. */
async function dayWithRegistration() {
  const day = eventDay(`Camp ${++n} ${Date.now().toString(36)}`, localDayText(new Date()));
  const other = { name: 'Self Reg', phone: '1' };
  await backend.adminSet(`/eventList/-camp${n}`, day);
  await backend.adminSet(Paths.registrationList(day.id), { 0: other });
  await backend.adminSet(Paths.registrationCount(day.id), 1);
  return { id: day.id, other };
}

/** The paths of the days' lists that a device follows. */
const followsDays = (watched: string[]) => watched.filter((path) => path.startsWith(Paths.registrations));

describe('the role follows the backend during a session', () => {
  it('a withdrawn volunteer loses the registrations on the device, but not what it captured', async () => {
    const v = await device('volunteer');
    const { id, other } = await dayWithRegistration();
    const elsewhere = await dayWithRegistration();
    await v.sync.capture(id, ravi, raviEntry);
    await expect(v.session.start()).resolves.toEqual({ kind: 'ready' });
    expect(v.session.role()).toBe('volunteer');
    expect(await shown(v.sync, id)).toEqual([other, raviEntry]);
    expect(await shown(v.sync, elsewhere.id)).toEqual([elsewhere.other]);

    await v.grant('member');
    await expect.poll(() => v.heard).toEqual(['volunteer', 'member']);
    await expect.poll(() => v.store.keys(dayKeyPrefix)).toEqual([]);
    expect(await shown(v.sync, id)).toEqual([raviEntry]);
    expect(await shown(v.sync, elsewhere.id)).toBeUndefined();
    expect((await storedCaptures(v.store)).people).toEqual([ravi]);
    expect((await storedCaptures(v.store)).pending).toEqual([{ eventId: id, entry: raviEntry }]);
    // The next start of the app begins with the role the backend gave.
    expect(await v.session.storedRole()).toBe('member');
    expect(followsDays(v.watched)).toEqual([]);
    v.session.stop();
  });

  it('a member made administrator gets the registrations at once, and keeps following', async () => {
    const m = await device('member');
    const { id, other } = await dayWithRegistration();
    await m.session.start();
    expect(await m.store.keys(dayKeyPrefix)).toEqual([]);

    await m.grant('admin');
    await expect.poll(() => shown(m.sync, id)).toEqual([other]);
    expect(m.heard).toEqual(['admin']);
    expect(m.session.role()).toBe('admin');
    expect(await m.session.storedRole()).toBe('admin');

    await m.grant('volunteer');
    await expect.poll(() => m.heard).toEqual(['admin', 'volunteer']);
    m.session.stop();
  });

  it('takes the role the backend holds over the one stored when the session starts', async () => {
    const v = await device('volunteer');
    // Withdrawn while the app was closed: the device still says volunteer.
    await v.grant('member');
    // The download asks only for what a member may read, so the rules do not refuse the start.
    await expect(v.session.start()).resolves.toEqual({ kind: 'ready' });
    expect(v.heard).toEqual(['volunteer', 'member']);
    await expect.poll(() => followsDays(v.watched)).toEqual([]);
    v.session.stop();
  });

  it('after stop hears no more of the roles, and downloads nothing for them', async () => {
    const m = await device('member');
    await m.session.start();
    m.session.stop();
    expect(m.watched).toEqual([]);
    expect(m.connectivity.calls).toEqual(['register', 'unregister']);
    await m.grant('volunteer');
    // A watch of its own sees the change, by when the session's watch would have had it too.
    await new Promise<void>((resolve, reject) => {
      const stop = m.client.database.watchValue(
        Paths.userRoles(m.uid),
        (value) => {
          if ((value as { volunteer?: boolean } | null)?.volunteer !== true) return;
          queueMicrotask(() => stop());
          resolve();
        },
        reject,
      );
    });
    expect(m.heard).toEqual([]);
    expect(m.session.role()).toBe('member');
    expect(m.watched).toEqual([]);
  });
});

describe('the role comes from the account record alone', () => {
  const VOLUNTEER_MENU = ['Event', 'Add Registrants', 'Add Event', 'Logout', 'Sync Data'];
  const MEMBER_MENU = ['Event', 'My Registrations', 'Logout'];
  // A volunteer signed in and in session; then one of the two places withdraws the flag, as an
  // older version or a hand edit in the console may have done.
  it.each<[string, MainRole, (uid: string) => string, string[]]>([
    ['in the profile only', 'volunteer', Paths.profileRoles, VOLUNTEER_MENU],
    ['in the account record only', 'member', Paths.userRoles, MEMBER_MENU],
  ])('a volunteer flag withdrawn %s leaves the role %s', async (_, role, where, menu) => {
    const v = await device('volunteer');
    await backend.adminSet(Paths.profile(v.uid), profile(v.uid, { roles: roleFlags('volunteer') }));
    // What a login does: the profile check stores the role, then the session starts from it.
    await v.profiles.checkProfileExists(v.uid);
    await expect(v.session.start()).resolves.toEqual({ kind: 'ready' });
    expect(v.session.role()).toBe('volunteer');

    await backend.adminSet(`${where(v.uid)}/volunteer`, false);
    // A later change of the profile, once stored, shows the profile watch handled the withdrawal too.
    await backend.adminSet(`${Paths.profile(v.uid)}/city`, 'Nagpur');
    await expect.poll(async () => (await v.store.get(StoreKey.MyProfile))?.city).toBe('Nagpur');
    await expect.poll(() => v.session.role()).toBe(role);

    // The menu, the role kept on the device and the screen guard's answer all say the same.
    expect(menuFor(v.session.role()).map((entry) => entry.title)).toEqual(menu);
    expect(await v.session.storedRole()).toBe(role);
    const access = await v.session.access();
    expect(access.role).toBe(role);
    expect(screenAllowed(access.role, Screen.NewRegistration)).toBe(role !== 'member');
    expect(v.heard).toEqual(role === 'volunteer' ? ['volunteer'] : ['volunteer', 'member']);
    v.session.stop();
    v.profiles.closeProfileWatch();

    // A restart from the stored profile: before its session starts, the guard reads the stored role.
    expect((await sessionOver(v.store).access()).role).toBe(role);
  });
});

describe("the screen guard's answer", () => {
  it('in a session comes from memory after one read, follows the role, and is read again after it', async () => {
    const v = await device('volunteer');
    await v.store.set(StoreKey.MyProfile, profile(v.uid));
    await expect(v.session.start()).resolves.toEqual({ kind: 'ready' });
    const reads = vi.spyOn(v.store, 'get');
    const first = await v.session.access();
    expect(first).toEqual({ uid: v.uid, profile: profile(v.uid), role: 'volunteer' });
    expect(reads).toHaveBeenCalled();

    reads.mockClear();
    expect(await v.session.access()).toEqual(first);
    await v.grant('member');
    await expect.poll(() => v.session.role()).toBe('member');
    reads.mockClear();
    expect(await v.session.access()).toEqual({ ...first, role: 'member' });
    expect(reads).not.toHaveBeenCalled();

    // Once the session stops, the device is asked again: a logout may have cleared it meanwhile.
    v.session.stop();
    v.profiles.closeProfileWatch();
    await v.store.clear();
    expect(await v.session.access()).toEqual({ uid: undefined, profile: undefined, role: 'member' });
    expect(reads).toHaveBeenCalled();
  });
});

describe('session start', () => {
  it('a newer start takes over from an older one still under way', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    const v = await device('volunteer', (deps) => ({
      ...deps,
      auth: {
        logoutUser: () => deps.auth.logoutUser(),
        // The first start waits for the account until the second start is done.
        signedInUid: () =>
          ++asked === 1 ? held.then(() => deps.auth.signedInUid()) : deps.auth.signedInUid(),
      },
    }));
    const older = v.session.start();
    await expect.poll(() => asked).toBe(1);
    await expect(v.session.start()).resolves.toEqual({ kind: 'ready' });
    release();
    await expect(older).resolves.toEqual({ kind: 'replaced' });
    // The newer start's watches alone: the older one neither watches the roles nor downloads.
    expect(v.watched.filter((path) => !followsDays([path]).length).sort()).toEqual(
      [Paths.eventList, Paths.registrationCounts, Paths.userRoles(v.uid)].sort(),
    );
    expect(new Set(v.watched).size).toBe(v.watched.length);
    v.session.stop();
    expect(v.watched).toEqual([]);
  });

  it('a start still under way when the session ends shows nothing and prepares nothing', async () => {
    const v = await device('volunteer', (deps) => ({
      ...deps,
      startTimeoutMs: 300,
      // The download never answers in time.
      sync: Object.assign(Object.create(deps.sync) as SyncServiceProvider, {
        initializeAppData: (online: boolean, role?: MainRole) =>
          online ? new Promise<void>(() => undefined) : deps.sync.initializeAppData(online, role),
      }),
    }));
    const starting = v.session.start();
    await v.session.end().cleared;
    await expect(starting).resolves.toEqual({ kind: 'replaced' });
    // The logout's empty store stays empty: no list was prepared for a session that is over.
    expect(await heldEventMap(v.store)).toEqual({});
    expect((await storedCaptures(v.store)).people).toEqual([]);
  });

  it('tells when the events are stored, before the registrations are, and still brings both', async () => {
    const v = await device('volunteer');
    const { id, other } = await dayWithRegistration();
    let settled = false;
    const told: Array<{ settled: boolean; held: Promise<unknown[]> }> = [];
    const started = v.session.start(() =>
      // Read at the moment of hearing: the store answers in the order it was asked.
      told.push({
        settled,
        held: Promise.all([heldEventMap(v.store), v.store.keys(dayKeyPrefix)]),
      }),
    );
    void started.then(() => (settled = true));
    await expect(started).resolves.toEqual({ kind: 'ready' });
    expect(told).toHaveLength(1);
    expect(told[0].settled).toBe(false);
    const [events, days] = await told[0].held;
    expect(Object.values(events as object)).toContainEqual(expect.objectContaining({ id }));
    expect(days).toEqual([]);
    expect(await shown(v.sync, id)).toEqual([other]);
    v.session.stop();
  });

  it('is refused online without a signed-in account, and stops what it started', async () => {
    const v = await device('volunteer');
    await v.client.auth.signOut();
    await expect(v.session.start()).resolves.toEqual({ kind: 'refused' });
    expect(v.connectivity.calls).toEqual(['register', 'unregister']);
    expect(v.watched).toEqual([]);
    // Nothing on the device is cleared: the next login finds it.
    expect(await v.store.get(StoreKey.UserId)).toBe(v.uid);
  });

  it.each([
    ['kept', 'volunteer', 'volunteer'],
    ['none', undefined, undefined],
    ['unknown', 'Admin', 'member'],
  ])('reads the stored role (%s) as the device keeps it', async (_, stored, read) => {
    const store = new IdbLocalStore(`session-test-${++n}`);
    if (stored) await store.set(StoreKey.MainRole, stored);
    const session = new SessionProvider({
      store,
      db: {} as Database,
      auth: {} as SessionDeps['auth'],
      profiles: {} as SessionDeps['profiles'],
      sync: {} as SessionDeps['sync'],
      connectivity: network(false),
      startTimeoutMs: 0,
    });
    expect(await session.storedRole()).toBe(read);
  });
});
