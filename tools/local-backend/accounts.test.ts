// Accounts the Auth emulator holds only in memory: a change to them is answered once the accounts
// after it are on disk, so a kill -9 of the backend loses none that a user saw succeed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { accountSaver } from './account-saver.mjs';
import { authFront, changesAccounts } from './auth-tokens.mjs';
import { startBackend } from './backend.mjs';
import { accountsLost, killLeftovers, runMain, signUpUntilKilled } from './crash-support';

/**
 * One folder holds everything this test file writes; tests that need a disk make their own
 * subfolder in it, so one removal at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvela-accounts-test-'));
const rulesFile = join(scratch, 'rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: {} }));

const servers: Server[] = [];
// Taking the servers out with splice leaves the list empty, so each is closed once and not again
// after the next test. Connections are cut first because close() calls back only when none is
// left, and one that fetch keeps open would delay it.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  killLeftovers();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function listening(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the front of the Auth emulator', () => {
  /** A front on a stand-in emulator, whose saves end when the test says so. */
  async function frontHolding() {
    // The emulator and the save function write to this one list, so a test can check which came
    // first, and an empty list proves that neither was reached.
    const order: string[] = [];
    const emulator = createServer((req: IncomingMessage, res) => {
      order.push(`emulator ${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      // The token ends in a dot, and the signing function given to the front appends "signed". A
      // test that reads e30.e30.signed therefore knows the answer went through the front and was
      // not copied as it came.
      res.end(JSON.stringify({ idToken: 'e30.e30.', kind: 'answer' }));
    });
    // Each save stays pending until the test calls its done or failed, which makes the moment
    // between the emulator's answer and the end of the save long enough to look at.
    const saves: Array<{ done: () => void; failed: (error: Error) => void }> = [];
    const saved = () =>
      new Promise<void>((done, failed) => {
        order.push('save');
        saves.push({ done, failed });
      });
    const front = createServer();
    authFront(front, await listening(emulator), (token) => `${token}signed`, saved);
    const host = await listening(front);
    return {
      order,
      saves,
      /** The call, and whether it has been answered yet. */
      send(method: string, path: string, headers: Record<string, string> = {}) {
        // An object rather than a plain boolean: the caller gets it before the answer exists and
        // must see the later change.
        const state = { answered: false };
        // Not awaited, so that a test can act while the call is still held. The body is left out
        // for GET because fetch throws when a GET carries one.
        const answer = fetch(`http://${host}${path}`, {
          method,
          headers: { 'content-type': 'application/json', ...headers },
          body: method === 'GET' || method === 'OPTIONS' ? undefined : '{}',
        }).then(async (res) => {
          state.answered = true;
          return { status: res.status, body: await res.json() };
        });
        return { state, answer };
      },
    };
  }

  const v1 = '/identitytoolkit.googleapis.com/v1';
  const project = `${v1}/projects/demo-orvela`;
  const reads: Array<[string, string, string]> = [
    ['a sign-in', 'POST', `${v1}/accounts:signInWithPassword?key=k`],
    ['a token refresh', 'POST', '/securetoken.googleapis.com/v1/token?key=k'],
    ['a lookup', 'POST', `${v1}/accounts:lookup?key=k`],
    ['the list of accounts', 'GET', `${project}/accounts:batchGet?maxResults=-1`],
  ];
  it.each(reads)('answers %s without waiting for a save', async (_what, method, path) => {
    const front = await frontHolding();
    const { answer } = front.send(method, path);
    // No save is ever ended in this test, so a front that waited for one would leave this line
    // hanging until the test times out.
    expect((await answer).body.idToken).toBe('e30.e30.signed');
    expect(front.saves).toHaveLength(0);
  });

  // The method alone does not decide: opening an e-mail link is a GET and still waits. So does a
  // call with an unknown name, which means a new kind of call is held by default instead of being
  // answered before its change is on disk.
  const changes: Array<[string, string, string]> = [
    ['a sign-up', 'POST', `${v1}/accounts:signUp?key=k`],
    ['a password or e-mail change', 'POST', `${v1}/accounts:update?key=k`],
    ['a deletion', 'POST', `${v1}/accounts:delete?key=k`],
    ['accounts created in bulk', 'POST', `${project}/accounts:batchCreate`],
    ["an e-mail's link opened", 'GET', '/emulator/action?mode=verifyEmail&oobCode=x&apiKey=k'],
    ['a call of a name it does not know', 'POST', `${v1}/accounts:somethingNew?key=k`],
  ];
  it.each(changes)('answers %s only once the save that follows it has ended', async (_what, method, path) => {
    const front = await frontHolding();
    const { state, answer } = front.send(method, path);
    await expect.poll(() => front.saves.length).toBe(1);
    // the save starts after the emulator answered, so it holds the change
    expect(front.order).toEqual([`emulator ${method} ${path}`, 'save']);
    // Gives a front that answers too early the time to do so. Without the pause the next check
    // would pass even if the front did not wait at all.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.answered).toBe(false);
    front.saves[0].done();
    expect((await answer).body).toEqual({ idToken: 'e30.e30.signed', kind: 'answer' });
  });

  // Each row holds a label, method, path, extra headers, then the status and a text expected in
  // the answer. Credentials in the header give 401, sign-ins by a forged token or provider answer
  // 400, management paths 404. Other letter case, an escaped character or a doubled slash must not
  // change the outcome.
  const forged: Array<[string, string, string, Record<string, string>, number, string]> = [
    [
      'the owner credential',
      'POST',
      `${project}/accounts:query`,
      { authorization: 'Bearer owner' },
      401,
      'UNAUTHENTICATED',
    ],
    [
      'the owner credential in other letters',
      'POST',
      `${v1}/accounts:update`,
      { authorization: 'bearer OWNER' },
      401,
      'UNAUTHENTICATED',
    ],
    [
      "a service account's token",
      'POST',
      `${v1}/accounts:delete`,
      { authorization: 'Bearer ya29.x' },
      401,
      'UNAUTHENTICATED',
    ],
    ['a custom token', 'POST', `${v1}/accounts:signInWithCustomToken?key=k`, {}, 400, 'INVALID_CUSTOM_TOKEN'],
    [
      'a custom token, by its old name',
      'POST',
      '/www.googleapis.com/identitytoolkit/v3/relyingparty/verifyCustomToken?key=k',
      {},
      400,
      'INVALID_CUSTOM_TOKEN',
    ],
    [
      "an identity provider's answer",
      'POST',
      `${v1}/accounts:signInWithIdp?key=k`,
      {},
      400,
      'INVALID_IDP_RESPONSE',
    ],
    ['the codes of e-mail links', 'GET', '/emulator/v1/projects/demo-orvela/oobCodes', {}, 404, 'Not Found'],
    [
      'all accounts removed, the path escaped',
      'DELETE',
      '/%65mulator/v1/projects/demo-orvela/accounts',
      {},
      404,
      'Not Found',
    ],
    [
      'the configuration, a slash doubled',
      'PATCH',
      '//emulator//v1/projects/demo-orvela/config',
      {},
      404,
      'Not Found',
    ],
  ];
  it.each(forged)(
    'refuses %s without passing it on',
    async (_what, method, path, headers, status, message) => {
      const front = await frontHolding();
      const { status: got, body } = await front.send(method, path, headers).answer;
      expect(got).toBe(status);
      expect(JSON.stringify(body)).toContain(message);
      // The status alone would not show this: an empty list means the emulator never got the call
      // and no save was started.
      expect(front.order).toEqual([]);
    },
  );

  // the management calls the public port refuses, made by the backend's own tools as the owner:
  // their answers wait for a save like any other change
  const management: Array<[string, string, string, boolean]> = [
    ["the emulator's configuration", 'GET', '/emulator/v1/projects/demo-orvela/config', false],
    ['all accounts removed', 'DELETE', '/emulator/v1/projects/demo-orvela/accounts', true],
    ["a change of the emulator's configuration", 'PATCH', '/emulator/v1/projects/demo-orvela/config', true],
  ];
  it.each(management)('counts %s as a change of accounts: %s', (_what, method, path, changes) => {
    // Asked of the function directly, since the front answers such paths with 404 and a request
    // through it would not show the decision.
    expect(changesAccounts(method, path)).toBe(changes);
  });

  it("holds calls that come before the emulator's address is known, and answers them then", async () => {
    const emulator = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ idToken: 'e30.e30.' }));
    });
    const emulatorHost = await listening(emulator);
    const fronts = [
      { starts: true, status: 200, body: { idToken: 'e30.e30.signed' } },
      {
        starts: false,
        status: 503,
        body: {
          error: expect.objectContaining({ message: expect.stringMatching(/did not start: no Java/) }),
        },
      },
    ];
    for (const { starts, status, body } of fronts) {
      let started: (host: string) => void = () => undefined;
      let failed: (error: Error) => void = () => undefined;
      // The promise runs its function at once, so both variables hold the real resolve and reject
      // before anything below uses them; the empty functions are only there to give them a first
      // value.
      const target = new Promise<string>((resolve, reject) => ((started = resolve), (failed = reject)));
      const front = createServer();
      // The target is passed as a promise still pending. No save function is given, so the sign-up
      // here depends on the address alone.
      authFront(front, target, (token) => `${token}signed`);
      const arrived = new Promise((resolve) => front.once('request', resolve));
      const host = await listening(front);
      const answer = fetch(`http://${host}${v1}/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
      // The address must be settled only after the call has reached the front; otherwise the call
      // might find it already known and the holding would go untested.
      await arrived;
      if (starts) started(emulatorHost);
      else failed(new Error('no Java'));
      const res = await answer;
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual(body);
    }
  });

  it("tells the caller when the accounts could not be saved, instead of the emulator's answer", async () => {
    const front = await frontHolding();
    const { answer } = front.send('POST', `${v1}/accounts:signUp?key=k`);
    await expect.poll(() => front.saves.length).toBe(1);
    front.saves[0].failed(new Error('ENOSPC: no space left on device'));
    const { status, body } = await answer;
    expect(status).toBe(503);
    expect(body.error.message).toMatch(/could not save the accounts: ENOSPC/);
    // The emulator had already answered 200 with a token. Passing any of that on would let the
    // client take an account that is not on disk for a finished sign-up.
    expect(JSON.stringify(body)).not.toContain('idToken');
  });
});

describe('the account saver', () => {
  it('gives calls made while a save runs the next save, which reads the accounts after them', async () => {
    const dir = mkdtempSync(join(scratch, 'auth-'));
    let accounts = '{"users":["a"]}';
    const reads: Array<{ value: string; release: () => void }> = [];
    const emulator = {
      readAccounts: () =>
        new Promise<string>((resolve) => {
          // The value is taken when the read starts and handed over when the test releases it, so
          // a change made in between is missing from that read, as in a real race.
          const value = accounts;
          reads.push({ value, release: () => resolve(value) });
        }),
      readConfig: async () => '{}',
    };
    // The poll interval is an hour, so no poll runs during the test and every read counted below
    // comes from a call to save().
    const saver = accountSaver(emulator, dir, 3_600_000, () => undefined);
    try {
      const first = saver.save();
      await expect.poll(() => reads.length).toBe(1);
      // a sign-up the emulator took after the first save read its accounts
      accounts = '{"users":["a","b"]}';
      // The first save is still waiting for its read, so this call sets up the next one and the
      // third call gets the same promise. Three calls thus end in two reads: the first sees only
      // a, the second sees a and b.
      const second = saver.save();
      const third = saver.save();
      reads[0].release();
      await first;
      await expect.poll(() => reads.length).toBe(2);
      reads[1].release();
      await Promise.all([second, third]);
      expect(reads.map((r) => r.value)).toEqual(['{"users":["a"]}', '{"users":["a","b"]}']);
      expect(readFileSync(join(dir, 'auth_export', 'accounts.json'), 'utf8')).toBe(accounts);
    } finally {
      saver.stop();
    }
  });

  it('rejects a save that cannot reach the disk, and saves at the next call once it can', async () => {
    const dir = mkdtempSync(join(scratch, 'auth-'));
    // a file where the export's folder should be
    writeFileSync(join(dir, 'auth_export'), '');
    const emulator = { readAccounts: async () => '{"users":[]}', readConfig: async () => '{}' };
    const saver = accountSaver(emulator, dir, 3_600_000, () => undefined);
    try {
      await expect(saver.save()).rejects.toThrow(/EEXIST|ENOTDIR/);
      rmSync(join(dir, 'auth_export'));
      // The accounts are the same as in the failed attempt, yet they are written: the saver
      // remembers them as saved only after the write succeeds, so a failure leaves them due.
      await saver.save();
      expect(readFileSync(join(dir, 'auth_export', 'accounts.json'), 'utf8')).toBe('{"users":[]}');
    } finally {
      saver.stop();
    }
  });
});

describe('a backend killed with kill -9 right after answering account changes', () => {
  it('keeps every sign-up, password change and deletion it answered', async () => {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const running = await runMain(dataDir, rulesFile);
    const seen = await signUpUntilKilled(running, 6, 24, 'kill');

    // Started on the same data folder as the killed process, so the accounts it knows can only
    // come from what was on disk at the kill.
    const after = await startBackend({ dataDir, rulesFile, log: () => undefined });
    try {
      const lost = await accountsLost(after.authHost, seen);
      console.log(`accounts acknowledged ${seen.told.size}, lost ${lost.length}`);
      // Without this minimum the next check could pass for nothing: a run in which no change was
      // acknowledged has no losses either.
      expect(seen.told.size).toBeGreaterThanOrEqual(24);
      expect(lost).toEqual([]);
    } finally {
      await after.stop();
    }
  });
});
