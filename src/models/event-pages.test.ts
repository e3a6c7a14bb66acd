/*
 * Checks how events are spread over stored pages: `placeEvents` continues from the last page's
 * number and size, and `pagesOfEventMap` sorts a whole map and places it from page 0. Expected
 * sizes derive from `EVENT_PAGE_SIZE`, so the cases follow a change of it.
 */
import { describe, expect, it } from 'vitest';
import { EVENT_PAGE_SIZE, pagesOfEventMap, placeEvents, type LastPage } from './event-pages';
import { eventPageKey } from './store-keys';

/**
 * Padding to six digits makes text order equal number order. The "-K" prefix keeps the keys from
 * looking like integers, which objects would list first.
 */
const keys = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `-K${String(from + i).padStart(6, '0')}`);
const entries = (list: string[]) => list.map((key) => [key, { id: key }] as const);

describe('placeEvents', () => {
  const full = EVENT_PAGE_SIZE;
  // The pairs are page number and events newly written there, not the page's total: a page holding
  // 498 that receives 2 gives [4, 2].
  it.each<[string, LastPage | null, number, Array<[number, number]>, LastPage]>([
    ['a device holding nothing starts at page 0', null, 3, [[0, 3]], { page: 0, size: 3 }],
    ['the last page is filled first', { page: 4, size: full - 2 }, 2, [[4, 2]], { page: 4, size: full }],
    [
      'what does not fit starts the next page',
      { page: 4, size: full - 1 },
      3,
      [
        [4, 1],
        [5, 2],
      ],
      { page: 5, size: 2 },
    ],
    ['a full last page is left as it is', { page: 2, size: full }, 1, [[3, 1]], { page: 3, size: 1 }],
    [
      'more than a page makes several',
      null,
      full * 2 + 1,
      [
        [0, full],
        [1, full],
        [2, 1],
      ],
      { page: 2, size: 1 },
    ],
  ])('%s', (_, last, count, pages, after) => {
    const placed = placeEvents(last, entries(keys(count)));
    expect(placed.writes.map(([key, events]) => [key, Object.keys(events).length])).toEqual(
      pages.map(([page, n]) => [eventPageKey(page), n]),
    );
    expect(placed.last).toEqual(after);
    // Every event once, in the order given.
    expect(placed.writes.flatMap(([, events]) => Object.keys(events))).toEqual(keys(count));
  });
});

describe('pagesOfEventMap', () => {
  it('cuts the older whole map into pages in key order, whatever order its keys were in', () => {
    // 510 keys are inserted in reverse, so only sorting can give back this order, cut into 500 and
    // 10.
    const all = keys(EVENT_PAGE_SIZE + 10);
    const map = Object.fromEntries([...all].reverse().map((key) => [key, { id: key }]));
    const pages = pagesOfEventMap(map);
    expect(pages.map(([key]) => key)).toEqual([eventPageKey(0), eventPageKey(1)]);
    expect(pages.flatMap(([, events]) => Object.keys(events))).toEqual(all);
    expect(pagesOfEventMap(undefined)).toEqual([]);
  });
});
