/*
 * Checks the name search over a day's participants: which entries stay, and that their order is
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { searchByName } from './compose';

const anna = { name: 'Anna', phone: '1' };
const joanne = { name: 'Joanne', phone: '2', gender: 'f' as const };
const ravi = { name: 'Ravi', phone: '3', gender: 'm' as const };

describe("a day's participants", () => {
  // 'ann' also finds Joanne, so the match may lie anywhere in the name, and an empty query keeps
  // everyone.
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
