/*
 * Checks that capturesOfLists pairs the two older lists into records, that listsOf gets the same
 * persons and entries back out of them, and that capture ids sort as text in the order captured.
 */
import { describe, expect, it } from 'vitest';
import { person } from '../testing/fixtures';
import { registrationEntryOf } from './participants';
import type { PendingRegistration, PersonRecord } from './records';
import { capturesOfLists, captureIdAt, listsOf, movedCaptureId } from './stored-captures';

const asha = person('Asha', { phone: '1' });
const ravi = person('Ravi', { phone: '2' });
/**
 * Differs from asha only in the city, which plays no part in the match, so both persons fit the
 * same entry and are handed out in list order.
 */
const twin = person('Asha', { phone: '1', city: 'Elsewhere' });
const reg = (p: PersonRecord, more: Partial<PendingRegistration> = {}): PendingRegistration => ({
  eventId: 'X',
  entry: registrationEntryOf(p),
  ...more,
});

describe('the older lists as records', () => {
  it.each<
    [string, PersonRecord[], PendingRegistration[], Array<[PersonRecord | null, PendingRegistration | null]>]
  >([
    [
      'each entry with its person, in the order of the entries',
      [asha, ravi],
      [reg(ravi), reg(asha)],
      [
        [ravi, reg(ravi)],
        [asha, reg(asha)],
      ],
    ],
    [
      'the same name and phone twice: one person each, in order',
      [asha, twin],
      [reg(asha), reg(asha, { slot: 4 })],
      [
        [asha, reg(asha)],
        [twin, reg(asha, { slot: 4 })],
      ],
    ],
    [
      'an entry without its person, then a person without a day',
      [ravi],
      [reg(asha, { refused: true })],
      [
        [null, reg(asha, { refused: true })],
        [ravi, null],
      ],
    ],
  ])('%s', (_title, people, pending, expected) => {
    const records = capturesOfLists(people, pending);
    expect(records.map((r) => [r.person ?? null, r.reg ?? null])).toEqual(expected);
    // Nothing dropped, nothing made twice.
    const lists = listsOf(records);
    // Entries keep their order exactly, but persons follow their entries: asha, ravi comes back as
    // ravi, asha in the first row. Hence only their number and presence are compared.
    expect(lists.pending).toEqual(pending);
    expect(lists.people).toHaveLength(people.length);
    expect(lists.people).toEqual(expect.arrayContaining(people));
  });

  it('gives ids that sort in the order captured, the moved ones first', () => {
    // Counters 2 and 10 sort correctly only because of the padding, as "10" comes before "2" in
    // plain text. The tails run the other way, so the counter decides, and the later time wins
    // over its lower counter.
    const ids = [
      captureIdAt(1_700_000_000_000, 2, 'b'),
      captureIdAt(1_700_000_000_000, 10, 'a'),
      captureIdAt(1_700_000_000_001, 0, 'a'),
    ];
    expect([...ids, movedCaptureId(12), movedCaptureId(3)].sort()).toEqual([
      movedCaptureId(3),
      movedCaptureId(12),
      ...ids,
    ]);
  });
});
