// The heavier variant of the kill -9 case: many writers, killed at a random moment, several times
// over on the same data folder, so each start replays what the crash before left in the journal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startBackend } from './backend.mjs';
import { clientOn, closeClients, killLeftovers, runMain } from './crash-support';

const scratch = mkdtempSync(join(tmpdir(), 'orvela-journal-stress-'));
const rulesFile = join(scratch, 'rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));

afterEach(async () => {
  await closeClients();
  killLeftovers();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('a backend killed with kill -9 again and again', () => {
  it('keeps every write it ever acknowledged', async () => {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const trials = 6;
    const clients = 16;
    const lanes = 8;
    // Shared by all the trials and keyed by the path below `kept`. The trial number is part of
    // each key (`t2-c0-l3-7`), so a later trial never overwrites an entry of an earlier one, and
    // the check at the end covers them all.
    const acknowledged = new Map<string, unknown>();
    for (let trial = 1; trial <= trials; trial++) {
      const running = await runMain(dataDir, rulesFile);
      const dbs = [...Array(clients)].map(() => clientOn(running.dbHost));
      // An answered read means the client is connected, so the random delay below is spent on
      // writing and not on connecting.
      await Promise.all(dbs.map((db) => get(ref(db, 'warm'))));
      let killed = false;
      const before = acknowledged.size;
      const writers = dbs.flatMap((db, c) =>
        [...Array(lanes)].map(async (_, lane) => {
          for (let n = 0; !killed; n++) {
            const key = `t${trial}-c${c}-l${lane}-${n}`;
            if (n % 3 === 2) {
              const patch = { [`u/${key}`]: n, [`v/${key}`]: { by: c, trial } };
              await update(ref(db, 'kept'), patch);
              // Recorded only after the await: a write still unanswered at the kill may or may not
              // be on disk, and must not count as lost.
              for (const [path, value] of Object.entries(patch)) acknowledged.set(path, value);
            } else {
              await set(ref(db, `kept/s/${key}`), { n, lane });
              acknowledged.set(`s/${key}`, { n, lane });
            }
          }
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1500));
      // Set before the kill, so a lane whose answer has already come in starts no further write.
      killed = true;
      running.child.kill('SIGKILL');
      await running.exited;
      // Not awaited, since writes in flight at the kill may never settle; allSettled only keeps a
      // late rejection from going unhandled.
      void Promise.allSettled(writers);
      await closeClients();
      console.log(`trial ${trial}: killed after ${acknowledged.size - before} acknowledged writes`);
    }

    const after = await startBackend({ dataDir, rulesFile, log: () => undefined });
    try {
      const kept = (await after.adminGet('/kept')) as Record<string, Record<string, unknown>>;
      // Each path has two segments: `s/t1-c0-l0-0` is looked up as kept['s']['t1-c0-l0-0'].
      // Entries on disk that were never acknowledged are not looked at.
      const lost = [...acknowledged].filter(
        ([path, value]) => !isDeepStrictEqual(kept[path.split('/')[0]]?.[path.split('/')[1]], value),
      );
      console.log(
        `kill -9 ${trials} times, ${clients * lanes} writers: ${acknowledged.size} acknowledged, lost = ${lost.length}`,
      );
      expect(lost).toEqual([]);
    } finally {
      await after.stop();
    }
  });
});
