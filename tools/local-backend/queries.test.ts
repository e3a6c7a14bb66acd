// Filtered queries against the local backend, as the hosted database answers them: only the
// children inside the window go out (a get and a listen alike), in the database's order of keys and
// values, and an open limited window is kept full as children come and go.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  remove,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { WireClient } from '../rules/access-matrix-support';
import { startBackend, type LocalBackend } from './backend.mjs';
import { dataMessages, sdkBackend, settled } from './sdk-wire';

/**
 * Write access at the root lets a test client fill any list, while read access is given list by
 * list: a grant at a higher level would override the `false` on `secret`. `plain` is the list
 * without an index, and `$list` covers names that have no entry of their own, such as `big` and
 * `live`.
 */
const {
  backend: started,
  client,
  scratch,
} = sdkBackend('queries', {
  rules: {
    q: {
      items: { '.read': true, '.indexOn': ['n'] },
      values: { '.read': true, '.indexOn': '.value' },
      plain: { '.read': true },
      secret: { '.read': false },
      guarded: { '.read': "root.child('q').child('open').val() === true" },
      $list: { '.read': true, '.indexOn': 'n' },
    },
    unwatched: { '.read': true },
    '.write': true,
  },
});

/**
 * Walking the snapshot keeps the query's order, which the keys of a plain object would lose
 * because integer-like keys come first there. `void` discards the number `push` returns, since a
 * callback's return value can end the walk.
 */
const keysOf = (snap: DataSnapshot) => {
  const keys: string[] = [];
  snap.forEach((child) => void keys.push(child.key!));
  return keys;
};

/** The first value a listener of `q` gets, and what the backend sent for it. */
async function listenOnce(db: Database, q: ReturnType<typeof query>) {
  let keys: string[] = [];
  // The listener detaches inside its first callback, so `keys` holds the first value only, and the
  // recording spans the whole time from listen to answer.
  const seen = await dataMessages(async () => {
    await new Promise<void>((resolve) => {
      const stop = onValue(q, (snap) => {
        keys = keysOf(snap);
        stop();
        resolve();
      });
    });
  });
  return { keys, seen };
}

/**
 * The two push keys differ in their last character alone, so their order is settled only there.
 */
const PUSH_A = '-Nq1aaaaaaaaaaaaaaa';
const PUSH_B = '-Nq1aaaaaaaaaaaaaab';
// keys of every kind (integers, one too large for 32 bits, push keys, names) and a child `n` of every
// kind of value, ties included
const ITEMS: Record<string, Record<string, unknown>> = {
  '-3': { n: 5 },
  '1': { m: 1 },
  '2': { n: false },
  '10': { n: true },
  '2147483648': { n: -1 },
  [PUSH_A]: { n: 0 },
  [PUSH_B]: { n: 2.5 },
  a: { n: 10 },
  b: { n: '10' },
  c: { n: 'a' },
  d: { n: { x: 1 } },
  e: { n: 10 },
};
/**
 * In the database's order these stand as e (false), c (true), d (1), a and i (both 3, so by key),
 * h ('w'), b ('x') and g (an object). A range from 2 to 'w' therefore holds a, i and h.
 */
const VALUES = { a: 3, b: 'x', c: true, d: 1, e: false, g: { deep: 1 }, h: 'w', i: 3 };

describe('a filtered query of the local backend', () => {
  it('is answered with only its window, in the order of the hosted database', async () => {
    const writer = client();
    const reader = client();
    await set(ref(writer, 'q/items'), ITEMS);
    await set(ref(writer, 'q/values'), VALUES);
    // Keys that are 32-bit integers come first, in numeric order. 2147483648 is one above the
    // largest of them, so it is ordered as text, after the push keys with their leading '-' and
    // before the letters.
    const byKey = ['-3', '1', '2', '10', PUSH_A, PUSH_B, '2147483648', 'a', 'b', 'c', 'd', 'e'];
    // Key '1' has no `n` and counts as null, so it leads. Then come false, true, the numbers from
    // -1 to 10, the strings '10' and 'a', and the object. `a` and `e` tie at 10 and are ordered by
    // key.
    const byN = ['1', '2', '10', '2147483648', PUSH_A, PUSH_B, '-3', 'a', 'e', 'b', 'c', 'd'];
    // Each case gives a label, the list below `q`, the constraints and the expected keys in order.
    // Those meant to hold everything still carry a start bound, since a query with neither bound
    // nor limit is answered as a whole value. In 'from a value and key on', the start (10, 'b')
    // skips `a`, whose n is also 10 but whose key is lower, so the window begins with `e` and goes
    // on to `b`, whose n is the string '10'.
    const cases: Array<[string, string, QueryConstraint[], string[]]> = [
      ['every key, in order', 'items', [orderByKey(), startAt('-3')], byKey],
      ['the first keys', 'items', [orderByKey(), limitToFirst(3)], ['-3', '1', '2']],
      ['the last keys', 'items', [orderByKey(), limitToLast(2)], ['d', 'e']],
      ['a key range', 'items', [orderByKey(), startAt('2'), endAt('a')], byKey.slice(2, 8)],
      ['after a key', 'items', [orderByKey(), startAfter('10'), limitToFirst(2)], [PUSH_A, PUSH_B]],
      ['before a key', 'items', [orderByKey(), endBefore(PUSH_A)], ['-3', '1', '2', '10']],
      ['one key', 'items', [orderByKey(), equalTo('2147483648')], ['2147483648']],
      ['no order: by key', 'items', [limitToFirst(2)], ['-3', '1']],
      ['every child value, in order', 'items', [orderByChild('n'), startAt(null)], byN],
      ['the first by a child', 'items', [orderByChild('n'), limitToFirst(4)], byN.slice(0, 4)],
      ['the last by a child', 'items', [orderByChild('n'), limitToLast(3)], ['b', 'c', 'd']],
      [
        'a number range',
        'items',
        [orderByChild('n'), startAt(0), endAt(10)],
        [PUSH_A, PUSH_B, '-3', 'a', 'e'],
      ],
      [
        'after a number, before a string',
        'items',
        [orderByChild('n'), startAfter(5), endBefore('b')],
        ['a', 'e', 'b', 'c'],
      ],
      ['a tie', 'items', [orderByChild('n'), equalTo(10)], ['a', 'e']],
      ['a tie cut by key', 'items', [orderByChild('n'), equalTo(10, 'e')], ['e']],
      [
        'from a value and key on',
        'items',
        [orderByChild('n'), startAt(10, 'b'), limitToFirst(2)],
        ['e', 'b'],
      ],
      ['null: the child missing', 'items', [orderByChild('n'), equalTo(null)], ['1']],
      ['false', 'items', [orderByChild('n'), equalTo(false)], ['2']],
      ['true', 'items', [orderByChild('n'), equalTo(true)], ['10']],
      ['strings, then objects', 'items', [orderByChild('n'), startAt('a')], ['c', 'd']],
      ['the first by value', 'values', [orderByValue(), limitToFirst(2)], ['e', 'c']],
      ['the last by value', 'values', [orderByValue(), limitToLast(2)], ['b', 'g']],
      ['a value range', 'values', [orderByValue(), startAt(2), endAt('w')], ['a', 'i', 'h']],
    ];
    for (const [what, list, constraints, expected] of cases) {
      const q = query(ref(reader, `q/${list}`), ...constraints);
      // the SDK takes a get's answer as it comes: only the server can have filtered it
      expect(keysOf(await get(q)), `${what} (get)`).toEqual(expected);
      const { keys, seen } = await listenOnce(reader, q);
      expect(keys, `${what} (listen)`).toEqual(expected);
      // Exactly one message is expected for the list, holding the window's keys and no others.
      // Both sides are sorted because the order of keys in a JSON object says nothing about the
      // window's order.
      const sent = seen.filter((m) => m.p === `q/${list}`);
      expect(
        sent.map((m) => Object.keys((m.d ?? {}) as object).sort()),
        `${what} (sent)`,
      ).toEqual([[...expected].sort()]);
      // The tag is the number by which the client matches data to one filtered listen, as the path
      // alone could belong to several.
      expect(sent[0]!.t, `${what} (tagged)`).toEqual(expect.any(Number));
    }
  });

  it('sends the two children of a limitToLast(2), not the 1,000 of the list', async () => {
    const writer = client();
    const reader = client();
    // Padding the number to four digits makes text order agree with number order, so the last two
    // by key and the last two by `n` are the same children.
    const list = Object.fromEntries(
      Array.from({ length: 1000 }, (_, i) => [
        `k${String(i).padStart(4, '0')}`,
        { name: `Person ${i}`, n: i },
      ]),
    );
    await set(ref(writer, 'q/big'), list);
    const whole = JSON.stringify(list).length;
    for (const constraints of [
      [orderByKey(), limitToLast(2)],
      [orderByChild('n'), limitToLast(2)],
    ]) {
      const { keys, seen } = await listenOnce(reader, query(ref(reader, 'q/big'), ...constraints));
      expect(keys).toEqual(['k0998', 'k0999']);
      const bytes = seen.reduce((sum, m) => sum + m.size, 0);
      // The list is about 37,800 characters as JSON, which leaves some 378 for all the messages of
      // the listen. Two children of about 38 characters each fit, the full list cannot.
      expect(bytes).toBeLessThan(whole / 100);
      expect(Object.keys(seen[0]!.d as object)).toEqual(['k0998', 'k0999']);
    }
  });

  it('on a child without ".indexOn" works, with the whole data and the warning, as hosted', async () => {
    const writer = client();
    const reader = client();
    await set(ref(writer, 'q/plain'), { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } });
    const q = query(ref(reader, 'q/plain'), orderByChild('n'), limitToLast(2));
    const { keys, seen } = await listenOnce(reader, q);
    // By `n` the order is b (1), c (2), a (3), so the last two are c and a. The server sends all
    // three children here and the client cuts the window itself.
    expect(keys).toEqual(['c', 'a']);
    expect(seen.filter((m) => m.p === 'q/plain').map((m) => m.d)).toEqual([
      { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } },
    ]);
    expect(keysOf(await get(q))).toEqual(['c', 'a']);

    // A bare connection shows the raw answer with its warning, which the SDK does not hand to the
    // caller.
    const { client: wire } = await WireClient.open(started().dbHost, started().projectId);
    try {
      // This is the wire form of the query above: ordered by `n`, limited to two, taken from the
      // right. The same request on the indexed list below must come back without the warning,
      // which ties the warning to the missing index.
      const plain = await wire.request('q', { p: 'q/plain', q: { i: 'n', l: 2, vf: 'r' }, t: 1, h: '' });
      expect(plain).toEqual({ s: 'ok', d: { w: ['no_index'] } });
      const indexed = await wire.request('q', { p: 'q/items', q: { i: 'n', l: 2, vf: 'r' }, t: 2, h: '' });
      expect(indexed).toEqual({ s: 'ok', d: {} });
    } finally {
      wire.close();
    }
  });

  it('needs read access at its path', async () => {
    const reader = client();
    const q = query(ref(reader, 'q/secret'), orderByKey(), limitToFirst(1));
    await expect(get(q)).rejects.toThrow(/permission/i);
    // The third argument of `onValue` receives the refusal, so a listen is checked as well as the
    // get above.
    const refused = await new Promise<Error>((resolve) => onValue(q, () => undefined, resolve));
    expect(refused.message).toMatch(/permission/i);

    // and loses its window when access goes, as a whole listen does
    const writer = client();
    // The flag that the rule of `guarded` reads must be true before the reader listens, or the
    // listen would be refused at once.
    await set(ref(writer, 'q/open'), true);
    await set(ref(writer, 'q/guarded'), { a: 1, b: 2, c: 3 });
    let keys: string[] = [];
    const watched = query(ref(reader, 'q/guarded'), orderByKey(), limitToLast(2));
    const cancelled = new Promise<Error>((resolve) =>
      onValue(watched, (snap) => (keys = keysOf(snap)), resolve),
    );
    // The window must have arrived before access is withdrawn. Otherwise the test could pass with
    // a listen that never showed any data.
    await settled(reader);
    expect(keys).toEqual(['b', 'c']);
    // Only the flag changes, not the watched list, so the backend has to judge open listens again
    // when data their rule depends on is written.
    await set(ref(writer, 'q/open'), false);
    expect((await cancelled).message).toMatch(/permission/i);
  });
});

describe('an open limited window', () => {
  it('follows children coming and going, and nothing outside it', async () => {
    const writer = client();
    const watcher = client();
    const entry = (n: number) => ({ name: `Person ${n}`, n });
    await set(ref(writer, 'q/live'), Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`k${n}`, entry(n)])));
    // the app pages its list by key, newest last; a listener on one old child beside it; a window
    // by a child on a connection of its own
    const byChild = client();
    // The latest content of each window is kept under its query's name. A write that does not
    // touch a window leaves its entry as it was, and the loop below still compares it.
    const views: Record<string, unknown> = {};
    const queries = {
      byKey: query(ref(watcher, 'q/live'), orderByKey(), limitToLast(3)),
      byN: query(ref(byChild, 'q/live'), orderByChild('n'), limitToLast(2)),
    };
    let old: unknown;
    const initial = await dataMessages(async () => {
      for (const [name, q] of Object.entries(queries)) {
        onValue(q, (snap) => {
          const value: Record<string, unknown> = {};
          snap.forEach((child) => void (value[child.key!] = child.val()));
          views[name] = value;
        });
      }
      // `k1` lies outside both windows at the start, so its changes have to reach this listener
      // without being sent to the window by key.
      onValue(ref(watcher, 'q/live/k1'), (snap) => (old = snap.val()));
      await settled(watcher);
      await settled(byChild);
    });
    // Among the tagged messages only the window by key has three children, as the one by `n` has
    // two and the listener on `k1` is not filtered. Its connection and tag identify this window's
    // messages from here on.
    const first = initial.find((m) => m.t !== undefined && Object.keys(m.d as object).length === 3)!;
    expect(first).toMatchObject({ p: 'q/live', d: { k3: entry(3), k4: entry(4), k5: entry(5) } });

    // The expected window is worked out from the full data, independently of the backend's own
    // window code. Plain text comparison is enough for the keys, because they are all a `k` with
    // one digit.
    const windowOf = (truth: Record<string, { n: number }>, by: 'key' | 'n', size: number) => {
      const sorted = Object.entries(truth).sort(([ka, a], [kb, b]) =>
        by === 'n' ? a.n - b.n || (ka < kb ? -1 : 1) : ka < kb ? -1 : 1,
      );
      return Object.fromEntries(sorted.slice(-size));
    };
    // what the byKey window is sent (its own tag), as [path below the list, value]
    const cases: Array<[string, () => Promise<unknown>, Array<[string, unknown]>]> = [
      [
        'a new child pushes the oldest out',
        () => set(ref(writer, 'q/live/k6'), entry(6)),
        [
          ['k3', null],
          ['k6', entry(6)],
        ],
      ],
      ['a field inside the window', () => set(ref(writer, 'q/live/k5/name'), 'Five'), [['k5/name', 'Five']]],
      ['a field outside it', () => set(ref(writer, 'q/live/k2/name'), 'Two'), []],
      ['a child outside it deleted', () => remove(ref(writer, 'q/live/k2')), []],
      [
        'a child inside deleted: the next refills',
        () => remove(ref(writer, 'q/live/k5')),
        [
          ['k5', null],
          ['k3', entry(3)],
        ],
      ],
      ['the old child changed', () => set(ref(writer, 'q/live/k1/name'), 'One'), []],
      [
        'two new children in one update',
        () => update(ref(writer, 'q/live'), { k7: entry(7), k8: entry(8) }),
        [
          ['k3', null],
          ['k4', null],
          ['k7', entry(7)],
          ['k8', entry(8)],
        ],
      ],
      ['a child moved into the n window only', () => set(ref(writer, 'q/live/k1/n'), 100), []],
      ['and out of it, below one outside', () => set(ref(writer, 'q/live/k1/n'), 5), []],
      [
        'a multi-path update from above, in and out of the window',
        () => update(ref(writer), { 'q/live/k8': null, 'q/live/k6/n': 0, 'q/other': 1 }),
        [
          ['k8', null],
          ['k4', entry(4)],
          ['k6/n', 0],
        ],
      ],
      [
        'the list replaced from above',
        () => set(ref(writer, 'q'), { live: { k1: entry(1), k9: entry(9) } }),
        [['', { k1: entry(1), k9: entry(9) }]],
      ],
      ['the list deleted', () => remove(ref(writer, 'q/live')), [['', null]]],
      ['the list again', () => set(ref(writer, 'q/live'), { k2: entry(2) }), [['', { k2: entry(2) }]]],
    ];
    // The cases run in order on the same data, each starting from what the previous one left.
    // After `k6` arrives the window is k4, k5, k6. Deleting `k5` brings back `k3`, and adding `k7`
    // and `k8` pushes out `k3` and `k4`. When `k8` is later deleted, `k4` returns. Reordering or
    // removing a case changes what the later ones should expect.
    for (const [what, write, expected] of cases) {
      // Both connections are waited for inside the recording, so late messages count towards the
      // write that caused them.
      const seen = await dataMessages(async () => {
        await write();
        await settled(watcher);
        await settled(byChild);
      });
      // A deleted list reads as null, and the empty object in its place makes the expected windows
      // empty too.
      const truth = ((await started().adminGet('/q/live')) ?? {}) as Record<string, { n: number }>;
      expect(views['byKey'], what).toEqual(windowOf(truth, 'key', 3));
      expect(views['byN'], what).toEqual(windowOf(truth, 'n', 2));
      expect(old, what).toEqual(truth['k1'] ?? null);

      // Both the connection and the tag are compared, since another connection may use the same
      // tag number. A merge is split into its child paths. For a plain set the list's prefix is
      // cut from the path, so 'q/live/k5/name' becomes 'k5/name' and the shorter 'q/live' becomes
      // the empty path.
      const sent = seen
        .filter((m) => m.connection === first.connection && m.t === first.t)
        .flatMap((m): Array<[string, unknown]> =>
          m.a === 'm' ? Object.entries(m.d as object) : [[m.p.slice('q/live/'.length), m.d]],
        );
      // The parts are sorted by path before comparing, so the test fixes what is sent but not in
      // which order.
      const sorted = (parts: Array<[string, unknown]>) => [...parts].sort(([a], [b]) => (a < b ? -1 : 1));
      expect(sorted(sent), what).toEqual(sorted(expected));
    }
  });
});

describe('a priority', () => {
  it('is set as on the hosted database: judged by the rules, kept across a restart, ordering queries', async () => {
    const dataDir = join(scratch, 'priorities');
    const priorityRules = join(scratch, 'priority-rules.json');
    writeFileSync(
      priorityRules,
      JSON.stringify({ rules: { '.read': true, open: { '.write': true }, locked: { '.write': false } } }),
    );
    const first = await startBackend({ dataDir, rulesFile: priorityRules, log: () => undefined });
    let second: LocalBackend | undefined;
    try {
      // The admin side writes where the rules refuse clients, which gives the refused priority
      // change further down a value to act on.
      await first.adminSet('/locked/x', 1);
      const writer = client(first);
      const watcher = client(first);
      let seen: unknown;
      onValue(ref(watcher, 'open'), (snap) => (seen = snap.exportVal()));
      await set(ref(writer, 'open'), { a: { n: 1 }, b: 2, c: { n: 3 }, d: 4 });
      await setPriority(ref(writer, 'open/a'), 'z');
      await setPriority(ref(writer, 'open/b'), 5);
      await setWithPriority(ref(writer, 'open/c'), { n: 3 }, 1);
      // `c` received priority 1 just before. Setting null removes it again, so `c` appears in the
      // expected data without a priority.
      await setPriority(ref(writer, 'open/c'), null);
      // There is no value at this path, and a priority cannot exist without one, so `nothing` must
      // not appear in the expected data.
      await setPriority(ref(writer, 'open/nothing'), 1);
      await expect(setPriority(ref(writer, 'locked/x'), 1)).rejects.toThrow(/permission/i);
      // In export form an object carries its priority beside its children, while a leaf has to be
      // wrapped with '.value' to hold one. Children without a priority keep their plain form.
      const expected = {
        a: { n: 1, '.priority': 'z' },
        b: { '.value': 2, '.priority': 5 },
        c: { n: 3 },
        d: 4,
      };
      await settled(watcher);
      expect(seen).toEqual(expected);
      // The first backend has to finish before the second opens the same directory, so that
      // everything set above has been saved.
      await first.stop();

      second = await startBackend({ dataDir, rulesFile: priorityRules, log: () => undefined });
      const reader = client(second);
      expect((await get(ref(reader, 'open'))).exportVal()).toEqual(expected);
      // The value stands without a priority, so the refused change left no trace in the saved data
      // either.
      expect((await get(ref(reader, 'locked'))).exportVal()).toEqual({ x: 1 });
      // no priority first, then numbers, then strings
      const q = query(ref(reader, 'open'), orderByPriority(), limitToLast(3));
      // `c` and `d` have no priority and are ordered by key, followed by `b` with the number 5 and
      // `a` with the string 'z'. The last three of c, d, b, a are d, b, a.
      expect(keysOf(await get(q))).toEqual(['d', 'b', 'a']);
      expect((await listenOnce(reader, q)).keys).toEqual(['d', 'b', 'a']);
    } finally {
      // The second backend is stopped if it was started, and otherwise the first, so a failure
      // before the restart does not leave the first one running.
      await (second ?? first).stop();
    }
  });
});
