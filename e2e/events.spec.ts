/*
 * Creates events and registers for them through the screens, then compares the outcome with what
 * the backend holds. The same three-day event is filled in by one helper for the online and the
 * offline test, and the stored days are read back by name, so other events on the backend do not
 * disturb the counts. A repeated event, a repeated registration and an attempt without a network
 * must each end in an alert and leave the stored data as it was. Each alert has to be closed
 * before the screen beneath can be used again.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  startOffline,
  startSignedIn,
  uniqueName,
  snap,
  chooseOnWheel,
} from './support';
import { chooseInMenu } from './roads-support';
import { encodeKey } from '../src/models/paths';

const alert = (page: Page) => page.locator('ion-alert');

async function closeAlert(page: Page): Promise<void> {
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  // Waiting for it to go keeps a later check from reading the old message.
  await expect(alert(page)).toHaveCount(0);
}

/** Turns the wheels of a date or time field to the given column texts, in column order, then "Done". */
async function pick(page: Page, field: string, texts: string[]): Promise<void> {
  await page.locator(`page-new-event [data-field=${field}]`).click();
  const modal = page.locator('ion-modal.picker-modal.show-modal');
  await expect(modal).toBeVisible();
  for (const [i, text] of texts.entries()) {
    const options = modal.locator('ion-picker-column').nth(i).locator('ion-picker-column-option');
    // Anchored at both ends, so '1' would not also match '10' or '11'. The text is used as a
    // pattern, so it should stay plain letters and digits.
    const wanted = new RegExp(`^${text}$`);
    await chooseOnWheel(options, wanted);
  }
  await modal.getByRole('button', { name: 'Done' }).click();
  // The next field can only be tapped once this picker no longer covers the form.
  await expect(modal).toBeHidden();
}

async function openNewEventFromMenu(page: Page): Promise<void> {
  // A tap while the menu is still sliding in is ignored by it: chosen once it is open.
  await chooseInMenu(page, 'Add Event');
  await expect(page.locator('page-new-event ion-title')).toHaveText('New Event');
}

/**
 * Next year keeps the March dates in the future on whatever day the tests run.
 */
const year = String(new Date().getFullYear() + 1);

/** A three-day event in March of next year, 9:05 pm to 11:30 pm. */
async function fillThreeDayEvent(page: Page, name: string): Promise<void> {
  // The inputs are found by place: 0 is the name, 1 the location, 2 the description. A new input
  // between them shifts these numbers.
  await page.locator('page-new-event ion-input').nth(0).locator('input').fill(name);
  await pick(page, 'eventStartDate', ['10', 'March', year]);
  await pick(page, 'eventEndDate', ['12', 'March', year]);
  await pick(page, 'eventStartTime', ['9', '05', 'PM']);
  await pick(page, 'eventEndTime', ['11', '30', 'PM']);
  await page.locator('page-new-event ion-input').nth(1).locator('input').fill('Town Hall');
  await page.locator('page-new-event ion-input').nth(2).locator('input').fill('Songs and food');
  // The form shows 9:05 pm as '9:5 pm', without the leading zero, though the record stores
  // '21:05'. The year is cut to its last two digits.
  await expect(page.locator('page-new-event .picked')).toHaveText([
    `10 Mar, ${year.slice(2)}`,
    `12 Mar, ${year.slice(2)}`,
    '9:5 pm',
    '11:30 pm',
  ]);
}

async function storedDays(name: string): Promise<Array<Record<string, string>>> {
  // An empty path reads as null, which becomes an empty object here, so the result is an empty
  // list and not an error.
  const all = ((await adminGet('/eventList')) ?? {}) as Record<string, Record<string, string>>;
  // Sorted by key, so the days can be compared in a fixed order with the dates expected.
  return Object.keys(all)
    .sort()
    .map((k) => all[k])
    .filter((r) => r.name === name);
}

test('an administrator creates a three-day event; the same event again is refused', async ({ page }) => {
  const admin = await createMember('admin');
  const name = uniqueName('Fair');
  await startSignedIn(page, admin);
  await expectEventsScreen(page);

  await openNewEventFromMenu(page);
  await page.locator('page-new-event ion-input').nth(0).locator('input').fill(name);
  // Only the name is filled in at this point, so the press must stop at the missing start date and
  // keep the form open.
  await page.locator('page-new-event .create-event').click();
  await expect(page.locator('ion-toast')).toHaveText(/Please choose the start date of the event\./);
  await expect(page.locator('page-new-event')).toBeVisible();

  await fillThreeDayEvent(page, name);
  await snap(page, 'new-event');
  // Two quick presses: the second one writes nothing more.
  await page.locator('page-new-event .create-event').dblclick();
  await expectEventsScreen(page);
  const dates = ['10', '11', '12'].map((d) => `${d}-03-${year}`);
  // Had both presses written, there would be six records, one set of three for each.
  await expect.poll(() => storedDays(name)).toHaveLength(3);
  // One record per day, each with its own id of name plus date, while all three share the last day
  // as endDate. The times are turned to 24 hours: 9:05 PM is stored as 21:05, 11:30 PM as 23:30.
  expect(await storedDays(name)).toEqual(
    dates.map((date) => ({
      id: `${name}${date}`,
      name,
      date,
      location: 'Town Hall',
      from: '21:05',
      to: '23:30',
      description: 'Songs and food',
      endDate: dates[2],
    })),
  );

  // The next session start brings the new days down: one card per day.
  await page.reload();
  await expectEventsScreen(page);
  await page.locator('page-events ion-searchbar input').fill(name);
  await expect(page.locator('.event-name')).toHaveText([name, name, name]);
  await expect(page.locator('.event-date')).toHaveText(dates);

  await openNewEventFromMenu(page);
  await fillThreeDayEvent(page, name);
  await page.locator('page-new-event .create-event').click();
  await expect(alert(page)).toContainText('Event already exist! review event details');
  await closeAlert(page);
  // After this refusal the app goes back to the events, unlike the offline case below, where the
  // form stays open.
  await expectEventsScreen(page);
  expect(await storedDays(name)).toHaveLength(3);
});

test('offline, a new event is not written and the form stays as filled', async ({ page }) => {
  const volunteer = await createMember('volunteer');
  const name = uniqueName('Offline fair');
  await startOffline(page);
  await startSignedIn(page, volunteer, { Event_list: { '-N1': eventDay(uniqueName('Any'), '05-03-2018') } });
  await expectEventsScreen(page);
  await page.getByRole('button', { name: 'New Event' }).click();
  await fillThreeDayEvent(page, name);
  await page.locator('page-new-event .create-event').click();
  await expect(alert(page)).toContainText('Check network connection and try again.');
  await closeAlert(page);
  await expect(page.locator('page-new-event ion-input').nth(0).locator('input')).toHaveValue(name);
  await expect(page.locator('page-new-event .picked').first()).toHaveText(`10 Mar, ${year.slice(2)}`);
  // The read takes no page, so it still reaches the backend while the page is offline.
  expect(await storedDays(name)).toEqual([]);
});

async function openEventAsMember(page: Page, name: string) {
  await page.locator('page-events ion-searchbar input').fill(name);
  await page.locator('.card-action', { hasText: 'Register' }).first().click();
  await expect(page.locator('page-event-detail ion-title')).toHaveText(name);
}

// The second name puts a dot, an apostrophe and spaces into the day's id, so the run also covers
// ids that need encodeKey in the paths read at the end.
for (const name of ['Yoga', "St. Mary's fair"]) {
  test(`a member registers for "${name}" once; a second press, in another tab, says so and writes nothing`, async ({
    page,
  }) => {
    const member = await createMember('member');
    const eventName = uniqueName(name);
    const day = eventDay(eventName, '05-03-2018', { description: 'Bring a mat', from: '09:00', to: '10:30' });
    await adminSet(`/eventList/-E${Date.now().toString(36)}`, day);
    await startSignedIn(page, member);
    await expectEventsScreen(page);
    await openEventAsMember(page, eventName);
    const detail = page.locator('page-event-detail');
    await expect(detail.locator('.event-description')).toHaveText('Bring a mat');
    await expect(detail.locator('.event-location')).toHaveText('Town Hall');
    await expect(detail.locator('.event-date')).toHaveText('05-03-2018');
    await expect(detail.locator('.event-time')).toHaveText('09:00 to 10:30');
    // The length, 4 or 15, gives a picture name free of special characters; two names of equal
    // length would share one picture.
    await snap(page, `event-detail-${name.length}`);

    // A second tab of the same session, open on the day before the registration.
    const tab = await page.context().newPage();
    await tab.goto('/');
    await expectEventsScreen(tab);
    await openEventAsMember(tab, eventName);

    await detail.getByRole('button', { name: 'Register for Event' }).click();
    await expect(alert(page)).toContainText('Registered successfully');
    await closeAlert(page);
    // The screen now says so, and offers no second registration.
    await expect(detail.locator('.registered')).toHaveText('You are registered');
    await expect(detail.getByRole('button', { name: 'Register for Event' })).toHaveCount(0);
    // This tab was opened before the registration and still offers the button, so the refusal has
    // to come from the press itself.
    await tab.locator('page-event-detail').getByRole('button', { name: 'Register for Event' }).click();
    await expect(alert(tab)).toContainText('You are already registered for this day.');
    await snap(tab, `event-detail-already-registered-${name.length}`);
    await closeAlert(tab);
    await expect(tab.locator('page-event-detail .registered')).toHaveText('You are registered');
    const entry = { name: member.name, phone: member.phone };
    // Exactly one entry with these two fields, and a count of 1: the refused press added neither
    // an entry nor a count.
    expect(await adminGet(`/registrations/${encodeKey(day.id)}`)).toEqual([entry]);
    expect(await adminGet(`/registrationCounts/${encodeKey(day.id)}`)).toBe(1);
  });
}

test('offline, "Register for Event" answers at once and writes nothing', async ({ page }) => {
  const member = await createMember('member');
  const eventName = uniqueName('Picnic');
  const day = eventDay(eventName, '05-03-2018');
  await startOffline(page);
  await startSignedIn(page, member, { Event_list: { '-N1': day } });
  await expectEventsScreen(page);
  await openEventAsMember(page, eventName);
  await page.getByRole('button', { name: 'Register for Event' }).click();
  await expect(alert(page)).toContainText('Check network connection and try again.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await closeAlert(page);
  // No list was seeded for this day, so null shows that nothing at all was written under it.
  expect(await adminGet(`/registrations/${encodeKey(day.id)}`)).toBeNull();
});
