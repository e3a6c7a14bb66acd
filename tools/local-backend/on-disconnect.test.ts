// onDisconnect on the local backend, as on the hosted database: writes a client queues are judged
// by the rules when queued and made once its connection ends, or at once when the same client comes
// back on a new connection naming its previous session.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  goOffline,
  onDisconnect,
  onValue,
  push,
  ref,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend } from './backend.mjs';
import { DisconnectQueue } from './on-disconnect.mjs';
import { sdkBackend } from './sdk-wire';

/**
 * Read and write are granted branch by branch and nothing is granted at the root, so a path
 * without an entry here, such as `elsewhere`, is refused by default. `staff` can be read without
 * signing in but written only with an account, which lets an anonymous client watch a member's
 * write arrive.
 */
const { backend, client, scratch } = sdkBackend('on-disconnect', {
  rules: {
    unwatched: { '.read': true },
    open: { '.read': true, '.write': true },
    gate: { '.read': true, '.write': true },
    // writable only while the gate is open, and never with the value "forbidden"
    guarded: {
      '.read': true,
      $k: { '.write': "root.child('gate').val() !== 'closed' && newData.val() !== 'forbidden'" },
    },
    staff: { '.read': true, '.write': 'auth != null' },
  },
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- values compared whole, or read by field
type Exported = any;

/** Resolves with the value at `path`, in export form, once `until` holds for it. */
function valueWhen(db: Database, path: string, until: (value: Exported) => boolean): Promise<Exported> {
  // The listener stays on through values that fail `until`, such as the null of a path not yet
  // written, and detaches at the first one that passes. The path has to be readable by `db`, since
  // the promise settles only through a value.
  return new Promise((resolve) => {
    const stop = onValue(ref(db, path), (snap) => {
      const value: Exported = snap.exportVal();
      if (!until(value)) return;
      stop();
      resolve(value);
    });
  });
}

/**
 * The counter keeps addresses apart within one process and the process id keeps them apart between
 * processes, because creating an account with an address already taken fails.
 */
let emails = 0;
/** Signs `db` in as a new account of `on`; resolves to its uid. */
async function signIn(db: Database, on = backend()) {
  // The auth instance belongs to the same app as `db`, so once the account exists the database
  // connection carries it too. The emulator has to be connected before the first auth call.
  const auth = getAuth(db.app);
  connectAuthEmulator(auth, `http://${on.authHost}`, { disableWarnings: true });
  const email = `od${++emails}-${process.pid}@example.com`;
  return (await createUserWithEmailAndPassword(auth, email, 'secret-Pass-1')).user.uid;
}

describe('the queue of writes made when a connection ends', () => {
  // Each case holds its name, the steps that fill a queue, and the exact list `take()` must
  // return. The lists are compared in order, and a null value in one stands for a deletion.
  const cases: Array<[string, (q: DisconnectQueue) => void, Array<[string, unknown]>]> = [
    [
      'a set, then a set below it, makes one write',
      (q) => (q.put('a', { x: 1 }), q.put('a/y', 2)),
      [['a', { x: 1, y: 2 }]],
    ],
    ['a set replaces what was queued below it', (q) => (q.put('a/x', 1), q.put('a', 5)), [['a', 5]]],
    [
      'an update queues each child path on its own',
      (q) => q.merge('a', { x: 1, 'y/z': null }),
      [
        ['a/x', 1],
        ['a/y/z', null],
      ],
    ],
    [
      'a cancel drops what is queued at and below it',
      (q) => (q.put('a/x', 1), q.put('b', 2), q.cancel('a')),
      [['b', 2]],
    ],
    [
      'a cancel below a queued value keeps the rest of it, as separate writes',
      (q) => (q.put('a', { x: 1, y: { z: 2, w: 3 } }), q.cancel('a/y/z')),
      [
        ['a/x', 1],
        ['a/y/w', 3],
      ],
    ],
    ['a cancel below a queued leaf leaves it', (q) => (q.put('a', 'leaf'), q.cancel('a/x')), [['a', 'leaf']]],
    ['a cancel above everything empties the queue', (q) => (q.put('a/b', 1), q.cancel('')), []],
  ];
  it.each(cases)('%s', (_name, queue, writes) => {
    const q = new DisconnectQueue();
    queue(q);
    expect(q.take()).toEqual(writes);
    // The first `take()` must also empty the queue, or the same writes could be made a second
    // time.
    expect(q.take()).toEqual([]);
  });
});

describe('onDisconnect through the SDK', () => {
  it('makes set, setWithPriority, update, remove and server values when the client goes offline; cancel drops', async () => {
    const device = client();
    const other = client();
    // Existing data shows what each queued operation leaves alone: `kept` is never queued for,
    // `list.a` lies beside the updated children, and `cancelled` must survive its dropped write.
    await set(ref(device, 'open/d1'), {
      kept: 'yes',
      gone: 'soon',
      list: { a: 1, b: 2 },
      cancelled: 'as is',
    });
    const queuedAt = Date.now();
    // Waiting for every acknowledgement puts the whole queue on the backend before the cancels
    // below and before the connection ends.
    await Promise.all([
      onDisconnect(ref(device, 'open/d1/status')).set('offline'),
      onDisconnect(ref(device, 'open/d1/ranked')).setWithPriority('third', 3),
      onDisconnect(ref(device, 'open/d1/list')).update({ b: 20, c: 30 }),
      onDisconnect(ref(device, 'open/d1/gone')).remove(),
      onDisconnect(ref(device, 'open/d1/lastSeen')).set(serverTimestamp()),
      onDisconnect(ref(device, 'open/d1/cancelled')).set('overwritten'),
      onDisconnect(ref(device, 'open/d1/partly')).set({ one: 1, two: 2 }),
    ]);
    // The first cancel names exactly the path that was queued. The second lies inside a queued
    // value, so `{ one: 1, two: 2 }` must shrink to `{ one: 1 }` rather than vanish.
    await Promise.all([
      onDisconnect(ref(device, 'open/d1/cancelled')).cancel(),
      onDisconnect(ref(device, 'open/d1/partly/two')).cancel(),
    ]);
    goOffline(device);

    // A second client watches, since `device` is offline by now. The value taken is the first one
    // with the new status, so the other queued writes must be visible together with it.
    const after = await valueWhen(other, 'open/d1', (v) => v?.status === 'offline');
    expect(after).toEqual({
      kept: 'yes',
      status: 'offline',
      ranked: { '.value': 'third', '.priority': 3 },
      list: { a: 1, b: 20, c: 30 },
      lastSeen: expect.any(Number),
      cancelled: 'as is',
      partly: { one: 1 },
    });
    // The time was noted before anything was queued, so a timestamp filled in by the backend
    // cannot lie below it.
    expect(after.lastSeen).toBeGreaterThanOrEqual(queuedAt);
  });

  it('queues only what the caller could write now, and makes it later unjudged, as the hosted database does', async () => {
    const device = client();
    const other = client();
    // Each attempt fails for its own reason: a forbidden value, an update with one forbidden child
    // among its two, a missing sign-in, and a path without a rule. `gate` is still unset here, and
    // null differs from 'closed', so the gate plays no part in these refusals.
    const refusals = await Promise.allSettled([
      onDisconnect(ref(device, 'guarded/a')).set('forbidden'),
      onDisconnect(ref(device, 'guarded')).update({ b: 'fine', c: 'forbidden' }),
      onDisconnect(ref(device, 'staff/x')).set('anonymous'),
      onDisconnect(ref(device, 'elsewhere')).set('no rule'),
    ]);
    // A write accepted by mistake shows up as 'queued' at its own position instead of being lost
    // in the comparison.
    expect(refusals.map((r) => (r.status === 'rejected' ? String(r.reason) : 'queued'))).toEqual(
      Array(4).fill(expect.stringMatching(/permission_denied/i)),
    );

    await set(ref(device, 'gate'), 'open');
    await onDisconnect(ref(device, 'guarded/d')).set('queued while open');
    // the rules would refuse the write now; it was judged when it was queued
    await set(ref(device, 'gate'), 'closed');
    // This direct write proves that the closed gate is in force, without which the queued write
    // arriving later would show nothing.
    await expect(set(ref(device, 'guarded/e'), 'now')).rejects.toThrow(/permission_denied/i);
    goOffline(device);

    // The whole branch is compared, so it also shows that `b`, the permitted half of the refused
    // update, was not queued on its own.
    expect(await valueWhen(other, 'guarded', (v) => v !== null)).toEqual({ d: 'queued while open' });
  });

  it('leaves no signed-in writer behind: after a member’s queued write is made, an anonymous write is refused', async () => {
    const member = client();
    await signIn(member);
    await onDisconnect(ref(member, 'staff/m')).set('member went offline');
    const anonymous = client();
    // Listening starts before the member leaves, so the anonymous connection is already open when
    // the queued write is made.
    const watching = valueWhen(anonymous, 'staff/m', (v) => v !== null);
    goOffline(member);
    expect(await watching).toBe('member went offline');
    await expect(push(ref(anonymous, 'staff'), 'anonymous')).rejects.toThrow(/permission_denied/i);
  });
});

/** A bare connection to the local backend, as a reconnecting SDK opens it: `ls` names its previous session. */
async function wire(previousSession?: string) {
  const [host, ns] = [backend().dbHost, backend().projectId];
  // `ls` is left out entirely for a new client, so only a connection given a session id claims to
  // follow another.
  const ws = new WebSocket(`ws://${host}/.ws?v=5&ns=${ns}${previousSession ? `&ls=${previousSession}` : ''}`);
  // Replies carry the number of their request, and this map leads from that number to the promise
  // waiting for it.
  const answers = new Map<number, (b: { s: string; d: unknown }) => void>();
  // The handshake message delivers the session id and settles this promise, but the same message
  // listener stays on afterwards to hand out the answers. A connection error before the handshake
  // rejects instead.
  const session = await new Promise<string>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as {
        t: string;
        d?: { t?: string; d?: { s: string }; r?: number; b: { s: string; d: unknown } };
      };
      if (m.t === 'c' && m.d?.t === 'h' && m.d.d) resolve(m.d.d.s);
      if (m.t === 'd' && m.d?.r !== undefined) answers.get(m.d.r)?.(m.d.b);
    });
  });
  // the declarations the rules tests keep for this client name only what they use
  const closing = ws as unknown as { once(event: 'close', listener: () => void): void };
  // The close is listened for from the start, so a test that awaits `closed` late still sees a
  // connection that has already ended.
  const closed = new Promise<void>((resolve) => closing.once('close', () => resolve()));
  let next = 1;
  const request = (a: string, b: object) =>
    new Promise<{ s: string; d: unknown }>((resolve) => {
      const r = next++;
      // The resolver is stored before the message is sent, so an answer always finds it.
      answers.set(r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  return { session, request, closed, ws };
}

describe('a client that reconnects naming its previous session', () => {
  it("has that session's queued writes made before its first request, and the old connection ended", async () => {
    const old = await wire();
    expect((await old.request('o', { p: 'open/s1', d: 'old session gone' })).s).toBe('ok');
    // the limits hold for queued writes as for any other
    expect((await old.request('o', { p: 'open/s2', d: { 'a.b': 1 } })).s).toBe('permission_denied');

    // This session id belongs to no connection opened here. Naming it must neither trigger the
    // queued write, hence the null below, nor end the old connection, which still answers
    // afterwards.
    const stranger = await wire('0123456789abcdef0123456789abcdef');
    expect(await stranger.request('g', { p: 'open/s1', q: {} })).toEqual({ s: 'ok', d: null });
    stranger.ws.close();
    expect((await old.request('g', { p: 'open/s1', q: {} })).s).toBe('ok');

    const back = await wire(old.session);
    // The very first request must already see the write, so it has to be made before this
    // connection is served.
    expect(await back.request('g', { p: 'open/s1', q: {} })).toEqual({ s: 'ok', d: 'old session gone' });
    await old.closed;
    back.ws.close();
  });
});

describe("the app's own rules", () => {
  it('let a member queue only what the member may write: no role of their own raised, no event created', async () => {
    const app = await startBackend({
      persist: false,
      dataDir: mkdtempSync(join(scratch, 'data-')),
      log: () => undefined,
    });
    try {
      const member = client(app);
      const uid = await signIn(member, app);
      const plain = { email: 'member@example.com', roles: { member: true, volunteer: false } };
      // These try to add an admin role, raise the volunteer role, create an event and delete the
      // whole event list. They run as the signed-in member, so being anonymous cannot be the
      // reason for a refusal.
      const attempts = await Promise.allSettled([
        onDisconnect(ref(member, `user/${uid}`)).set({ ...plain, roles: { ...plain.roles, admin: true } }),
        onDisconnect(ref(member, `user/${uid}/roles`)).update({ volunteer: true }),
        onDisconnect(ref(member, 'eventList/-Nevent0000000000000')).set({ name: 'Not theirs to make' }),
        onDisconnect(ref(member, 'eventList')).remove(),
      ]);
      expect(attempts.map((a) => (a.status === 'rejected' ? String(a.reason) : 'queued'))).toEqual(
        Array(4).fill(expect.stringMatching(/permission_denied/i)),
      );
      // The same path accepts the plain record, so the first refusal above comes from the added
      // admin role and not from the location.
      await onDisconnect(ref(member, `user/${uid}`)).set(plain);
      goOffline(member);
      // The result is read through the admin side because the member is offline, and polled
      // because the write follows the disconnect at its own pace.
      await expect.poll(() => app.adminGet(`/user/${uid}`), { timeout: 20_000 }).toEqual(plain);
    } finally {
      await app.stop();
    }
  });
});

describe('a backend that stops', () => {
  it('makes the writes its connected clients queued before its last save', async () => {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const rulesFile = join(scratch, 'rules.json');
    const first = await startBackend({ dataDir, rulesFile, log: () => undefined });
    const device = client(first);
    await onDisconnect(ref(device, 'open/stop')).set('cut off by the stop');
    // The device is still connected here, so the write has to come from the stop itself. Going
    // offline before this line would test an ordinary disconnect instead.
    await first.stop();
    goOffline(device);

    // The second backend shares only the data directory and the rules with the first, so the value
    // can reach it only through what the first one saved.
    const second = await startBackend({ dataDir, rulesFile, log: () => undefined });
    try {
      expect(await second.adminGet('/open/stop')).toBe('cut off by the stop');
    } finally {
      await second.stop();
    }
  });
});
