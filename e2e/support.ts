// Helpers for browser tests: accounts and data made straight on the local backend, and sessions
// put on the device the way the app itself leaves them after a sign-in.
import { expect, type Locator, type Page } from '@playwright/test';
import { capturePrefix, StoreKey } from '../src/models/store-keys';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run browser tests with npm run test:e2e`);
  return value;
};

export const API_KEY = 'demo-api-key';
export const PASSWORD = 'secret-pass-1';
const authBase = (host = env('E2E_AUTH_HOST')) => `http://${host}/identitytoolkit.googleapis.com/v1`;

let counter = 0;
/** An e-mail address no other test uses. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;
}

/** A name no other test uses, for events and people. */
export function uniqueName(tag: string): string {
  return `${tag} ${process.pid}${Date.now().toString(36)}${++counter}`;
}

interface AuthAnswer {
  localId: string;
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/** `host`: another backend's Auth than the one the app was built with. */
async function authCall(endpoint: string, body: object, host?: string): Promise<AuthAnswer> {
  const res = await fetch(`${authBase(host)}/${endpoint}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  const json = (await res.json()) as AuthAnswer & { error?: { message: string } };
  if (!res.ok) throw new Error(`${endpoint}: ${json.error?.message ?? res.status}`);
  return json;
}

export async function createAccount(
  email = uniqueEmail(),
  password = PASSWORD,
  authHost?: string,
): Promise<{ uid: string; email: string }> {
  const answer = await authCall('accounts:signUp', { email, password }, authHost);
  return { uid: answer.localId, email };
}

/** Writes to the backend as its administrator would, past the access rules. */
export async function adminSet(path: string, value: unknown): Promise<void> {
  const res = await fetch(`${env('E2E_ADMIN_URL')}/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, value }),
  });
  if (!res.ok) throw new Error(`admin set ${path}: ${res.status} ${await res.text()}`);
}

export async function adminGet(path: string): Promise<unknown> {
  const res = await fetch(`${env('E2E_ADMIN_URL')}/get?path=${encodeURIComponent(path)}`);
  if (!res.ok) throw new Error(`admin get ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export type Role = 'member' | 'volunteer' | 'admin';

export interface Person {
  uid: string;
  email: string;
  name: string;
  phone: string;
  role: Role;
}

/** An account with its user record and profile on the backend, as sign-up and Add Profile leave them. */
export async function createMember(role: Role = 'member', name = uniqueName('Asha')): Promise<Person> {
  const { uid, email } = await createAccount(uniqueEmail(role));
  const roles = {
    member: true,
    volunteer: role === 'volunteer',
    ...(role === 'admin' ? { admin: true } : {}),
  };
  const phone = String(5550000000 + Math.floor(Math.random() * 9999999));
  await adminSet(`/user/${uid}`, { email, roles });
  await adminSet(`/profiles/${uid}`, {
    name,
    dob: '1990-05-17',
    phone,
    gender: 'f',
    city: '',
    idType: '',
    idValue: '',
    email,
    roles,
    uid,
  });
  return { uid, email, name, phone, role };
}

/** Runs in the page: writes records into an IndexedDB object store, making it if needed. */
async function putInIndexedDb(
  page: Page,
  dbName: string,
  storeName: string,
  keyPath: string | null,
  records: Array<[string | null, unknown]>,
): Promise<void> {
  await page.evaluate(
    ([dbName, storeName, keyPath, records]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(dbName as string);
        open.onupgradeneeded = () =>
          open.result.createObjectStore(
            storeName as string,
            keyPath ? { keyPath: keyPath as string } : undefined,
          );
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName as string, 'readwrite');
          for (const [key, value] of records as Array<[string | null, unknown]>) {
            if (key === null) tx.objectStore(storeName as string).put(value);
            else tx.objectStore(storeName as string).put(value, key);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [dbName, storeName, keyPath, records] as const,
  );
}

/** Any page of the app's origin that doesn't start the app, to write its storage before it loads. */
async function openOrigin(page: Page): Promise<void> {
  await page.goto('/manifest.webmanifest');
}

/**
 * Puts a signed-in session on the device: the account's sign-in kept by the Firebase client, and
 * the local store as the app leaves it after a successful login. Then loads the app.
 */
export async function startSignedIn(
  page: Page,
  person: Person,
  local: Record<string, unknown> = {},
  options: { open?: boolean; authHost?: string } = {},
): Promise<void> {
  const answer = await authCall(
    'accounts:signInWithPassword',
    { email: person.email, password: PASSWORD },
    options.authHost,
  );
  await openOrigin(page);
  const now = Date.now();
  await putInIndexedDb(page, 'firebaseLocalStorageDb', 'firebaseLocalStorage', 'fbase_key', [
    [
      null,
      {
        fbase_key: `firebase:authUser:${API_KEY}:[DEFAULT]`,
        value: {
          uid: answer.localId,
          email: person.email,
          emailVerified: false,
          isAnonymous: false,
          providerData: [
            {
              providerId: 'password',
              uid: person.email,
              email: person.email,
              displayName: null,
              phoneNumber: null,
              photoURL: null,
            },
          ],
          stsTokenManager: {
            refreshToken: answer.refreshToken,
            accessToken: answer.idToken,
            expirationTime: now + Number(answer.expiresIn) * 1000,
          },
          createdAt: String(now),
          lastLoginAt: String(now),
          apiKey: API_KEY,
          appName: '[DEFAULT]',
        },
      },
    ],
  ]);
  const profile = {
    name: person.name,
    dob: '1990-05-17',
    phone: person.phone,
    gender: 'f',
    city: '',
    idType: '',
    idValue: '',
    email: person.email,
    roles: {
      member: true,
      volunteer: person.role === 'volunteer',
      ...(person.role === 'admin' ? { admin: true } : {}),
    },
    uid: person.uid,
  };
  await seedLocalStore(page, { userId: person.uid, mainRole: person.role, MyProfile: profile, ...local });
  if (options.open !== false) await page.goto('/');
}

/** Writes keys of the app's local store (the page must be on the app's origin). */
export async function seedLocalStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await putInIndexedDb(
    page,
    '__myvokdb',
    'keyval',
    null,
    Object.entries(values).map(([k, v]) => [k, v]),
  );
}

/** Reads one key of the app's local store from the page. */
export async function readLocalStore(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__myvokdb');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('keyval').objectStore('keyval').get(key);
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/**
 * The captures the device holds, as lists of persons and of pending entries in the order captured:
 * the records of its own (`Capture/<id>`), then whatever still sits in the older layout's lists
 * (a device not yet started since it was seeded so). Empty lists when it holds none.
 */
export async function readCaptures(page: Page): Promise<{ people: unknown[]; pending: unknown[] }> {
  const [records, people, pending] = await page.evaluate(
    ([prefix, older]) =>
      new Promise<[Array<{ person?: unknown; reg?: unknown }>, unknown, unknown]>((resolve, reject) => {
        const open = indexedDB.open('__myvokdb');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('keyval').objectStore('keyval');
          const all = store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          const lists = older.map((key) => store.get(key));
          store.transaction.oncomplete = () => {
            open.result.close();
            resolve([all.result, lists[0].result, lists[1].result]);
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    [capturePrefix, [StoreKey.PeopleList, StoreKey.PendingRegs]] as const,
  );
  return {
    people: [...records.flatMap((r) => (r.person ? [r.person] : [])), ...((people as unknown[]) ?? [])],
    pending: [...records.flatMap((r) => (r.reg ? [r.reg] : [])), ...((pending as unknown[]) ?? [])],
  };
}

/** An event day as the new event form stores it. */
export function eventDay(name: string, date: string, extra: Partial<Record<string, string>> = {}) {
  return {
    id: `${name}${date}`,
    name,
    date,
    location: 'Town Hall',
    from: '10:00',
    to: '12:00',
    description: '',
    endDate: date,
    ...extra,
  };
}

export async function expectEventsScreen(page: Page): Promise<void> {
  await expect(page.locator('page-events ion-title')).toHaveText('Events');
}

/**
 * Makes the device report itself offline from the first script on, and cuts the database
 * connection, the way a phone without network behaves. The app's own files still load.
 */
export async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  });
  const dbHost = env('E2E_DB_HOST');
  await page.routeWebSocket(new RegExp(`^wss?://${dbHost.replace(/[.]/g, '\\.')}`), (ws) => ws.close());
}

/** With E2E_SNAPSHOTS set to a folder, keeps a picture of the screen there (for looking at a road). */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env['E2E_SNAPSHOTS'];
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

/** Turns a picker wheel to the option whose text matches, and waits until the wheel chose it. */
export async function chooseOnWheel(options: Locator, wanted: RegExp): Promise<void> {
  const option = options.filter({ hasText: wanted });
  await option.click();
  const chosen = await expect(option)
    .toHaveClass(/option-active/, { timeout: 2_000 })
    .then(() => true)
    .catch(() => false);
  if (chosen) return;
  // A wheel resting on the wanted option without choosing it (a time field shows the current
  // hour) ignores a tap on it: turn it to a neighbour, let it settle, then come back.
  const at = (await options.allInnerTexts()).findIndex((t) => wanted.test(t.trim()));
  const neighbour = options.nth(at > 0 ? at - 1 : at + 1);
  await neighbour.click();
  await expect(neighbour).toHaveClass(/option-active/);
  await option.click();
  await expect(option).toHaveClass(/option-active/);
}

/** The side menu's entries of an administrator, in order, as the user reads them. */
export const ADMIN_MENU = [
  'Event',
  'Add Registrants',
  'Add Event',
  'Manage Users',
  'Day Summary',
  'Logout',
  'Sync Data',
];
/** The menu entries of a session, as the user reads them. */
export const menuEntries = (page: Page) => page.locator('ion-menu .menu-entries ion-item');
