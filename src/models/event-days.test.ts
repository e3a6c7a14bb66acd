/*
 * Checks the arithmetic on "DD-MM-YYYY" texts, mainly at the places where adding 24 hours in local
 * time or trusting the pattern alone would go wrong.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayTextFromIso, daysBetween, daysOfEvent, isDayText } from './event-days';

describe('event days', () => {
  // Both ends are included, so a span of 2 gives three days. An end before the start gives a span
  // of -2, which is raised to 0 and leaves the first day.
  it.each([
    ['05-03-2018', '07-03-2018', ['05-03-2018', '06-03-2018', '07-03-2018']],
    ['25-03-2018', '26-03-2018', ['25-03-2018', '26-03-2018']], // summer time starts in Europe
    ['28-10-2018', '29-10-2018', ['28-10-2018', '29-10-2018']], // and ends
    ['31-12-2018', '01-01-2019', ['31-12-2018', '01-01-2019']],
    ['28-02-2020', '01-03-2020', ['28-02-2020', '29-02-2020', '01-03-2020']],
    ['05-03-2018', '05-03-2018', ['05-03-2018']],
    ['07-03-2018', '05-03-2018', ['07-03-2018']],
  ])('%s to %s', (first, last, days) => expect(daysOfEvent(first, last)).toEqual(days));

  it('counts calendar days', () => {
    expect(daysBetween('25-03-2018', '26-03-2018')).toBe(1);
    expect(addDays('31-01-2018', 1)).toBe('01-02-2018');
  });

  // "31-02-2018" fits the pattern and fails only because the date built from it reads back as
  // another day.
  it.each([
    ['05-03-2018', true],
    ['5-3-2018', false],
    ['31-02-2018', false],
    ['2018-03-05', false],
    ['', false],
  ])('%j is a day text: %s', (text, ok) => expect(isDayText(text)).toBe(ok));

  // A time part after the day is ignored, and an impossible day gives null instead of rolling over
  // into March.
  it.each([
    ['2018-03-05', '05-03-2018'],
    ['2018-03-05T10:00:00', '05-03-2018'],
    ['', null],
    ['2018-02-31', null],
  ])('date control value %j', (iso, day) => expect(dayTextFromIso(iso)).toBe(day));
});
