// What the crash tests of the local backend share: main.mjs in a process of its own (so it can be
// killed with kill -9), and client SDK apps on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';

const HERE = fileURLToPath(new URL('.', import.meta.url));

export interface RunningMain {
  child: ChildProcess;
  dbHost: string;
  exited: Promise<number | null>;
  output: () => string;
}

const children: ChildProcess[] = [];

/** Starts main.mjs on free ports with `dataDir` and `rulesFile`; resolves once it listens. */
export async function runMain(dataDir: string, rulesFile: string): Promise<RunningMain> {
  const child = spawn(
    process.execPath,
    [
      join(HERE, 'main.mjs'),
      '--auth-port',
      '0',
      '--db-port',
      '0',
      '--data-dir',
      dataDir,
      '--rules',
      rulesFile,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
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
  return { child, dbHost: /Realtime Database:\s+ws:\/\/(\S+)/.exec(out)![1], exited, output: () => out };
}

/** Kills whatever backend a failed case left running. */
export function killLeftovers(): void {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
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
