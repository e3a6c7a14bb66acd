// The heavier variant of the kill -9 case for accounts: more clients, killed after a random number
// of sign-ups, several times over on the same data folder, so each start imports what the saves
// before the crash left.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startBackend } from './backend.mjs';
import { accountsLost, killLeftovers, runMain, signUpUntilKilled, type AccountsSeen } from './crash-support';

const scratch = mkdtempSync(join(tmpdir(), 'orvela-accounts-stress-'));
const rulesFile = join(scratch, 'rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: {} }));

afterEach(() => killLeftovers());
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('a backend killed with kill -9 again and again while accounts change', () => {
  it('keeps every account change it ever answered', async () => {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const trials = 5;
    const clients = 16;
    const all: AccountsSeen = { told: new Map(), unsettled: new Map() };
    for (let trial = 1; trial <= trials; trial++) {
      const running = await runMain(dataDir, rulesFile);
      // Between 20 and 169 sign-ups: a random value of 0.5 gives 20 + floor(75) = 95. A varying
      // count keeps the kill from being tied to one point of the saving.
      const killAfter = 20 + Math.floor(Math.random() * 150);
      const seen = await signUpUntilKilled(running, clients, killAfter, `t${trial}`);
      // Answers are added up over the trials because the only check comes after the last kill: an
      // account from trial 1 also has to survive the four starts and kills that follow. An e-mail
      // seen again takes its latest state.
      for (const [email, state] of seen.told) all.told.set(email, state);
      for (const [email, state] of seen.unsettled) all.unsettled.set(email, state);
      console.log(`trial ${trial}: killed after ${seen.told.size} acknowledged sign-ups`);
    }

    const after = await startBackend({ dataDir, rulesFile, log: () => undefined });
    try {
      const lost = await accountsLost(after.authHost, all);
      console.log(
        `kill -9 ${trials} times, ${clients} clients: accounts acknowledged ${all.told.size}, lost ${lost.length}`,
      );
      expect(lost).toEqual([]);
    } finally {
      // Runs even when the expectation fails, so the backend is stopped before `afterAll` deletes
      // the folder that holds its data.
      await after.stop();
    }
  });
});
