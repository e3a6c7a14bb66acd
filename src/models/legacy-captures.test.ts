/*
 * Checks the two steps that carry captures over from an older `Reg_list`. `legacyCaptures` picks
 * the list entries whose person still waits and marks them `maybeSent`; `settledAgainst` later
 * compares such marked registrations with the backend's list and either drops them or clears the
 * mark.
 */
import { describe, expect, it } from 'vitest';
import { person } from '../testing/fixtures';
import { legacyCaptures, settledAgainst } from './legacy-captures';
import { registrationEntryOf } from './participants';
import type { PendingRegistration } from './records';

const asha = person('Asha', { phone: '1' });
const ravi = person('Ravi', { phone: '2' });
/**
 * Built with the function `legacyCaptures` itself uses to key a person, so these entries match
 * their people; `self` matches nobody waiting.
 */
const a = registrationEntryOf(asha);
const r = registrationEntryOf(ravi);
const self = { name: 'Self Reg', phone: '9' };

describe('captures in an older Reg_list', () => {
  // Each person counts for one entry across all days. In [a, self, a] the scan starts at index 2,
  // uses up Asha's count there and passes over index 0.
  it.each<[string, Record<string, unknown>, PendingRegistration[], Array<[string, string]>]>([
    [
      'each entry whose person waits',
      { X: [self, a, r] },
      [],
      [
        ['X', 'Asha'],
        ['X', 'Ravi'],
      ],
    ],
    ['one entry per person, from the end', { X: [a, self, a] }, [], [['X', 'Asha']]],
    [
      'none a pending registration stands for',
      { X: [self, a, r] },
      [{ eventId: 'X', entry: a }],
      [['X', 'Ravi']],
    ],
    [
      'entries of other days too',
      { X: [a], Y: [self, r] },
      [],
      [
        ['X', 'Asha'],
        ['Y', 'Ravi'],
      ],
    ],
    ['nothing from a list that is not one', { X: 'junk' }, [], []],
  ])('are %s', (_, regList, pending, expected) => {
    const found = legacyCaptures(regList, [asha, ravi], pending);
    expect(found.map((p) => [p.eventId, p.entry.name])).toEqual(expected.map(([d, n]) => [d, `${n} Rao`]));
    expect(found.every((p) => p.maybeSent)).toBe(true);
  });

  it('leave the pending list once the backend is found holding them; the rest go up as captures', () => {
    // The answer keeps the length and order of this array, with null for a registration already
    // sent, so a caller can pair the two by index.
    const maybeSent: PendingRegistration[] = [
      { eventId: 'X', entry: a, maybeSent: true },
      { eventId: 'X', entry: a, maybeSent: true },
      { eventId: 'X', entry: r, maybeSent: true },
    ];
    // One list entry stands for one capture: the second Asha is not on the backend.
    expect(settledAgainst(maybeSent, [self, a])).toEqual([
      null,
      { eventId: 'X', entry: a },
      { eventId: 'X', entry: r },
    ]);
  });
});
