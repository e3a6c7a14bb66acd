import { describe, expect, it } from 'vitest';
import { searchByName } from './compose';
import { dayListOf } from './participants';
import type { RegistrationEntry } from './records';

const anna = { name: 'Anna', phone: '1' };
const joanne = { name: 'Joanne', phone: '2', gender: 'f' as const };
const ravi = { name: 'Ravi', phone: '3', gender: 'm' as const };

describe("a day's participants", () => {
  it.each<[string, unknown, string, RegistrationEntry[] | undefined]>([
    ['a stored list, self-registrations and captures alike', { D1: [anna, joanne] }, 'D1', [anna, joanne]],
    ['an empty list', { D1: [] }, 'D1', []],
    ['a list with holes and odd entries, without them', { D1: [anna, null, 'x', ravi] }, 'D1', [anna, ravi]],
    ['a list stored as a map of positions', { D1: { 1: ravi, 0: anna } }, 'D1', [anna, ravi]],
    ['nothing when only other days have lists', { D2: [anna] }, 'D1', undefined],
    ['nothing when the day holds no list', { D1: 'x' }, 'D1', undefined],
    ['nothing without a stored map', undefined, 'D1', undefined],
    ['nothing for a name the map only inherits', { D1: [anna] }, '__proto__', undefined],
  ])('%s', (_title, stored, id, expected) => expect(dayListOf(stored, id)).toEqual(expected));

  it('is a copy: changing it leaves the stored list alone', () => {
    const stored = { D1: [anna] };
    dayListOf(stored, 'D1')?.push(ravi);
    expect(stored.D1).toEqual([anna]);
  });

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
