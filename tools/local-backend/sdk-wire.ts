// For tests of what the local backend sends: a backend of the file's own with the rules it gives,
// clients of the official SDK connected to it, and the data messages they receive, read from the
// SDK's own log.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  enableLogging,
  get,
  getDatabase,
  goOffline,
  ref,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type LocalBackend } from './backend.mjs';

export interface DataMessage {
  connection: string;
  a: string;
  p: string;
  d: unknown;
  /** The tag of a filtered query's listen, when the message is for one. */
  t?: number;
  size: number;
}

/**
 * A backend for one file's tests, started before them with `rules` and stopped after them, with
 * every client made by `client` shut down. `backend()` is usable from the first test on.
 */
export function sdkBackend(tag: string, rules: object) {
  const scratch = mkdtempSync(join(tmpdir(), `orvela-${tag}-test-`));
  const rulesFile = join(scratch, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify(rules));
  let started: LocalBackend | undefined;
  const apps: Array<ReturnType<typeof initializeApp>> = [];
  const databases: Database[] = [];

  beforeAll(async () => {
    started = await startBackend({ persist: false, rulesFile, log: () => undefined });
  });

  afterAll(async () => {
    for (const db of databases) goOffline(db);
    await Promise.all(apps.map((app) => deleteApp(app)));
    await started?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const backend = (): LocalBackend => {
    if (!started) throw new Error('The local backend is used before it started');
    return started;
  };

  /** A client of the official SDK, as one device has it, on `on` (this file's backend by default). */
  const client = (on: LocalBackend = backend()): Database => {
    const app = initializeApp(
      { projectId: on.projectId, apiKey: 'demo-key', databaseURL: `http://${on.dbHost}?ns=${on.projectId}` },
      `${tag}-test-${apps.length}`,
    );
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', Number(on.dbHost.split(':')[1]));
    databases.push(db);
    return db;
  };

  /** A folder of this file's own, removed after its tests. */
  return { backend, client, scratch };
}

/**
 * Resolves once everything the backend sent `db` before now has been handled: a read of a path
 * nobody listens to is answered on the same connection, after the data messages sent ahead of it.
 * The rules must let anyone read `unwatched`.
 */
export const settled = (db: Database) => get(ref(db, 'unwatched/barrier'));

/** The data messages clients receive while `run` runs, read from the SDK's own log. */
export async function dataMessages(run: () => Promise<void>): Promise<DataMessage[]> {
  const seen: DataMessage[] = [];
  enableLogging((line: string) => {
    const match = /^(p:\d+:) handleServerMessage ([dm]) (.*) $/s.exec(line);
    if (!match) return;
    const body = JSON.parse(match[3]) as { p: string; d: unknown; t?: number };
    seen.push({ connection: match[1], a: match[2], p: body.p, d: body.d, t: body.t, size: match[3].length });
  });
  try {
    await run();
  } finally {
    enableLogging(false);
  }
  return seen;
}
