/*
 * Runs the held-day functions on small literal days and compares whole results. The same day is
 * followed through its stages: read from a backend value, changed position by position, split into
 * stored pages and joined again, then shown with pending captures behind it. Two further blocks
 * cover converting a legacy map and choosing which days to download. Expected days are written as
 * maps of position to entry, so a shifted position fails just as a wrong entry does.
 */
import { describe, expect, it } from 'vitest';
import {
  changesByPage,
  daysFromYesterday,
  heldDayOf,
  heldDaysOfLegacy,
  joinPages,
  PAGE_SIZE,
  pagesOf,
  shownDayList,
  withChanges,
} from './held-days';
import { localDayText } from './event-days';
import { pageKey } from './store-keys';
import type { EventRecord, PendingRegistration, RegistrationEntry } from './records';

/**
 * Anna has no gender and the others do, so entries of both shapes go through the same checks.
 */
const anna = { name: 'Anna', phone: '1' };
const joanne = { name: 'Joanne', phone: '2', gender: 'f' as const };
const ravi = { name: 'Ravi', phone: '3', gender: 'm' as const };
const uma = { name: 'Uma', phone: '4', gender: 'f' as const };
/**
 * The slot key is left out altogether when no position was claimed. The event id matters only to
 * the legacy conversion, which filters by it; `shownDayList` expects captures already narrowed to
 * one day.
 */
const pending = (entry: RegistrationEntry, slot?: number, eventId = 'D1'): PendingRegistration =>
  slot === undefined ? { eventId, entry } : { eventId, entry, slot };

describe("a day's list from the backend, as the device holds it", () => {
  it.each<[string, unknown, RegistrationEntry[]]>([
    ['a list, self-registrations and captures alike', [anna, joanne], [anna, joanne]],
    ['a list with holes and odd entries, without them', [anna, null, 'x', ravi], [anna, ravi]],
    ['a map of positions, in position order', { 10: ravi, 2: joanne, 0: anna }, [anna, joanne, ravi]],
    ['keys that are not positions left out', { 0: anna, '-push': ravi, '01': uma }, [anna]],
    ['nothing there', null, []],
  ])('%s', (_title, value, expected) => expect(shownDayList(heldDayOf(value), [])).toEqual(expected));

  it('keeps the positions, so a later change lands where it happened', () => {
    // Ravi stays at 2 although 1 is empty. Were the hole closed up, a later change to position 2
    // would add him a second time instead of replacing him.
    expect(heldDayOf([anna, null, ravi])).toEqual({ 0: anna, 2: ravi });
  });

  // A value that is not an entry deletes what the position held, just as null does, while a key
  // that is not a position is skipped before its value is looked at.
  it.each<[string, Array<[string, unknown]>, Record<string, RegistrationEntry>]>([
    ['an entry added at a new position', [['3', uma]], { 0: anna, 2: ravi, 3: uma }],
    ['an entry changed in place', [['2', uma]], { 0: anna, 2: uma }],
    ['an entry removed', [['0', null]], { 2: ravi }],
    ['a position given something that is not an entry, emptied', [['2', 'x']], { 0: anna }],
    ['a key that is not a position, ignored', [['-x', uma]], { 0: anna, 2: ravi }],
  ])('takes in %s', (_title, changes, expected) =>
    expect(withChanges({ 0: anna, 2: ravi }, new Map(changes))).toEqual(expected),
  );

  it('ends the same whatever order changes at different positions arrive in, and never loses a capture', () => {
    // One change of each sort: fill the hole at 1, remove 2, replace 0, add 5. No two share a
    // position; if they did, the later one would win and the order would matter.
    const changes: Array<[string, unknown]> = [
      ['1', joanne],
      ['2', null],
      ['0', uma],
      ['5', ravi],
    ];
    // One capture has no slot and the other claims 7, which none of the changes fills, so neither
    // can be taken for already held and both must stay at the end of the list.
    const captured = [pending({ name: 'Here', phone: '9' }), pending({ name: 'Also', phone: '8' }, 7)];
    const orders = permutations(changes);
    const results = orders.map((order) =>
      order.reduce(
        (held, change) => {
          const next = withChanges(held, new Map([change]));
          // Checked after each single change, so a capture that vanished only in between would be
          // noticed too.
          expect(shownDayList(next, captured)?.slice(-2)).toEqual(captured.map((p) => p.entry));
          return next;
        },
        heldDayOf([anna, null, ravi]),
      ),
    );
    // Four changes have 4! = 24 orders. The count also keeps the loop below from passing on an
    // empty list of results.
    expect(orders).toHaveLength(24);
    for (const held of results) expect(held).toEqual({ 0: uma, 1: joanne, 5: ravi });
  });
});

describe('a held day in the local store', () => {
  it('is kept in pages of positions, the first one there also for an empty day, and joined back', () => {
    // With 500 positions a page, 0 and 499 fall on page 0 and 1000 on page 2. Page 1 has no
    // entries and so gets no key.
    const held = { 0: anna, [PAGE_SIZE - 1]: joanne, [PAGE_SIZE * 2]: ravi };
    const pages = pagesOf('D1', held);
    expect(pages).toEqual([
      [pageKey('D1', 0), { 0: anna, [PAGE_SIZE - 1]: joanne }],
      [pageKey('D1', 2), { [PAGE_SIZE * 2]: ravi }],
    ]);
    expect(joinPages(pages)).toEqual(held);
    // An empty day still writes page 0. Without it, joining would give undefined, and a day known
    // to be empty would look like one not held.
    expect(pagesOf('D1', {})).toEqual([[pageKey('D1', 0), {}]]);
    expect(joinPages([])).toBeUndefined();
  });

  it('takes changes page by page', () => {
    // Only keys are judged here: '-x' is dropped, but the null at '2' has to pass through, since
    // it is what later deletes the entry.
    const changes = new Map<string, unknown>([
      ['1', anna],
      [String(PAGE_SIZE), ravi],
      ['-x', uma],
      ['2', null],
    ]);
    expect(changesByPage(changes)).toEqual(
      new Map([
        [
          0,
          new Map<string, unknown>([
            ['1', anna],
            ['2', null],
          ]),
        ],
        [1, new Map([[String(PAGE_SIZE), ravi]])],
      ]),
    );
  });
});

describe("the day's list as its screen shows it", () => {
  // A capture is left out only when its own slot holds the same entry. Slot 1 holding Uma shows
  // her once, slot 1 holding Ravi shows both, and an empty slot 3 leaves her at the end.
  it.each<[string, Record<string, RegistrationEntry> | undefined, PendingRegistration[], unknown]>([
    ['nothing held and nothing captured: no list', undefined, [], undefined],
    ['captures alone when no list is held', undefined, [pending(uma)], [uma]],
    [
      'captures after the held list, in the order captured',
      { 0: anna },
      [pending(uma), pending(ravi)],
      [anna, uma, ravi],
    ],
    ['a capture already at its claimed position, once', { 0: anna, 1: uma }, [pending(uma, 1)], [anna, uma]],
    [
      'a capture whose position holds someone else, both',
      { 0: anna, 1: ravi },
      [pending(uma, 1)],
      [anna, ravi, uma],
    ],
    ['a capture claimed but not yet written, after the list', { 0: anna }, [pending(uma, 3)], [anna, uma]],
  ])('%s', (_title, held, captured, expected) => expect(shownDayList(held, captured)).toEqual(expected));
});

describe('the lists an older version kept in one map', () => {
  it('become one held day each, without the captures still pending, which are kept apart now', () => {
    // This entry is in D1 twice with one capture pending. Index 3 is taken out and index 1 stays,
    // so the rest are renumbered 0, 1, 2.
    const same = { name: 'Asha Rao', phone: '555', gender: 'f' as const };
    const legacy = {
      D1: [anna, same, joanne, same],
      D2: { 1: ravi, 0: anna },
      D3: [null, 'x'],
      D4: 'not a list',
    };
    // Captures were appended to the day's list: the pending copy is the last one with its name.
    const days = heldDaysOfLegacy(legacy, [pending(same, undefined, 'D1'), pending(uma, undefined, 'D2')]);
    // Uma is pending for D2 but not in its list, so nothing is removed there. D3 and D4 yield no
    // entries yet remain as held, empty days.
    expect(Object.fromEntries(days)).toEqual({
      D1: { 0: anna, 1: same, 2: joanne },
      D2: { 0: anna, 1: ravi },
      D3: {},
      D4: {},
    });
  });

  it.each([[undefined], [null], ['x']])('of %j are none', (legacy) =>
    expect(heldDaysOfLegacy(legacy, [])).toEqual(new Map()),
  );
});

describe('the days a session start downloads', () => {
  // The name doubles as the id, so the expected ids below read as descriptions.
  const day = (id: string, date: string): EventRecord => ({
    id,
    name: id,
    date,
    location: '',
    from: '',
    to: '',
    description: '',
    endDate: date,
  });
  // 'two years ago' has the same day and month as 'yesterday', so a comparison that ignored the
  // year would let it in.
  const events = {
    a: day('two years ago', '09-06-2024'),
    b: day('two days ago', '08-06-2026'),
    c: day('yesterday', '09-06-2026'),
    d: day('today', '10-06-2026'),
    e: day('next month', '11-07-2026'),
    f: day('new year', '31-12-2026'),
    g: day('leap day', '29-02-2024'),
    h: day('no date', ''),
    i: day('', '10-06-2026'),
  };
  // The bound is today's day number less one, with no upper limit: on 01-01-2027 it is 31-12-2026,
  // on 01-03-2024 it is 29-02-2024. Both sides are sorted because the order of the set is not part
  // of the promise.
  it.each<[string, string[]]>([
    ['10-06-2026', ['yesterday', 'today', 'next month', 'new year']],
    // Yesterday across the end of a year, and of a leap February.
    ['01-01-2027', ['new year']],
    [
      '01-03-2024',
      ['leap day', 'two years ago', 'two days ago', 'yesterday', 'today', 'next month', 'new year'],
    ],
  ])('on %s: %j', (today, expected) =>
    expect([...daysFromYesterday(events, today)].sort()).toEqual([...expected].sort()),
  );

  it("counts the device's own calendar day", () => {
    // Month 0 is January. One minute before local midnight, a text made from UTC would already say
    // the 6th in time zones west of Greenwich.
    expect(localDayText(new Date(2026, 0, 5, 23, 59))).toBe('05-01-2026');
  });
});

/**
 * Puts each item first in turn, followed by every order of the others. The result grows as the
 * factorial of the length, so keep the input short.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}
