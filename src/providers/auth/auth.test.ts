/*
 * Checks signing up, signing in, resetting a password and signing out against the local backend's
 * own sign-in service. Each simulated device has its own client, local store and captured log, so
 * a second device can meet an account that the first one created. Results are read from the
 * backend's records, from the keys left in the store and from the errors callers receive. The last
 * block checks on its own how a failure is turned into text.
 */
import { describe, expect, it } from 'vitest';
import { StoreKey } from '../../models/store-keys';
import { clientFor, useLocalBackend } from '../../testing/backend';
import { IdbLocalStore } from '../local-store/local-store';
import type { Log } from '../util/log';
import { ACCOUNT_RECORD_NOT_SAVED, AuthProvider, failureText } from './auth';

const { backend, clients } = useLocalBackend();
let stores = 0;
let addresses = 0;

const PASSWORD = 'secret-pass-1';
/**
 * A new address for each call, so an account left by another test cannot make a sign-up fail.
 */
const address = () => `auth${++addresses}-${Date.now()}@example.com`;

/** One device: its own backend client, local store and log. */
function device() {
  const client = clientFor(backend);
  clients.push(client);
  const store = new IdbLocalStore(`auth-test-${++stores}`);
  // Info and error lines land in one list with their context turned into text, so the password
  // test can search both kinds together.
  const lines: string[] = [];
  const log: Log = {
    info: (message, ...context) => lines.push([message, ...context.map(String)].join(' ')),
    error: (message, ...context) => lines.push([message, ...context.map(String)].join(' ')),
  };
  return { client, store, lines, auth: new AuthProvider(client.auth, client.database, store, log) };
}

describe('AuthProvider', () => {
  it('signs up: the account record as written, the first local keys, no profile', async () => {
    const { auth, store } = device();
    const email = address();
    await auth.signupUser(email, PASSWORD);
    // The store runs requests in order: this read comes after the writes issued before completion.
    const uid = await store.get(StoreKey.UserId);
    expect(uid).toBeTruthy();
    expect(await store.get(StoreKey.IsLoggedIn)).toBe(true);
    expect(await store.get(StoreKey.MainRole)).toBe('member');
    await expect
      .poll(() => backend.adminGet(`/user/${uid}`))
      .toEqual({
        email,
        roles: { member: true, volunteer: false },
      });
    // Signing up writes under /user only; a profile at this uid would make the read answer
    // something other than null.
    expect(await backend.adminGet(`/profiles/${uid}`)).toBeNull();
  });

  it('says so when the account record was not kept, and the next login writes it', async () => {
    // The sign-in service takes an address longer than the backend keeps on the record.
    const long = `${'a'.repeat(300)}@example.com`;
    // The address is 312 characters long: 300 letters and the 12 of the domain part.
    const { auth, store } = device();
    // The call resolves with a warning and does not reject, because the account itself exists by
    // then and only its record is missing.
    await expect(auth.signupUser(long, PASSWORD)).resolves.toEqual({ warning: ACCOUNT_RECORD_NOT_SAVED });
    expect(await backend.adminGet(`/user/${await store.get(StoreKey.UserId)}`)).toBeNull();

    // The login half uses another account with an address of ordinary length, whose record the
    // backend can keep.
    const email = address();
    const uid = await backend.createUser(email, PASSWORD);
    await device().auth.loginUser(email, PASSWORD);
    const record = { email, roles: { member: true, volunteer: false } };
    // Read once, without polling, so the record has to be in place by the time loginUser resolves.
    expect(await backend.adminGet(`/user/${uid}`)).toEqual(record);
  });

  it('refuses a second account for an address, writing nothing', async () => {
    const email = address();
    await device().auth.signupUser(email, PASSWORD);
    const { auth, store } = device();
    // A known value in the second device's store shows whether the refused sign-up overwrote it. A
    // successful one would also have set the main role, which must stay undefined.
    await store.set(StoreKey.UserId, 'earlier');
    // The catch turns the rejection into a value. Should the sign-up succeed, that value is no
    // Error and the next expectation fails.
    const refused = await auth.signupUser(email, PASSWORD).catch((error: Error) => error);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toMatch(/^FirebaseError: .*email-already-in-use/);
    expect(await store.get(StoreKey.UserId)).toBe('earlier');
    expect(await store.get(StoreKey.MainRole)).toBeUndefined();
  });

  it('signs in: the account, and its uid stored', async () => {
    const email = address();
    const uid = await backend.createUser(email, PASSWORD);
    const { auth, store } = device();
    await expect(auth.loginUser(email, PASSWORD)).resolves.toEqual({ uid });
    expect(await store.get(StoreKey.UserId)).toBe(uid);
  });

  it.each([
    ['a wrong password', true, 'wrong-password-1'],
    ['an unknown address', false, PASSWORD],
  ])(
    'refuses %s with the kind and message of the failure, keeping the stored uid',
    async (_, known, password) => {
      const email = address();
      if (known) await backend.createUser(email, PASSWORD);
      const { auth, store } = device();
      await store.set(StoreKey.UserId, 'earlier');
      const refused = (await auth.loginUser(email, password).catch((error: Error) => error)) as Error;
      // The kind of the error stands in front of its message. The code in brackets is left open,
      // so the two cases need not answer with the same one.
      expect(refused.message).toMatch(/^FirebaseError: Firebase: .*\(auth\/[a-z-]+\)/);
      expect(await store.get(StoreKey.UserId)).toBe('earlier');
    },
  );

  it('never logs a password', async () => {
    const email = address();
    await backend.createUser(email, PASSWORD);
    const { auth, lines } = device();
    // Three calls fail in different ways: a wrong password, an address already taken and a
    // malformed address. Their rejections are swallowed because only the log matters here.
    await auth.loginUser(email, 'very-secret-guess').catch(() => undefined);
    await auth.signupUser(email, 'another-secret-7').catch(() => undefined);
    await auth.signupUser('not an address', 'third-secret-9').catch(() => undefined);
    // Makes sure that something was logged for the failures; with an empty log the search for
    // passwords below would pass without proving anything.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.join('\n')).not.toMatch(/very-secret-guess|another-secret-7|third-secret-9|secret-pass-1/);
  });

  it("passes the reset service's own failure on, without the kind in front", async () => {
    const { auth } = device();
    // With enumeration protection on, any address is accepted; an empty one is still refused.
    const refused = (await auth.resetPassword('').catch((error: Error) => error)) as Error;
    // Unlike a failed login, the error keeps its kind in the name, and the message starts with the
    // service's own words.
    expect(refused.name).toBe('FirebaseError');
    expect(refused.message).toBe('Firebase: Error (auth/missing-email).');
  });

  it('asks for a reset of a known address', async () => {
    const email = address();
    await backend.createUser(email, PASSWORD);
    await expect(device().auth.resetPassword(email)).resolves.toBeUndefined();
  });

  it('signs out', async () => {
    const email = address();
    await backend.createUser(email, PASSWORD);
    const { auth, client } = device();
    await auth.loginUser(email, PASSWORD);
    await auth.logoutUser();
    // The first uid reported settles the promise, and later reports change nothing.
    const uid = await new Promise<string | null>((resolve) => {
      const stop = client.auth.observe((current) => {
        resolve(current);
        // The callback may run before observe has returned, when stop is not yet assigned and
        // reading it would throw. The microtask puts the call off until it is.
        queueMicrotask(() => stop());
      });
    });
    expect(uid).toBeNull();
  });
});

describe('failureText', () => {
  // An Error reads as its name, a colon and its message, so a TypeError keeps its kind; a thrown
  // string comes back unchanged.
  it.each([
    [
      Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), { name: 'FirebaseError' }),
      'FirebaseError: Firebase: Error (auth/invalid-credential).',
    ],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['plain text', 'plain text'],
  ])('%s reads %j', (error, text) => expect(failureText(error)).toBe(text));
});
