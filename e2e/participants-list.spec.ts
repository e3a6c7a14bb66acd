/*
 * Checks the participants screen of one event day against lists planted in the device's local
 * store while the browser is offline. Each test starts with volunteerWith, which plants the event
 * and the lists and signs a volunteer in, and then goes on with openParticipants. A list belongs
 * to a day through its key, the event's name followed directly by the date, so a test that wants
 * entries to show must give volunteerWith the same name it used in the key.
 */
import { expect, test, type Page } from '@playwright/test';
import { failDayReads } from './days-support';
import {
  createMember,
  eventDay,
  expectEventsScreen,
  snap,
  startOffline,
  startSignedIn,
  uniqueName,
} from './support';

/**
 * Used unchanged both as the event's date and as the end of the list key, so the two always agree.
 */
const DATE = '05-03-2018';

/** A volunteer offline, with one stored event and the given lists, on the events screen. */
async function volunteerWith(page: Page, regList: Record<string, unknown>, name = uniqueName('Fair')) {
  const volunteer = await createMember('volunteer');
  const day = eventDay(name, DATE);
  // Goes offline before signing in, so the session starts from the planted store and not from the
  // backend's events.
  await startOffline(page);
  await startSignedIn(page, volunteer, { Event_list: { '-N1': day }, Reg_list: regList, People_list: [] });
  await expectEventsScreen(page);
  return day;
}

async function openParticipants(page: Page): Promise<void> {
  // Needs no search first: the planted event is the only one stored, so a single card matches.
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(page.locator('page-registrants')).toBeVisible();
}

/**
 * These three are functions giving locators, which look the page up anew at each expectation, so
 * they stay valid after a reload or a change of screen.
 */
const names = (page: Page) => page.locator('page-registrants .participant-name');
const search = (page: Page) => page.locator('page-registrants ion-searchbar');
const empty = (page: Page) => page.locator('page-registrants').getByText('No participant registered yet!');

test("shows the day's entries, self-registered and captured alike, under the event's name and date", async ({
  page,
}) => {
  const name = uniqueName('Fair');
  const id = `${name}${DATE}`;
  await volunteerWith(
    page,
    {
      [id]: [
        { name: 'Self Reg', phone: '111' },
        { name: 'Captured Here', phone: '222', gender: 'm' },
      ],
      [`${name}06-03-2018`]: [{ name: 'Other Day', phone: '333' }],
    },
    name,
  );
  await openParticipants(page);
  await expect(page.locator('page-registrants .event-name')).toHaveText(name);
  await expect(page.locator('page-registrants .event-date')).toHaveText(DATE);
  // The whole list in order, so it would fail if 'Other Day', stored under the same event name but
  // for 06-03-2018, showed up here.
  await expect(names(page)).toHaveText(['Self Reg', 'Captured Here']);
  await expect(page.locator('page-registrants .participant-phone')).toHaveText(['111', '222']);
  const avatars = page.locator('page-registrants .participant img.avatar');
  await expect(avatars).toHaveCount(2);
  // A broken image also counts as complete, but its naturalWidth is 0, so only a picture that
  // really loaded passes. Polled because loading may still be under way.
  await expect
    .poll(() => avatars.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a day without a list shows the empty line, no search field and no card', async ({ page }) => {
  // The stored list has the right date but another event's name, so the date alone must not be
  // enough to match it.
  await volunteerWith(page, { 'Someone else05-03-2018': [{ name: 'Anna', phone: '1' }] });
  await openParticipants(page);
  await expect(empty(page)).toBeVisible();
  // With no entries at all the field is absent. A search that finds nothing, tested further down,
  // must keep it.
  await expect(search(page)).toHaveCount(0);
  await expect(names(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New Participant' })).toBeVisible();
});

test('search narrows by name in any case; no match keeps the field and its text above the empty line', async ({
  page,
}) => {
  const name = uniqueName('Fair');
  const people = ['Anna', 'Joanne', 'Ravi'].map((n, i) => ({ name: n, phone: String(i) }));
  await volunteerWith(page, { [`${name}${DATE}`]: people }, name);
  await openParticipants(page);
  const field = search(page).locator('input');

  // 'ann' is found at the start of Anna and inside Joanne, so the match is on any part of the
  // name. The empty text brings all three back.
  for (const [text, shown] of [
    ['ann', ['Anna', 'Joanne']],
    ['ANN', ['Anna', 'Joanne']],
    ['', ['Anna', 'Joanne', 'Ravi']],
  ] as const) {
    await field.fill(text);
    await expect(names(page)).toHaveText([...shown]);
  }

  await field.fill('ann');
  await expect(names(page)).toHaveText(['Anna', 'Joanne']);
  await page.getByRole('button', { name: 'New Participant' }).click();
  await expect(page.locator('page-new-registration')).toBeVisible();
  await page.locator('page-new-registration ion-back-button').click();
  // Coming back from the form drops the search: 'ann' was typed before leaving, yet all three
  // names show and the field is empty.
  await expect(names(page)).toHaveText(['Anna', 'Joanne', 'Ravi']);
  await expect(field).toHaveValue('');

  await field.fill('zzz');
  await expect(empty(page)).toBeVisible();
  await expect(names(page)).toHaveCount(0);
  await expect(field).toHaveValue('zzz');
  // The empty line must start at or below the field's lower edge: a field at 100 that is 40 high
  // asks for 140 or more. boundingBox gives null for an element that is not visible, so both must
  // be showing here.
  const [fieldBox, emptyBox] = await Promise.all([field.boundingBox(), empty(page).boundingBox()]);
  expect(emptyBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height);
  await snap(page, 'participants-no-match');
  // Leaves a search in force, so that the reload has something to clear.
  await field.fill('rav');
  await expect(names(page)).toHaveText(['Ravi']);
  await page.reload();
  await expectEventsScreen(page);
  await openParticipants(page);
  await expect(names(page)).toHaveText(['Anna', 'Joanne', 'Ravi']);
  await expect(search(page).locator('input')).toHaveValue('');
});

test('the refresh button shows its notice also while offline', async ({ page }) => {
  await volunteerWith(page, {});
  await openParticipants(page);
  await page.locator('page-registrants .sync-button').click();
  await expect(page.locator('ion-toast')).toHaveText(/Data syncing up with the server/);
});

test('a failed read of the stored lists is reported, and the loading indicator goes', async ({ page }) => {
  const name = uniqueName('Fair');
  await volunteerWith(page, { [`${name}${DATE}`]: [{ name: 'Anna', phone: '1' }] }, name);
  // Reads are made to fail only after the session has started from the store, and before the
  // screen opens and reads the list. Anna is stored, so the empty line below comes from the failed
  // read and not from an empty day.
  await failDayReads(page, `${name}${DATE}`);
  await openParticipants(page);
  await expect(page.locator('ion-toast')).toHaveText(/could not be read/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(empty(page)).toBeVisible();
});
