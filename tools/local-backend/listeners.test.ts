// What listeners of the local backend are sent when data changes, seen through the client SDK: on
// the wire only the change (at its own path, merges as one message), and in the SDK's events the
// same values as after a full reload.
import {
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { dataMessages, sdkBackend, settled, type DataMessage } from './sdk-wire';

/**
 * The tests share what this one call sets up, so each keeps its data under a top-level key of its
 * own: w, big and v.
 */
const { backend, client } = sdkBackend('listeners', { rules: { '.read': true, '.write': true } });

/**
 * The number in the key and `n` are always equal, so ordering by `n` gives the order in which the
 * entries were made. `at` shifts both: entries(2, 2) holds k2 and k3, with n 2 and 3.
 */
const entries = (count: number, at = 0) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`k${i + at}`, { name: `Person ${i + at}`, n: i + at }]),
  );

describe('a listener of the local backend', () => {
  it('is sent the whole value first, then each change at its own path', async () => {
    const writer = client();
    const watcher = client();
    await set(ref(writer, 'w'), { list: entries(1000), other: { x: 1 } });

    let watcherConnection = '';
    // The promise resolves on the first onValue event, so the capture covers the whole initial
    // load.
    const initial = await dataMessages(async () => {
      await new Promise<void>((resolve) => onValue(ref(watcher, 'w/list'), () => resolve()));
    });
    const first = initial.find((m) => m.p === 'w/list');
    expect(first?.a).toBe('d');
    expect(first?.d).toEqual(entries(1000));
    // Kept to tell the watcher's messages from those on other connections in the cases below.
    watcherConnection = first!.connection;

    // The cases run in order on the same data, so each starts from what the one before left. The
    // transaction finds n at 8 and ends at 108. `w/listed` shares its first letters with the
    // watched path but is no child of it, so nothing is expected. An update that names the watched
    // path itself arrives as a plain value (`d`), while one that names places below it arrives as
    // a merge (`m`) with keys relative to that path.
    const cases: Array<[string, () => Promise<unknown>, Array<Pick<DataMessage, 'a' | 'p' | 'd'>>]> = [
      [
        'a value deep below',
        () => set(ref(writer, 'w/list/k5/name'), 'Renamed'),
        [{ a: 'd', p: 'w/list/k5/name', d: 'Renamed' }],
      ],
      [
        'a new entry',
        () => set(ref(writer, 'w/list/k1000'), { name: 'New', n: 1000 }),
        [{ a: 'd', p: 'w/list/k1000', d: { name: 'New', n: 1000 } }],
      ],
      ['a delete', () => remove(ref(writer, 'w/list/k3')), [{ a: 'd', p: 'w/list/k3', d: null }]],
      [
        'a server timestamp, as the time it stands for',
        () => set(ref(writer, 'w/list/k4/at'), serverTimestamp()),
        [{ a: 'd', p: 'w/list/k4/at', d: expect.any(Number) }],
      ],
      [
        'an update of the watched path',
        () => update(ref(writer, 'w/list'), { k1: { name: 'One', n: 1 }, 'k2/name': 'Two' }),
        [{ a: 'm', p: 'w/list', d: { k1: { name: 'One', n: 1 }, 'k2/name': 'Two' } }],
      ],
      [
        'a multi-path update from above, partly elsewhere, with a delete',
        () => update(ref(writer), { 'w/list/k6/name': 'Six', 'w/list/k7': null, 'w/other/x': 2 }),
        [{ a: 'm', p: 'w/list', d: { 'k6/name': 'Six', k7: null } }],
      ],
      ['an update elsewhere only', () => update(ref(writer, 'w/other'), { x: 3, y: 4 }), []],
      ['a write elsewhere', () => set(ref(writer, 'w/listed'), 1), []],
      [
        'a transaction below',
        () => runTransaction(ref(writer, 'w/list/k8/n'), (n: number | null) => (n ?? 0) + 100),
        [{ a: 'd', p: 'w/list/k8/n', d: 108 }],
      ],
      [
        'a write that replaces the watched path from above',
        () => set(ref(writer, 'w'), { list: { only: { name: 'Only', n: 0 } } }),
        [{ a: 'd', p: 'w/list', d: { only: { name: 'Only', n: 0 } } }],
      ],
      [
        'an update that replaces the watched path',
        () => update(ref(writer), { 'w/list': { a: { n: 1 } }, 'w/other': 5 }),
        [{ a: 'd', p: 'w/list', d: { a: { n: 1 } } }],
      ],
      ['the watched path deleted', () => remove(ref(writer, 'w')), [{ a: 'd', p: 'w/list', d: null }]],
    ];
    for (const [what, write, expected] of cases) {
      const seen = await dataMessages(async () => {
        await write();
        // The write's promise belongs to the writer, so the watcher is waited for separately.
        // Otherwise a case that expects no message could pass merely because one had not arrived
        // yet.
        await settled(watcher);
      });
      const toWatcher = seen.filter((m) => m.connection === watcherConnection);
      // The whole list is compared, so a change that is sent twice or split into several messages
      // fails too.
      expect(
        toWatcher.map(({ a, p, d }) => ({ a, p, d })),
        what,
      ).toEqual(expected);
    }
  });

  it('is sent a few bytes, not the whole list, when one entry of a large list is written', async () => {
    const writer = client();
    const watcher = client();
    await set(ref(writer, 'big'), entries(20_000));
    // Loaded before the capture starts, so the full list does not count among the messages
    // measured below.
    await new Promise<void>((resolve) => onValue(ref(watcher, 'big'), () => resolve()));
    const seen = await dataMessages(async () => {
      await set(ref(writer, 'big/k20000'), { name: 'Person 20000', n: 20000 });
      await settled(watcher);
    });
    const data = seen.filter((m) => m.p.startsWith('big'));
    // Resending the list would show up here as a message at `big` itself.
    expect(data.map((m) => m.p)).toEqual(['big/k20000']);
    // The new entry's JSON is 33 characters long, which leaves room for the path and the message
    // around it.
    expect(data[0]!.size).toBeLessThan(100);
  });

  it("keeps the SDK's values and child events right through every kind of write", async () => {
    const writer = client();
    const watcher = client();
    // a limited query alone on its connection, by a child these rules do not index: it gets the
    // whole list, as on the hosted database, and when an entry leaves its window the client refills
    // it from its own copy of the list, which only the changes sent keep up to date (indexed queries
    // get their window only: queries.test.ts)
    const topWatcher = client();
    await set(ref(writer, 'v'), { list: entries(6), side: 1 });

    let value: unknown = undefined;
    let top: string[] = [];
    // Built from child events alone, so comparing it with the data shows whether one was missed or
    // carried an old value.
    const children = new Map<string, unknown>();
    const events: Record<'added' | 'changed' | 'removed', string[]> = { added: [], changed: [], removed: [] };
    const list = ref(watcher, 'v/list');
    onValue(list, (snap) => (value = snap.val()));
    onChildAdded(list, (snap) => (children.set(snap.key!, snap.val()), events.added.push(snap.key!)));
    onChildChanged(list, (snap) => (children.set(snap.key!, snap.val()), events.changed.push(snap.key!)));
    onChildRemoved(list, (snap) => (children.delete(snap.key!), events.removed.push(snap.key!)));
    onValue(query(ref(topWatcher, 'v/list'), orderByChild('n'), limitToLast(3)), (snap) => {
      // Collected afresh on each event, in query order, so `top` is the current window from lowest
      // to highest `n`.
      const keys: string[] = [];
      snap.forEach((child) => void keys.push(child.key!));
      top = keys;
    });
    await settled(watcher);
    await settled(topWatcher);
    expect(top).toEqual(['k3', 'k4', 'k5']);

    // Order matters here as well. The window starts as k3, k4, k5; k9 makes it k4, k5, k9; k0 with
    // n 50 makes it k5, k9, k0; deleting k9 brings k4 back in. In the last case k2 and k3 are
    // written with the values they already have, so only the removals of k0 and k1 are expected.
    const cases: Array<[string, () => Promise<unknown>, Partial<typeof events>]> = [
      ['a new entry', () => set(ref(writer, 'v/list/k9'), { name: 'Nine', n: 9 }), { added: ['k9'] }],
      ['a field of one entry', () => set(ref(writer, 'v/list/k1/name'), 'Uno'), { changed: ['k1'] }],
      [
        'an entry moved to the top of the window',
        () => set(ref(writer, 'v/list/k0/n'), 50),
        { changed: ['k0'] },
      ],
      ['an entry deleted from the window', () => remove(ref(writer, 'v/list/k9')), { removed: ['k9'] }],
      [
        'an update of entries, a delete among them',
        () => update(ref(writer, 'v/list'), { 'k2/n': 20, k3: null, k7: { name: 'Seven', n: 7 } }),
        { changed: ['k2'], removed: ['k3'], added: ['k7'] },
      ],
      [
        'a multi-path update from above',
        () => update(ref(writer), { 'v/list/k4/name': 'Four', 'v/list/k5': null, 'v/side': 2 }),
        { changed: ['k4'], removed: ['k5'] },
      ],
      [
        'a transaction on an entry',
        () => runTransaction(ref(writer, 'v/list/k1/n'), (n: number | null) => (n ?? 0) + 100),
        { changed: ['k1'] },
      ],
      [
        'the list replaced from above',
        () => set(ref(writer, 'v'), { list: { k0: { n: 1 }, x: { n: 2 } }, side: 3 }),
        { changed: ['k0'], added: ['x'], removed: ['k1', 'k2', 'k4', 'k7'] },
      ],
      ['the list deleted', () => remove(ref(writer, 'v/list')), { removed: ['k0', 'x'] }],
      ['the list again', () => set(ref(writer, 'v/list'), entries(4)), { added: ['k0', 'k1', 'k2', 'k3'] }],
      [
        'the list replaced by an update from above',
        () => update(ref(writer, 'v'), { list: entries(2, 2), side: 4 }),
        { removed: ['k0', 'k1'] },
      ],
    ];
    for (const [what, write, expected] of cases) {
      // Emptied before each write, which also drops the added events of the initial load before
      // the first case.
      for (const kind of Object.values(events)) kind.length = 0;
      await write();
      await settled(watcher);
      await settled(topWatcher);
      // Read from the backend rather than through a listening client, so the watchers are checked
      // against the stored data. A deleted list becomes null, as `value` does.
      const truth = ((await backend().adminGet('/v/list')) ?? null) as Record<string, { n: number }> | null;
      expect(value, what).toEqual(truth);
      expect(Object.fromEntries(children), what).toEqual(truth ?? {});
      // Recomputes the window independently of the SDK: by `n`, then by key where two are equal.
      // With fewer than three entries, slice(-3) keeps them all.
      const sorted = Object.entries(truth ?? {}).sort(([ka, a], [kb, b]) => a.n - b.n || (ka < kb ? -1 : 1));
      expect(top, what).toEqual(sorted.slice(-3).map(([key]) => key));
      // Keys are sorted because the order of events within one write is not checked. Kinds a case
      // leaves out must be empty, and a repeated event fails because duplicates stay in the list.
      expect(
        Object.fromEntries(Object.entries(events).map(([kind, keys]) => [kind, [...keys].sort()])),
        what,
      ).toEqual({ added: [], changed: [], removed: [], ...expected });
    }
  });
});
