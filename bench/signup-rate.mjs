#!/usr/bin/env node
// How many sign-ups per second the local backend answers: the backend runs in a process of its own,
// several clients sign up new accounts one after another (the call the client SDK makes), and only
// answered sign-ups count. With the accounts kept in a data folder each answer waits until they are
// on disk; in memory only, for comparison, nothing is saved at all.
//   node bench/signup-rate.mjs [seconds per run]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendProcess, servedIfForked } from './lib/backend-process.mjs';

const self = fileURLToPath(import.meta.url);
// clients signing up at once
const CLIENTS = [1, 8, 32];

if (!(await servedIfForked())) await measure(Number(process.argv[2] ?? 3));

/** @param {number} seconds */
async function measure(seconds) {
  const scratch = mkdtempSync(join(tmpdir(), 'orvela-signup-rate-'));
  const rulesFile = join(scratch, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: {} }));
  const rows = [];
  for (const persist of ['disk', 'memory']) {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const backend = await backendProcess(self, rulesFile, dataDir, persist);
    const { authHost } = backend;
    const url = `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`;
    for (const clients of CLIENTS) {
      let answered = 0;
      const started = performance.now();
      const until = started + seconds * 1000;
      await Promise.all(
        [...Array(clients)].map(async (_, c) => {
          for (let n = 0; performance.now() < until; n++) {
            const res = await fetch(url, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                email: `rate-${clients}-${c}-${n}@example.com`,
                password: 'secret-pass-1',
                returnSecureToken: true,
              }),
            });
            if (!res.ok) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
            await res.arrayBuffer();
            answered++;
          }
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      rows.push({ persist, clients, answered, rate: answered / elapsed });
    }
    await backend.stop();
  }
  console.log('accounts kept  clients  sign-ups answered  sign-ups/s');
  for (const r of rows) {
    console.log(
      `${r.persist.padEnd(13)}  ${String(r.clients).padStart(7)}  ${String(r.answered).padStart(17)}  ` +
        `${r.rate.toFixed(0).padStart(10)}`,
    );
  }
  rmSync(scratch, { recursive: true, force: true });
  process.exit(0);
}
