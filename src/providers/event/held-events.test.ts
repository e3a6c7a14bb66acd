/*
 * Runs HeldEvents against an IdbLocalStore, each test on a database of its own. A second
 * HeldEvents on the same store stands for the next start of the app or for another tab: the two
 * share what is stored but not what is in memory. The tests follow the list through the move of
 * the older map, a move that fails halfway, additions from two sides and a cleared store, checking
 * both what listeners hear and what the store keeps.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_PAGE_SIZE } from '../../models/event-pages';
import type { EventMap } from '../../models/records';
import { eventPagePrefix, StoreKey } from '../../models/store-keys';
import { eventDay } from '../../testing/fixtures';
import { IdbLocalStore, type LocalStore } from '../local-store/local-store';
import { HeldEvents, readStoredEvents } from './held-events';

let stores = 0;
const freshStore = () => new IdbLocalStore(`held-events-${++stores}`);
/**
 * Padded to six digits so that text order and number order agree: -K000009 sorts before -K000010,
 * while -K9 would sort after -K10.
 */
const key = (i: number) => `-K${String(i).padStart(6, '0')}`;
const day = (i: number) => eventDay(`Day ${i}`);

/** The older layout: every event in one map, here with its keys in no particular order. */
function olderMap(count: number): EventMap {
  const map: Record<string, unknown> = {};
  for (let i = count - 1; i >= 0; i--) map[key(i)] = day(i);
  return map as EventMap;
}

describe('HeldEvents', () => {
  it('moves the older whole map into pages once, and shows it in key order, page by page', async () => {
    const store = freshStore();
    // With pages of 500 this makes 1234 events: two full pages and a third holding 234.
    const count = EVENT_PAGE_SIZE * 2 + 234;
    // The entry `oops` is no event and must be dropped, so the lengths below count the 1234 days
    // alone.
    const older = { ...olderMap(count), oops: 5 } as unknown as EventMap;
    await store.set(StoreKey.EventList, older);
    const held = new HeldEvents(store);
    const heard: number[] = [];
    held.follow((list) => heard.push(list.length));
    await held.load();
    expect(held.list().map((e) => e.name)).toEqual(Array.from({ length: count }, (_, i) => `Day ${i}`));
    expect(heard).toEqual([500, 1000, count]);
    expect(held.newestKey()).toBe(key(count - 1));
    expect(await store.get(StoreKey.EventList)).toBeUndefined();
    expect(await store.keys(eventPagePrefix)).toHaveLength(3);
    // The next start reads the pages and finds the same list.
    expect((await readStoredEvents(store)).map((e) => e.name)).toEqual(held.list().map((e) => e.name));
  });

  it('makes a move cut short again from the older map at the next start', async () => {
    const store = freshStore();
    const count = EVENT_PAGE_SIZE * 10 + 7; // more than one step of the move
    await store.set(StoreKey.EventList, olderMap(count));
    // Everything but `set` is inherited from the working store. The first ten pages go in through
    // `replacePrefix`, so the failure comes at the eleventh.
    const failing: LocalStore = Object.assign(Object.create(store) as LocalStore, {
      set: () => Promise.reject(new Error('the app was closed')),
    });
    const cut = new HeldEvents(failing);
    await expect(cut.load()).rejects.toThrow('the app was closed');
    expect(await store.get(StoreKey.EventList)).toBeDefined();
    const held = new HeldEvents(store);
    await held.load();
    expect(held.list()).toHaveLength(count);
    expect(await store.get(StoreKey.EventList)).toBeUndefined();
    // The one whose read failed reads again when asked next.
    await cut.load();
    // `set` still rejects on this store, but the map has been moved by now, so this load has only
    // pages to read.
    expect(cut.list()).toHaveLength(count);
  });

  it('stores only what it does not hold, and an event two tabs stored shows once, in key order', async () => {
    const store = freshStore();
    const tab = new HeldEvents(store);
    const other = new HeldEvents(store);
    // Both read the store while it is empty, so neither knows of what the other adds later.
    await Promise.all([tab.load(), other.load()]);
    expect(
      await tab.add([
        [key(3), day(3)],
        [key(5), day(5)],
      ]),
    ).toHaveLength(2);
    expect(await tab.add([[key(5), day(5)]])).toEqual([]);
    // The other tab downloaded too, not knowing of the first one's writes; one came late.
    await other.add([
      [key(5), day(5)],
      [key(1), day(1)],
      [key(7), day(7)],
    ]);
    const next = new HeldEvents(store);
    await next.load();
    expect(next.list().map((e) => e.name)).toEqual(['Day 1', 'Day 3', 'Day 5', 'Day 7']);
    expect(next.newestKey()).toBe(key(7));
    // In memory too an event made earlier and stored later takes its place in key order.
    await tab.add([[key(2), day(2)]]);
    // Days 1 and 7 are absent because `tab` has not reread the store since the other one wrote
    // them.
    expect(tab.list().map((e) => e.name)).toEqual(['Day 2', 'Day 3', 'Day 5']);
  });

  it('starts over when the store was cleared (a logout) since it was read', async () => {
    const store = freshStore();
    const held = new HeldEvents(store);
    await held.add([[key(1), day(1)]]);
    const heard: number[] = [];
    held.follow((list) => heard.push(list.length));
    await held.reread();
    expect(heard).toEqual([]); // nothing changed: nothing read again
    await store.clear();
    await held.reread();
    expect(held.list()).toEqual([]);
    expect(held.newestKey()).toBeNull();
    // The 0 comes from `forget`; the load after it finds no page and hands nothing on.
    expect(heard).toEqual([0]);
    await held.add([[key(2), day(2)]]);
    expect(await readStoredEvents(store)).toEqual([day(2)]);
  });
});
