// The local backend: the Auth emulator and the Realtime Database server, both on 127.0.0.1, with the
// access rules of database.rules.json enforced, and their data kept in a data folder across restarts
// (and across a kill -9: a database write or an account change is answered only once it is on disk).
//
// The database stands on two unmaintained packages, firebase-server 1.1.0 and targaryen 3.1.0 (which
// bring firebase 8 and other old packages with them). They are imported inside this folder only
// (database-server.mjs; tests elsewhere reach the rules engine through its `rulesDatabase`, and the
// rules tests in tools/rules call targaryen directly). What is used of them:
// - targaryen: the Realtime Database rules language, parsed and evaluated (`.read`, `.write`,
//   `.validate`, `auth`, `data`/`newData`, `now`, string and number methods), and its data store;
// - firebase-server: its firebase 8 client kept offline as the store, and its server object.
// What was taken over from firebase-server, because it got it wrong (database-server.mjs lists
// each fault): the whole connection protocol (listen, unlisten, set, setPriority, update,
// transactions, get, filtered queries, increment, onDisconnect, a reconnecting client's previous
// session, auth and unauth), sending changes rather than whole values, the rules engine's auth reset
// after every write, the path and size limits, persistence and shutdown.
// No maintained package does this job: the official emulator needs Java 21 and a download at first
// use (neither is on a plain Node machine: `npm run test:rules:official` runs it where it can be
// had), and no other npm package serves the Realtime Database wire protocol with rules enforced.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountSaver } from './account-saver.mjs';
import { adminHandler, newAdminPrefix } from './admin-http.mjs';
import { hasExport, startAuthEmulator } from './auth-emulator.mjs';
import { authFront, changesAccounts, signingKey, tokenSigner } from './auth-tokens.mjs';
import { DatabaseServer, normalizePath } from './database-server.mjs';
import { readJson, removeLeftovers, replaceFileSync } from './files.mjs';
import { openJournal, readJournal, replay } from './journal.mjs';
import { loadRules, watchRules } from './rules-file.mjs';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.local-backend-data');
export const DEFAULT_PROJECT_ID = 'demo-orvela';
export const DEFAULT_AUTH_HOST = '127.0.0.1:9099';
export const DEFAULT_DB_HOST = '127.0.0.1:9000';
/** Where a running backend tells the grant-admin command how to reach it; only its owner may read it. */
export const RUNTIME_FILE = 'backend.json';

const DATABASE_FILE = 'database.json';
const JOURNAL_FILE = 'database.journal';
const AUTH_DIR = 'auth';
const TOKEN_KEY_FILE = 'token-key';
// The journal is folded into the snapshot once it is larger than this and than the snapshot itself,
// so the database is rewritten at most once per its own size of writes, and a start replays little.
const COMPACT_JOURNAL_AT_BYTES = 8 * 1024 * 1024;
const ACCOUNTS_POLL_MS = 400;

/** data folders in use by backends of this process (the runtime file guards against other processes) */
const claimed = new Set();

/** @param {number} pid */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/** @param {string} dataDir */
function claim(dataDir) {
  const running = /** @type {{ pid?: number } | undefined} */ (readJson(join(dataDir, RUNTIME_FILE)));
  if (claimed.has(dataDir) || (running?.pid && running.pid !== process.pid && isAlive(running.pid))) {
    throw new Error(
      `Another local backend is using ${dataDir}${running?.pid ? ` (pid ${running.pid})` : ''}`,
    );
  }
  claimed.add(dataDir);
}

/**
 * How to find an account's uid and to read and write past the rules: the one shape both the running
 * backend and the grant-admin command provide.
 * @typedef {{ lookupUid(email: string): Promise<string | null>, get(path: string): Promise<any>,
 *   set(path: string, value: unknown): Promise<void> }} AdminAccess
 */

/**
 * Marks an account an administrator: `roles/admin` in its user record and, where it has one, its
 * profile. An account that has no user record yet gets a complete one, so the app's own first write
 * (allowed only where none exists) is not left to meet half a record.
 * @param {AdminAccess} access @param {string} email
 * @returns {Promise<string>} the uid
 */
export async function grantAdminWith(access, email) {
  const uid = await access.lookupUid(email);
  if (!uid) throw new Error(`No account with the e-mail address ${email}`);
  const user = await access.get(`/user/${uid}`);
  if (user && typeof user === 'object' && user.roles && typeof user.roles === 'object') {
    await access.set(`/user/${uid}/roles/admin`, true);
  } else {
    const roles = { member: true, volunteer: false, admin: true };
    await access.set(`/user/${uid}`, { ...(user && typeof user === 'object' ? user : {}), email, roles });
  }
  if ((await access.get(`/profiles/${uid}`)) !== null) await access.set(`/profiles/${uid}/roles/admin`, true);
  return uid;
}

/**
 * @param {import('./admin-http.mjs').OwnerCall} asOwner @param {string} projectId
 * @returns {(email: string) => Promise<string | null>}
 */
function uidLookup(asOwner, projectId) {
  return async (email) => {
    const { status, text } = await asOwner(
      'POST',
      `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:lookup`,
      JSON.stringify({ email: [email] }),
    );
    if (status !== 200) throw new Error(`Looking up ${email}: ${status} ${text}`);
    const body = /** @type {{ users?: Array<{ localId: string }> }} */ (JSON.parse(text));
    return body.users?.[0]?.localId ?? null;
  };
}

/** @param {string} adminUrl */
export function adminClient(adminUrl) {
  return {
    /** @type {import('./admin-http.mjs').OwnerCall} */
    async asOwner(method, path, body) {
      const res = await fetch(`${adminUrl}/auth${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body,
      });
      return { status: res.status, text: await res.text() };
    },
    /** @param {string} path */
    async get(path) {
      const res = await fetch(`${adminUrl}/get?path=${encodeURIComponent(path)}`);
      if (!res.ok) throw new Error(`admin get ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    /** @param {string} path @param {unknown} value */
    async set(path, value) {
      const res = await fetch(`${adminUrl}/set`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, value }),
      });
      if (!res.ok) throw new Error(`admin set ${path}: ${res.status} ${await res.text()}`);
    },
  };
}

/**
 * Where a backend started with `dataDir` can be reached, as it wrote it when it started.
 * @param {string} [dataDir]
 * @returns {{ pid: number, projectId: string, authHost: string, dbHost: string, adminUrl: string } | null}
 */
export function runningBackend(dataDir = DEFAULT_DATA_DIR) {
  const info = /** @type {any} */ (readJson(join(resolve(dataDir), RUNTIME_FILE)));
  if (!info || !isAlive(info.pid)) return null;
  return info;
}

/**
 * Makes an account of a running backend an administrator, from another process.
 * @param {string} email
 * @param {{ dataDir?: string, dbHost?: string }} [where] defaults: the default data folder, and
 *   the database host that backend wrote there (its admin path reaches the Auth emulator too)
 * @returns {Promise<string>} the uid
 */
export async function grantAdmin(email, where = {}) {
  const dataDir = resolve(where.dataDir ?? DEFAULT_DATA_DIR);
  const info = runningBackend(dataDir);
  if (!info) {
    throw new Error(`No local backend is running for ${dataDir}: start it with npm start or npm run backend`);
  }
  const dbHost = where.dbHost ?? info.dbHost;
  // the admin path's secret belongs to the backend of that data folder; the host may be overridden
  const adminUrl = `http://${dbHost}${new URL(info.adminUrl).pathname}`;
  const reach = /** @param {unknown} error @param {string} host */ (error, host) =>
    error instanceof TypeError
      ? new Error(`The local backend isn't answering at ${host}: is it running?`)
      : error;
  const admin = adminClient(adminUrl);
  const lookup = uidLookup(admin.asOwner, info.projectId);
  return grantAdminWith(
    {
      lookupUid: (e) => lookup(e).catch((error) => Promise.reject(reach(error, dbHost))),
      get: (p) => admin.get(p).catch((error) => Promise.reject(reach(error, dbHost))),
      set: (p, v) => admin.set(p, v).catch((error) => Promise.reject(reach(error, dbHost))),
    },
    email,
  );
}

/** @param {import('node:http').Server} server @param {number} port */
function listen(server, port) {
  return new Promise((ok, fail) => {
    const onError = (/** @type {NodeJS.ErrnoException} */ error) =>
      fail(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} on 127.0.0.1 is taken: is another backend running?`)
          : error,
      );
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      ok(undefined);
    });
  });
}

// A port found free can be taken by another process before the emulator binds it (test runs start
// many backends side by side); the emulator then fails to start or something else answers its
// first call. Its ports are ours to choose, so a new set is tried before giving up.
const AUTH_START_ATTEMPTS = 3;

/** @param {Omit<Parameters<typeof startAuthEmulator>[0], 'port'>} options */
async function startAuthOnFreePorts(options) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAuthEmulator({ ...options, port: 0 });
    } catch (error) {
      if (attempt >= AUTH_START_ATTEMPTS) throw error;
      options.log(
        `auth: start failed, trying other ports (${error instanceof Error ? error.message.split('\n')[0] : error})`,
      );
    }
  }
}

/**
 * @param {import('./backend.d.mts').BackendOptions} [opts]
 * @returns {Promise<import('./backend.d.mts').LocalBackend>}
 */
export async function startBackend(opts = {}) {
  const projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  const dataDir = resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const persist = opts.persist ?? true;
  const log = opts.log ?? ((line) => console.log(line));
  const rulesFile = resolve(opts.rulesFile ?? join(REPO_ROOT, 'database.rules.json'));
  const databaseFile = join(dataDir, DATABASE_FILE);
  const journalFile = join(dataDir, JOURNAL_FILE);
  const authDir = join(dataDir, AUTH_DIR);

  const rules = loadRules(rulesFile, log);
  if (persist) {
    mkdirSync(dataDir, { recursive: true });
    claim(dataDir);
  }
  /** @type {Array<() => Promise<void> | void>} undone in reverse order if start-up fails */
  const undo = [() => void claimed.delete(dataDir)];

  try {
    if (persist) {
      // the folder is ours now: a temporary file in it is what a crash during a save left
      const removed = removeLeftovers(dataDir);
      if (removed.length) log(`backend: removed what an interrupted save left: ${removed.join(', ')}`);
    }
    let data = null;
    let journaled = {
      records: /** @type {import('./journal.mjs').Change[]} */ ([]),
      validBytes: 0,
      tornBytes: 0,
    };
    if (persist) {
      journaled = readJournal(journalFile);
      if (journaled.tornBytes) {
        log(
          `database: left out ${journaled.tornBytes} bytes at the end of ${journalFile}: a write a crash ` +
            'cut short, never acknowledged',
        );
      }
      data = replay(readJson(databaseFile) ?? null, journaled.records);
    }

    const tokens = tokenSigner(signingKey(persist ? join(dataDir, TOKEN_KEY_FILE) : null));
    const adminPrefix = newAdminPrefix();
    // answered once the database exists, which needs the server to attach to
    const http = createServer();
    await listen(http, opts.dbPort || 0);
    undo.push(
      () =>
        new Promise((ok) => {
          http.closeAllConnections();
          http.close(() => ok());
        }),
    );
    const dbPort = /** @type {import('node:net').AddressInfo} */ (http.address()).port;
    const dbHost = `127.0.0.1:${dbPort}`;
    const adminUrl = `http://${dbHost}${adminPrefix.slice(0, -1)}`;

    /** @type {ReturnType<typeof openJournal> | null} */
    let journal = null;
    const db = new DatabaseServer({
      server: http,
      host: dbHost,
      projectId,
      rules,
      data,
      keep: persist
        ? (change) => /** @type {NonNullable<typeof journal>} */ (journal).append(change)
        : undefined,
      verifyToken: tokens.verify,
      now: opts.now,
      log,
    });
    undo.push(() => db.shutdown());

    // The Auth emulator takes seconds to start, and both ports are taken before it does (a port in
    // use is found at once, not after that wait): what arrives meanwhile waits for it.
    /** @type {(started: Awaited<ReturnType<typeof startAuthEmulator>>) => void} */
    let emulatorStarted = () => undefined;
    /** @type {(error: unknown) => void} */
    let emulatorFailed = () => undefined;
    /** @type {Promise<Awaited<ReturnType<typeof startAuthEmulator>>>} */
    const emulator = new Promise((ok, fail) => {
      emulatorStarted = ok;
      emulatorFailed = fail;
    });
    // a failed start rejects startBackend itself; what was held hears of it from the front (503)
    emulator.catch(() => undefined);
    /** @type {ReturnType<typeof accountSaver> | null} */
    let accounts = null;
    /**
     * The backend's tools' way to the emulator as its owner (its own port, or the admin path for
     * another process); a change is answered once the accounts are saved, as at the public port.
     * @type {import('./admin-http.mjs').OwnerCall}
     */
    const asOwner = async (method, path, body) => {
      const answer = await (await emulator).asOwner(method, path, body);
      if (changesAccounts(method, path)) await accounts?.save();
      return answer;
    };
    const handleHttp = adminHandler(db, adminPrefix, asOwner);
    http.on('request', (req, res) => void handleHttp(req, res));
    if (persist) {
      const opened = openJournal({
        file: journalFile,
        validBytes: journaled.validBytes,
        snapshotBytes: statSync(databaseFile, { throwIfNoEntry: false })?.size ?? 0,
        compactAtBytes: opts.compactJournalAtBytes ?? COMPACT_JOURNAL_AT_BYTES,
        compact: () => {
          const text = JSON.stringify(db.exportAt(''));
          replaceFileSync(databaseFile, text, { durable: true });
          return Buffer.byteLength(text);
        },
        onError: (error) => log(`database: saving to ${dataDir} failed: ${error}`),
      });
      journal = opened;
      undo.push(() => opened.close({ save: false }));
      // What the last run left in the journal goes into the snapshot, so the journal does not keep
      // growing across crashes. Where that fails, the journal still holds it all: the backend runs.
      if (journaled.records.length) {
        await opened.compact().catch((error) => log(`database: saving ${databaseFile} failed: ${error}`));
      }
    }
    // clients reach the emulator only through the front that signs its tokens
    const front = createServer();
    authFront(
      front,
      emulator.then((started) => started.host),
      tokens.sign,
      persist ? () => /** @type {NonNullable<typeof accounts>} */ (accounts).save() : undefined,
    );
    await listen(front, opts.authPort || 0);
    undo.push(
      () =>
        new Promise((ok) => {
          front.closeAllConnections();
          front.close(() => ok());
        }),
    );
    const auth = await startAuthOnFreePorts({
      projectId,
      importDir: persist && hasExport(authDir) ? authDir : undefined,
      log,
    }).catch((error) => {
      emulatorFailed(error);
      throw error;
    });
    undo.push(() => auth.stop());
    accounts = persist ? accountSaver(auth, authDir, ACCOUNTS_POLL_MS, log) : null;
    undo.push(() => accounts?.stop());
    emulatorStarted(auth);
    const authPort = /** @type {import('node:net').AddressInfo} */ (front.address()).port;
    const authHost = `127.0.0.1:${authPort}`;

    undo.push(watchRules(rulesFile, db, log));

    const runtimeFile = join(dataDir, RUNTIME_FILE);
    if (persist) {
      replaceFileSync(
        runtimeFile,
        JSON.stringify({ pid: process.pid, projectId, authHost, dbHost, adminUrl }, null, 2),
      );
      undo.push(() => rmSync(runtimeFile, { force: true }));
    }

    const lookupUid = uidLookup(asOwner, projectId);
    const access = {
      lookupUid,
      get: async (/** @type {string} */ path) => db.valueAt(normalizePath(path)),
      set: async (/** @type {string} */ path, /** @type {unknown} */ value) => {
        await db.adminSet(path, value);
      },
    };

    /** @type {Promise<void> | null} */
    let stopping = null;
    const undoAll = async () => {
      for (const step of undo.reverse()) await step();
    };

    log(`database: listening on ${dbHost}; auth: listening on ${authHost}`);
    return {
      projectId,
      authPort,
      dbPort,
      authHost,
      dbHost,
      adminUrl,
      dataDir,
      authPid: auth.pid,
      async createUser(email, password) {
        const text = await auth.call(
          'POST',
          `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`,
          {
            email,
            password,
          },
        );
        // straight to the emulator, past the front: saved here as the front saves a sign-up
        await accounts?.save();
        return /** @type {{ localId: string }} */ (JSON.parse(text)).localId;
      },
      async grantAdmin(email) {
        await grantAdminWith(access, email);
      },
      adminGet: access.get,
      adminSet: access.set,
      async flush() {
        if (!persist) return;
        await journal?.flush();
        await accounts?.save();
      },
      stop() {
        stopping ??= (async () => {
          accounts?.stop();
          // The SDK reconnects within milliseconds and sends again what was not answered: writes
          // stop being taken in before the last save, or some would be acknowledged after it and lost.
          http.close();
          http.closeAllConnections();
          db.closeToClients();
          /** @type {string[]} */
          const failures = [];
          if (persist) {
            // the journal already holds every acknowledged write; the snapshot takes them all in
            await journal?.close().catch((error) => failures.push(`database: ${error}`));
            // Accounts last, the nearest to the emulator's end: it takes sign-ups until then.
            await accounts?.save().catch((error) => failures.push(`accounts: ${error}`));
          }
          await undoAll();
          if (failures.length) throw new Error(`saving at stop failed: ${failures.join('; ')}`);
        })();
        return stopping;
      },
    };
  } catch (error) {
    for (const step of undo.reverse()) await Promise.resolve(step()).catch(() => undefined);
    throw error;
  }
}
