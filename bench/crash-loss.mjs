#!/usr/bin/env node
// How much of what the local backend acknowledged is gone after a `kill -9`: a client writes a
// counter every 10 ms (and creates an account now and then), the backend is killed at a random
// moment, started again on the same data folder, and the last write it kept is compared with the
// last one it had acknowledged: every acknowledged write the restarted backend lacks counts as lost.
//   node bench/crash-loss.mjs [trials]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { runningBackend } from '../tools/local-backend/backend.mjs';

const main = fileURLToPath(new URL('../tools/local-backend/main.mjs', import.meta.url));
const trials = Number(process.argv[2] ?? 5);
const scratch = mkdtempSync(join(tmpdir(), 'orvela-crash-'));
/**
 * These rules open `probe` to signed-in users only, which is why each trial creates an account
 * before it writes and signs in again before it reads.
 */
const rulesFile = join(scratch, 'rules.json');
writeFileSync(
  rulesFile,
  JSON.stringify({ rules: { probe: { '.read': 'auth != null', '.write': 'auth != null' } } }),
);

/**
 * Starts the backend on `dataDir` with port 0, so the system picks free ports, and reads the
 * chosen addresses from its output. It resolves at the grant-admin hint, so both address lines
 * must be printed before that hint.
 */
function start(dataDir) {
  const child = spawn(
    process.execPath,
    [main, '--auth-port', '0', '--db-port', '0', '--data-dir', dataDir, '--rules', rulesFile],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Output arrives in arbitrary chunks, so the text is collected and searched as a whole; stderr
  // joins it to explain an early exit.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('npm run grant-admin -- <email>'))
        resolve({
          child,
          authHost: /Auth emulator:\s+http:\/\/(\S+)/.exec(out)[1],
          dbHost: /Realtime Database:\s+ws:\/\/(\S+)/.exec(out)[1],
        });
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    // Matters only before the promise has resolved: a later exit, such as the deliberate kill,
    // calls reject on a settled promise, which does nothing.
    child.once('exit', (code) => reject(new Error(`backend ended (${code}):\n${out}`)));
  });
}

/**
 * Firebase registers apps by name, so the counter gives each client its own, even when several are
 * open at once.
 */
let appCount = 0;
function client({ authHost, dbHost }) {
  const app = initializeApp(
    { projectId: 'demo-orvela', apiKey: 'demo-key', databaseURL: `http://${dbHost}?ns=demo-orvela` },
    `crash-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', Number(dbHost.split(':')[1]));
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  return { app, db, auth, close: async () => (goOffline(db), await deleteApp(app)) };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const rows = [];
for (let trial = 1; trial <= trials; trial++) {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  const running = await start(dataDir);
  const c = client(running);
  await createUserWithEmailAndPassword(c.auth, `crash${trial}@example.com`, 'secret-pass-1');
  const acked = []; // [n, time acknowledged]
  const accounts = []; // [email, time acknowledged]
  let stop = false;
  const writer = (async () => {
    for (let n = 1; !stop; n++) {
      await set(ref(c.db, 'probe/n'), n).then(
        () => acked.push([n, Date.now()]),
        () => (stop = true),
      );
      await sleep(10);
    }
  })();
  const signer = (async () => {
    for (let k = 1; !stop; k++) {
      const other = client(running);
      const email = `crash${trial}-${k}@example.com`;
      await createUserWithEmailAndPassword(other.auth, email, 'secret-pass-1').then(
        () => accounts.push([email, Date.now()]),
        () => undefined,
      );
      void other.close().catch(() => undefined);
      await sleep(150);
    }
  })();
  await sleep(1500 + Math.random() * 2000);
  const killedAt = Date.now();
  running.child.kill('SIGKILL');
  stop = true;
  await Promise.race([Promise.all([writer, signer]), sleep(2000)]);
  await c.close().catch(() => undefined);

  const again = await start(dataDir);
  const check = client(again);
  await signInWithEmailAndPassword(check.auth, `crash${trial}@example.com`, 'secret-pass-1');
  const kept = (await get(ref(check.db, 'probe/n'))).val() ?? 0;
  const ackedBeforeKill = acked.filter(([, t]) => t <= killedAt);
  // The oldest acknowledged write that did not survive tells how far back the loss reaches.
  const firstLost = ackedBeforeKill.find(([n]) => n > kept);
  const dbLossMs = firstLost ? killedAt - firstLost[1] : 0;
  const dbLost = ackedBeforeKill.filter(([n]) => n > kept).length;
  const lastAcked = ackedBeforeKill.at(-1) ?? [0];
  // the list of accounts is the emulator owner's to read: asked through the backend's admin path,
  // since its public Auth port refuses the owner's credential
  const res = await fetch(
    `${runningBackend(dataDir).adminUrl}/auth/identitytoolkit.googleapis.com/v1/projects/demo-orvela/accounts:query`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ returnUserInfo: true }),
    },
  ).then((r) => r.json());
  const known = new Set((res.userInfo ?? []).map((u) => u.email));
  const lost = accounts.filter(([email, t]) => t <= killedAt && !known.has(email));
  const accountLossMs = lost.length ? killedAt - Math.min(...lost.map(([, t]) => t)) : 0;
  rows.push({
    trial,
    writes: lastAcked[0],
    dbLost,
    dbLossMs,
    accounts: accounts.length,
    accountsLost: lost.length,
    accountLossMs,
  });
  console.log(
    `trial ${trial}: ${lastAcked[0]} writes acknowledged, lost = ${dbLost} (acknowledged in the last ${dbLossMs} ms before the kill); ` +
      `${lost.length} of ${accounts.length} accounts lost (oldest acknowledged ${accountLossMs} ms before the kill)`,
  );
  await check.close().catch(() => undefined);
  again.child.kill('SIGTERM');
  await new Promise((r) => again.child.once('exit', r));
}
const worst = (key) => Math.max(...rows.map((r) => r[key]));
const lostInAll = rows.reduce((sum, r) => sum + r.dbLost, 0);
console.log(
  `database: lost = ${lostInAll} acknowledged writes over ${rows.length} trials (worst trial ${worst('dbLost')}, ${worst('dbLossMs')} ms); ` +
    `accounts: worst ${worst('accountLossMs')} ms (limit 1000 ms)`,
);
rmSync(scratch, { recursive: true, force: true });
process.exit(0);
