#!/usr/bin/env node
// What one `set` of a single entry into a watched list costs when the list is large: the local
// backend runs in a process of its own (so its CPU time is its own), a watcher client listens to the
// whole list with onValue, and a writer client adds one entry at a time.
//   node bench/watched-list.mjs [entries] [writes]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--serve') {
  const { startBackend } = await import('../tools/local-backend/backend.mjs');
  const backend = await startBackend({
    authPort: 0,
    dbPort: 0,
    persist: false,
    rulesFile: process.argv[3],
    log: () => undefined,
  });
  process.on('message', async (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
    if (message === 'stop') {
      await backend.stop();
      process.exit(0);
    }
  });
  process.send?.({ dbHost: backend.dbHost, projectId: backend.projectId });
} else {
  await measure(Number(process.argv[2] ?? 50_000), Number(process.argv[3] ?? 30));
}

/** @param {number} total @param {number} writes */
async function measure(total, writes) {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const { connectDatabaseEmulator, enableLogging, getDatabase, goOffline, onValue, ref, set } =
    await import('firebase/database');

  const scratch = mkdtempSync(join(tmpdir(), 'orvela-watched-list-'));
  const rulesFile = join(scratch, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const child = fork(self, ['--serve', rulesFile], { stdio: 'inherit' });
  /** @type {(accept: (message: any) => boolean) => Promise<any>} */
  const next = (accept) =>
    new Promise((resolve) => {
      const on = (/** @type {any} */ message) => {
        if (!accept(message)) return;
        child.off('message', on);
        resolve(message);
      };
      child.on('message', on);
    });
  const { dbHost, projectId } = await next((m) => 'dbHost' in m);
  const backendCpu = async () => {
    child.send('cpu');
    const { cpu } = await next((m) => 'cpu' in m);
    return (cpu.user + cpu.system) / 1000;
  };
  const ownCpu = () => {
    const cpu = process.cpuUsage();
    return (cpu.user + cpu.system) / 1000;
  };

  let apps = 0;
  const client = () => {
    const app = initializeApp(
      { projectId, apiKey: 'demo-key', databaseURL: `http://${dbHost}?ns=${projectId}` },
      `bench-${++apps}`,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', Number(dbHost.split(':')[1]));
    return { app, db };
  };

  const writer = client();
  /** @type {Record<string, object>} */
  const list = {};
  for (let i = 0; i < total; i++) {
    list[`k${String(i).padStart(6, '0')}`] = {
      name: `Person ${i}`,
      phone: String(5550000000 + i),
      day: i % 200,
    };
  }
  await set(ref(writer.db, 'list'), list);

  const watcher = client();
  /** @type {((snap: any) => void) | null} */
  let waiting = null;
  let first = true;
  /** @type {Promise<void>} */
  const loaded = new Promise((resolve) => {
    onValue(ref(watcher.db, 'list'), (snap) => {
      if (first) {
        first = false;
        resolve();
      }
      waiting?.(snap);
    });
  });
  await loaded;

  /** One entry written; resolves once the watcher's listener has seen it. @param {number} i */
  const writeOne = async (i) => {
    const key = `new${i}`;
    const seen = new Promise((resolve) => {
      waiting = (snap) => {
        if (snap.child(key).exists()) resolve(undefined);
      };
    });
    await Promise.all([
      set(ref(writer.db, `list/${key}`), { name: `New ${i}`, phone: '5551234567', day: 1 }),
      seen,
    ]);
    waiting = null;
  };

  // warm up both sides, then measure
  for (let i = 0; i < 5; i++) await writeOne(-1 - i);
  /** @type {number[]} */
  const latencies = [];
  const backendBefore = await backendCpu();
  const ownBefore = ownCpu();
  for (let i = 0; i < writes; i++) {
    const t0 = performance.now();
    await writeOne(i);
    latencies.push(performance.now() - t0);
  }
  const ownMs = (ownCpu() - ownBefore) / writes;
  const backendMs = ((await backendCpu()) - backendBefore) / writes;

  // what reaches the watcher on the wire for one write, read from the SDK's own log of data messages
  let dataBytes = 0;
  let dataMessages = 0;
  enableLogging((line) => {
    const match = /^p:\d+: handleServerMessage [dm] (.*) $/s.exec(line);
    if (match) {
      dataBytes += match[1].length;
      dataMessages++;
    }
  });
  await writeOne(writes);
  enableLogging(false);

  latencies.sort((a, b) => a - b);
  const median = latencies[Math.floor(latencies.length / 2)];
  console.log(`one set into a watched list of ${total} entries (${writes} writes):`);
  console.log(`  set -> watcher sees it, median   ${median.toFixed(1)} ms`);
  console.log(`  backend CPU per set              ${backendMs.toFixed(1)} ms`);
  console.log(`  clients' CPU per set             ${ownMs.toFixed(1)} ms (writer and watcher)`);
  console.log(`  data sent to the watcher         ${dataMessages} message(s), ${dataBytes} bytes`);

  for (const c of [writer, watcher]) {
    goOffline(c.db);
    await deleteApp(c.app);
  }
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(scratch, { recursive: true, force: true });
}
