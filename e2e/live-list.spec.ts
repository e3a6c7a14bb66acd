/*
 * Checks the participants screen against three sources: what the device holds, what the backend
 * sends while the screen is open, and what is captured on the device itself. The offline tests
 * seed the local store and visit days one by one, to tell a day that is not held from one held
 * with nobody in it. The online tests open a day first and then change it, by direct backend
 * writes, by captures that are uploaded later, or from a second tab, and expect the open list to
 * follow without being reopened.
 */
import { expect, test, type Page } from '@playwright/test';
import { capture } from './captures-support';
import { dayFromToday } from './days-support';
import {
  expectAppCachedForOffline,
  fillPersonForm,
  switchableNetwork,
  type Participant,
} from './participants-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startOffline,
  startSignedIn,
  uniqueName,
} from './support';

// The participants screen says what the device holds of a day, and follows every change of it
// while it is open: entries from elsewhere, uploads confirmed, marks on rows captured here.

const NOT_HELD = 'The participants of this day are not on this device. Connect to fetch them.';
/**
 * Stands for a list that is held and has no entries, so it must not appear for a day the device
 * knows nothing about.
 */
const EMPTY = 'No participant registered yet!';

const names = (page: Page) => page.locator('page-registrants .participant-name');
/**
 * Matches any row containing the text, so callers pass a full name that only one row has.
 */
const card = (page: Page, name: string) => page.locator('page-registrants .participant', { hasText: name });
const count = (page: Page) => page.locator('page-registrants .present-count');

/**
 * Starts from the events screen. The card is picked by name as well as by search, and the loading
 * overlay must be gone before callers look at the list.
 */
async function openParticipants(page: Page, eventName: string): Promise<void> {
  await page.locator('page-events ion-searchbar input').fill(eventName);
  await page
    .locator('page-events .event-card', { hasText: eventName })
    .locator('.card-action', { hasText: 'Participants' })
    .click();
  await expect(page.locator('page-registrants .event-name')).toHaveText(eventName);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function backToEvents(page: Page): Promise<void> {
  await page.locator('page-registrants ion-back-button').click();
  await expectEventsScreen(page);
}

/** A day of today on the backend with these entries, its counter stepped as the app steps it. */
async function todayWith(tag: string, entries: object[]) {
  const day = eventDay(uniqueName(tag), dayFromToday(0));
  await adminSet(`/eventList/-L${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  // With no entries neither the list nor the counter is written, so the day exists on the backend
  // with nothing registered under it.
  if (entries.length > 0) {
    // Spreading the array gives an object keyed by position, so two entries are stored under 0 and
    // 1.
    await adminSet(`/registrations/${day.id}`, { ...entries });
    await adminSet(`/registrationCounts/${day.id}`, entries.length);
  }
  return day;
}

/**
 * The shared last name makes the rows read as "Uma Live" or "Vik Live", the form in which the
 * tests look them up.
 */
const person = (firstName: string, phone: string): Participant => ({
  firstName,
  lastName: 'Live',
  email: 'live@example.org',
  phone,
  gender: 'Female',
});

/** Captures one participant through the form of the open day's screen, and is back on the list. */
async function captureAtDoor(page: Page, who: Participant): Promise<void> {
  await page.getByRole('button', { name: 'New Participant' }).click();
  await fillPersonForm(page, 'page-new-registration', who);
  await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
  await expect(page.locator('page-registrants')).toBeVisible();
  // A count of exactly one also catches a capture that is listed twice.
  await expect(names(page).filter({ hasText: `${who.firstName} ${who.lastName}` })).toHaveCount(1);
}

type DayRecord = ReturnType<typeof eventDay>;

/** Opens each day and checks its names and which of the two texts it shows (or neither). */
async function expectDays(
  page: Page,
  days: ReadonlyArray<readonly [DayRecord, string | null, readonly string[]]>,
): Promise<void> {
  // Each round ends back on the events screen, where the next one has to start. Both texts are
  // counted for every day, so showing the wrong one fails as surely as showing none.
  for (const [day, notice, shown] of days) {
    await openParticipants(page, day.name);
    // An array is compared by length and order as well as by text, so an empty one demands that no
    // row is shown.
    await expect(names(page)).toHaveText([...shown]);
    const screen = page.locator('page-registrants');
    await expect(screen.getByText(NOT_HELD)).toHaveCount(notice === NOT_HELD ? 1 : 0);
    await expect(screen.getByText(EMPTY)).toHaveCount(notice === EMPTY ? 1 : 0);
    await backToEvents(page);
  }
}

test('offline, a day the device does not hold says so, with the captures waiting for it; a day held empty says nobody registered', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const tag = uniqueName('Held');
  const notHeld = eventDay(`${tag} Past`, dayFromToday(-400));
  const withCapture = eventDay(`${tag} Captured`, dayFromToday(-300));
  const heldEmpty = eventDay(`${tag} Empty`, dayFromToday(0));
  const heldFull = eventDay(`${tag} Full`, dayFromToday(1));
  const waiting = capture('Wait', 'Here', '5551001');
  // Offline comes before the sign-in, so no list can be fetched and the seeded store alone decides
  // what is shown.
  await startOffline(page);
  // A day with no Reg_list key is not held, while an empty object under its key means held with
  // nobody. The waiting capture adds a row to its day but does not make that day held, so the
  // notice and the row are expected together.
  await startSignedIn(page, volunteer, {
    Event_list: { '-N1': notHeld, '-N2': withCapture, '-N3': heldEmpty, '-N4': heldFull },
    [`Reg_list/${heldEmpty.id}/0`]: {},
    [`Reg_list/${heldFull.id}/0`]: { 0: { name: 'Kept Entry', phone: '1' } },
    People_list: [waiting.person],
    Pending_regs: [{ eventId: withCapture.id, entry: waiting.entry }],
  });
  await expectEventsScreen(page);
  await expectDays(page, [
    [notHeld, NOT_HELD, []],
    [withCapture, NOT_HELD, [waiting.entry.name]],
    [heldEmpty, EMPTY, []],
    [heldFull, null, ['Kept Entry']],
  ]);
  await openParticipants(page, withCapture.name);
  await snap(page, 'live-list-not-held');
});

test('offline, a device upgraded from a version that kept every list in one map holds its days, empty ones too', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const tag = uniqueName('Upgraded');
  const listed = eventDay(`${tag} Listed`, dayFromToday(-100));
  const unlisted = eventDay(`${tag} Unlisted`, dayFromToday(-200));
  await startOffline(page);
  await startSignedIn(page, volunteer, {
    Event_list: { '-N1': listed, '-N2': unlisted },
    // That version downloaded every day's list at once: a day missing from it had nobody.
    Reg_list: { [listed.id]: [{ name: 'Old Entry', phone: '1' }] },
    People_list: [],
  });
  await expectEventsScreen(page);
  // The unlisted day must read as empty here, although it has no entry in the store, just like the
  // day that counts as not held in the test above.
  await expectDays(page, [
    [listed, null, ['Old Entry']],
    [unlisted, EMPTY, []],
  ]);
});

test('a registration made elsewhere shows on the open list as it arrives, the search kept', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const day = await todayWith('Elsewhere', [
    { name: 'Anna First', phone: '1' },
    { name: 'Ravi Second', phone: '2' },
  ]);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  await expect(names(page)).toHaveText(['Anna First', 'Ravi Second']);
  await expect(count(page)).toHaveText('0 of 2 present');

  // The new entry takes position 2, right after 0 and 1, and the counter then moves to 3.
  await adminSet(`/registrations/${day.id}/2`, { name: 'Anita Third', phone: '3' });
  await adminSet(`/registrationCounts/${day.id}`, 3);
  await expect(names(page)).toHaveText(['Anna First', 'Ravi Second', 'Anita Third']);
  await expect(count(page)).toHaveText('0 of 3 present');

  // A search typed meanwhile stays, and what arrives is searched as well.
  await page.locator('page-registrants ion-searchbar input').fill('an');
  await expect(names(page)).toHaveText(['Anna First', 'Anita Third']);
  await adminSet(`/registrations/${day.id}/3`, { name: 'Jan Fourth', phone: '4' });
  await adminSet(`/registrations/${day.id}/4`, { name: 'Bo Fifth', phone: '5' });
  await adminSet(`/registrationCounts/${day.id}`, 5);
  await expect(names(page)).toHaveText(['Anna First', 'Anita Third', 'Jan Fourth']);
  await expect(page.locator('page-registrants ion-searchbar input')).toHaveValue('an');
  // The count covers the whole day and not the search result: five registered, though three rows
  // are shown.
  await expect(count(page)).toHaveText('0 of 5 present');
});

test('rows captured on this device take their positions once uploaded: a check-in on one shows, and marks made elsewhere too', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const volunteer = await createMember('volunteer');
  const day = await todayWith('Captured', []);
  const network = await switchableNetwork(page);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  // The empty text shows that the day was read as held before the network goes; otherwise the
  // offline captures would start from an unknown list.
  await expect(page.getByText(EMPTY)).toBeVisible();

  // The last seven digits of the clock plus the index give each person a different phone number,
  // and different ones from run to run.
  const phone = String(Date.now()).slice(-7);
  // The capture form's code must be on the device before the network goes.
  await expectAppCachedForOffline(page);
  await network.offline();
  // Captured one after another because the order matters: Uma, Vik and Wen are expected at
  // positions 0, 1 and 2 once uploaded.
  for (const [i, first] of ['Uma', 'Vik', 'Wen'].entries()) {
    await captureAtDoor(page, person(first, `${phone}${i}`));
  }
  await expect(count(page)).toHaveText('0 of 3 present');
  await expect(page.locator('page-registrants .pending-mark')).toHaveCount(3);

  await network.online();
  // The backend answers null until the first entry is written, which counts as zero here.
  await expect
    .poll(async () => Object.keys(((await adminGet(`/registrations/${day.id}`)) ?? {}) as object).length, {
      timeout: 30_000,
    })
    .toBe(3);
  await expect(page.locator('page-registrants .pending-mark')).toHaveCount(0, { timeout: 30_000 });

  // Vik was captured second, so the mark has to land at position 1; at any other it would check in
  // someone else.
  await card(page, 'Vik Live').locator('.checkin').click();
  await expect
    .poll(() => adminGet(`/attendance/${day.id}/1`), { timeout: 30_000 })
    .toMatchObject({ uid: volunteer.uid });
  // Waits until no mark is left to send, so the count below is read after the check-in has been
  // uploaded.
  await expect.poll(() => readLocalStore(page, 'Pending_marks'), { timeout: 15_000 }).toEqual([]);
  await expect(count(page)).toHaveText('1 of 3 present');
  await expect(card(page, 'Vik Live').locator('.checkin')).toHaveText(/Present/);

  // Written for position 2 without touching the page: Wen's row turns to Present only if the
  // screen links a row captured here to its uploaded position.
  await adminSet(`/attendance/${day.id}/2`, { time: Date.now(), uid: 'another-volunteer' });
  await expect(count(page)).toHaveText('2 of 3 present');
  await expect(card(page, 'Wen Live').locator('.checkin')).toHaveText(/Present/);
  await snap(page, 'live-list-captured-checkin');
});

test("two tabs of one volunteer: each tab's list shows the other's captures once they are uploaded, each once", async ({
  context,
}) => {
  test.setTimeout(150_000);
  const volunteer = await createMember('volunteer');
  const day = await todayWith('Tabs', []);
  // Pages of one context share storage and sign-in, so the second tab only has to open the app.
  const a = await context.newPage();
  const b = await context.newPage();
  await startSignedIn(a, volunteer);
  await expectEventsScreen(a);
  await b.goto('/');
  await expectEventsScreen(b);
  await openParticipants(a, day.name);
  await openParticipants(b, day.name);

  const phone = String(Date.now()).slice(-7);
  await captureAtDoor(a, person('Ada', `${phone}1`));
  await captureAtDoor(a, person('Abe', `${phone}2`));
  await captureAtDoor(b, person('Bea', `${phone}3`));
  await captureAtDoor(b, person('Ben', `${phone}4`));
  // Only the second tab is asked to sync, yet the captures of both must reach the server.
  await b.locator('page-registrants .sync-button').click();

  await expect
    .poll(async () => Object.keys(((await adminGet(`/registrations/${day.id}`)) ?? {}) as object).length, {
      timeout: 30_000,
    })
    .toBe(4);
  for (const tab of [a, b]) {
    // Names are sorted because the order in which two tabs upload is not fixed. Exactly four are
    // expected, so a capture shown both as pending and as uploaded would fail.
    await expect
      .poll(async () => (await names(tab).allInnerTexts()).sort())
      .toEqual(['Abe Live', 'Ada Live', 'Bea Live', 'Ben Live']);
    await expect(tab.locator('page-registrants .pending-mark')).toHaveCount(0);
  }
});
