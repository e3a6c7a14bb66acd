// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import { describe, expect, it } from 'vitest';
import { Ui } from '../../ui/notices';
import { LOCAL_STORE, PROFILES } from '../../ui/tokens';
import type { PersonDetails } from '../../models/person-details';
import { StoreKey } from '../../models/store-keys';
import type { Database } from '../../providers/backend/backend';
import { Bus } from '../../providers/bus/bus';
import { IdbLocalStore, type LocalStore } from '../../providers/local-store/local-store';
import { ProfileProvider } from '../../providers/profile/profile';
import { REFUSED_MESSAGE } from '../../providers/util/backend-errors';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { FakeUi, make } from '../../testing/screens';
import { TOO_LONG_NOTICE, tooLongMessage } from '../../validators/limits';
import { fieldMessage, PERSON_FIELDS, PERSON_LIMITS } from '../../validators/person-form';
import { SessionProvider } from '../../providers/session/session';
import { sessionOver } from '../../testing/session';
import { AddProfilePage, NO_ACCOUNT_NOTICE, PROFILE_ADDED_MESSAGE } from './add-profile.page';

/**
 * Runs the Add Profile screen against a local backend, with the real profile provider and device
 * store and only the UI replaced by a fake. Each test calls screen() for a new account, fills the
 * form, presses "Add" through addProfile(), then compares three records of what happened: the
 * backend read as administrator, the device store, and the messages in ui.seen. The backend and
 * the list of clients are shared by the tests; page, store and fake UI are made anew for each.
 */
const { backend, clients } = useLocalBackend();
/**
 * Numbers the stores, so that a uid or profile kept by one test is not found by the next.
 */
let n = 0;

interface Options {
  /** What `userId` holds; the signed-in account's uid when absent. */
  storedUid?: (uid: string) => string | undefined;
  /** Holds the answer to the `userId` read until the returned function is called. */
  holdUidRead?: boolean;
}

/** Add Profile on a device signed in as a new account, as sign-up leaves it. */
async function screen(options: Options = {}) {
  const who = await signedIn(backend, 'member');
  clients.push(who.client);
  const inner = new IdbLocalStore(`add-profile-test-${++n}`);
  // Tests for the presence of the option, not for its result: a storedUid that returns undefined
  // means that no uid is stored, and does not fall back to the account's own.
  const stored = options.storedUid ? options.storedUid(who.uid) : who.uid;
  if (stored) await inner.set(StoreKey.UserId, stored);
  // Does nothing unless the read is held. A promise runs its executor at once, so with holdUidRead
  // the resolver has replaced it before screen() returns it.
  let release = () => undefined as void;
  const held = options.holdUidRead ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  // Bound because the override below calls it as a plain function, which would lose its `this`.
  const get = inner.get.bind(inner);
  // Inherits everything from the real store and shadows get alone. Only the read of UserId waits;
  // other keys and all writes go through at once.
  const store = Object.assign(Object.create(inner) as LocalStore, {
    get: ((key) => (key === StoreKey.UserId ? held.then(() => get(key)) : get(key))) as LocalStore['get'],
  });
  // Paths are noted before the write is passed on, so a refused set would be listed too.
  const writes: string[] = [];
  const db = Object.assign(Object.create(who.client.database) as Database, {
    set: (path: string, value: unknown) => (writes.push(path), who.client.database.set(path, value)),
  });
  const ui = new FakeUi();
  const bus = new Bus();
  // Published events go into the same list as the alerts, which lets a test check their order
  // against each other.
  bus.subscribe('user:created', (name, email) => ui.seen.push(`published: ${JSON.stringify([name, email])}`));
  const quiet = { info: () => undefined, error: () => undefined };
  // The page asks for the uid in its constructor, so the store has to be filled, and the held read
  // in place, before this call.
  const page = make(AddProfilePage, [
    { provide: PROFILES, useValue: new ProfileProvider(db, store, quiet) },
    { provide: LOCAL_STORE, useValue: store },
    { provide: SessionProvider, useValue: sessionOver(store) },
    { provide: Bus, useValue: bus },
    { provide: Ui, useValue: ui },
  ]);
  return { ...who, page, ui, store, writes, release };
}

/**
 * addProfile() resolves without waiting for the device to keep the profile, and the event is
 * published only after that. Tests poll for it before they read the store.
 */
const published = (ui: FakeUi) => expect.poll(() => ui.seen.some((l) => l.startsWith('published')));

describe('AddProfilePage', () => {
  it('writes an empty form as it stands, shows the alert, then starts the session', async () => {
    const { uid, page, ui, store } = await screen();
    await page.addProfile();
    await published(ui).toBe(true);
    // The name is a single space because an empty first and last name are still joined by one.
    const record = {
      name: ' ',
      dob: '',
      phone: '',
      gender: '',
      city: '',
      idType: '',
      idValue: '',
      email: '',
      roles: { member: true, volunteer: false },
      uid,
    };
    expect(await backend.adminGet(`/profiles/${uid}`)).toEqual(record);
    expect(await store.get(StoreKey.MyProfile)).toEqual(record);
    expect(await store.get(StoreKey.MainRole)).toBe('member');
    expect(ui.seen).toEqual([`alert: ${PROFILE_ADDED_MESSAGE}`, 'pressed: Ok', 'published: [" ",""]']);
  });

  it('keeps a volunteer grant made before the profile existed, on the backend and the device', async () => {
    const { uid, email, page, ui, store } = await screen();
    // What an administrator's grant writes for an account without a profile.
    const volunteer = { member: true, volunteer: true };
    await backend.adminSet(`/user/${uid}/roles`, volunteer);
    // The profile holds roles and nothing else at this point, so the name and email checked below
    // can only come from the form, and the volunteer role only from the grant.
    await backend.adminSet(`/profiles/${uid}`, { roles: volunteer });
    page.personDetails.patchValue({ firstName: 'Ravi', lastName: 'Das Gupta', email, gender: 'm' });
    await page.addProfile();
    await published(ui).toBe(true);
    expect(await backend.adminGet(`/profiles/${uid}`)).toMatchObject({
      name: 'Ravi Das Gupta',
      email,
      gender: 'm',
      roles: volunteer,
    });
    expect(await backend.adminGet(`/user/${uid}/roles`)).toEqual(volunteer);
    expect(await store.get(StoreKey.MainRole)).toBe('volunteer');
    // The joined name cannot tell where the first name ends, so the two parts are kept on the
    // device beside it.
    expect(await store.get(StoreKey.ProfileNames)).toEqual({ uid, firstName: 'Ravi', lastName: 'Das Gupta' });
    expect(ui.seen.at(-1)).toBe(`published: ${JSON.stringify(['Ravi Das Gupta', email])}`);
  });

  it('writes each field at its longest; one character more stops "Add" at that field', async () => {
    // A field whose limit is null gets an empty text; the others get exactly as many letters as
    // their limit allows.
    const longest = Object.fromEntries(
      PERSON_FIELDS.map((f) => [f, PERSON_LIMITS[f] === null ? '' : 'a'.repeat(PERSON_LIMITS[f])]),
    ) as unknown as PersonDetails;
    // The domain part takes 12 characters, so 242 letters before it make 254 in total.
    longest.email = `${'a'.repeat(254 - '@example.com'.length)}@example.com`;
    longest.phone = '5'.repeat(PERSON_LIMITS.phone as number);
    const { uid, page, ui } = await screen();
    // Only idValue is over its limit, with 201 characters against 200, so the notice must come
    // from that field alone.
    page.personDetails.patchValue({ ...longest, idValue: longest.idValue + 'x' });
    await page.addProfile();
    expect(ui.seen).toEqual([`notice: ${TOO_LONG_NOTICE}`]);
    expect(fieldMessage('idValue', page.personDetails.controls.idValue)).toBe(tooLongMessage(200, 201));
    expect(fieldMessage('city', page.personDetails.controls.city)).toBeNull();
    expect(await backend.adminGet(`/profiles/${uid}`)).toBeNull();

    page.personDetails.patchValue({ idValue: longest.idValue });
    await page.addProfile();
    await published(ui).toBe(true);
    // The names are 100 and 99 characters long; with the space between them the stored name has
    // 200.
    expect(await backend.adminGet(`/profiles/${uid}/name`)).toBe(`${'a'.repeat(100)} ${'a'.repeat(99)}`);
  });

  it('waits for the uid when "Add" comes before the store answered', async () => {
    const { uid, page, ui, writes, release } = await screen({ holdUidRead: true });
    // Not awaited here: the call stays suspended on the uid until release(), and awaiting it first
    // would never end.
    const adding = page.addProfile();
    // Leaves time for a write that did not wait for the uid to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(writes).toEqual([]);
    release();
    await adding;
    expect(writes).toEqual([`/profiles/${uid}`]);
    await published(ui).toBe(true);
  });

  it.each([
    ['no uid stored', () => undefined],
    ['an empty uid', () => ''],
  ])('refuses with a notice and writes nothing with %s', async (_, storedUid) => {
    const { page, ui, writes } = await screen({ storedUid });
    await page.addProfile();
    expect(writes).toEqual([]);
    expect(ui.seen).toEqual([`notice: ${NO_ACCOUNT_NOTICE}`]);
    // The page sets saving before it waits for the uid, so this path has to set it back or "Add"
    // would stay blocked.
    expect(page.saving()).toBe(false);
  });

  it('shows a refused write in a failure alert and stores nothing', async () => {
    const other = await signedIn(backend, 'member');
    clients.push(other.client);
    // The device names another account than the one the client is signed in as, so the write goes
    // to a foreign profile and the backend refuses it.
    const { page, ui, store } = await screen({ storedUid: () => other.uid });
    await page.addProfile();
    expect(ui.alerts).toHaveLength(1);
    expect(ui.alerts[0].header).toBeUndefined();
    expect(ui.alerts[0].message).toBe(REFUSED_MESSAGE);
    expect(ui.alerts[0].buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    // Keeping the profile on the device comes after a successful write, so a refusal leaves no
    // trace there.
    expect(await store.get(StoreKey.MyProfile)).toBeUndefined();
    expect(await backend.adminGet(`/profiles/${other.uid}`)).toBeNull();
    expect(page.saving()).toBe(false);
  });
});
