/*
 * Feeds sequences of key presses to a fresh TypedCodes for each case and compares the scans that
 * come out. The helpers build plain presses and drop the null answers, so an empty list means that
 * no key completed a scan.
 */
import { describe, expect, it } from 'vitest';
import { TypedCodes } from './typed-codes';

const press = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});
const typeKeys = (codes: TypedCodes, keys: Array<ReturnType<typeof press>>) =>
  keys.map((k) => codes.key(k)).filter((c) => c !== null);
const chars = (text: string) => [...text].map((c) => press(c));

describe("a handheld scanner's typing", () => {
  // The minimum length is 6: "CODE-ONE" has 8 characters and passes, "abc" has 3 and gives null.
  // In the Escape case, 9 characters are cleared first, so only "abc" is left at Enter.
  it.each([
    [
      'a code and Enter is one scan',
      [...chars('ORVELA1/x/0/ABCDEF'), press('Enter')],
      ['ORVELA1/x/0/ABCDEF'],
    ],
    [
      'two codes one after another are two scans',
      [...chars('CODE-ONE'), press('Enter'), ...chars('CODE-TWO'), press('Enter')],
      ['CODE-ONE', 'CODE-TWO'],
    ],
    ['a few keys and Enter by hand are none', [...chars('abc'), press('Enter')], []],
    ['Enter alone is none', [press('Enter')], []],
    [
      'Escape forgets what was typed',
      [...chars('ORVELA1/x'), press('Escape'), ...chars('abc'), press('Enter')],
      [],
    ],
    [
      'shortcuts and keys that type nothing are left out',
      [press('c', { ctrlKey: true }), press('Shift'), ...chars('LONGCODE'), press('Tab'), press('Enter')],
      ['LONGCODE'],
    ],
  ])('%s', (_, keys, scans) => expect(typeKeys(new TypedCodes(), keys)).toEqual(scans));
});
