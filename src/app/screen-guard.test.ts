// Angular's classes are partially compiled; the guard's imports load through the JIT compiler.
import '@angular/compiler';
import '../testing/dom';
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { Router, type ActivatedRouteSnapshot, type RouterStateSnapshot } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { Screen } from '../models/menu';
import { StoreKey } from '../models/store-keys';
import { IdbLocalStore, type LocalStore } from '../providers/local-store/local-store';
import { SessionProvider } from '../providers/session/session';
import { profile } from '../testing/fixtures';
import { engineOf } from '../testing/engine';
import { sessionOver } from '../testing/session';
import { SCREEN_PATHS } from '../ui/navigation';
import { SideMenu } from '../ui/side-menu';
import { ENGINE, type Engine, type EngineHandle } from '../ui/tokens';
import { screenGuard } from './screen-guard';

let stores = 0;

interface Device {
  /** The stored main role, as the session start leaves it; nothing stored when absent. */
  role?: string;
  /** Whether the account's profile is on the device. */
  profile?: boolean;
  /** Whether a signed-up account's uid is on the device (Add Profile needs it). */
  userId?: boolean;
  /** Whether a session goes on: the shell enables the side menu exactly then. */
  session?: boolean;
  /** Whether the app has shown a screen yet: false for an address typed into a fresh tab. */
  navigated?: boolean;
  store?: LocalStore;
  /** The sync engine as the app holds it; in from the start when absent. */
  engine?: EngineHandle;
}

/** What the guard answers for opening `screen` by its address on a device in this state. */
async function opening(screen: Screen, device: Device = {}): Promise<unknown> {
  const store = device.store ?? new IdbLocalStore(`screen-guard-test-${++stores}`);
  if (!device.store) {
    if (device.profile !== false) await store.set(StoreKey.MyProfile, profile('u1'));
    if (device.role !== undefined) await store.set(StoreKey.MainRole, device.role as never);
    if (device.userId) await store.set(StoreKey.UserId, 'u1');
  }
  // Only what the guard asks of the router: where a redirect goes, and whether a screen was shown.
  const router = { parseUrl: (url: string) => `redirect ${url}`, navigated: device.navigated ?? true };
  const menu = { enabled: signal(device.session ?? true).asReadonly() };
  const injector = Injector.create({
    providers: [
      { provide: SessionProvider, useValue: sessionOver(store) },
      { provide: Router, useValue: router },
      { provide: SideMenu, useValue: menu },
      { provide: ENGINE, useValue: device.engine ?? engineOf({}) },
    ],
  });
  return runInInjectionContext(injector, () =>
    screenGuard(screen)({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
}

const TO_EVENTS = `redirect /${SCREEN_PATHS[Screen.Events]}`;
const TO_LOGIN = `redirect /${SCREEN_PATHS[Screen.Login]}`;
const ALL_SCREENS = Object.values(Screen);
const SIGNED_OUT: Screen[] = [Screen.Login, Screen.Signup, Screen.ResetPassword];
const MEMBER_OPENS: Screen[] = [
  Screen.Events,
  Screen.EventDetail,
  Screen.EditProfile,
  Screen.MyRegistrations,
];
const VOLUNTEER_OPENS: Screen[] = [
  Screen.Events,
  Screen.Registrants,
  Screen.NewRegistration,
  Screen.NewEvent,
  Screen.EditProfile,
];

describe('opening a screen by its address', () => {
  it.each<[string, string | undefined, Screen[]]>([
    ['a member', 'member', MEMBER_OPENS],
    ['a volunteer', 'volunteer', VOLUNTEER_OPENS],
    ['an administrator', 'admin', [...VOLUNTEER_OPENS, Screen.UserManagement, Screen.DaySummary]],
    // Only the exact stored texts grant more than a member has.
    ['a device holding an odd role', 'Admin', MEMBER_OPENS],
    ['a device holding no role', undefined, MEMBER_OPENS],
  ])(
    'in a session, %s opens exactly its screens; the rest, the way in too, go to Events',
    async (_, role, opens) => {
      const answers = await Promise.all(ALL_SCREENS.map((screen) => opening(screen, { role })));
      expect(Object.fromEntries(ALL_SCREENS.map((screen, i) => [screen, answers[i]]))).toEqual(
        Object.fromEntries(ALL_SCREENS.map((screen) => [screen, opens.includes(screen) ? true : TO_EVENTS])),
      );
    },
  );

  it('without a session opens the way in, Add Profile only after a sign-up, and sends the rest to the login', async () => {
    const signedOut = { session: false, profile: false, role: 'admin' };
    const answers = await Promise.all(ALL_SCREENS.map((screen) => opening(screen, signedOut)));
    expect(Object.fromEntries(ALL_SCREENS.map((screen, i) => [screen, answers[i]]))).toEqual(
      Object.fromEntries(
        ALL_SCREENS.map((screen) => [screen, SIGNED_OUT.includes(screen) ? true : TO_LOGIN]),
      ),
    );
    expect(await opening(Screen.AddProfile, { ...signedOut, userId: true })).toBe(true);
  });

  it('sends a screen without an address to Events when a fresh tab opens it, whatever the role', async () => {
    expect(await opening(Screen.NewEvent, { role: 'admin', navigated: false })).toBe(TO_EVENTS);
    expect(await opening(Screen.NewEvent, { role: 'admin', navigated: true })).toBe(true);
  });

  it('opens a screen once the sync engine is in; the events and a screen sent elsewhere do not wait', async () => {
    let arrive!: (engine: Engine) => void;
    const coming = new Promise<Engine>((resolve) => (arrive = resolve));
    const engine: EngineHandle = { ready: () => coming, now: () => null, use: () => undefined };
    let opened: unknown = 'not yet';
    const newEvent = opening(Screen.NewEvent, { role: 'volunteer', engine }).then(
      (answer) => (opened = answer),
    );

    expect(await opening(Screen.Events, { role: 'volunteer', engine })).toBe(true);
    expect(await opening(Screen.UserManagement, { role: 'volunteer', engine })).toBe(TO_EVENTS);
    expect(await opening(Screen.Login, { role: 'volunteer', engine })).toBe(TO_EVENTS);
    expect(opened).toBe('not yet');
    arrive({} as Engine);
    await newEvent;
    expect(opened).toBe(true);
  });

  it('sends to the login when the device cannot say what is stored', async () => {
    const broken = Object.assign(Object.create(new IdbLocalStore('screen-guard-broken')) as LocalStore, {
      get: () => Promise.reject(new Error('store unavailable')),
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await opening(Screen.UserManagement, { store: broken })).toBe(TO_LOGIN);
      expect(logged).toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });
});
