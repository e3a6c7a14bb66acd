/*
 * Checks groupDigits against fixed texts from no comma to two, and against the platform's own
 * en-GB formatting of the same number.
 */
import { describe, expect, it } from 'vitest';
import { groupDigits } from './numbers';

describe('groupDigits', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1_000, '1,000'],
    [20_000, '20,000'],
    [100_000, '100,000'],
    [1_234_567, '1,234,567'],
  ])('writes %i as %s, as the en-GB number format does', (n, text) => {
    expect(groupDigits(n)).toBe(text);
    expect(groupDigits(n)).toBe(n.toLocaleString('en-GB'));
  });
});
