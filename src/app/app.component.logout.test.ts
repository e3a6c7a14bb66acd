// Angular's classes are partially compiled; the shell is made through the JIT compiler.
import '@angular/compiler';
import { storedCaptures } from '../testing/backlog';
import '../testing/dom';
import { Location } from '@angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it } from 'vitest';
import { Paths } from '../models/paths';
import type { PersonRecord } from '../models/records';
import { StoreKey } from '../models/store-keys';
import { AuthProvider } from '../providers/auth/auth';
import { Bus } from '../providers/bus/bus';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import type { NetworkStatus } from '../providers/connectivity-monitor/network-status';
import { IdbLocalStore, type LocalStore } from '../providers/local-store/local-store';
import { ProfileProvider } from '../providers/profile/profile';
import { SessionProvider } from '../providers/session/session';
import { SyncServiceProvider } from '../providers/sync/sync-service';
import { signedIn, unreachableClient, useLocalBackend } from '../testing/backend';
import { eventDay, person as capturedPerson } from '../testing/fixtures';
import { heldEventMap } from '../testing/held-events';
import { FakeFirstPaint, FakeNavigator, FakeUi, make, settle } from '../testing/screens';
import { MyApp } from './app.component';
import { LOGOUT_AND_DISCARD, UPLOAD_AND_LOGOUT } from './logout-texts';
import { AppNavigator } from '../ui/navigation';
import { FirstPaint } from '../ui/first-paint';
import { Ui } from '../ui/notices';
import { HeldEvents } from '../providers/event/held-events';
import { ENGINE, HELD_EVENTS, LOCAL_STORE } from '../ui/tokens';
import { engineOf } from '../testing/engine';
import { SideMenu } from '../ui/side-menu';

const { backend, clients } = useLocalBackend();
/**
 * Person names and store names draw on one rising counter, so no two are the same in this file,
 * for instance Ravi1 and then logout-test-2. Tests that look for a name among the uploaded
 * profiles rely on this.
 */
let n = 0;

/**
 * Keeps the failures that these tests provoke out of the test output.
 */
const quiet = { info: () => undefined, error: () => undefined };

/** The device's network, switched by the test. */
class FakeNetwork implements NetworkStatus {
  private readonly listeners = new Set<(connected: boolean) => void>();
  constructor(public online = false) {}
  connectionType(): string | undefined {
    return undefined;
  }
  generalOnline(): boolean {
    return this.online;
  }
  /**
   * The returned function removes the listener, after which set() no longer reaches it. That is
   * what lets flipNetwork tell a running connectivity handling from a stopped one.
   */
  watch(onChange: (connected: boolean) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  /**
   * The state changes before the listeners run, so one that asks generalOnline() gets the new
   * answer. They are called from a copy, so a listener that adds or removes others does not
   * disturb the round in progress.
   */
  set(connected: boolean): void {
    this.online = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}

const person = (first: string): PersonRecord => capturedPerson(`${first}${++n}`);

interface Options {
  role?: 'member' | 'volunteer';
  people?: PersonRecord[];
  /**
   * signOut makes the account's logoutUser reject, and clear makes the store's clear reject;
   * everything else keeps working.
   */
  broken?: { signOut?: boolean; clear?: boolean };
  /** The device's database connection goes to a host that refuses it. */
  unreachable?: boolean;
  /** The events screen has not told of its first paint yet: the session from the store waits. */
  paintHeld?: boolean;
}

/**
 * The shell on a device in session: signed in, its profile watched and stored, what a session start
 * leaves in the store (plus `people` captured and not uploaded), the network offline.
 */
async function inSession(options: Options = {}) {
  const who = await signedIn(backend, options.role ?? 'member');
  clients.push(who.client);
  const profile = {
    name: 'Asha Rao',
    dob: '1994-03-05',
    phone: '555',
    gender: 'f' as const,
    city: '',
    idType: '' as const,
    idValue: '',
    email: who.email,
    roles: (await backend.adminGet(`/user/${who.uid}/roles`)) as { member: boolean; volunteer: boolean },
    uid: who.uid,
  };
  // The profile must be on the server before checkProfileExists asks for it below.
  await backend.adminSet(`/profiles/${who.uid}`, profile);

  const inner = new IdbLocalStore(`logout-test-${++n}`);
  // The wrapper inherits from the real store and replaces clear alone, so reads and writes still
  // reach the same data while the clearing at logout fails.
  const store: LocalStore = options.broken?.clear
    ? Object.assign(Object.create(inner) as LocalStore, {
        clear: () => Promise.reject(new Error('the store is locked')),
      })
    : inner;
  const ui = new FakeUi();
  // The navigator reports to the same FakeUi, so ui.seen holds alerts, presses and screen changes
  // in one sequence, and a test can check which came first.
  const nav = new FakeNavigator(ui);
  const network = new FakeNetwork(false);
  const bus = new Bus();
  const dead = options.unreachable ? await unreachableClient(backend) : null;
  if (dead) clients.push(dead.client);
  // Just the sync service gets the unreachable connection. Sign-in and profiles stay on the
  // working one, so a test can still ask who is signed in after an upload has failed.
  const sync = new SyncServiceProvider(store, dead?.client.database ?? who.client.database, quiet);
  // What the app shows wherever the user is when an upload finds captures refused.
  const refusalAlerts: unknown[] = [];
  sync.onRefused((report) => refusalAlerts.push(report));
  // Counts the syncs that the connectivity handling asks for, without running any, so a flip of
  // the network uploads nothing by itself.
  let syncs = 0;
  const connectivity = new ConnectivityMonitorProvider(
    network,
    ui,
    { syncData: () => void syncs++ },
    false,
    quiet,
  );
  const auth = new AuthProvider(who.client.auth, who.client.database, store, quiet);
  // Replaced on the instance itself, so the engine and the session, which both receive this
  // object, meet the same failure.
  if (options.broken?.signOut) auth.logoutUser = () => Promise.reject(new Error('the service is away'));
  const profiles = new ProfileProvider(who.client.database, store, quiet);

  await profiles.checkProfileExists(who.uid);
  await store.set(StoreKey.UserId, who.uid);
  // What a session start leaves: the download watches open, or without a server the prepared keys.
  await sync.initializeAppData(!dead, options.role);
  // Written after initializeAppData, which prepares the store, so that these people are what the
  // list holds when the shell starts.
  await store.set(StoreKey.PeopleList, options.people ?? []);

  const menu: string[] = [];
  const paint = new FakeFirstPaint(options.paintHeld);
  // Session, sync, accounts and profiles are the real classes, and the engine and the
  // SessionProvider share the same instances, so a logout acts on the very watches opened above.
  // Screens, navigation, menu and network are doubles. Platform.ready() never resolves, so
  // whatever waits for it does not run here.
  const app = make(MyApp, [
    { provide: LOCAL_STORE, useValue: store },
    { provide: ENGINE, useValue: engineOf({ sync, accounts: auth, profiles }) },
    { provide: HELD_EVENTS, useValue: new HeldEvents(store) },
    { provide: ConnectivityMonitorProvider, useValue: connectivity },
    { provide: Bus, useValue: bus },
    { provide: Ui, useValue: ui },
    {
      provide: MenuController,
      useValue: { enable: async (on: boolean) => void menu.push(on ? 'on' : 'off') },
    },
    // The real one, over the menu above: it keeps the state the menu's code may not be in for yet.
    { provide: SideMenu, useFactory: () => new SideMenu(), deps: [] },
    { provide: AppNavigator, useValue: nav },
    { provide: Location, useValue: { path: () => '/events' } },
    { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
    { provide: FirstPaint, useValue: paint },
    {
      provide: SessionProvider,
      useValue: new SessionProvider({
        store,
        db: who.client.database,
        auth,
        profiles,
        sync,
        connectivity,
        startTimeoutMs: 5000,
        log: quiet,
      }),
    },
  ]);
  // The shell found the stored profile and started the session from it.
  await expect.poll(() => nav.roots.map((r) => r.screen)).toEqual(['EventsPage']);
  // What the start showed is dropped, so each test reads its own events from index 0, and
  // expectLoggedOut can demand that the login screen is the one root set.
  ui.seen.length = 0;
  nav.roots.length = 0;

  /** Online, then offline again: what the connectivity handling shows and starts, if registered. */
  const flipNetwork = async () => {
    // The counts taken here limit the result to this flip. With the handling registered it gives
    // the two CONNECTED notices and one sync, for going online; once stopped, no notices and 0.
    // The network ends offline, as it began.
    const before = { seen: ui.seen.length, syncs };
    network.set(true);
    network.set(false);
    await settle();
    return {
      notices: ui.seen.slice(before.seen).filter((l) => l.startsWith('notice')),
      syncs: syncs - before.syncs,
    };
  };
  const signedInUid = () =>
    new Promise<string | null>((resolve) => {
      // The observer may be called before observe has returned, when stop is not assigned yet and
      // calling it would throw. The microtask puts the call off until it is. A later report
      // changes nothing, as a promise settles once.
      const stop = who.client.auth.observe((uid) => {
        resolve(uid);
        queueMicrotask(() => stop());
      });
    });
  // The store handed out is the inner one, so tests read the real contents even where clear was
  // made to fail.
  return { ...who, app, ui, nav, store: inner, bus, menu, paint, flipNetwork, signedInUid, refusalAlerts };
}

const CONNECTED = ['notice: Connected- You are now online', 'notice: Disconnected- You are now offline'];

/**
 * Checks every trace of a session: screen, menu, stored keys and sign-in. The roots must hold the
 * login screen and nothing more, so this fits before a new session has started, not after.
 */
async function expectLoggedOut(s: Awaited<ReturnType<typeof inSession>>) {
  expect(s.nav.roots.map((r) => r.screen)).toEqual(['LoginPage']);
  expect(s.menu.at(-1)).toBe('off');
  expect(s.app.menu.enabled()).toBe(false);
  for (const key of Object.values(StoreKey)) expect(await s.store.get(key)).toBeUndefined();
  expect(await s.signedInUid()).toBeNull();
}

describe('logout', () => {
  it('asks first; "Cancel" keeps the session and the connectivity handling', async () => {
    const s = await inSession();
    // Answers are queued before doLogout because the alerts take them in order. With nothing
    // queued the fake presses 'Ok', as the tests without a press show in ui.seen.
    s.ui.presses.push('Cancel');
    await s.app.doLogout();
    expect(s.ui.alerts[0]).toMatchObject({
      header: 'Logout',
      message: 'Are you sure want to Logout?',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }],
    });
    expect(s.nav.roots).toEqual([]);
    expect(await s.store.get(StoreKey.MyProfile)).toMatchObject({ uid: s.uid });
    expect(await s.signedInUid()).toBe(s.uid);
    expect(await s.flipNetwork()).toEqual({ notices: CONNECTED, syncs: 1 });
  });

  it('before the session from the store began (the list not painted yet), leaves it unstarted', async () => {
    const s = await inSession({ paintHeld: true });
    await s.app.doLogout();
    await expectLoggedOut(s);
    // The first paint is told after the logout, which releases the session start that was waiting
    // for it. That start must find the account gone and do nothing.
    s.paint.drawn();
    await settle();
    // No start for the account that left: no refusal told, the login stays, nothing stored.
    expect(s.ui.seen).toEqual([
      'alert: Logout: Are you sure want to Logout?',
      'pressed: Ok',
      'root: LoginPage',
    ]);
    // Checked a second time because a late start could have written to the store or changed the
    // screen after the first check.
    await expectLoggedOut(s);
  });

  it('"Ok" signs out, clears the store and stops the connectivity handling until the next session', async () => {
    const s = await inSession();
    await s.app.doLogout();
    await expectLoggedOut(s);
    expect(s.ui.seen).toEqual([
      'alert: Logout: Are you sure want to Logout?',
      'pressed: Ok',
      'root: LoginPage',
    ]);

    expect(await s.flipNetwork()).toEqual({ notices: [], syncs: 0 });

    // The next session start registers the connectivity handling again.
    s.bus.publish('user:created', 'Asha Rao', s.email);
    // Polled because the session starts in its own time after the event. The login root is still
    // in the list, since nothing has emptied it since the logout.
    await expect.poll(() => s.nav.roots.map((r) => r.screen)).toEqual(['LoginPage', 'EventsPage']);
    expect(await s.flipNetwork()).toEqual({ notices: CONNECTED, syncs: 1 });
  });

  it('names what was not uploaded, and "Cancel" keeps it', async () => {
    const s = await inSession({ people: [person('Ravi')] });
    s.ui.presses.push('Cancel');
    await s.app.doLogout();
    expect(s.ui.alerts[0].message).toContain('1 participant captured on this device is not uploaded yet');
    // With captures waiting, the plain 'Ok' gives way to two explicit choices, so nobody discards
    // them by confirming a general question.
    expect(s.ui.alerts[0].buttons.map((b) => b.text)).toEqual([
      'Cancel',
      UPLOAD_AND_LOGOUT,
      LOGOUT_AND_DISCARD,
    ]);
    expect((await storedCaptures(s.store)).people).toHaveLength(1);
    expect(s.nav.roots).toEqual([]);
  });

  it('uploads first when asked, and clears only once the backend confirmed it', async () => {
    const people = [person('Ravi'), person('Mina')];
    // A volunteer, because the backend refuses captured persons from a member, as a later test
    // shows.
    const s = await inSession({ role: 'volunteer', people });
    s.ui.presses.push(UPLOAD_AND_LOGOUT);
    await s.app.doLogout();
    expect(s.ui.seen.slice(0, 4)).toEqual([
      expect.stringContaining('alert: Logout: Are you sure want to Logout? 2 participants'),
      `pressed: ${UPLOAD_AND_LOGOUT}`,
      'busy shown: Uploading…',
      'busy gone',
    ]);
    // Both go up in one batch: the count moves once the backend confirmed it.
    expect(s.ui.busyTexts).toEqual(['Uploading…', '0 of 2', '2 of 2']);
    await expectLoggedOut(s);
    // Profiles are stored under keys, so the names are taken from the values. The account's own
    // profile is among them, hence arrayContaining and not an exact match.
    const uploaded = Object.values(
      (await backend.adminGet(Paths.profiles)) as Record<string, { name: string }>,
    );
    expect(uploaded.map((p) => p.name)).toEqual(expect.arrayContaining(people.map((p) => p.name)));
  });

  // Each row holds the end of the test's title, the answer to the second alert, and whether the
  // user is logged out afterwards.
  it.each([
    ['"Stay logged in" keeps everything', 'Stay logged in', false],
    [`"${LOGOUT_AND_DISCARD}" then discards it`, LOGOUT_AND_DISCARD, true],
  ])('when the server cannot be reached, %s', async (_, press, loggedOut) => {
    const s = await inSession({
      role: 'volunteer',
      people: [person('Ravi'), person('Mina'), person('Anu')],
      unreachable: true,
    });
    // Two answers for two alerts: the first asks for the upload, which fails, and the second
    // decides what happens to the captures.
    s.ui.presses.push(UPLOAD_AND_LOGOUT, press);
    await s.app.doLogout();
    expect(s.ui.alerts[1].message).toBe(
      '3 participants could not be uploaded: the server cannot be reached. Stay logged in and try again when the device is online, or log out and discard them.',
    );
    if (loggedOut) {
      await expectLoggedOut(s);
    } else {
      // The failed attempt must cost nothing: no screen change, all three captures still stored,
      // the account signed in and the connectivity handling running.
      expect(s.nav.roots).toEqual([]);
      expect((await storedCaptures(s.store)).people).toHaveLength(3);
      expect(await s.signedInUid()).toBe(s.uid);
      expect(await s.flipNetwork()).toEqual({ notices: CONNECTED, syncs: 1 });
    }
  });

  it('does not offer to upload what the server refused, and says what it was', async () => {
    // A member may not store captured persons: the backend refuses the upload.
    const s = await inSession({ role: 'member', people: [person('Ravi')] });
    s.ui.presses.push(UPLOAD_AND_LOGOUT, 'Stay logged in');
    await s.app.doLogout();
    expect(s.ui.alerts[1].message).toMatch(
      /^1 participant captured on this device was refused by the server and cannot be uploaded as it is/,
    );
    // The refusal is kept on the stored capture itself. The next logout therefore knows of it
    // without asking the server again, and can word its question and choose its buttons by it.
    expect((await storedCaptures(s.store)).people).toEqual([expect.objectContaining({ refused: true })]);
    // Said once, in the logout's own answer, not in a second alert beside it.
    expect(s.refusalAlerts).toEqual([]);

    // Asked again, the choice to upload is gone: it would only be refused again.
    s.ui.presses.push('Cancel');
    await s.app.doLogout();
    // The third alert: index 0 was the first question, 1 the answer about the refusal, and this is
    // the question asked anew.
    expect(s.ui.alerts[2].message).toMatch(
      /^Are you sure want to Logout\? 1 participant captured on this device was refused/,
    );
    expect(s.ui.alerts[2].buttons.map((b) => b.text)).toEqual(['Cancel', LOGOUT_AND_DISCARD]);
  });

  it('discards what was not uploaded only when the user chose to', async () => {
    const ravi = person('Ravi');
    const s = await inSession({ role: 'volunteer', people: [ravi] });
    s.ui.presses.push(LOGOUT_AND_DISCARD);
    await s.app.doLogout();
    await expectLoggedOut(s);
    // The server is read as well, because an emptied store would look the same if the capture had
    // been uploaded before the logout.
    const stored = Object.values(
      (await backend.adminGet(Paths.profiles)) as Record<string, { name: string }>,
    );
    expect(stored.map((p) => p.name)).not.toContain(ravi.name);
  });

  it.each([
    ['sign-out', { signOut: true }, /^You could not be signed out: the service is away$/],
    ['clearing', { clear: true }, /^The data on this device could not be removed: the store is locked\./],
  ])('reports a failed %s after showing the login screen', async (_, broken, message) => {
    const s = await inSession({ broken });
    await s.app.doLogout();
    // Two alerts are the logout question and the failure. Polled, since the failure may be told
    // after doLogout has returned.
    await expect.poll(() => s.ui.alerts.length).toBe(2);
    // The last two entries are the failure alert and the press that closed it, so the login screen
    // has to come before both. With entries 0 to 4, its index must be below 3.
    expect(s.ui.seen.indexOf('root: LoginPage')).toBeLessThan(s.ui.seen.length - 2);
    expect(s.ui.alerts[1].header).toBeUndefined();
    expect(s.ui.alerts[1].message).toMatch(message);
  });

  it('stops the profile and download watches even when the sign-out fails', async () => {
    const s = await inSession({ broken: { signOut: true } });
    await s.app.doLogout();
    await expect.poll(() => s.ui.alerts.length).toBe(2);
    // Both changes are made after the logout, one for the profile watch and one for the download
    // watch. A watch left open would write them into the store that was just cleared.
    await backend.adminSet(`/profiles/${s.uid}/city`, 'Mumbai');
    await backend.adminSet(`${Paths.eventList}/-Nzzzzzzzzzzzzzzzzzz`, eventDay('Yoga'));
    // Still signed in on this connection: a fresh watch of its own sees both changes, and by then
    // the shell's watches would have had them too.
    await expect.poll(() => s.client.database.read(`/profiles/${s.uid}/city`)).toBe('Mumbai');
    // Resolves once the new event is seen on this connection. As in signedInUid, stop is called
    // from a microtask because the first value may arrive before it is assigned.
    await new Promise<void>((resolve, reject) => {
      const stop = s.client.database.watchValue(
        Paths.eventList,
        (value) => {
          if (value && typeof value === 'object' && '-Nzzzzzzzzzzzzzzzzzz' in value) {
            queueMicrotask(() => stop());
            resolve();
          }
        },
        reject,
      );
    });
    await settle();
    // Settling first gives a late write time to land. An empty store after that means that neither
    // watch was still listening, although the account is still signed in.
    expect(await s.store.get(StoreKey.MyProfile)).toBeUndefined();
    expect(await s.store.get(StoreKey.MainRole)).toBeUndefined();
    expect(await heldEventMap(s.store)).toEqual({});
  });
});
