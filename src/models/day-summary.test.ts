/*
 * Checks the administrators' day summary from stored data to screen: counting per event day,
 * ordering the days around today, scaling the bars and wording the note. Today's date and the
 * fetch time are passed in as arguments, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { eventDay } from '../testing/fixtures';
import { barLength, summaryDays, summaryNote, summaryRows, type SummaryDay } from './day-summary';
import { encodeKey } from './paths';

const fair = eventDay('Fair', '05-03-2018');
// An id the database spells escaped: its counts are found under the encoded key.
const dotted = eventDay('St. Mary', '06-03-2018');
/**
 * A mark counts because it is an object; its fields are not read by the count.
 */
const mark = { time: 1, uid: 'v1' };

describe('the counts of each event day', () => {
  // The 99 under the plain id is a decoy: reading it instead of the 3 would show that the key was
  // not encoded. The second day's marks come as an array whose null hole must not count, leaving 3
  // of 4.
  it('takes the registrations from the counter and the check-ins from the marks, under the encoded id', () =>
    expect(
      summaryDays(
        { a: fair, b: dotted },
        { [fair.id]: 12, [encodeKey(dotted.id)]: 3, [dotted.id]: 99 },
        { [fair.id]: { 0: mark, 4: mark }, [encodeKey(dotted.id)]: [mark, null, mark, mark] },
      ),
    ).toEqual([
      { eventId: fair.id, name: 'Fair', date: '05-03-2018', registrations: 12, checkIns: 2 },
      { eventId: dotted.id, name: 'St. Mary', date: '06-03-2018', registrations: 3, checkIns: 3 },
    ]));

  it.each<[string, unknown, unknown]>([
    ['nothing fetched', null, null],
    ['a day with neither', { other: 5 }, { other: { 0: mark } }],
    ['a counter that is no whole number', { [fair.id]: 2.5 }, null],
    ['a negative counter', { [fair.id]: -1 }, null],
    ['a counter as text', { [fair.id]: '7' }, null],
    ['marks that are no records', null, { [fair.id]: { 0: true, 1: 'x' } }],
  ])('counts none for %s', (_case, counts, attendance) =>
    expect(summaryDays({ a: fair }, counts, attendance)).toEqual([
      expect.objectContaining({ registrations: 0, checkIns: 0 }),
    ]),
  );

  // `b` keeps the id of `a`, so the first record stands. The date in `c` matches the pattern but
  // rolls over into March, so it is no real day; `d` has no id to look up counts by.
  it('leaves out records that are no event day, and a day listed twice', () =>
    expect(
      summaryDays(
        {
          a: fair,
          b: { ...fair, name: 'Fair again' },
          c: { ...dotted, date: '31-02-2018' },
          d: { name: 'No id', date: '05-03-2018' },
          e: null,
          f: 'text',
        },
        null,
        null,
      ).map((d) => d.name),
    ).toEqual(['Fair']));
});

describe('the order of the days', () => {
  const day = (name: string, date: string): SummaryDay => ({
    eventId: name + date,
    name,
    date,
    registrations: 0,
    checkIns: 0,
  });
  const days = [
    day('Long ago', '01-01-2017'),
    day('Next year', '02-01-2019'),
    day('Yesterday', '04-03-2018'),
    day('Today B', '05-03-2018'),
    day('Tomorrow', '06-03-2018'),
    day('Today A', '05-03-2018'),
    day('Last month', '28-02-2018'),
  ];

  // The sort direction flips at today: days ahead run upwards, past days downwards. The two days
  // of today tie on date and are settled by name, which is why B is listed before A in the input.
  it('puts today first, then the days to come soonest first, then the past most recent first', () =>
    expect(summaryRows(days, '05-03-2018').map((r) => [r.name, r.when])).toEqual([
      ['Today A', 'today'],
      ['Today B', 'today'],
      ['Tomorrow', 'upcoming'],
      ['Next year', 'upcoming'],
      ['Yesterday', 'past'],
      ['Last month', 'past'],
      ['Long ago', 'past'],
    ]));

  // Both days are past on 05-01-2018, one day and five days back, so the nearer one leads.
  it('compares calendar days, not the texts', () =>
    // As text, "31-12-2017" comes after "04-01-2018".
    expect(
      summaryRows([day('Old year', '31-12-2017'), day('New year', '04-01-2018')], '05-01-2018').map(
        (r) => r.name,
      ),
    ).toEqual(['New year', 'Old year']));
});

describe('bar lengths', () => {
  // 1 of 10,000 over 200 rounds to 0 and is lifted to 2, while 130 of 120 is capped at the full
  // length. A maximum of 0 gives 0 before any division takes place.
  it.each([
    [0, 120, 0],
    [120, 120, 200],
    [60, 120, 100],
    [1, 10_000, 2],
    [5, 0, 0],
    [130, 120, 200],
  ])('%i of %i over 200 is %i', (value, max, expected) => expect(barLength(value, max, 200)).toBe(expected));
});

describe('the note above the chart', () => {
  // Month 2 is March, as `Date` counts months from 0. The time is built and read back in local
  // time, so the expected texts hold in whatever zone the tests run.
  const at = new Date(2018, 2, 5, 9, 7);
  // The note for a refusal leaves out the advice to try again once connected, since a connection
  // is not what was lacking.
  it.each<[string, Parameters<typeof summaryNote>[0], Date | null, string]>([
    ['fetched just now', undefined, at, 'Numbers as of 09:07.'],
    [
      'offline, fetched before',
      'offline',
      at,
      'There is no connection: these are the numbers fetched on 05-03-2018 at 09:07.',
    ],
    [
      'the server silent, fetched before',
      'unreachable',
      at,
      'The server did not answer: these are the numbers fetched on 05-03-2018 at 09:07.',
    ],
    [
      'offline, never fetched',
      'offline',
      null,
      'There is no connection, and no day summary was fetched on this device before. Try again once connected.',
    ],
    [
      'refused, never fetched',
      'refused',
      null,
      'The server refused the day summary, and no day summary was fetched on this device before.',
    ],
  ])('%s', (_case, shortfall, fetchedAt, expected) =>
    expect(summaryNote(shortfall, fetchedAt)).toBe(expected),
  );
});
