/*
 * Checks what the new event form turns into: `planEvent` reads ISO control values and yields
 * either one record per calendar day or a problem text. Further groups feed such records back as a
 * stored map, to test the duplicate check and the lookup by id, and cover the texts the form shows
 * and the parsing of places. Apart from the time zone cases, which set `TZ` and restore it, the
 * tests share only values they do not change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventDayWithId,
  holdsEvent,
  MISSING_START_DATE,
  PLACES_MESSAGE,
  placesOf,
  planEvent,
  shownDate,
  shownTime,
  timeOfDay,
  type EventForm,
} from './event-form';
import { eventDay } from '../testing/fixtures';
import type { EventRecord } from './records';

/**
 * A complete form, with `extra` spread last so that a case can override any value. `eventPlaces`
 * is left out, which means no limit.
 */
const form = (start: string, end: string, extra: Partial<EventForm> = {}): EventForm => ({
  eventName: 'Yoga',
  eventStartDate: start,
  eventEndDate: end,
  eventStartTime: '09:00',
  eventEndTime: '10:30',
  eventLocation: 'Hall',
  eventDescription: 'Morning yoga',
  ...extra,
});

function datesWritten(start: string, end: string): EventRecord[] {
  const plan = planEvent(form(start, end));
  // Throwing narrows the union to its successful side and makes an unexpected refusal fail with
  // its own problem text.
  if (!plan.ok) throw new Error(plan.problem);
  return plan.records;
}

// With the end two days before the start, the span of -2 is raised to 0, so one record is written,
// yet its `endDate` keeps the earlier day that was typed.
describe('the records an event creation writes', () => {
  // The control values are ISO days; the records carry "DD-MM-YYYY".
  it.each([
    ['2017-10-21', '2017-10-21', ['21-10-2017'], '21-10-2017'],
    ['2017-10-21', '2017-10-22', ['21-10-2017', '22-10-2017'], '22-10-2017'],
    ['2017-10-21', '2017-10-23', ['21-10-2017', '22-10-2017', '23-10-2017'], '23-10-2017'],
    ['2017-12-30', '2018-01-02', ['30-12-2017', '31-12-2017', '01-01-2018', '02-01-2018'], '02-01-2018'],
    ['2017-10-23', '2017-10-21', ['23-10-2017'], '21-10-2017'],
    ['2016-02-28', '2016-03-01', ['28-02-2016', '29-02-2016', '01-03-2016'], '01-03-2016'],
    // no end date: a one-day event, whose last day is its first
    ['2017-10-21', '', ['21-10-2017'], '21-10-2017'],
  ])('%s to %j: %j, ending %s', (start, end, dates, endDate) => {
    const records = datesWritten(start, end);
    expect(records.map((r) => r.date)).toEqual(dates);
    expect(records.map((r) => r.id)).toEqual(dates.map((d) => `Yoga${d}`));
    for (const r of records) {
      expect(r).toEqual({
        id: `Yoga${r.date}`,
        name: 'Yoga',
        date: r.date,
        location: 'Hall',
        from: '09:00',
        to: '10:30',
        description: 'Morning yoga',
        endDate,
      });
    }
  });

  // 2018 has 365 days and both ends are included, which gives 366 records with 1 January 2019 at
  // index 365. The set shows that no id occurs twice.
  it('writes a day for every calendar day of a year-long event', () => {
    const records = datesWritten('2018-01-01', '2019-01-01');
    expect(records).toHaveLength(366);
    expect(records[365].date).toBe('01-01-2019');
    expect(new Set(records.map((r) => r.id)).size).toBe(366);
  });

  describe('where the clocks change', () => {
    // `TZ` belongs to the whole process, so it is put back after each case. An unset variable must
    // be deleted, because assigning undefined to it would store the text "undefined".
    const tz = process.env['TZ'];
    afterEach(() => {
      if (tz === undefined) delete process.env['TZ'];
      else process.env['TZ'] = tz;
    });

    // These spans last 23, 49 and 47 hours. Stepping 24 hours at a time from local midnight on 27
    // October in Berlin would reach 28 October twice and miss the 29th.
    it.each([
      ['Europe/Berlin', '2018-03-25', '2018-03-26', ['25-03-2018', '26-03-2018']],
      ['Europe/Berlin', '2018-10-27', '2018-10-29', ['27-10-2018', '28-10-2018', '29-10-2018']],
      ['America/New_York', '2018-03-10', '2018-03-12', ['10-03-2018', '11-03-2018', '12-03-2018']],
    ])('in %s, %s to %s writes every day', (zone, start, end, dates) => {
      process.env['TZ'] = zone;
      // The zone is in effect: local midnights here are not a whole number of 24 hours apart.
      const midnight = (iso: string) => {
        const [y, m, d] = iso.split('-').map(Number);
        return new Date(y, m - 1, d).getTime();
      };
      // Guards the test itself: if setting `TZ` had no effect, the dates below would pass without
      // any clock change being involved. For the first row the remainder is 23 hours.
      expect((midnight(end) - midnight(start)) % 86_400_000).not.toBe(0);
      expect(datesWritten(start, end).map((r) => r.date)).toEqual(dates);
    });
  });

  it('writes nothing without a start date, and says what is missing', () => {
    expect(planEvent(form('', '2017-10-23'))).toEqual({ ok: false, problem: MISSING_START_DATE });
    expect(planEvent(form('', ''))).toEqual({ ok: false, problem: MISSING_START_DATE });
  });

  // The digits after the "T" are taken as written, so the "+01:00" offset shifts nothing. "25:00"
  // is no hour of the day and becomes the empty text, just like a control never set.
  it.each([
    ['09:05', '09:05'],
    ['2018-03-05T17:45:00', '17:45'],
    ['2018-03-05T17:45:00+01:00', '17:45'],
    ['', ''],
    ['25:00', ''],
  ])('a time control value %j is stored as %j', (value, stored) => {
    expect(timeOfDay(value)).toBe(stored);
    const plan = planEvent(form('2017-10-21', '', { eventStartTime: value }));
    // A refused plan makes this expression false, which equals none of the stored texts, so the
    // check also fails when there is no plan.
    expect(plan.ok && plan.records[0].from).toBe(stored);
  });

  // Only the start date is needed. With an empty name the id is the date alone, and the missing
  // end date falls back to the start.
  it('keeps empty texts as they are', () => {
    const plan = planEvent({
      eventName: '',
      eventStartDate: '2017-10-21',
      eventEndDate: '',
      eventStartTime: '',
      eventEndTime: '',
      eventLocation: '',
      eventDescription: '',
    });
    expect(plan.ok && plan.records).toEqual([
      {
        id: '21-10-2017',
        name: '',
        date: '21-10-2017',
        location: '',
        from: '',
        to: '',
        description: '',
        endDate: '21-10-2017',
      },
    ]);
  });
});

describe('the duplicate check on stored days', () => {
  const plan = planEvent(form('2017-10-21', '2017-10-23'));
  // Builds a stored map of three days under the keys -k0 to -k2, each carrying 23-10-2017 as its
  // end date. That is why a search starting on the second day also finds the event.
  const stored = Object.fromEntries((plan.ok ? plan.records : []).map((r, i) => [`-k${i}`, r]));

  // The texts are compared exactly, so "yoga" does not match "Yoga".
  it.each([
    ['the same event', 'Yoga', '21-10-2017', '23-10-2017', 'Hall', true],
    ['another location', 'Yoga', '21-10-2017', '23-10-2017', 'Hall 2', false],
    ['starting on its second day', 'Yoga', '22-10-2017', '23-10-2017', 'Hall', true],
    ['another end date', 'Yoga', '21-10-2017', '24-10-2017', 'Hall', false],
    ['another name', 'yoga', '21-10-2017', '23-10-2017', 'Hall', false],
  ])('%s', (_, name, start, end, location, found) =>
    expect(holdsEvent(stored, name, start, end, location)).toBe(found),
  );

  it.each([
    ['nothing stored', null],
    ['a record without a location', { '-a': { name: 'Yoga', date: '21-10-2017', endDate: '23-10-2017' } }],
    ['a record that is not an object', { '-a': 'Yoga' }],
  ])('%s never matches', (_, value) =>
    expect(holdsEvent(value, 'Yoga', '21-10-2017', '23-10-2017', 'Hall')).toBe(false),
  );

  it('ignores times and description', () => {
    const other = { '-a': { ...stored['-k0'], from: '18:00', to: '', description: 'Evening' } };
    expect(holdsEvent(other, 'Yoga', '21-10-2017', '23-10-2017', 'Hall')).toBe(true);
  });
});

describe('finding a stored day by its id', () => {
  const day = (location: string) => eventDay('Yoga', '05-03-2018', { location });

  // In the second row "-b" is written before "-a", so taking the last one inserted would give
  // Hall; key order gives Park. "-c" comes later still but has another id.
  it.each([
    [
      'the only day with the id among others',
      { '-a': { ...day('Beach'), id: 'Art05-03-2018' }, '-b': day('Hall') },
      'Hall',
    ],
    // The detail and the participant list must agree on which of them they show.
    [
      'the last of several days sharing the id, in key order',
      { '-b': day('Park'), '-a': day('Hall'), '-c': { ...day('Beach'), id: 'Other' } },
      'Park',
    ],
  ])('takes %s', (_, stored, location) =>
    expect(eventDayWithId(stored, 'Yoga05-03-2018')?.location).toBe(location),
  );

  // An empty id is turned away before the search, so even a stored record whose id is empty is not
  // found.
  it.each([
    ['no stored map', undefined, 'Yoga05-03-2018'],
    ['no match', { '-a': day('Hall') }, 'Yoga06-03-2018'],
    ['an empty id', { '-a': { ...day('Hall'), id: '' } }, ''],
  ])('%s finds nothing', (_, stored, id) => expect(eventDayWithId(stored, id)).toBeNull());
});

describe('how the form shows its values', () => {
  it.each([
    ['2018-03-05', '5 Mar, 18'],
    ['2017-12-31T00:00:00', '31 Dec, 17'],
    ['', ''],
    ['2018-02-31', ''],
  ])('date %j as %j', (value, shown) => expect(shownDate(value)).toBe(shown));

  // Hour 0 and hour 12 both leave 0 modulo 12 and are shown as 12. Minutes pass through a number
  // and lose their leading zero, so 12:00 reads "12:0 pm".
  it.each([
    ['09:05', '9:5 am'],
    ['00:30', '12:30 am'],
    ['12:00', '12:0 pm'],
    ['2018-03-05T23:59:00', '11:59 pm'],
    ['', ''],
  ])('time %j as %j', (value, shown) => expect(shownTime(value)).toBe(shown));
});

describe('the places of a new event', () => {
  // Undefined means no limit and null means refused, so the two must stay apart. "1e3" would
  // convert to 1000, but only plain digits are accepted.
  it.each<[string, number | undefined | null]>([
    ['', undefined],
    ['  ', undefined],
    ['12', 12],
    [' 40 ', 40],
    ['1', 1],
    ['100000', 100_000],
    ['0', null],
    ['100001', null],
    ['-3', null],
    ['2.5', null],
    ['1e3', null],
    ['twelve', null],
  ])('%j gives %j', (typed, places) => expect(placesOf(typed)).toBe(places));

  it('gives every day of the event its places, and refuses places that are no number', () => {
    const plan = planEvent(form('2017-10-21', '2017-10-22', { eventPlaces: '30' }));
    expect(plan.ok && plan.records.map((r) => r.places)).toEqual([30, 30]);
    const unlimited = planEvent(form('2017-10-21', '2017-10-21', { eventPlaces: '' }));
    // Tests for the key itself: without a limit the record must not have `places` at all, not even
    // as undefined, and `toEqual` would not tell these apart.
    expect(unlimited.ok && 'places' in unlimited.records[0]).toBe(false);
    expect(planEvent(form('2017-10-21', '2017-10-21', { eventPlaces: '0' }))).toEqual({
      ok: false,
      problem: PLACES_MESSAGE,
    });
  });
});
