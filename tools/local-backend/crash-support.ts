// What the crash tests of the local backend share: main.mjs in a process of its own (so it can be
// killed with kill -9), client SDK apps on it, and accounts signed up until the kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  updatePassword,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { REPO_ROOT } from './backend.mjs';

const HERE = fileURLToPath(new URL('.', import.meta.url));

export interface RunningMain {
  child: ChildProcess;
  authHost: string;
  dbHost: string;
  exited: Promise<number | null>;
  output: () => string;
}

const children: ChildProcess[] = [];

/**
 * Starts main.mjs on free ports with `dataDir` and `rulesFile`; resolves once it listens.
 * `throughNpm` runs it as a user does, through `npm run backend`, as the leader of a process group
 * of its own (a terminal's foreground job), so the group can be signalled as Ctrl-C does.
 */
export async function runMain(
  dataDir: string,
  rulesFile: string,
  { throughNpm = false } = {},
): Promise<RunningMain> {
  const settings = ['--auth-port', '0', '--db-port', '0', '--data-dir', dataDir, '--rules', rulesFile];
  const child = throughNpm
    ? spawn('npm', ['run', '--silent', 'backend', '--', ...settings], {
        cwd: REPO_ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, [join(HERE, 'main.mjs'), ...settings], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (out.includes('npm run grant-admin -- <email>')) resolve();
    });
    void exited.then((code) => reject(new Error(`main.mjs ended (${code}):\n${out}`)));
  });
  return {
    child,
    authHost: /Auth emulator:\s+http:\/\/(\S+)/.exec(out)![1],
    dbHost: /Realtime Database:\s+ws:\/\/(\S+)/.exec(out)![1],
    exited,
    output: () => out,
  };
}

/** Kills whatever backend a failed case left running. */
export function killLeftovers(): void {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      // npm's whole group: the backend below it too
      if (child.spawnargs[0] === 'npm') process.kill(-child.pid!, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

let apps = 0;
const open: Array<{ db: Database; close(): Promise<void> }> = [];

/** A client SDK database on `dbHost`, closed by `closeClients`. */
export function clientOn(dbHost: string): Database {
  const app = initializeApp(
    { projectId: 'demo-orvela', databaseURL: `http://${dbHost}?ns=demo-orvela` },
    `crash-test-${++apps}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', Number(dbHost.split(':')[1]));
  open.push({ db, close: () => deleteApp(app) });
  return db;
}

/** Takes every client offline first, so none keeps resending to a backend that is gone. */
export async function closeClients(): Promise<void> {
  const all = open.splice(0);
  for (const { db } of all) goOffline(db);
  await Promise.all(all.map((c) => c.close()));
}

/** What an account should be after a restart, as its owner was last told. */
interface AccountState {
  password: string;
  deleted: boolean;
}

/** Accounts whose sign-up was answered, with what their owners were told since. */
export interface AccountsSeen {
  /** the state last answered */
  told: Map<string, AccountState>;
  /** a change sent but not answered when the backend went: either state may be what it kept */
  unsettled: Map<string, AccountState>;
}

/**
 * Clients signing up at once on `running`, each changing the password of some of its new accounts
 * and deleting others, until `killAfter` sign-ups were answered: then the backend is killed with
 * kill -9 at once, while the other clients' calls are on their way.
 */
export async function signUpUntilKilled(
  running: RunningMain,
  clients: number,
  killAfter: number,
  tag: string,
): Promise<AccountsSeen> {
  const seen: AccountsSeen = { told: new Map(), unsettled: new Map() };
  let killed = false;
  let signUps = 0;
  const kill = () => {
    if (killed) return;
    killed = true;
    running.child.kill('SIGKILL');
  };
  /** Runs `call`, and records `after` as told once it is answered. */
  const change = async <T>(email: string, after: AccountState, call: Promise<T>): Promise<T | null> => {
    seen.unsettled.set(email, after);
    try {
      // an answer that comes in after the kill was still sent, so it counts as well
      const value = await call;
      seen.unsettled.delete(email);
      seen.told.set(email, after);
      return value;
    } catch (error) {
      if (killed) return null;
      throw error;
    }
  };
  const loops = [...Array(clients)].map(async (_, c) => {
    const app = initializeApp({ projectId: 'demo-orvela', apiKey: 'demo-key' }, `crash-auth-${++apps}`);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${running.authHost}`, { disableWarnings: true });
    try {
      for (let n = 0; !killed; n++) {
        const email = `${tag}-c${c}-${n}@example.com`;
        const password = `first-pass-${n}`;
        const made = await change(
          email,
          { password, deleted: false },
          createUserWithEmailAndPassword(auth, email, password),
        );
        if (!made) break;
        if (++signUps >= killAfter) kill();
        if (n % 3 === 1) {
          const next = `second-pass-${n}`;
          await change(email, { password: next, deleted: false }, updatePassword(made.user, next));
        } else if (n % 3 === 2) {
          await change(email, { password, deleted: true }, deleteUser(made.user));
        }
      }
    } finally {
      await deleteApp(app).catch(() => undefined);
    }
  });
  await running.exited;
  await Promise.all(loops);
  return seen;
}

/** Whether `email` signs in with `password` on the Auth front at `authHost`. */
export async function signsIn(authHost: string, email: string, password: string): Promise<boolean> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { error?: { message: string } };
  if (res.ok) return true;
  if (body.error?.message === 'INVALID_LOGIN_CREDENTIALS') return false;
  throw new Error(`signing in ${email}: ${res.status} ${JSON.stringify(body)}`);
}

/** The accounts whose last answered state the backend on `authHost` does not have. */
export async function accountsLost(authHost: string, seen: AccountsSeen): Promise<string[]> {
  const lost: string[] = [];
  for (const [email, told] of seen.told) {
    const may = [told, seen.unsettled.get(email)].filter((s): s is AccountState => s !== undefined);
    let kept = false;
    for (const state of may) {
      if ((await signsIn(authHost, email, state.password)) === !state.deleted) kept = true;
    }
    if (!kept) lost.push(email);
  }
  return lost;
}
