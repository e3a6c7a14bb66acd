/*
 * Checks the search that finds participants by name or by phone digits. A table runs single
 * queries over a small day, and a second test replays a typing session against a plain filter.
 * Both reuse one array across queries, and the search keeps its index per array, so an answer can
 * build on the query before it.
 */
import { describe, expect, it } from 'vitest';
import { searchParticipants } from './participant-search';

describe('the door search, by name or phone', () => {
  const asha = { name: 'Asha Rao', phone: '06 12 34 56 78' };
  const ravi06 = { name: 'Ravi 06', phone: '+33 7 00 00 00' };
  const joe = { name: 'Joe', phone: '0612-345' };
  const nophone = { name: 'Mia', phone: '' };
  const day = [asha, ravi06, joe, nophone];

  it.each([
    ['06 12 34', [asha, joe]],
    ['061234', [asha, joe]],
    ['0612 3456', [asha]],
    ['+33 700', [ravi06]],
    ['(06) 12-34', [asha, joe]],
    ['06', [asha, ravi06, joe]],
    ['ravi', [ravi06]],
    ['asha 06', []],
    ['99', []],
  ])('%j finds the entries whose name holds it or whose phone holds its digits', (query, expected) =>
    expect(searchParticipants(day, query)).toEqual(expected),
  );

  it('answers each query of a typing session as a fresh search would', () => {
    const names = ['Asha 1', 'Ravi', 'Joe', 'Mia', 'Ann'];
    const phones = ['06 12 34', '0612', '071 234', '', '1 2 3 4'];
    const items = names.map((name, i) => ({ name, phone: phones[i] }));
    // Digits typed on, a space, a letter turning it into a name, back to digits, and a clear.
    const session = [
      '0',
      '06',
      '06 ',
      '06 1',
      '06 12',
      '1',
      '12',
      '1 2',
      '1a',
      '1',
      '12 34',
      '',
      'a',
      'an',
      ' ',
      ' 0',
    ];
    // The order matters. From " " to " 0" the text grows, yet the hits may not be narrowed: " "
    // has no digits and matches just "Asha 1" by name, while "0" must also find Ravi and Joe by
    // phone.
    for (const query of session) {
      const q = query.toLowerCase();
      const digits = /^[0-9 ]+$/.test(query) && query.trim() ? query.replace(/ /g, '') : null;
      const expected = items.filter(
        (item) =>
          item.name.toLowerCase().includes(q) || (digits && item.phone.replace(/ /g, '').includes(digits)),
      );
      expect(searchParticipants(items, query), JSON.stringify(query)).toEqual(query ? expected : items);
    }
  });
});
