/*
 * Pins down the rules for composing ids and names, reading roles, listing and searching event
 * days, and encoding ids as path segments. Several cases compare object identity and not just
 * content, because the lists are remembered: ordered lists per stored map, search results per list
 * searched. Reusing one map or array is therefore part of those cases, while a fresh literal
 * starts without anything remembered.
 */
import { describe, expect, it } from 'vitest';
import {
  asMainRole,
  eventId,
  eventsInKeyOrder,
  mainRoleOf,
  personId,
  personName,
  searchByName,
  searchEvents,
} from './compose';
import { decodeKey, encodeKey, Paths } from './paths';
import { eventDay } from '../testing/fixtures';
import type { EventRecord } from './records';

describe('composition rules', () => {
  // Ids are joined without a separator, while a person's name gets one space between its parts.
  it.each([
    ['event id', eventId('Yoga', '05-03-2018'), 'Yoga05-03-2018'],
    ['person id', personId('555', 'Asha'), '555Asha'],
    ['person name', personName('Mary Ann', 'Lee'), 'Mary Ann Lee'],
  ])('%s', (_, actual, expected) => expect(actual).toBe(expected));

  // Admin is looked at before volunteer, so it wins when several flags are true; no flags, or null
  // in place of them, falls back to member.
  it.each([
    [{ admin: true, volunteer: false, member: true }, 'admin'],
    [{ volunteer: true, member: true }, 'volunteer'],
    [{ admin: false, volunteer: false, member: true }, 'member'],
    [{}, 'member'],
    [null, 'member'],
  ])('main role of %j is %s', (roles, role) => expect(mainRoleOf(roles)).toBe(role));

  // The comparison is exact, so a capital letter is enough to lose the role.
  it.each([
    ['admin', 'admin'],
    ['volunteer', 'volunteer'],
    ['Admin', 'member'],
    ['member', 'member'],
    [undefined, 'member'],
    [42, 'member'],
  ])('stored role %j counts as %s', (stored, role) => expect(asMainRole(stored)).toBe(role));
});

describe('event list', () => {
  // The keys are deliberately out of order. The record under "-Nb" has no name and stays with an
  // empty one, while the plain text under "-Nd" is dropped.
  const list = eventsInKeyOrder({
    '-Nc': eventDay('Music Evening'),
    '-Na': eventDay('Art Workshop'),
    '-Nb': { date: '06-03-2018' },
    '-Nd': 'not a record',
  });

  it('lists records in key order, keeps a record without name, drops non-records', () => {
    expect(list.map((e) => e.name)).toEqual(['Art Workshop', '', 'Music Evening']);
    expect(list[1]).toMatchObject({ name: '', date: '06-03-2018', location: '' });
  });

  it('gives one map the same list each time, and a changed copy a list of its own', () => {
    const stored = { '-Nb': eventDay('Book Fair'), '-Na': eventDay('Art Workshop') };
    const first = eventsInKeyOrder(stored);
    // The list is remembered by the map object itself, so identity is expected here. A map changed
    // in place would keep answering its old list; a change has to arrive as a new object, as the
    // spread below makes.
    expect(eventsInKeyOrder(stored)).toBe(first);
    const grown = eventsInKeyOrder({ ...stored, '-N0': eventDay('Yoga Camp') });
    expect(grown.map((e) => e.name)).toEqual(['Yoga Camp', 'Art Workshop', 'Book Fair']);
    expect(first.map((e) => e.name)).toEqual(['Art Workshop', 'Book Fair']);
  });

  // The query is matched as one piece, not word by word, so "shop art" finds nothing. The nameless
  // record shows only while the query is empty.
  it.each([
    ['', ['Art Workshop', '', 'Music Evening']],
    ['WORK', ['Art Workshop']],
    ['shop art', []],
    ['e', ['Music Evening']],
  ])('search %j', (query, names) => expect(searchEvents(list, query).map((e) => e.name)).toEqual(names));

  it('answers each query of a typing session on one list as a fresh search would', () => {
    const names = ['Art Workshop', 'Art Walk', 'Music Evening', 'Yoga Workshop', '', 'Workshop Art'];
    // One array serves the whole session, since the search remembers its last query and hits per
    // array.
    const events = names.map((name) => eventDay(name));
    // Typing, deleting, retyping, a query that shares no prefix with the last, and a clear.
    const session = ['w', 'wo', 'wor', 'wo', 'work', 'WORKSHOP', 'workshop a', 'art', 'a', 'ar', '', 'shop'];
    // Holds the last search that was not empty: the names it should find and the list it answered.
    let last: { expected: string[]; result: readonly EventRecord[] } | null = null;
    for (const query of session) {
      const expected = names.filter((name) => name && name.toLowerCase().includes(query.toLowerCase()));
      const result = searchEvents(events, query);
      expect(
        result.map((e) => e.name),
        query,
      ).toEqual(query ? expected : names);
      // An empty query answers the array itself and leaves the remembered search alone, so the
      // next query is still compared with the one before the clear.
      if (!query) continue;
      // The same records as the last search give back the same list, so nothing is redrawn.
      const unchanged = last !== null && last.expected.join('|') === expected.join('|');
      // Going from "wo" to "wor" finds the same three names, so the same list must return; going
      // from "w" to "wo" loses "Art Walk", so a new one must. The names are all different, which
      // lets the joined text stand for the records.
      expect(result === last?.result, query).toBe(unchanged);
      last = { expected, result };
    }
  });

  it.each([null, undefined, {}, 'x'])('an absent or odd value %j gives an empty list', (value) =>
    expect(eventsInKeyOrder(value)).toEqual([]),
  );
});

describe('event ids in backend paths', () => {
  it.each(["St. Mary's fair05-03-2018", 'a/b.c#d$e[f]g', '100%', 'plain', 'ünï ☃'])(
    '%j is one reversible segment',
    (id) => {
      const key = encodeKey(id);
      expect(key).not.toMatch(/[./#$[\]]/);
      expect(decodeKey(key)).toBe(id);
      // A slash inside the id must not add a level: the path has three segments for every id here.
      expect(Paths.registrationCount(id).split('/')).toHaveLength(3);
    },
  );

  it('refuses an empty key and a bad position', () => {
    expect(() => Paths.registrationCount('')).toThrow();
    expect(() => Paths.registrationSlot('e', -1)).toThrow();
    expect(() => Paths.registrationSlot('e', 1.5)).toThrow();
  });
});

const anna = { name: 'Anna', phone: '1' };
const joanne = { name: 'Joanne', phone: '2', gender: 'f' as const };
const ravi = { name: 'Ravi', phone: '3', gender: 'm' as const };

describe("a day's participants", () => {
  // Each case searches a new array, so no earlier query narrows it. "ann" also finds Joanne,
  // because the match may lie inside the name.
  it.each([
    ['ann', [anna, joanne]],
    ['ANN', [anna, joanne]],
    ['', [anna, joanne, ravi]],
    ['x', []],
  ])('search %j keeps the matching names in order', (query, expected) =>
    expect(searchByName([anna, joanne, ravi], query)).toEqual(expected),
  );

  it('search never matches an entry without a name', () =>
    expect(searchByName([{ name: '', phone: '1' }, anna], 'a')).toEqual([anna]));
});
