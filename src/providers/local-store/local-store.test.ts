/*
 * Pins down what callers of IdbLocalStore rely on: requests run in order, updates read and write
 * in one step, key families are kept apart by prefix, and failures arrive as errors with a message
 * of their own. The first group uses a database that works; the second makes opening or writing
 * fail through spies and then checks that the data stored before is untouched. Each test takes a
 * new database name from a shared counter, and where it needs another tab or a later start it
 * makes a second store on the same name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registrationEntryOf } from '../../models/participants';
import {
  dayKeyPrefix,
  dayPrefix,
  eventPageKey,
  eventPagePrefix,
  pageKey,
  StoreKey,
} from '../../models/store-keys';
import type { EventMap } from '../../models/records';
import { person } from '../../testing/fixtures';
import { SyncServiceProvider } from '../sync/sync-service';
import { IdbLocalStore, type LocalStore } from './local-store';
import {
  LocalStoreFullError,
  LocalStoreUnavailableError,
  STORE_FULL_MESSAGE,
  STORE_UNAVAILABLE_MESSAGE,
} from './store-errors';

/**
 * Shared by `freshStore` and the tests that need the name itself, so no two tests meet in one
 * database.
 */
let dbCount = 0;
const freshStore = () => new IdbLocalStore(`test-store-${++dbCount}`);
const yoga = {
  id: 'Yoga05-03-2018',
  name: 'Yoga',
  date: '05-03-2018',
  location: '',
  from: '09:00',
  to: '10:00',
  description: '',
  endDate: '05-03-2018',
};

describe('IdbLocalStore', () => {
  it('gives values back as they were stored, absent when never set, and nothing after clear', async () => {
    const store = freshStore();
    const events: EventMap = { '-Nb': yoga };
    expect(await store.get(StoreKey.EventList)).toBeUndefined();
    expect(await store.set(StoreKey.EventList, events)).toEqual(events);
    await store.set(StoreKey.IsLoggedIn, true);
    expect(await store.get(StoreKey.EventList)).toEqual(events);
    expect(await store.get(StoreKey.IsLoggedIn)).toBe(true);
    await store.clear();
    for (const key of Object.values(StoreKey)) expect(await store.get(key)).toBeUndefined();
  });

  it('carries out requests in the order they were made', async () => {
    const store = freshStore();
    // Not awaited on purpose: the read issued after the writes must see the last of them.
    void store.set(StoreKey.MainRole, 'member');
    void store.set(StoreKey.MainRole, 'volunteer');
    const read = store.get(StoreKey.MainRole);
    void store.set(StoreKey.MainRole, 'admin');
    // The read sits between the second and third write, so it must answer 'volunteer': 'member'
    // would mean it overtook a write, 'admin' that it waited for one made after it.
    expect(await read).toBe('volunteer');
    expect(await store.get(StoreKey.MainRole)).toBe('admin');
  });

  it('reads what was written last, by this store or by another one on the same database', async () => {
    const name = `test-store-${++dbCount}`;
    const event = (id: string): EventMap => ({ [`-N${id}`]: { ...yoga, id } });
    const store = new IdbLocalStore(name);
    const elsewhere = new IdbLocalStore(name); // another tab of the app
    void store.set(StoreKey.EventList, event('a'));
    void store.set(StoreKey.EventList, event('b'));
    expect(await store.get(StoreKey.EventList)).toEqual(event('b'));
    // Written elsewhere after that read: the next read finds it.
    await elsewhere.set(StoreKey.EventList, event('c'));
    // A store that answered from a copy kept since its last read would still say b here.
    expect(await store.get(StoreKey.EventList)).toEqual(event('c'));
    // An update in one step reads what was written before it, and the next read sees its result.
    void store.set(StoreKey.EventList, event('d'));
    // The two events have different keys, so the merged map holds both d and e; an update that ran
    // before the write of d had landed would lose d.
    void store.update(StoreKey.EventList, (current) => ({ ...current, ...event('e') }));
    expect(await store.get(StoreKey.EventList)).toEqual({ ...event('d'), ...event('e') });
    // Nothing after a clear, though the last write was never read back.
    void store.set(StoreKey.EventList, event('f'));
    await store.clear();
    expect(await store.get(StoreKey.EventList)).toBeUndefined();
    // What a read answered is what the database holds for the next start of the app.
    await store.set(StoreKey.EventList, event('g'));
    expect(await store.get(StoreKey.EventList)).toEqual(event('g'));
    // A store made just now has nothing in memory, so this value can only come from the database.
    expect(await new IdbLocalStore(name).get(StoreKey.EventList)).toEqual(event('g'));
  });

  it('loses no append when many writers update one key at once', async () => {
    const store = freshStore();
    // All 25 updates start before any has finished. If reading and writing were separate steps,
    // two writers could start from the same list and the later write would drop the other's
    // person.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        store.update(StoreKey.PeopleList, (list) => [...(list ?? []), person(String(i))]),
      ),
    );
    // The order counts too: the updates take effect in the order they were called, from 5550 to
    // 55524.
    expect((await store.get(StoreKey.PeopleList))?.map((p) => p.id)).toEqual(
      Array.from({ length: 25 }, (_, i) => `555${i}`),
    );
  });

  it('writes several keys together or not at all', async () => {
    const store = freshStore();
    await store.set(StoreKey.PeopleList, [person(String(1))]);
    // The function throws before it gives a value for either key, so neither may be written, and
    // its own error reaches the caller.
    await expect(
      store.updateMany([StoreKey.PeopleList, StoreKey.RegList] as const, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store.get(StoreKey.PeopleList)).toHaveLength(1);
    // RegList has never been set, so `regs` is undefined here; spreading it adds nothing and the
    // result is just e1.
    await store.updateMany([StoreKey.PeopleList, StoreKey.RegList] as const, ([people, regs]) => [
      [...(people ?? []), person(String(2))],
      { ...regs, e1: [{ name: 'P 2', phone: '555' }] },
    ]);
    expect(await store.get(StoreKey.PeopleList)).toHaveLength(2);
    expect(await store.get(StoreKey.RegList)).toEqual({ e1: [{ name: 'P 2', phone: '555' }] });
  });

  it('reads, replaces and removes a family of keys by its prefix, and no key beside it', async () => {
    const store = freshStore();
    const page = (name: string) => ({ 0: { name, phone: '555' } });
    // The whole first id is also the start of the second, so a prefix made of the bare id would
    // match the pages of both days.
    const [a, ab] = ['a05-03-2018', 'a05-03-2018/b05-03-2018'];
    // Page 1 is stored before page 0, so the order expected below has to come from the keys and
    // not from the order of writing.
    await store.set(pageKey(a, 1), page('A1'));
    await store.set(pageKey(a, 0), page('A0'));
    // An id that starts with another's, and the key of the older layout just before the prefix.
    await store.set(pageKey(ab, 0), page('AB'));
    await store.set(StoreKey.RegList, { x: [] });
    expect(await store.entries(dayPrefix(a))).toEqual([
      [pageKey(a, 0), page('A0')],
      [pageKey(a, 1), page('A1')],
    ]);
    // Two pages of the first day and one of the second; RegList lies outside the family and is not
    // counted.
    expect(await store.keys(dayKeyPrefix)).toHaveLength(3);

    // Page 1 is not in the new list, so it must be gone afterwards: the family is replaced as a
    // whole, not merged.
    await store.replacePrefix(dayPrefix(a), [[pageKey(a, 0), page('new')]]);
    expect(await store.entries(dayPrefix(a))).toEqual([[pageKey(a, 0), page('new')]]);
    expect(await store.get(pageKey(ab, 0))).toEqual(page('AB'));

    // Answering undefined for a key removes it, so one step can delete from several families at
    // once.
    await store.updateMany([StoreKey.RegList, pageKey(ab, 0)] as const, () => [undefined, undefined]);
    expect(await store.get(StoreKey.RegList)).toBeUndefined();
    expect(await store.keys(dayKeyPrefix)).toEqual([pageKey(a, 0)]);
  });

  it('answers every key of a family that holds thousands, in key order, and none of the next family', async () => {
    const store = freshStore();
    // The number is padded to five digits, which makes key order the same as the order of this
    // array, from d00000 to d04320.
    const days = Array.from({ length: 4_321 }, (_, i) => `d${String(i).padStart(5, '0')}05-03-2018`);
    const keys = days.map((id) => pageKey(id, 0));
    // Written in reverse, so that keys answered in the order of writing would fail the comparison
    // below.
    await store.replacePrefix(
      dayKeyPrefix,
      [...keys].reverse().map((key) => [key, {}]),
    );
    // One key of another family, to show that neither listing runs on into the other.
    await store.set(eventPageKey(0), {});
    expect(await store.keys(dayKeyPrefix)).toEqual(keys);
    expect(await store.keys(eventPagePrefix)).toEqual([eventPageKey(0)]);
  });
});

/** How browsers fail to open a database: the request fails (private window, disk), or `open` throws. */
const FAILED_OPENS = {
  'the open request fails': () => {
    const request = {
      error: new DOMException('Internal error opening backing store', 'UnknownError'),
    } as IDBOpenDBRequest;
    // The handler is called in a later task, once the caller has had time to set `onerror`. Called
    // at once, it would find no handler, the `?.` would skip it and the open would never settle.
    setTimeout(() => request.onerror?.call(request, new Event('error')));
    return request;
  },
  'open throws': () => {
    // This one throws straight from the call, with no request to listen to, so the store has to
    // turn it into a rejected promise itself.
    throw new DOMException('Access to storage is not allowed', 'SecurityError');
  },
} satisfies Record<string, () => IDBOpenDBRequest>;

/** Every request of the store, each with a value that would change what it holds. */
const REQUESTS: Record<string, (store: LocalStore) => Promise<unknown>> = {
  get: (store) => store.get(StoreKey.PeopleList),
  set: (store) => store.set(StoreKey.PeopleList, []),
  update: (store) => store.update(StoreKey.PeopleList, () => []),
  updateMany: (store) => store.updateMany([StoreKey.PeopleList, StoreKey.EventList] as const, () => [[], {}]),
  keys: (store) => store.keys(dayKeyPrefix),
  entries: (store) => store.entries(dayKeyPrefix),
  // An empty list would wipe the family: had this request got through, the day's page would be
  // missing at the end of the test.
  replacePrefix: (store) => store.replacePrefix(dayKeyPrefix, []),
  clear: (store) => store.clear(),
};

describe('IdbLocalStore whose database cannot be opened', () => {
  // Puts back `indexedDB.open`, `put` and `console.error` even when a test fails midway; otherwise
  // the tests after it would run against the failing versions.
  afterEach(() => vi.restoreAllMocks());
  // Keeps the expected errors out of the test output and returns the spy, so a test can still
  // check that something was logged.
  const quietly = () => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  /** A store as the last run left it: a captured person, a day's page and the events. */
  async function held(name: string) {
    const before = new IdbLocalStore(name);
    await before.set(StoreKey.PeopleList, [person('Asha')]);
    await before.set(pageKey('Yoga05-03-2018', 0), { 0: { name: 'Asha Rao', phone: '555' } });
    await before.set(StoreKey.EventList, { '-Nb': yoga });
  }

  // Each row is a name and a function: the name fills the %s in the title and the function stands
  // in for `open`.
  it.each(Object.entries(FAILED_OPENS))(
    'refuses every request with the message when %s, and holds all it held once it opens again',
    async (_, failingOpen) => {
      const name = `test-store-${++dbCount}`;
      await held(name);
      const log = quietly();
      // Set only after `held` has filled the database, which needs an `open` that works.
      const open = vi.spyOn(indexedDB, 'open').mockImplementation(failingOpen);
      const store = new IdbLocalStore(name); // the next start of the app
      for (const [request, run] of Object.entries(REQUESTS)) {
        // Both outcomes become a value, so a request that wrongly succeeds shows up as 'done' in
        // the check below, labelled with the name of the request.
        const outcome = await run(store).then(
          () => 'done',
          (error: unknown) => error,
        );
        expect(outcome, request).toBeInstanceOf(LocalStoreUnavailableError);
        expect((outcome as Error).message).toBe(STORE_UNAVAILABLE_MESSAGE);
      }
      expect(log).toHaveBeenCalled();

      // The browser opens it again: the same store goes on, and nothing it held was touched.
      open.mockRestore();
      // Fails if the store held on to its failed open instead of trying again for the next
      // request.
      expect(await store.get(StoreKey.PeopleList)).toEqual([person('Asha')]);
      expect(await store.entries(dayKeyPrefix)).toEqual([
        [pageKey('Yoga05-03-2018', 0), { 0: { name: 'Asha Rao', phone: '555' } }],
      ]);
      expect(await store.get(StoreKey.EventList)).toEqual({ '-Nb': yoga });
    },
  );

  it('refuses a capture made meanwhile with the message, and keeps the captures before it waiting', async () => {
    const name = `test-store-${++dbCount}`;
    const silent = { info: () => undefined, error: () => undefined };
    // Capturing needs no backend: the upload is not part of this.
    const sync = new SyncServiceProvider(new IdbLocalStore(name), {} as never, silent);
    const [asha, ravi] = [person('Asha', { phone: '5551' }), person('Ravi', { phone: '5552' })];
    // Stored while the database still opens; this is the capture that must survive the failure
    // below.
    await sync.capture('Yoga05-03-2018', asha, registrationEntryOf(asha));
    quietly();
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(FAILED_OPENS['the open request fails']);
    const later = new SyncServiceProvider(new IdbLocalStore(name), {} as never, silent); // the next start
    await expect(later.capture('Yoga05-03-2018', ravi, registrationEntryOf(ravi))).rejects.toThrow(
      STORE_UNAVAILABLE_MESSAGE,
    );
    open.mockRestore();
    // One person and one registration, both Asha's. Ravi's capture was rejected as a whole, so it
    // is counted neither as waiting nor as refused.
    expect(await later.backlog()).toEqual({
      waiting: { people: 1, registrations: 1 },
      refused: { people: 0, registrations: 0 },
    });
    expect((await later.pendingOf('Yoga05-03-2018')).map((p) => p.entry)).toEqual([
      registrationEntryOf(asha),
    ]);
  });

  it.each([
    ['set', (store: LocalStore) => store.set(StoreKey.PeopleList, [person('Ravi')])],
    [
      'update',
      (store: LocalStore) => store.update(StoreKey.PeopleList, (list) => [...(list ?? []), person('Ravi')]),
    ],
  ])(
    'answers a write refused for want of space (%s) with its own message, the old value kept',
    async (_, write) => {
      const store = freshStore();
      await store.set(StoreKey.PeopleList, [person('Asha')]);
      // Replaced on the prototype, so whichever object store a transaction hands out gets the
      // failing `put`. It is set after the first write, which has to succeed.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      // Turns the rejection into a value; a write that wrongly succeeded would give its result
      // here and fail the type check.
      const outcome = await write(store).catch((error: unknown) => error);
      expect(outcome).toBeInstanceOf(LocalStoreFullError);
      expect((outcome as Error).message).toBe(STORE_FULL_MESSAGE);
      vi.restoreAllMocks();
      // Had the write gone through, `set` would have left Ravi alone and `update` both people;
      // Asha alone shows that neither changed anything.
      expect(await store.get(StoreKey.PeopleList)).toEqual([person('Asha')]);
    },
  );
});
