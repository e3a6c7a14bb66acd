/*
 * Covers a member's own registrations from the backend's map of day key to position, through the
 * sorted list joined with the device's events, to whether one can be cancelled. The start of a day
 * and the count and wording of free places are checked separately. Times are built from local date
 * parts, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayStartsAt } from './event-days';
import {
  cancellable,
  myRegistrationList,
  ownRegistrationsOf,
  placesLeft,
  placesText,
} from './my-registrations';
import { encodeKey } from './paths';
import type { EventRecord } from './records';

/**
 * The id is name and date run together, which is how the keys of `own` below find their events.
 * `extra` is spread last and so overrides the defaults.
 */
const day = (name: string, date: string, from = '09:00', extra: Partial<EventRecord> = {}): EventRecord => ({
  id: `${name}${date}`,
  name,
  date,
  location: 'Hall',
  from,
  to: '10:00',
  description: '',
  endDate: date,
  ...extra,
});

describe('my registrations', () => {
  it('takes only canonical day keys and list positions from the backend', () => {
    // The dot is stored as %2E. The key with %2e spells the same id a second way; if it were
    // accepted, its 5 would overwrite the 4. Position 0 is valid, while -1 and 1.5 are not.
    const dotted = 'Fun. run01-02-2027';
    expect(
      ownRegistrationsOf({
        [encodeKey(dotted)]: 4,
        'Walk01-02-2027': 0,
        'Fun%2e run01-02-2027': 5,
        'Talk01-02-2027': -1,
        'Yoga01-02-2027': 1.5,
        constructor: 'x',
      }),
    ).toEqual({ [dotted]: 4, 'Walk01-02-2027': 0 });
    expect(ownRegistrationsOf(null)).toEqual({});
  });

  it('lists the days to come soonest first, then the past latest first, then days the device does not know', () => {
    // Noon on 10 January 2027, so of that day's two events the one at 13:00 is still to come and
    // the one at 08:00 is past.
    const now = new Date(2027, 0, 10, 12).getTime();
    const events = {
      k1: day('Old', '01-01-2027'),
      k2: day('Later', '20-01-2027'),
      k3: day('Recent', '09-01-2027'),
      k4: day('Soon', '10-01-2027', '13:00'),
      k5: day('Today', '10-01-2027', '08:00'),
      // The same id again later in key order: the event screen shows that one.
      k6: day('Later', '20-01-2027', '09:00', { location: 'Park' }),
      constructor: day('constructor', ''),
    };
    // The last one has no event on the device: its start is null, which sorts it behind the past
    // days and makes it not cancellable.
    const own = {
      'Old01-01-2027': 0,
      'Later20-01-2027': 1,
      'Recent09-01-2027': 2,
      'Soon10-01-2027': 3,
      'Today10-01-2027': 4,
      'Gone01-01-2027': 5,
    };
    const list = myRegistrationList(own, events, now);
    expect(list.map((r) => r.eventId)).toEqual([
      'Soon10-01-2027',
      'Later20-01-2027',
      'Today10-01-2027',
      'Recent09-01-2027',
      'Old01-01-2027',
      'Gone01-01-2027',
    ]);
    expect(list[1].event?.location).toBe('Park');
    expect(myRegistrationList({ 'Fun. run01-02-2027': 0 }, {}, now)[0].dayKey).toBe('Fun%2E run01-02-2027');
    expect(list.map((r) => cancellable(r, now))).toEqual([true, true, false, false, false, false]);
  });

  // Month 1 is February; the expected start is local time on the device.
  it.each<[string, string, number | null]>([
    ['a start time', '09:30', new Date(2027, 1, 1, 9, 30).getTime()],
    ['no start time: midnight', '', new Date(2027, 1, 1).getTime()],
  ])('starts a day at %s', (_title, from, startsAt) =>
    expect(dayStartsAt('01-02-2027', from)).toBe(startsAt),
  );

  // JavaScript's Date would roll 31 February over to 3 March; null is wanted instead of a wrong
  // start.
  it('knows no start of a day that is no day', () => expect(dayStartsAt('31-02-2027', '09:00')).toBeNull());

  // Taken places are those handed out less those cancelled: 12 - (5 - 2) = 9. In the last row 3 -
  // (7 - 1) = -3 is raised to 0.
  it.each<[number, number, number, number, string]>([
    [12, 0, 0, 12, '12 places left'],
    [12, 5, 2, 9, '9 places left'],
    [3, 2, 0, 1, '1 place left'],
    [3, 3, 0, 0, 'Full'],
    // volunteers at the door may go over
    [3, 7, 1, 0, 'Full'],
  ])('%i places, %i handed out, %i cancelled: %i left', (places, handedOut, cancelled, left, text) => {
    expect(placesLeft(places, handedOut, cancelled)).toBe(left);
    expect(placesText(left)).toBe(text);
  });

  // Null means no limit and must stay distinct from 0, which reads 'Full'.
  it('says nothing of places for a day without a limit', () => expect(placesText(null)).toBe(''));
});
