#!/usr/bin/env node
// How many writes per second the local backend acknowledges through the client SDK: the backend
// runs in a process of its own (its own event loop and disk work), several clients write at once
// for a few seconds, each keeping a number of writes in flight, and only acknowledged writes count.
// Measured with the data kept in a data folder (as `npm start` runs it) and, for comparison, in
// memory only.
//   node bench/write-rate.mjs [seconds per run]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendProcess, servedIfForked } from './lib/backend-process.mjs';

const self = fileURLToPath(import.meta.url);
// clients writing at once x writes each keeps in flight
const SHAPES = [
  [1, 1],
  [8, 1],
  [8, 16],
  [32, 4],
];

if (!(await servedIfForked())) await measure(Number(process.argv[2] ?? 3));

/** @param {number} seconds */
async function measure(seconds) {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } =
    await import('firebase/database');

  const scratch = mkdtempSync(join(tmpdir(), 'orvela-write-rate-'));
  const rulesFile = join(scratch, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  let apps = 0;
  const rows = [];
  for (const persist of ['disk', 'memory']) {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const backend = await backendProcess(self, rulesFile, dataDir, persist);
    const { dbHost, projectId } = backend;
    for (const [clients, inFlight] of SHAPES) {
      const dbs = [...Array(clients)].map(() => {
        const app = initializeApp(
          { projectId, databaseURL: `http://${dbHost}?ns=${projectId}` },
          `write-rate-${++apps}`,
        );
        const db = getDatabase(app);
        connectDatabaseEmulator(db, '127.0.0.1', Number(dbHost.split(':')[1]));
        return { app, db };
      });
      // connected before the clock starts
      await Promise.all(dbs.map(({ db }) => get(ref(db, 'warm'))));
      let acknowledged = 0;
      const started = performance.now();
      const until = started + seconds * 1000;
      await Promise.all(
        dbs.flatMap(({ db }, c) =>
          [...Array(inFlight)].map(async (_, lane) => {
            for (let n = 0; performance.now() < until; n++) {
              await set(ref(db, `probe/c${c}/l${lane}/w${n % 200}`), { n, at: Date.now(), note: 'a write' });
              acknowledged++;
            }
          }),
        ),
      );
      const elapsed = (performance.now() - started) / 1000;
      rows.push({ persist, clients, inFlight, acknowledged, rate: acknowledged / elapsed });
      await Promise.all(dbs.map(async ({ app, db }) => (goOffline(db), await deleteApp(app))));
    }
    await backend.stop();
  }
  console.log('data kept  clients  in flight each  acknowledged  writes/s');
  for (const r of rows) {
    console.log(
      `${r.persist.padEnd(9)}  ${String(r.clients).padStart(7)}  ${String(r.inFlight).padStart(14)}  ` +
        `${String(r.acknowledged).padStart(12)}  ${r.rate.toFixed(0).padStart(8)}`,
    );
  }
  rmSync(scratch, { recursive: true, force: true });
  process.exit(0);
}
