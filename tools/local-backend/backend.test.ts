// The local backend against the real client SDK: every request judged as its own caller, the
// protocol parts firebase-server lacks, persistence across restarts and crashes, grant-admin.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  goOnline,
  increment,
  onValue,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WireClient, signInTokens, type Outcome } from '../rules/access-matrix-support';
import { freePort } from './auth-emulator.mjs';
import { signingKey, tokenSigner } from './auth-tokens.mjs';
import { startBackend, type LocalBackend } from './backend.mjs';
import { killLeftovers, runMain as runMainProcess } from './crash-support';

/**
 * The folder of this module as a file path, so the cases that spawn `main.mjs` and
 * `grant-admin.mjs` find them whatever directory the tests are started from.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
/**
 * Accounts made by `signedInClient` get this password, which lets a case sign in to the same
 * account again later, for example after a restart or through `signInTokens`.
 */
const PASSWORD = 'secret-pass-1';
const quiet = () => undefined;
// refused writes are what several cases are about; the SDK's warning for each is noise here
setLogLevel('error');

// Rules of this suite's own, so it shows the backend's behaviour whatever the app's rules become.
const RULES = {
  rules: {
    eventList: { '.read': 'auth != null', $k: { '.write': 'auth != null' } },
    user: {
      $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' },
    },
    profiles: {
      $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' },
    },
    staff: { '.read': false, '.write': false },
    notes: { '.read': "auth != null && root.child('staff').child(auth.uid).val() === true" },
    counters: {
      $c: {
        '.read': 'auth != null',
        '.write':
          'auth != null && newData.isNumber() && newData.val() === (data.exists() ? data.val() + 1 : 1)',
      },
    },
    stamps: { $s: { '.read': 'auth != null', '.write': 'auth != null && newData.val() <= now' } },
    lists: { $l: { '.read': 'auth != null', '.write': 'auth != null' } },
  },
};

/**
 * One temporary root holds the rules file and the data folders made by `freshDir`, so the single
 * `rmSync` in the last hook clears them together. The rules are written while the module loads,
 * before a hook can start a backend that reads them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvela-backend-test-'));
const rulesFile = join(scratch, 'rules.json');
writeFileSync(rulesFile, JSON.stringify(RULES));
/**
 * `mkdtempSync` adds random characters to the prefix, so each call gives a new, empty folder. A
 * case that restarts a backend on its data must keep the returned path, because a second call
 * would give it a different folder.
 */
const freshDir = () => mkdtempSync(join(scratch, 'data-'));

/**
 * Both handles belong to one SDK app, so signing in or out through `auth` changes the caller that
 * requests through `db` are judged as.
 */
interface Client {
  db: Database;
  auth: Auth;
}

/**
 * `clientOf` adds an entry for each app it makes, and the file-level `afterAll` closes them.
 * Clients therefore stay open after their own case ends and may outlive the backend they talked
 * to.
 */
const openApps: Array<{ close(): Promise<void> }> = [];
/**
 * Gives each SDK app a name of its own. `initializeApp` called twice with the same name and the
 * same options returns the existing app, so two clients of one backend would share a signed-in
 * user and could not play different callers.
 */
let clientCount = 0;
let emailCount = 0;
const newEmail = () => `person${++emailCount}-${process.pid}@example.com`;

/**
 * The part of a backend that a client needs. A `LocalBackend` in this process and a `Running` one
 * in a child process both fit, so `clientOf` and `signedInClient` serve both kinds.
 */
interface Hosts {
  projectId: string;
  authHost: string;
  dbHost: string;
}

/**
 * Makes an SDK app of its own and points its database and Auth at the given backend. Both emulator
 * calls must come before the first request, since the SDK does not let a service already in use be
 * redirected. The client is anonymous until something signs it in.
 */
function clientOf(backend: Hosts): Client {
  const app = initializeApp(
    {
      projectId: backend.projectId,
      apiKey: 'demo-key',
      databaseURL: `http://${backend.dbHost}?ns=${backend.projectId}`,
    },
    `backend-test-${++clientCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', Number(backend.dbHost.split(':')[1]));
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${backend.authHost}`, { disableWarnings: true });
  openApps.push({
    async close() {
      // Dropping the connection first ends the SDK's attempts to reconnect to a backend that may
      // already have stopped.
      goOffline(db);
      await deleteApp(app);
    },
  });
  return { db, auth };
}

/**
 * Creating an account also signs the client in to it, so no separate sign-in is needed. The
 * default for `email` is evaluated on each call and yields a new address each time; a case passes
 * its own when it must sign in to the same account later.
 */
async function signedInClient(backend: Hosts, email = newEmail()): Promise<Client & { uid: string }> {
  const client = clientOf(backend);
  const { user } = await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
  return { ...client, uid: user.uid };
}

/** The error a refused operation rejects with, or 'allowed'. */
const outcome = (operation: PromiseLike<unknown>) =>
  Promise.resolve(operation).then(
    () => 'allowed',
    (error: Error) => (/permission.denied/i.test(error.message) ? 'refused' : error.message),
  );

// Being at file level, this runs after the hooks of the `describe` blocks, when the backends
// started there have been stopped. The apps are closed before the folders are deleted.
afterAll(async () => {
  await Promise.all(openApps.map((a) => a.close()));
  rmSync(scratch, { recursive: true, force: true });
});

describe('a running backend', () => {
  // The cases in this block share one backend and its data. They stay apart by writing under the
  // uid of an account they have just made, or under paths they do not expect to be empty or
  // unchanged unless no other case touches them.
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startBackend({ persist: false, rulesFile, log: quiet });
  });
  // If the start failed, `backend` is still undefined. The optional call then does nothing, and
  // the start error is not followed by a second one from this hook.
  afterAll(() => backend?.stop());

  // The signed-in write comes first on purpose. A server that kept the last caller's identity
  // beyond that caller's request would let the anonymous or other client through right after it,
  // so each attempt is made directly after a write by `writer`.
  it('judges each request as its own caller, also right after a signed-in write', async () => {
    const writer = await signedInClient(backend);
    const anonymous = clientOf(backend);
    const other = await signedInClient(backend);
    await set(ref(writer.db, `user/${writer.uid}`), { name: 'writer' });
    await push(ref(writer.db, 'eventList'), { name: 'Yoga' });

    // The attempts are functions rather than promises because each is run twice, and because
    // building the array must not send them: each has to go out at its own moment after a write by
    // the writer.
    const attempts: Array<[string, () => PromiseLike<unknown>]> = [
      ['anonymous push to /eventList', () => push(ref(anonymous.db, 'eventList'), { name: 'Spam' })],
      ['anonymous read of /eventList', () => get(ref(anonymous.db, 'eventList'))],
      [
        "anonymous write of the writer's record",
        () => set(ref(anonymous.db, `user/${writer.uid}/name`), 'x'),
      ],
      ["another user's read of the writer's record", () => get(ref(other.db, `user/${writer.uid}`))],
    ];
    for (const [what, attempt] of attempts) {
      expect(await outcome(attempt()), what).toBe('refused');
      // and again after yet another write by the writer
      await set(ref(writer.db, `user/${writer.uid}/name`), `writer after ${what}`);
      expect(await outcome(attempt()), `${what}, after a further write`).toBe('refused');
    }
    // The refusals show only what the clients were told. This looks at the stored data, past the
    // rules, to see that the pushed event did not land in spite of the answer. `Object.values`
    // drops the generated push keys.
    const names = Object.values(await backend.adminGet('/eventList')).map(
      (e) => (e as { name: string }).name,
    );
    expect(names).not.toContain('Spam');
  });

  // The SDK keeps the same database connection when the user signs out and only withdraws the
  // credentials. If the server went on judging by the earlier account, both the read and the write
  // below would be allowed, since they concern the member's own record.
  it('forgets the account on the connection when it signs out', async () => {
    const member = await signedInClient(backend);
    await set(ref(member.db, `user/${member.uid}`), { name: 'member' });
    await signOut(member.auth);
    expect(await outcome(get(ref(member.db, `user/${member.uid}`)))).toBe('refused');
    expect(await outcome(set(ref(member.db, `user/${member.uid}/name`), 'ghost'))).toBe('refused');
  });

  it('answers get() with the read rules applied', async () => {
    const owner = await signedInClient(backend);
    const other = await signedInClient(backend);
    const anonymous = clientOf(backend);
    await set(ref(owner.db, `user/${owner.uid}`), { name: 'owner' });
    await backend.adminSet('/eventList/-e1', { name: 'Fair' });

    // Each entry holds a label, a client, a path and the expected value or `'refused'`. The
    // missing child gives null rather than a refusal, because a read rule granted on `user/$uid`
    // holds for everything beneath it. The root has no read rule, so reading it is refused.
    const cases: Array<[string, Client, string, unknown]> = [
      ['owner reads own record', owner, `user/${owner.uid}`, { name: 'owner' }],
      ['owner reads a missing child of it', owner, `user/${owner.uid}/nothing`, null],
      ['signed-in user reads the events', other, 'eventList/-e1', { name: 'Fair' }],
      ["another user reads the owner's record", other, `user/${owner.uid}`, 'refused'],
      ['anonymous reads the events', anonymous, 'eventList', 'refused'],
      ['anonymous reads the root', anonymous, '/', 'refused'],
    ];
    for (const [what, client, path, expected] of cases) {
      // `outcome` is not used here because it throws the value away. The snapshot's value and the
      // word `'refused'` go into one result, so a single `toEqual` covers allowed and refused
      // reads alike.
      const got = await get(ref(client.db, path)).then(
        (snap) => snap.val(),
        (error: Error) => (/permission.denied/i.test(error.message) ? 'refused' : error.message),
      );
      expect(got, what).toEqual(expected);
    }
  });

  // The rule on `/notes` depends on `/staff/<uid>`, so a change at one path alters who may listen
  // at another. The backend has to judge open listeners again after such a write, although nothing
  // under `/notes` has changed.
  it('cancels a listener whose reader loses read access, as the hosted database does', async () => {
    const reader = await signedInClient(backend);
    await backend.adminSet(`/staff/${reader.uid}`, true);
    await backend.adminSet('/notes', { text: 'first' });
    const seen: unknown[] = [];
    // `resolve` is passed as the cancel callback of `onValue`, so the promise settles with the
    // error the SDK reports when the server ends the listener. If that never happens, the case
    // runs into its time limit.
    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(reader.db, 'notes'), (snap) => seen.push(snap.val()), resolve),
    );
    // The role may be withdrawn only once the first value has arrived. Otherwise the listener
    // could be refused from the outset, and the case would not show an open one being cancelled.
    await expect.poll(() => seen).toEqual([{ text: 'first' }]);

    await backend.adminSet(`/staff/${reader.uid}`, false);
    expect((await cancelled).message).toMatch(/permission.denied/i);
    await backend.adminSet('/notes', { text: 'after the role was withdrawn' });
    expect(await outcome(get(ref(reader.db, 'notes')))).toBe('refused');
    // The text written after the withdrawal must not appear here. A listener that was told of the
    // cancellation but still fed would have a second entry.
    expect(seen).toEqual([{ text: 'first' }]);
  });

  // Two clients each add one five times, so the counter ends at 10 only if no bump is lost or
  // doubled. Say both read 3 and both send 4: the first is stored, and the second now breaks the
  // rule, which wants 5. The backend must answer that one as stale, so that the SDK runs it again
  // with 4, instead of applying the rule to it.
  it('runs contended transactions to completion, each counted once', async () => {
    const [a, b] = [await signedInClient(backend), await signedInClient(backend)];
    // the rule allows only +1 per write: a stale write must be retried, not refused
    const bump = (client: Client) =>
      runTransaction(ref(client.db, 'counters/visits'), (n: number | null) => (n ?? 0) + 1);
    // Each client bumps one at a time: a client's own concurrent transactions on one path go out as
    // a single write of their combined result, which a +1 rule refuses on the hosted database too.
    const bumpFive = async (client: Client) => {
      for (let i = 0; i < 5; i++) expect((await bump(client)).committed).toBe(true);
    };
    await Promise.all([bumpFive(a), bumpFive(b)]);
    expect(await backend.adminGet('/counters/visits')).toBe(10);
  });

  it('runs a transaction on a list of more than ten entries', async () => {
    // the transaction's hash depends on the key order: 0, 1, 2, ... 10, 11, not 0, 1, 10, 11, 2
    const client = await signedInClient(backend);
    const entries = [...Array(12)].map((_, i) => `entry ${i}`);
    await backend.adminSet('/lists/long', entries);
    // The SDK may first call this function with null when it holds no cached value. Returning that
    // null unchanged, rather than undefined, keeps the transaction going until it runs with the
    // stored list; undefined would abort it. With the 12 entries loaded, the result has 13.
    const result = await runTransaction(ref(client.db, 'lists/long'), (list: string[] | null) =>
      list ? [...list, 'appended'] : list,
    );
    expect(result.committed).toBe(true);
    expect(await backend.adminGet('/lists/long')).toEqual([...entries, 'appended']);
  });

  // The client sends a placeholder for both operations, not a number. The counter rule demands a
  // number one above the stored 4, so it passes only if the increment has already become 5 when
  // the rule is evaluated. The stamp rule likewise compares a resolved time with `now`.
  it('resolves increment() and serverTimestamp() before the rules see them', async () => {
    const client = await signedInClient(backend);
    await backend.adminSet('/counters/clicks', 4);
    await set(ref(client.db, 'counters/clicks'), increment(1));
    const before = Date.now();
    await set(ref(client.db, 'stamps/last'), serverTimestamp());
    expect(await backend.adminGet('/counters/clicks')).toBe(5);
    // The second of slack keeps the check from depending on the database's clock agreeing exactly
    // with the `Date.now()` taken before the write.
    expect(await backend.adminGet('/stamps/last')).toBeGreaterThanOrEqual(before - 1000);
  });

  it('keeps feeding listeners and answering reads across rebuilds of its store', async () => {
    // the store is rebuilt every thousand writes; this crosses that more than once
    const client = await signedInClient(backend);
    let latest: Record<string, number> | null = null;
    const stop = onValue(ref(client.db, 'lists/many'), (snap) => (latest = snap.val()));
    // The writes go one after another, so 2,100 of them pass the thousand mark twice while the
    // listener stays open. Reading back `k0`, `k2099` and the key count then covers entries
    // written before the first rebuild and after the last.
    for (let i = 0; i < 2100; i++) await backend.adminSet(`/lists/many/k${i}`, i);
    await expect.poll(() => latest && Object.keys(latest).length).toBe(2100);
    await set(ref(client.db, 'lists/many/k0'), -1);
    expect((await get(ref(client.db, 'lists/many/k0'))).val()).toBe(-1);
    expect(await backend.adminGet('/lists/many/k2099')).toBe(2099);
    stop();
  });

  // The update is sent at the root, so one request spans `/lists`, `/user` and `/staff`. The first
  // attempt carries 302 paths, of which only `staff/intruder` is forbidden, and must leave nothing
  // behind. The second carries the 301 allowed ones and must be applied in full.
  it('applies a multi-path update of a few hundred paths only when every path is allowed', async () => {
    const writer = await signedInClient(backend);
    const watcher = await signedInClient(backend);
    let seen: Record<string, number> | null = null;
    const stop = onValue(ref(watcher.db, 'lists/batch'), (snap) => (seen = snap.val()));
    // The keys are `k0`, `k1` and so on, not bare numbers, because the SDK turns a node with
    // consecutive integer keys into an array, which would not equal this object.
    const batch = Object.fromEntries([...Array(300)].map((_, i) => [`k${i}`, i]));
    const paths = Object.fromEntries(Object.entries(batch).map(([k, v]) => [`lists/batch/${k}`, v]));

    const withRefused = { ...paths, [`user/${writer.uid}/name`]: 'x', 'staff/intruder': true };
    expect(await outcome(update(ref(writer.db), withRefused))).toBe('refused');
    // Both checks read paths that the member was allowed to write. Finding them empty shows that
    // the single refused path held back the whole update.
    expect(await backend.adminGet('/lists/batch')).toBeNull();
    expect(await backend.adminGet(`/user/${writer.uid}`)).toBeNull();

    await update(ref(writer.db), { ...paths, [`user/${writer.uid}/name`]: 'writer' });
    await expect.poll(() => seen).toEqual(batch);
    expect(await backend.adminGet(`/user/${writer.uid}/name`)).toBe('writer');
    stop();
  });

  it('opens its admin path only to callers that know its secret and are not a web page', async () => {
    // Both variants are cut from the real admin address, so host and port stay right and only the
    // secret part differs.
    const secretless = backend.adminUrl.replace(/\/\.admin\/.*/, '/.admin');
    const wrong = backend.adminUrl.replace(/[0-9a-f]{8}$/, '00000000');
    // An `origin` header stands for a web page, since browsers attach it to cross-origin requests
    // made by scripts. With it even the right secret is answered 404, the same status as a missing
    // or wrong one, so the answer does not tell a caller which part was wrong.
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['no secret', `${secretless}/get?path=/`, {}, 404],
      ['a wrong secret', `${wrong}/get?path=/`, {}, 404],
      ['a web page', `${backend.adminUrl}/get?path=/`, { origin: 'http://localhost:8100' }, 404],
      [
        'a web page, to the Auth emulator',
        `${backend.adminUrl}/auth/emulator/v1/projects/${backend.projectId}/config`,
        { origin: 'http://localhost:8100' },
        404,
      ],
      ['the backend owner', `${backend.adminUrl}/get?path=/`, {}, 200],
      [
        'the backend owner, to the Auth emulator',
        `${backend.adminUrl}/auth/emulator/v1/projects/${backend.projectId}/config`,
        {},
        200,
      ],
    ];
    for (const [who, url, headers, status] of cases) {
      expect((await fetch(url, { headers })).status, who).toBe(status);
    }
    // Browsers send a `text/plain` POST to another origin without asking the server first, so the
    // backend itself has to refuse it. The page's inability to read the answer would not undo a
    // write, which is why the stored value is checked as well.
    const write = await fetch(`${backend.adminUrl}/set`, {
      method: 'POST',
      headers: { origin: 'http://localhost:8100', 'content-type': 'text/plain' },
      body: JSON.stringify({ path: '/staff/intruder', value: true }),
    });
    expect(write.status).toBe(404);
    expect(await backend.adminGet('/staff/intruder')).toBeNull();
  });

  it("refuses at the public Auth port what only the emulator's owner may do; the tools still do it", async () => {
    const member = await signedInClient(backend);
    const email = member.auth.currentUser!.email!;
    const emulatorApi = `/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}`;
    // Returns status and body text together, so the loop below can check the error message as well
    // as the code without having to parse an answer that may not be JSON.
    const post = (url: string, body: object, headers: Record<string, string> = {}) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, text: await res.text() }));
    // Builds a JWT with algorithm `none`: header and claims in base64url, then a dot with an empty
    // signature after it.
    const unsigned = (claims: object) =>
      `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const front = `http://${backend.authHost}`;
    // The requests are sent while this array is being built, and the loop only awaits their
    // answers in order. This works because none of them depends on another's effect.
    const cases: Array<[string, Promise<{ status: number; text: string }>, number, RegExp]> = [
      [
        'an unsigned custom token for an administrator',
        post(`${front}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`, {
          token: unsigned({ uid: 'the-admin', claims: { admin: true } }),
          returnSecureToken: true,
        }),
        400,
        /INVALID_CUSTOM_TOKEN/,
      ],
      [
        "another account's password reset as the owner",
        post(
          `${front}${emulatorApi}/accounts:update`,
          { localId: member.uid, password: 'taken-over' },
          { authorization: 'Bearer owner' },
        ),
        401,
        /invalid authentication credentials/,
      ],
      [
        'the codes of password-reset e-mails',
        fetch(`${front}/emulator/v1/projects/${backend.projectId}/oobCodes`).then(async (res) => ({
          status: res.status,
          text: await res.text(),
        })),
        404,
        /Not Found/,
      ],
    ];
    for (const [what, answer, status, message] of cases) {
      const { status: got, text } = await answer;
      expect(got, what).toBe(status);
      expect(text, what).toMatch(message);
      expect(text, what).not.toContain('idToken');
    }
    // Tries a password and reports only whether Auth accepted it. It is used before and after the
    // owner's reset, to show that the refused reset left the old password valid and that the
    // permitted one took effect.
    const signsIn = (password: string) =>
      post(`${front}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
        email,
        password,
        returnSecureToken: true,
      }).then((answer) => answer.status === 200);
    expect(await signsIn(PASSWORD)).toBe(true);
    expect(await signsIn('taken-over')).toBe(false);

    // the backend's own tools: in its process, and through the admin path from another one
    await backend.grantAdmin(email);
    expect(await backend.adminGet(`/user/${member.uid}/roles/admin`)).toBe(true);
    // The same `accounts:update` call that was refused at the public port, now sent under the
    // admin address. It carries no authorization header: knowing the admin address is enough here.
    const asOwner = await post(`${backend.adminUrl}/auth${emulatorApi}/accounts:update`, {
      localId: member.uid,
      password: 'reset-by-the-owner',
    });
    expect(asOwner.status, asOwner.text).toBe(200);
    expect(await signsIn('reset-by-the-owner')).toBe(true);
  });

  it('grants the administrator role in the records the account has', async () => {
    const withProfile = await signedInClient(backend);
    const recordOnly = await signedInClient(backend);
    const fresh = await signedInClient(backend);
    const roles = { member: true, volunteer: true };
    await backend.adminSet(`/user/${withProfile.uid}`, { email: 'p@example.com', roles });
    await backend.adminSet(`/profiles/${withProfile.uid}`, { name: 'Asha', roles });
    await backend.adminSet(`/user/${recordOnly.uid}`, { email: 'r@example.com', roles });

    const cases: Array<[string, string, unknown, unknown]> = [
      [
        'user record and profile',
        withProfile.uid,
        { email: 'p@example.com', roles: { ...roles, admin: true } },
        { name: 'Asha', roles: { ...roles, admin: true } },
      ],
      [
        'user record only',
        recordOnly.uid,
        { email: 'r@example.com', roles: { ...roles, admin: true } },
        null,
      ],
      [
        'no record yet',
        fresh.uid,
        { email: fresh.auth.currentUser!.email, roles: { member: true, volunteer: false, admin: true } },
        null,
      ],
    ];
    for (const [what, uid, user, profile] of cases) {
      const account = [withProfile, recordOnly, fresh].find((c) => c.uid === uid)!;
      await backend.grantAdmin(account.auth.currentUser!.email!);
      expect(await backend.adminGet(`/user/${uid}`), what).toEqual(user);
      expect(await backend.adminGet(`/profiles/${uid}`), what).toEqual(profile);
    }
    await expect(backend.grantAdmin('nobody@example.com')).rejects.toThrow(
      /No account with the e-mail address nobody@example.com/,
    );
  });
});

describe('ID tokens', () => {
  // This block has a backend of its own because its cases move the database's clock, which would
  // expire the tokens of clients in other cases.
  let backend: LocalBackend;
  let key: Buffer;
  /** the time the database judges tokens by, when a case has set it */
  let clock: number | null = null;
  beforeAll(async () => {
    const dataDir = freshDir();
    // `now` is a function that reads `clock` at each call, so a case can move the running
    // backend's time just by assigning the variable. While it is null, real time applies.
    backend = await startBackend({ dataDir, rulesFile, log: quiet, now: () => clock ?? Date.now() });
    // the key the backend keeps in its data folder, read the way it reads it
    key = signingKey(join(dataDir, 'token-key'));
  });
  // Puts the database back on real time, even after a failed case. Left at a later hour, the clock
  // would make the tokens of the next case's new client look expired.
  afterEach(() => {
    clock = null;
  });
  afterAll(() => backend?.stop());

  // Decodes the middle segment of a token without checking its signature. `iat` and `exp` are in
  // whole seconds, so comparing them with `clock`, which is in milliseconds, needs a factor of
  // 1000.
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown> & {
      exp: number;
      iat: number;
    };
  /** A token as the backend's Auth hands out, with these claims changed, signed with its key. */
  const signedWith = (token: string, changes: object) =>
    tokenSigner(key).sign(
      `${token.split('.')[0]}.${Buffer.from(JSON.stringify({ ...claimsOf(token), ...changes })).toString('base64url')}.`,
    );

  it('are refused by the database once past their exp, as expired, and taken before it', async () => {
    const member = await signedInClient(backend);
    const { idToken } = await signInTokens(backend.authHost, member.auth.currentUser!.email!, PASSWORD);
    const now = Math.floor(Date.now() / 1000);
    const own = `/user/${member.uid}`;
    // Each entry holds a label, the token, the database's clock (null for real time), the status
    // of the auth request and the outcome of a read. `JSON.stringify` leaves out undefined fields,
    // so `exp: undefined` gives a token with no `exp` at all, which is invalid, not expired. The
    // last case sets the clock exactly to `exp`, showing that a token is already refused at that
    // instant.
    const cases: Array<[string, string, number | null, string, Outcome]> = [
      ['as handed out', idToken, null, 'ok', 'allowed'],
      [
        'signed with its key, exp a minute ahead',
        signedWith(idToken, { exp: now + 60 }),
        null,
        'ok',
        'allowed',
      ],
      [
        'signed with its key, exp a second past',
        signedWith(idToken, { exp: now - 1 }),
        null,
        'expired_token',
        'refused',
      ],
      [
        'signed with its key, no exp',
        signedWith(idToken, { exp: undefined }),
        null,
        'invalid_token',
        'refused',
      ],
      ['as handed out, an hour later', idToken, claimsOf(idToken).exp * 1000, 'expired_token', 'refused'],
    ];
    for (const [what, token, at, status, reading] of cases) {
      // The clock must be set before the connection opens, because the token is judged when it is
      // presented.
      clock = at;
      const { client, auth } = await WireClient.open(backend.dbHost, backend.projectId, token);
      try {
        expect(auth?.s, what).toBe(status);
        expect(await client.read(own), what).toBe(reading);
      } finally {
        client.close();
      }
    }
  });

  it('end the auth of an open connection when they run out', async () => {
    const member = await signedInClient(backend);
    const { idToken } = await signInTokens(backend.authHost, member.auth.currentUser!.email!, PASSWORD);
    clock = Date.now();
    // two seconds to run on the real clock, from a time of the database's that stands still
    const exp = Math.floor(clock / 1000) + 2;
    const { client, auth } = await WireClient.open(
      backend.dbHost,
      backend.projectId,
      signedWith(idToken, { exp }),
    );
    try {
      expect(auth?.s).toBe('ok');
      expect(await client.read(`/user/${member.uid}`)).toBe('allowed');
      // Until here the standing clock guaranteed that the first read fell within the token's life,
      // however slow the machine. The read is then polled, since the connection's auth need not
      // end at the same moment the clock is moved.
      clock = exp * 1000;
      await expect.poll(() => client.read(`/user/${member.uid}`), { timeout: 10_000 }).toBe('refused');
    } finally {
      client.close();
    }
  });

  // Reconnecting makes the SDK present its old token again, which the database now calls expired.
  // The SDK has to take this as a cue to fetch a new one, not as a lasting refusal, and the open
  // listener must survive the change.
  it('past their exp leave the SDK to renew its token, and the app carries on with the new one', async () => {
    const member = await signedInClient(backend);
    const own = ref(member.db, `user/${member.uid}`);
    await set(own, { n: 1 });
    const seen: unknown[] = [];
    const errors: Error[] = [];
    onValue(
      own,
      (snap) => seen.push(snap.val()),
      (error) => errors.push(error),
    );
    await expect.poll(() => seen.at(-1)).toEqual({ n: 1 });
    const old = await member.auth.currentUser!.getIdToken();
    const { iat, exp } = claimsOf(old);
    // a token renewed in a later second runs out later than this one
    await expect.poll(() => Math.floor(Date.now() / 1000), { timeout: 5_000 }).toBeGreaterThan(iat);
    // the database's clock at the old token's end; the SDK's own clock still thinks it good
    clock = exp * 1000;
    // Going offline and online forces a new connection on which the token is sent again. Without
    // it the SDK would have no reason to present a token it still considers good.
    goOffline(member.db);
    goOnline(member.db);
    // `getIdToken` without a force flag returns the cached token while the SDK thinks it valid, so
    // this polling does not cause the renewal itself. A different value means that the database's
    // refusal did.
    await expect.poll(() => member.auth.currentUser!.getIdToken(), { timeout: 20_000 }).not.toBe(old);
    await set(own, { n: 2 });
    await expect.poll(() => seen.at(-1)).toEqual({ n: 2 });
    // The listener must have resumed without its error callback being called, because an app would
    // otherwise have to subscribe again after each expiry.
    expect(errors).toEqual([]);
  });
});

describe('the data folder', () => {
  it('keeps accounts and data across a stop and a restart, and connected clients carry on', async () => {
    const dataDir = freshDir();
    const first = await startBackend({ dataDir, rulesFile, log: quiet });
    const email = newEmail();
    const member = await signedInClient(first, email);
    await set(ref(member.db, `user/${member.uid}`), { name: 'kept' });
    const watcher = await signedInClient(first);
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'eventList'), (snap) => seen.push(snap.val()));
    await expect.poll(() => seen.length).toBe(1);
    await first.stop();

    // The same ports are passed again because the clients of the first backend go on trying the
    // address they know. The same folder brings back the accounts, the data and the key that the
    // earlier tokens were signed with.
    const second = await startBackend({
      dataDir,
      rulesFile,
      authPort: first.authPort,
      dbPort: first.dbPort,
      log: quiet,
    });
    try {
      const again = clientOf(second);
      const { user } = await signInWithEmailAndPassword(again.auth, email, PASSWORD);
      expect(user.uid).toBe(member.uid);
      expect((await get(ref(again.db, `user/${member.uid}`))).val()).toEqual({ name: 'kept' });
      await second.adminSet('/eventList/-after', { name: 'After the restart' });
      // `watcher` is never told of the restart. Its listener has to receive this event after the
      // SDK reconnects by itself, and the long limit leaves room for the growing pauses between
      // its attempts.
      await expect
        .poll(() => seen.at(-1), { timeout: 20_000 })
        .toEqual({ '-after': { name: 'After the restart' } });
    } finally {
      await second.stop();
    }
  });

  it('refuses a second backend on a folder in use', async () => {
    const dataDir = freshDir();
    const first = await startBackend({ dataDir, rulesFile, log: quiet });
    try {
      await expect(startBackend({ dataDir, rulesFile, log: quiet })).rejects.toThrow(
        /Another local backend is using/,
      );
    } finally {
      await first.stop();
    }
  });
});

describe('npm run backend', () => {
  // `exited` gives the exit code, or null when a signal ended the process. Cases await it before
  // they look at the data folder or start another backend on it.
  interface Running extends Hosts {
    child: ChildProcess;
    exited: Promise<number | null>;
    /** what it printed so far */
    output: () => string;
  }

  const started: ChildProcess[] = [];
  afterEach(() => {
    // a case that failed half-way must not leave its backend (or npm) running
    killLeftovers();
    // `splice(0)` empties the list as it hands over the children, so the next case does not meet
    // them again. A child with an exit code or a signal code has ended already and is skipped.
    for (const child of started.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      try {
        if (child.spawnargs[0] === 'npm') process.kill(-child.pid!, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  /** main.mjs in a process of its own on the given data folder: see `runMain`. */
  async function runMain(dataDir: string, options: { throughNpm?: boolean } = {}): Promise<Running> {
    // The project id is added so that the result fits `Hosts` and can be handed to the client
    // helpers.
    return { ...(await runMainProcess(dataDir, rulesFile, options)), projectId: 'demo-orvela' };
  }

  // `fetch` rejects only when it gets no HTTP answer, so even an error status counts as a server
  // still accepting connections.
  const refusesConnections = (host: string) =>
    fetch(`http://${host}/`).then(
      () => false,
      () => true,
    );

  // The data folder in the environment decides which backend the command looks for. The promise
  // resolves for a failing exit code too, and both output streams are joined, so the cases can
  // compare code and message whichever stream the text went to.
  function grantAdminCli(email: string, dataDir: string) {
    return new Promise<{ code: number | null; output: string }>((resolve) => {
      const cli = spawn(process.execPath, [join(HERE, 'grant-admin.mjs'), email], {
        env: { ...process.env, ORVELA_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      cli.stdout.on('data', (c) => (output += c));
      cli.stderr.on('data', (c) => (output += c));
      cli.once('exit', (code) => resolve({ code, output }));
    });
  }

  it('answers a sign-up and a database request sent the moment their ports take connections', async () => {
    const [authPort, dbPort] = [await freePort(), await freePort()];
    const child = spawn(
      process.execPath,
      [join(HERE, 'main.mjs'), '--auth-port', String(authPort), '--db-port', String(dbPort)].concat([
        '--data-dir',
        freshDir(),
        '--rules',
        rulesFile,
      ]),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Resolves to false when the connection is refused, so the caller can keep polling while the
    // port is still closed.
    const accepts = (port: number) =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
    /** Whether the backend had told it was ready when `port` first took a connection. */
    const opened = async (port: number) => {
      // The 5 ms interval keeps the gap between the port opening and the request small. A slower
      // poll could miss the time before the backend is ready, which `ready` is there to catch.
      await expect.poll(() => accepts(port), { timeout: 20_000, interval: 5 }).toBe(true);
      return output.includes('npm run grant-admin');
    };
    // Both chains start now and run side by side, each waiting for its own port, so neither
    // request is delayed by the other.
    const signUp = opened(authPort).then(async (ready) => {
      const res = await fetch(
        `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: newEmail(), password: PASSWORD, returnSecureToken: true }),
        },
      );
      return { ready, status: res.status, body: (await res.json()) as { idToken?: string } };
    });
    const read = opened(dbPort).then(async (ready) => {
      const { client } = await WireClient.open(`127.0.0.1:${dbPort}`, 'demo-orvela');
      try {
        return { ready, outcome: await client.read('/staff') };
      } finally {
        client.close();
      }
    });
    // the case is about the seconds before the backend is ready: both were sent within them
    expect(await read).toEqual({ ready: false, outcome: 'refused' });
    const signedUp = await signUp;
    expect(signedUp.ready).toBe(false);
    expect(signedUp.status).toBe(200);
    // The third segment of a JWT is its signature. Requiring at least 20 characters shows that
    // even a sign-up answered this early gets a signed token and not one with an empty signature.
    expect(signedUp.body.idToken?.split('.')[2]).toMatch(/^[\w-]{20,}$/);
    await expect.poll(() => output).toContain('npm run grant-admin');
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  });

  it('grant-admin marks an account of the running backend; SIGTERM saves and ends everything', async () => {
    const dataDir = freshDir();
    const running = await runMain(dataDir);
    const member = await signedInClient(running);
    const email = member.auth.currentUser!.email!;
    await set(ref(member.db, `user/${member.uid}`), { email, roles: { member: true, volunteer: false } });

    // Each entry holds a label, an address, a data folder, the exit code and the message. The last
    // one uses a valid address with an empty folder, so it can fail only because no backend is
    // found there.
    const cases: Array<[string, string, string, number, RegExp]> = [
      ['an account', email, dataDir, 0, /is now an administrator/],
      ['an unknown address', 'nobody@example.com', dataDir, 1, /No account with the e-mail address/],
      ['a folder no backend runs on', email, freshDir(), 1, /No local backend is running/],
    ];
    for (const [what, address, dir, code, message] of cases) {
      const result = await grantAdminCli(address, dir);
      expect(result.code, what).toBe(code);
      expect(result.output, what).toMatch(message);
    }

    running.child.kill('SIGTERM');
    // Exit code 0 means the process ended by its own stop and was not killed by the signal, which
    // would give null. The Auth port is tested separately because the emulator runs in another
    // process that has to end too.
    expect(await running.exited).toBe(0);
    expect(await refusesConnections(running.authHost)).toBe(true);
    const after = await startBackend({ dataDir, rulesFile, log: quiet });
    try {
      expect(await after.adminGet(`/user/${member.uid}/roles`)).toEqual({
        member: true,
        volunteer: false,
        admin: true,
      });
    } finally {
      await after.stop();
    }
  });

  // SIGKILL cannot be caught, so no saving happens on the way out, and what the next backend finds
  // was written while the first was still running. Both halves are checked: the account by signing
  // in, the data by reading it.
  it('after a kill -9 keeps what was acknowledged a second before, and leaves no emulator running', async () => {
    const dataDir = freshDir();
    const running = await runMain(dataDir);
    const email = newEmail();
    const member = await signedInClient(running, email);
    await set(ref(member.db, `user/${member.uid}`), { name: 'before the crash' });
    await push(ref(member.db, 'eventList'), { name: 'Saved event' });
    // the backend promises to keep writes acknowledged at least this long before a crash
    await new Promise((resolve) => setTimeout(resolve, 1100));

    running.child.kill('SIGKILL');
    await running.exited;
    // The emulator's process is not hit by the kill and has to end by itself after its parent is
    // gone. That takes a moment, hence the polling; it must also be over before the next backend
    // starts on the folder.
    await expect.poll(() => refusesConnections(running.authHost), { timeout: 10_000 }).toBe(true);

    const after = await startBackend({ dataDir, rulesFile, log: quiet });
    try {
      const again = clientOf(after);
      const { user } = await signInWithEmailAndPassword(again.auth, email, PASSWORD);
      expect(user.uid).toBe(member.uid);
      expect((await get(ref(again.db, `user/${member.uid}`))).val()).toEqual({ name: 'before the crash' });
      expect(Object.values((await get(ref(again.db, 'eventList'))).val())).toEqual([{ name: 'Saved event' }]);
    } finally {
      await after.stop();
    }
  });

  /** Names of the temporary files anywhere under `dir`. */
  const leftovers = (dir: string) =>
    readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) =>
      name.split('/').at(-1)!.startsWith('.tmp-'),
    );

  // Signal 0 delivers nothing and only tests whether the process can be signalled. `process.kill`
  // throws once the pid no longer exists.
  const isRunning = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // Ctrl-C signals the terminal's whole foreground group, and npm passes the signal on to the backend
  // as well: it arrives twice within milliseconds. Clients keep writing meanwhile, and the SDK
  // reconnects at once to a backend that still listens.
  const stops: Array<[string, NodeJS.Signals, 'group' | 'backend']> = [
    ['Ctrl-C in the terminal (SIGINT to the group)', 'SIGINT', 'group'],
    ['SIGTERM to the group', 'SIGTERM', 'group'],
    ['SIGTERM to the backend process alone', 'SIGTERM', 'backend'],
  ];
  it.each(stops)(
    'after %s, keeps every write acknowledged before it ended, and no temporary file',
    async (_what, signal, target) => {
      const dataDir = freshDir();
      const running = await runMain(dataDir, { throughNpm: true });
      // With npm in between, `running.child` is npm and not the backend, so the backend's own pid
      // is taken from the file it keeps in its data folder.
      const backendPid = (JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as { pid: number })
        .pid;
      const email = newEmail();
      const member = await signedInClient(running, email);
      const acknowledged: number[] = [];
      let writing = true;
      // The loop runs unawaited beside the test. A number is noted only after its `set` has
      // resolved, so `acknowledged` never holds a write the server has not confirmed. Once the
      // backend is gone the pending `set` simply stays open, and the loop rests there.
      void (async () => {
        for (let n = 1; writing; n++) {
          await set(ref(member.db, `lists/stop/k${n}`), n);
          acknowledged.push(n);
        }
      })();
      // the SDK reconnects at once only to a server it reached more than a second ago, as an app
      // that has been open a while did
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // Makes sure the signal arrives amid steady writing. With only a few writes, the case could
      // pass without a stop ever overlapping one.
      expect(acknowledged.length).toBeGreaterThan(50);

      // A negative pid addresses a whole process group, here npm's, so npm and the backend both
      // get the signal, as they would from the terminal.
      if (target === 'group') process.kill(-running.child.pid!, signal);
      else process.kill(backendPid, signal);
      await running.exited;
      // `exited` is about npm, which can end before the backend does. The folder may be examined
      // only after the backend process itself has gone.
      await expect.poll(() => isRunning(backendPid)).toBe(false);
      // nothing can be acknowledged any more; what was, must be on disk
      writing = false;
      goOffline(member.db);
      const wanted = [...acknowledged];
      // An orderly stop must finish or remove its temporary files. This has to be checked before
      // the next lines plant some.
      expect(leftovers(dataDir)).toEqual([]);

      // what a crash in the middle of a save leaves behind goes at the next start
      writeFileSync(join(dataDir, '.tmp-999999-1'), '');
      mkdirSync(join(dataDir, 'auth', 'auth_export'), { recursive: true });
      writeFileSync(join(dataDir, 'auth', 'auth_export', '.tmp-999999-2'), '');
      const after = await startBackend({ dataDir, rulesFile, log: quiet });
      try {
        // The fallback to an empty object turns a total loss into a list of missing numbers
        // instead of a thrown error. Only acknowledged writes are looked up: one that was stored
        // but not confirmed before the end may be there as well, and does no harm.
        const kept = ((await after.adminGet('/lists/stop')) ?? {}) as Record<string, number>;
        expect(wanted.filter((n) => kept[`k${n}`] !== n)).toEqual([]);
        const again = clientOf(after);
        const { user } = await signInWithEmailAndPassword(again.auth, email, PASSWORD);
        expect(user.uid).toBe(member.uid);
        expect(leftovers(dataDir)).toEqual([]);
      } finally {
        await after.stop();
      }
      expect(running.output()).toMatch(/backend: stopped, data saved/);
    },
  );

  // The backend runs in a process of its own here, so that a database server busy with one update
  // cannot hold up the test's own count: round trips to the Auth emulator (yet another process, under a
  // millisecond each) measure how long the others were kept waiting. When the database server applied
  // and judged such an update path by path, it took some 35,000 of these round trips; in one pass,
  // stopping at the first refused path, under 200.
  const hugeUpdates: Array<[string, (uid: string) => Record<string, unknown>]> = [
    [
      'of 10,000 positions, none of which the member may write',
      () => Object.fromEntries([...Array(10_000)].map((_, n) => [`staff/${n}`, true])),
    ],
    [
      'of 9,999 positions the member may write and one last path it may not',
      (uid) => ({
        ...Object.fromEntries([...Array(9_999)].map((_, n) => [`lists/huge/${n}`, 'Filler'])),
        [`staff/${uid}`]: true,
      }),
    ],
  ];
  // The update goes out first and another client's read right behind it on its own connection.
  // While both are pending, the test counts consecutive requests to the Auth emulator, which
  // serves as a clock that a busy database server cannot slow down.
  it.each(hugeUpdates)('refuses an update %s without keeping other clients waiting', async (_what, patch) => {
    const running = await runMain(freshDir());
    const member = await signedInClient(running);
    const other = await signedInClient(running);
    await set(ref(other.db, `user/${other.uid}`), { name: 'other' });

    let settled = 0;
    // `outcome` turns a rejection into a value, and `finally` counts either way of settling, so
    // the loop below ends even when an operation fails in an unexpected manner.
    const refusal = outcome(update(ref(member.db), patch(member.uid))).finally(() => settled++);
    const othersRead = get(ref(other.db, `user/${other.uid}`)).finally(() => settled++);
    let trips = 0;
    while (settled < 2) {
      await (await fetch(`http://${running.authHost}/`)).text();
      trips++;
    }
    expect(await refusal).toBe('refused');
    expect((await othersRead).val()).toEqual({ name: 'other' });
    // far from both figures above, so a busy machine does not change the outcome
    expect(trips).toBeLessThan(1000);
    // In the second case 9,999 of the 10,000 positions were allowed. Finding nothing here shows
    // that the refusal of the last path kept them all out.
    expect((await get(ref(other.db, 'lists/huge'))).val()).toBeNull();
    running.child.kill('SIGTERM');
    await running.exited;
  });

  it('leaves at once on a second Ctrl-C given a moment after the first, not on the echo of the first', async () => {
    // a stop that never finishes, so only the signals can end the process
    const script = `import { stopOnSignals } from ${JSON.stringify(new URL('./signals.mjs', import.meta.url).href)};
      stopOnSignals(() => new Promise(() => {}));
      setInterval(() => {}, 1000);
      console.log('ready');`;
    // The script's interval keeps the process alive, since a pending promise alone does not stop
    // Node from exiting. With the stop never finishing, an exit can come only from the signal
    // handling.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // Waiting for the printed word makes sure the handlers are installed. A SIGINT that came
    // earlier would end the process by Node's default behaviour.
    await new Promise((resolve) => child.stdout.once('data', resolve));

    child.kill('SIGINT');
    // the copy npm passes on comes a few milliseconds later
    await new Promise((resolve) => setTimeout(resolve, 30));
    child.kill('SIGINT');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Still null, so the process runs on 1.5 seconds after two signals 30 ms apart: the second was
    // taken as an echo of the first. The next SIGINT comes late enough to count as a second
    // request, and 130 is the usual 128 plus SIGINT's number, 2.
    expect(child.exitCode).toBeNull();
    child.kill('SIGINT');
    // 130, not the 1 of the limit on a stop that hangs
    expect(await exited).toBe(130);
  });
});
