// Angular's classes are partially compiled; the screen is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../ui/navigation';
import { Ui } from '../../ui/notices';
import { confirmDaysMessage, PLACES_MESSAGE } from '../../models/event-form';
import { Paths } from '../../models/paths';
import { Screen } from '../../models/menu';
import { EventProvider } from '../../providers/event/event';
import { IdbLocalStore } from '../../providers/local-store/local-store';
import { REFUSED_MESSAGE } from '../../providers/util/backend-errors';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { FakeNavigator, FakeUi, make } from '../../testing/screens';
import { TOO_LONG_NOTICE, tooLongMessage } from '../../validators/limits';
import { NewEventRegistrationPage } from './new-event.page';

/**
 * Runs the new event page against a local backend and a real `EventProvider`, with the navigator
 * and the notices replaced by fakes that record what happened. `screen` signs a device in, builds
 * the page and fills in a name and a place; a test then patches in dates, calls `createEvent` and
 * compares what the user saw, the root screen and what the backend holds. Stored days are counted
 * by event name, so the tests depend on that name being unique.
 */
const { backend, clients } = useLocalBackend();
/**
 * Numbers the screens made here; it goes into both the local store's name and the event's name, so
 * two tests share neither.
 */
let n = 0;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // `createEvent` logs the error it catches, as in the refused case below; the spy keeps that off
  // the test output.
  log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/** New Event on a device signed in with `role`, with a form named uniquely for the test. */
async function screen(role: 'member' | 'volunteer' = 'volunteer') {
  const who = await signedIn(backend, role);
  clients.push(who.client);
  const quiet = { info: () => undefined, error: () => undefined };
  const events = new EventProvider(
    who.client.database,
    who.client.auth,
    new IdbLocalStore(`new-event-test-${++n}`),
    { isOnline: () => true },
    quiet,
  );
  const ui = new FakeUi();
  const nav = new FakeNavigator(ui);
  const page = make(NewEventRegistrationPage, [
    { provide: EventProvider, useValue: events },
    { provide: AppNavigator, useValue: nav },
    { provide: Ui, useValue: ui },
  ]);
  // The counter tells tests of one run apart, and the time in base 36 tells this run's events from
  // those of an earlier one.
  const name = `Camp ${n} ${Date.now().toString(36)}`;
  // `patchValue` leaves the other controls empty, where `setValue` would throw for the missing
  // ones.
  page.eventInfo.patchValue({ eventName: name, eventLocation: 'Hall' });
  return { page, ui, nav, name };
}

/**
 * One record is stored per calendar day, so this count is the number of days written. An empty
 * event list reads as null, hence the fallback to `{}`.
 */
const daysStored = async (name: string) =>
  Object.values(((await backend.adminGet('/eventList')) ?? {}) as Record<string, { name: string }>).filter(
    (r) => r.name === name,
  ).length;

describe('NewEventRegistrationPage', () => {
  // Both ends count: 1 to 31 January is 31 days, and 1 February makes it 32, the first length that
  // asks. A row without a press expects no alert.
  it.each<[string, string, string | undefined, number]>([
    ['31 days are written without a question', '2018-01-31', undefined, 31],
    ['32 days ask first; "Cancel" writes nothing', '2018-02-01', 'Cancel', 0],
    ['32 days ask first; "Create" writes them all', '2018-02-01', 'Create', 32],
  ])('%s', async (_, end, press, written) => {
    const { page, ui, nav, name } = await screen();
    // The answer has to be queued before `createEvent`, which waits for the alert to close.
    if (press) ui.presses.push(press);
    page.eventInfo.patchValue({ eventStartDate: '2018-01-01', eventEndDate: end });
    await page.createEvent();
    expect(ui.alerts.map((a) => a.message)).toEqual(press ? [confirmDaysMessage(32)] : []);
    expect(await daysStored(name)).toBe(written);
    expect(nav.roots.map((r) => r.screen)).toEqual(written ? [Screen.Events] : []);
  });

  it('stops a name too long for the backend at its field, and writes nothing', async () => {
    const { page, ui, nav } = await screen();
    // One character over the limit of 200, the smallest name that must be stopped.
    const name = 'N'.repeat(201);
    page.eventInfo.patchValue({ eventName: name, eventStartDate: '2018-01-01' });
    await page.createEvent();
    expect(ui.seen).toEqual([`notice: ${TOO_LONG_NOTICE}`]);
    // The message appears because `createEvent` marks the controls as touched when the form is
    // invalid; 'Hall' is within its limit, so its field stays quiet.
    expect(page.message('eventName')).toBe(tooLongMessage(200, 201));
    expect(page.message('eventLocation')).toBeNull();
    expect(await daysStored(name)).toBe(0);
    expect(nav.roots).toEqual([]);
  });

  it('writes the places with each day, where the rules read them, and stops places that are no number at their field', async () => {
    const { page, ui, nav, name } = await screen();
    page.eventInfo.patchValue({
      eventStartDate: '2099-01-01',
      eventStartTime: '2099-01-01T09:30',
      eventPlaces: 'ten',
    });
    page.eventInfo.controls.eventPlaces.markAsTouched();
    await page.createEvent();
    expect(ui.seen).toEqual([`notice: ${PLACES_MESSAGE}`]);
    expect(page.placesMessage()).toBe(PLACES_MESSAGE);
    expect(await daysStored(name)).toBe(0);

    // The same page is used again: the invalid form returned before `creating` was set, so the
    // second press goes through.
    page.eventInfo.patchValue({ eventPlaces: '12' });
    expect(page.placesMessage()).toBeNull();
    await page.createEvent();
    expect(nav.roots.map((r) => r.screen)).toEqual([Screen.Events]);
    // The key is the name directly followed by the day as day-month-year. Month 0 is January, and
    // 09:30 is local time; the typed '12' is stored as a number.
    expect(await backend.adminGet(Paths.dayLimits(`${name}01-01-2099`))).toEqual({
      startsAt: new Date(2099, 0, 1, 9, 30).getTime(),
      places: 12,
    });
  });

  it('says that the server refused the event, not that the network failed', async () => {
    const { page, ui, nav } = await screen('member');
    page.eventInfo.patchValue({ eventStartDate: '2018-01-01' });
    await page.createEvent();
    // The form itself is valid, so the write is attempted. The busy sign must be gone before the
    // alert opens, and the alert carries the refusal text instead of `NOT_SAVED_MESSAGE`.
    expect(ui.seen).toEqual(['busy shown', 'busy gone', `alert: ${REFUSED_MESSAGE}`, 'pressed: Ok']);
    expect(nav.roots).toEqual([]);
  });
});
