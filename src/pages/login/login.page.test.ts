// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { ACCOUNTS, LOCAL_STORE, PROFILES } from '../../ui/tokens';
import { StoreKey } from '../../models/store-keys';
import { clientFor, useLocalBackend } from '../../testing/backend';
import { FakeNavigator, FakeUi, make } from '../../testing/screens';
import { AuthProvider } from '../../providers/auth/auth';
import { Bus } from '../../providers/bus/bus';
import { IdbLocalStore, type LocalStore } from '../../providers/local-store/local-store';
import { ProfileProvider } from '../../providers/profile/profile';
import { SessionProvider } from '../../providers/session/session';
import { sessionOver } from '../../testing/session';
import { LoginPage, ROLE_UNREADABLE_MESSAGE } from './login.page';

const { backend, clients } = useLocalBackend();
/**
 * Counts up for both `account` and `screen`, so no address or store name repeats in a run: a first
 * test that calls both gets `login1-…` and then `login-test-2`.
 */
let n = 0;

const PASSWORD = 'secret-pass-1';
const quiet = { info: () => undefined, error: () => undefined };

/**
 * With `roles` null only the sign-in account exists, which is how a test gets a user whose profile
 * check finds nothing.
 */
async function account(roles: object | null) {
  const email = `login${++n}-${Date.now()}@example.com`;
  const uid = await backend.createUser(email, PASSWORD);
  if (roles) {
    await backend.adminSet(`/user/${uid}`, { email, roles });
    await backend.adminSet(`/profiles/${uid}`, {
      name: 'Asha Rao',
      dob: '1994-03-05',
      phone: '555',
      gender: 'f',
      city: '',
      idType: '',
      idValue: '',
      email,
      roles,
      uid,
    });
  }
  return { email, uid };
}

/** The login screen of one device, on the real backend; what the user sees goes to `ui.seen`. */
function screen(wrapStore: (store: LocalStore) => LocalStore = (store) => store) {
  const client = clientFor(backend);
  clients.push(client);
  const store = wrapStore(new IdbLocalStore(`login-test-${++n}`));
  const ui = new FakeUi();
  const nav = new FakeNavigator(ui);
  const bus = new Bus();
  // Published events go into the same list as the notices, so a test can check their order against
  // the busy indicator.
  bus.subscribe('user:created', (name, email) => ui.seen.push(`published: ${name} ${email}`));
  const auth = new AuthProvider(client.auth, client.database, store, quiet);
  let signIns = 0;
  // Only `loginUser` is replaced; everything else reaches the real provider through the prototype.
  // The count goes up before the call, so a refused sign-in counts too.
  const counted = Object.assign(Object.create(auth) as AuthProvider, {
    loginUser: (email: string, password: string) => (signIns++, auth.loginUser(email, password)),
  });
  // The providers all work on one `store`, so a role written during the login is the one the
  // session reads back.
  const page = make(LoginPage, [
    { provide: ACCOUNTS, useValue: counted },
    { provide: PROFILES, useValue: new ProfileProvider(client.database, store, quiet) },
    { provide: LOCAL_STORE, useValue: store },
    { provide: SessionProvider, useValue: sessionOver(store) },
    { provide: Bus, useValue: bus },
    { provide: AppNavigator, useValue: nav },
    { provide: Ui, useValue: ui },
  ]);
  const fill = (email: string, password = PASSWORD) => page.loginForm.setValue({ email, password });
  // `signIns` is handed out as a function because the bare number would be copied while still 0.
  return { page, ui, nav, store, fill, signIns: () => signIns };
}

describe('LoginPage', () => {
  it('hands an account with a profile to the session start, then lets the indicator go', async () => {
    const { email } = await account({ member: true, volunteer: false, admin: true });
    const { page, ui, nav, store, fill } = screen();
    fill(email);
    await page.loginUser();
    // The event comes before "busy gone" because `signIn` publishes it inside the promise that
    // `whileBusy` waits for.
    expect(ui.seen).toEqual(['busy shown', `published: Asha Rao ${email}`, 'busy gone']);
    expect(await store.get(StoreKey.MainRole)).toBe('admin');
    // After a good login the page opens no root screen itself; that is left to whoever hears the
    // event.
    expect(nav.roots).toEqual([]);
  });

  it('sends an account without a profile to Add Profile, without a message', async () => {
    const { email } = await account(null);
    const { page, ui, fill } = screen();
    fill(email);
    await page.loginUser();
    // The missing profile is caught inside `signIn`, which awaits the new root before it answers
    // null, so no alert follows.
    expect(ui.seen).toEqual(['busy shown', 'root: AddProfilePage', 'busy gone']);
  });

  it('shows a refused sign-in once the indicator is gone, and lets the user try again', async () => {
    const { email } = await account({ member: true, volunteer: false });
    const { page, ui, fill, signIns } = screen();
    fill(email, 'wrong-password-1');
    await page.loginUser();
    expect(ui.seen.slice(0, 2)).toEqual(['busy shown', 'busy gone']);
    // Any `auth/` code passes: the pattern checks that the error's text reaches the user, not
    // which refusal it was.
    expect(ui.seen[2]).toMatch(/^alert: FirebaseError: Firebase: .*\(auth\/[a-z-]+\)/);
    expect(ui.alerts[0].buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    expect(page.loginForm.getRawValue()).toEqual({ email, password: 'wrong-password-1' });
    expect(page.canSubmit()).toBe(true);
    await page.loginUser();
    // The second count proves that a failure cleared `signingIn`; otherwise the retry would have
    // returned early.
    expect(signIns()).toBe(2);
  });

  // Both cases end alike: a rejected read is logged and turned into undefined, and a missing role
  // then throws the same message. Nothing is published in either.
  it.each<[string, (store: LocalStore) => LocalStore]>([
    ['cannot be read', (store) => withRoleRead(store, () => Promise.reject(new Error('store gone')))],
    ['is not there', (store) => withRoleRead(store, () => Promise.resolve(undefined))],
  ])('reports it when the stored role %s after the profile check', async (_, wrap) => {
    const { email } = await account({ member: true, volunteer: false });
    const { page, ui, fill } = screen(wrap);
    fill(email);
    await page.loginUser();
    expect(ui.seen).toEqual(['busy shown', 'busy gone', `alert: ${ROLE_UNREADABLE_MESSAGE}`, 'pressed: Ok']);
    expect(page.canSubmit()).toBe(true);
  });

  it('blocks a second attempt while one is under way and after it handed over', async () => {
    const { email } = await account({ member: true, volunteer: false });
    const { page, ui, fill, signIns } = screen();
    fill(email);
    // Not awaited on purpose: `loginUser` runs synchronously up to its first await, so `signingIn`
    // is already true when the next call looks at it.
    const first = page.loginUser();
    await page.loginUser();
    await first;
    // Success leaves `signingIn` set, so the finished login still blocks the third call below.
    expect(page.canSubmit()).toBe(false);
    await page.loginUser();
    expect(signIns()).toBe(1);
    expect(ui.seen.filter((line) => line.startsWith('published'))).toHaveLength(1);
  });

  it.each([
    ['a 5-character password', 'asha@example.com', '12345'],
    ['a last part of six letters', 'asha@example.museum', PASSWORD],
    ['an empty address', '', PASSWORD],
  ])('sends nothing for %s', async (_, email, password) => {
    const { page, ui, fill, signIns } = screen();
    fill(email, password);
    expect(page.canSubmit()).toBe(false);
    // Called directly, as if the disabled button had been bypassed, to show that `loginUser`
    // checks the form itself.
    await page.loginUser();
    expect(signIns()).toBe(0);
    expect(ui.seen).toEqual([]);
  });

  it('accepts a password of exactly 6 characters, blanks included', () => {
    const { page, fill } = screen();
    // Six blanks pass because they count towards the length and are not trimmed away.
    fill('asha@example.com', '      ');
    expect(page.canSubmit()).toBe(true);
  });
});

/**
 * A store whose role read is replaced by `read`, while every other key and method still goes to
 * `store`. `get` is bound first so that it keeps running on the original object.
 */
function withRoleRead(store: LocalStore, read: () => Promise<unknown>): LocalStore {
  const get = store.get.bind(store);
  return Object.assign(Object.create(store) as LocalStore, {
    get: ((key) => (key === StoreKey.MainRole ? read() : get(key))) as LocalStore['get'],
  });
}
