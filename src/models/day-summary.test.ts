/*
 * Checks the day summary as pure functions over plain values: stored events are reduced to days, a
 * day's list and marks to two counts, and the days are then ordered, picked for the next read,
 * drawn as bars and described in a note. Today comes in as a "DD-MM-YYYY" text and the fetch time
 * as a Date, so the results do not depend on the running clock. The cases share constants that
 * none of them changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { eventDay } from '../testing/fixtures';
import {
  barLength,
  dayCounts,
  nextDays,
  summaryDaysOf,
  summaryNote,
  summaryRows,
  type SummaryDay,
} from './day-summary';

const fair = eventDay('Fair', '05-03-2018');
const mark = { time: 1, uid: 'v1' };
const ravi = { name: 'Ravi Kumar', phone: '5550123' };
const rani = { name: 'Rani Kumar', phone: '5550124', gender: 'f' };

describe('the days of the summary', () => {
  // Record `b` shares the id of `a`, so the first one met keeps its name. 31-02-2018 has the right
  // shape but rolls over into March, which `dayNumber` detects by reading the date back.
  it('takes each event day of the events list once, and leaves out records that are no event day', () =>
    expect(
      summaryDaysOf({
        a: fair,
        b: { ...fair, name: 'Fair again' },
        c: eventDay('St. Mary', '31-02-2018'),
        d: { name: 'No id', date: '05-03-2018' },
        e: null,
        f: 'text',
      }),
    ).toEqual([{ eventId: fair.id, name: 'Fair', date: '05-03-2018' }]));
});

describe("a day's numbers are the entries on its list", () => {
  // Columns are the list, the marks, then the expected registrations and check-ins. Marks are
  // matched to entries by position: with entries at 0 and 7 and marks at 0 and 3, only position 0
  // counts as a check-in.
  it.each<[string, unknown, unknown, number, number]>([
    ['nothing fetched', null, null, 0, 0],
    ['a list as an array with holes, marks as a map', [ravi, null, rani], { 0: mark, 2: mark }, 2, 2],
    ['a list as a map of positions, marks as an array', { 0: ravi, 7: rani }, [mark, null, null, mark], 2, 1],
    [
      'children that are no entry: no text name or phone, no record',
      {
        0: ravi,
        1: { name: 'No phone' },
        2: { name: 7, phone: '5550125' },
        3: { phone: '5550126', gender: 'm' },
        4: 'Ravi',
        5: { name: 'Ravi', phone: 5550127 },
      },
      null,
      1,
      0,
    ],
    ['keys that are no position', { '01': ravi, x: ravi, '-1': ravi, '1.5': ravi, 2: rani }, null, 1, 0],
    [
      'marks where no entry is, and marks that are no mark',
      { 0: ravi, 1: { name: 'No phone' }, 2: rani },
      { 0: true, 1: mark, 2: mark, 3: mark },
      2,
      1,
    ],
  ])('%s', (_case, list, attendance, registrations, checkIns) =>
    expect(dayCounts(list, attendance)).toEqual({ registrations, checkIns }),
  );
});

describe('the order of the days', () => {
  const day = (name: string, date: string): SummaryDay => ({
    eventId: name + date,
    name,
    date,
    registrations: 0,
    checkIns: 0,
  });
  // Deliberately out of order, with "Today B" before "Today A": a stable sort by date alone would
  // leave B first, so the name has to break the tie.
  const days = [
    day('Long ago', '01-01-2017'),
    day('Next year', '02-01-2019'),
    day('Yesterday', '04-03-2018'),
    day('Today B', '05-03-2018'),
    day('Tomorrow', '06-03-2018'),
    day('Today A', '05-03-2018'),
    day('Last month', '28-02-2018'),
  ];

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

  // Both days are past on 05-01-2018, so the later one comes first: day number 17535 (4 January)
  // before 17531 (31 December).
  it('compares calendar days, not the texts', () =>
    // As text, "31-12-2017" comes after "04-01-2018".
    expect(
      summaryRows([day('Old year', '31-12-2017'), day('New year', '04-01-2018')], '05-01-2018').map(
        (r) => r.name,
      ),
    ).toEqual(['New year', 'Old year']));
});

describe('the days read next', () => {
  const ref = (name: string, date: string) => ({ eventId: name + date, name, date });
  const days = [
    ref('Yesterday', '04-03-2018'),
    ref('Tomorrow', '06-03-2018'),
    ref('Today', '05-03-2018'),
    ref('Next week', '12-03-2018'),
  ];
  it.each<[string, string[], number, string[]]>([
    ['the first ones, today and the days to come first', [], 2, ['Today', 'Tomorrow']],
    ['the ones after those shown', ['Today', 'Tomorrow'], 2, ['Next week', 'Yesterday']],
    ['what is left when fewer remain', ['Today', 'Next week'], 30, ['Tomorrow', 'Yesterday']],
    ['none once all are shown', ['Today', 'Tomorrow', 'Next week', 'Yesterday'], 30, []],
  ])('%s', (_case, shownNames, count, expected) => {
    // Only the ids of the shown days matter to `nextDays`, so it makes no difference that this
    // filter keeps the order of `days` and not that of `shownNames`.
    const shown = days.filter((d) => shownNames.includes(d.name));
    expect(nextDays(days, shown, '05-03-2018', count).map((d) => d.name)).toEqual(expected);
  });
});

describe('bar lengths', () => {
  // 1 of 10,000 rounds to 0 and is raised to the minimum of 2; 130 of 120 is capped at the full
  // 200; a maximum of 0 returns before the division.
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
  // Months count from 0, so this is 5 March at 09:07 local time. The note reads local hours too,
  // so the text is the same in every zone, and the single digits show the padding.
  const at = new Date(2018, 2, 5, 9, 7);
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
