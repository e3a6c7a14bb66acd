// Angular's classes are partially compiled; the shell is made through the JIT compiler.
import '@angular/compiler';
import '../testing/dom';
import { Location } from '@angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { describe, expect, it } from 'vitest';
import { localDayText } from '../models/event-days';
import { Paths } from '../models/paths';
import type { Database } from '../providers/backend/backend';
import type { MainRole } from '../models/records';
import { StoreKey } from '../models/store-keys';
import { AuthProvider } from '../providers/auth/auth';
import { Bus } from '../providers/bus/bus';
import { ConnectivityMonitorProvider } from '../providers/connectivity-monitor/connectivity-monitor';
import { IdbLocalStore } from '../providers/local-store/local-store';
import { ProfileProvider } from '../providers/profile/profile';
import { SessionProvider } from '../providers/session/session';
import { SyncServiceProvider } from '../providers/sync/sync-service';
import { roleFlags, signedIn, useLocalBackend } from '../testing/backend';
import { eventDay } from '../testing/fixtures';
import { FakeFirstPaint, FakeNavigator, FakeUi, make, settle } from '../testing/screens';
import { AppNavigator } from '../ui/navigation';
import { FirstPaint } from '../ui/first-paint';
import { Ui } from '../ui/notices';
import { SideMenu } from '../ui/side-menu';
import { HeldEvents } from '../providers/event/held-events';
import { ENGINE, HELD_EVENTS } from '../ui/tokens';
import { engineOf } from '../testing/engine';
import { MyApp } from './app.component';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
/**
 * Makes the store names and the event keys of this file distinct.
 */
let n = 0;

/** The shell on an online device signed in with `role`; `profileStored` decides how it starts. */
async function shell(
  role: MainRole,
  profileStored: boolean,
  wrap: (db: Database) => Database = (db) => db,
  { paint = new FakeFirstPaint(), storedRole = role }: { paint?: FakeFirstPaint; storedRole?: MainRole } = {},
) {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  const db = wrap(who.client.database);
  const store = new IdbLocalStore(`shell-session-test-${++n}`);
  await store.set(StoreKey.UserId, who.uid);
  await store.set(StoreKey.MainRole, storedRole);
  if (profileStored) {
    await store.set(StoreKey.MyProfile, {
      name: 'Asha Rao',
      dob: '',
      phone: '555',
      gender: 'f',
      city: '',
      idType: '',
      idValue: '',
      email: who.email,
      roles: roleFlags(role),
      uid: who.uid,
    });
  }
  const ui = new FakeUi();
  const nav = new FakeNavigator(ui);
  const bus = new Bus();
  const sync = new SyncServiceProvider(store, db, quiet);
  const network = {
    connectionType: () => undefined,
    generalOnline: () => true,
    watch: () => () => undefined,
  };
  const connectivity = new ConnectivityMonitorProvider(network, ui, sync, false, quiet);
  const session = new SessionProvider({
    store,
    db,
    auth: new AuthProvider(who.client.auth, db, store, quiet),
    profiles: new ProfileProvider(db, store, quiet),
    sync,
    connectivity,
    startTimeoutMs: 5000,
    log: quiet,
  });
  const menu: boolean[] = [];
  const app = make(MyApp, [
    { provide: SessionProvider, useValue: session },
    { provide: ENGINE, useValue: engineOf({ sync }) },
    { provide: HELD_EVENTS, useValue: new HeldEvents(store) },
    { provide: ConnectivityMonitorProvider, useValue: connectivity },
    { provide: Bus, useValue: bus },
    { provide: Ui, useValue: ui },
    { provide: MenuController, useValue: { enable: async (on: boolean) => void menu.push(on) } },
    // The real one, over the menu above: it keeps the state the menu's code may not be in for yet.
    { provide: SideMenu, useFactory: () => new SideMenu(), deps: [] },
    { provide: AppNavigator, useValue: nav },
    { provide: Location, useValue: { path: () => '/' } },
    { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
    { provide: FirstPaint, useValue: paint },
  ]);
  const titles = () => app.pages().map((entry) => entry.title);
  const grant = (next: MainRole) => backend.adminSet(Paths.userRoles(who.uid), roleFlags(next));
  return { ...who, app, nav, ui, bus, session, menu, titles, grant };
}

const rootScreens = (nav: FakeNavigator) => nav.roots.map((r) => r.screen);

describe('the shell follows the role of the session', () => {
  it('a withdrawn volunteer gets the member menu and leaves the capture form for the events', async () => {
    const s = await shell('volunteer', true);
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage']);
    expect(s.titles()).toEqual(['Event', 'Add Registrants', 'Add Event', 'Logout', 'Sync Data']);
    await s.nav.showRoot('NewRegistrationPage');

    await s.grant('member');
    await expect.poll(() => s.titles()).toEqual(['Event', 'My Registrations', 'Logout']);
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage', 'NewRegistrationPage', 'EventsPage']);
    s.session.stop();
  });

  it("a member made administrator gets the admin menu, and leaves the member's event detail", async () => {
    const s = await shell('member', true);
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage']);
    // Opened on top of the events and not as a root, so it leaves no entry in `roots`. That is why
    // two events pages in a row are expected below: the start's and the one that replaces this
    // screen.
    await s.nav.open('EventDetailPage', { event_id: 'x' });
    await s.grant('admin');
    await expect.poll(() => s.titles()).toContain('Manage Users');
    // The member's event detail is not among the administrator's screens: it goes as well.
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage', 'EventsPage']);
    s.session.stop();
  });

  it('a stored session paints the stored events first, and asks the backend nothing before that frame', async () => {
    // A day of today with a registration, whose list the start follows once the events are in.
    const today = eventDay(`Shell Day ${++n}`, localDayText(new Date()));
    await backend.adminSet(`/eventList/-shell${n}`, today);
    await backend.adminSet(Paths.registrationList(today.id), [{ name: 'A', phone: '1' }]);
    await backend.adminSet(Paths.registrationCount(today.id), 1);
    const asked: string[] = [];
    const paint = new FakeFirstPaint(true);
    let deliver: (() => void) | null = null;
    const s = await shell(
      'volunteer',
      true,
      (db) =>
        new Proxy(db, {
          get(target, name, receiver) {
            const value = Reflect.get(target, name, receiver) as unknown;
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              asked.push(`${String(name)} ${String(args[0])}`);
              if (name === 'watchChildren' && String(args[0]).startsWith(Paths.registrations)) {
                // The day's list arrives only when the test lets it.
                const [, onLoad] = args as [string, (v: unknown) => void];
                let stopped = false;
                deliver = () => void (stopped || onLoad(null));
                return () => void (stopped = true);
              }
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        }),
      { paint },
    );
    // Up at once, with the stored role's menu and no busy indicator: nothing waits on the server.
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage']);
    expect(s.menu).toEqual([true]);
    expect(s.app.menu.enabled()).toBe(true);
    expect(s.titles()).toContain('Add Registrants');
    expect(paint.waited).toBe(true);
    await settle();
    expect(asked).toEqual([]);

    paint.drawn();
    await expect.poll(() => asked).toContain(`watchValue ${Paths.userRoles(s.uid)}`);
    await expect.poll(() => asked).toContain(`readPage ${Paths.eventList}`);
    await expect.poll(() => deliver).not.toBeNull();
    deliver!();
    await settle();
    // The end of the start shows nothing again: the screen follows the download itself.
    expect(rootScreens(s.nav)).toEqual(['EventsPage']);
    expect(s.ui.seen).toEqual(['root: EventsPage']);
    expect(s.menu).toEqual([true]);
    s.session.stop();
  });

  it('a volunteer withdrawn while the app was closed keeps the volunteer screens only until the role arrives', async () => {
    // The device still holds "volunteer"; the backend already says "member".
    const paint = new FakeFirstPaint(true);
    const s = await shell('member', true, undefined, { paint, storedRole: 'volunteer' });
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage']);
    expect(s.titles()).toEqual(['Event', 'Add Registrants', 'Add Event', 'Logout', 'Sync Data']);
    // Opened from the stored menu before the session reached the backend.
    await s.nav.showRoot('NewRegistrationPage');
    paint.drawn();
    await expect.poll(() => s.titles()).toEqual(['Event', 'My Registrations', 'Logout']);
    await expect.poll(() => rootScreens(s.nav)).toEqual(['EventsPage', 'NewRegistrationPage', 'EventsPage']);
    expect(s.session.role()).toBe('member');
    s.session.stop();
  });

  it('a start without a stored session lets what waits for the first paint go on at once', async () => {
    // The way in needs the engine, whose code is fetched once the first screen was painted: with
    // no stored list to paint, that must not wait out the paint's limit.
    const paint = new FakeFirstPaint(true);
    const s = await shell('member', false, undefined, { paint });
    await expect.poll(() => rootScreens(s.nav)).toEqual(['LoginPage']);
    await paint.shown();
    s.session.stop();
  });

  it('a session starting from the profile form is not sent to the events before it is ready', async () => {
    // Granted volunteer before the profile existed: the start reads that role while the form is up.
    const s = await shell('volunteer', false);
    // The address "/" names none of the signed-out screens, so the shell falls back to the login
    // page.
    await expect.poll(() => rootScreens(s.nav)).toEqual(['LoginPage']);
    await s.nav.showRoot('AddProfilePage');
    s.bus.publish('user:created', 'Asha Rao', s.email);
    // Off for the way in, then on once the session is ready to show the events.
    await expect.poll(() => s.menu).toEqual([false, true]);
    await settle();
    // One events page only. The role arrives while the profile form is up, and had the shell
    // reacted to it by leaving the form, a second one would be listed.
    expect(rootScreens(s.nav)).toEqual(['LoginPage', 'AddProfilePage', 'EventsPage']);
    // A volunteer's entry, so the role did reach the menu even though it caused no navigation.
    expect(s.titles()).toContain('Add Registrants');
    s.session.stop();
  });
});
