/*
 * Drives the app in a browser against a backend seeded through admin calls, and checks the status
 * line that tells what still waits for upload. Every test makes its own account and its own event,
 * so the tests can run side by side. The first and longest one follows three captures from
 * offline, through a slowed upload, to a reload, and each of its steps builds on the captures
 * before it. The others cover an upload made online at once, a capture seen from a second tab, and
 * a role that gets no status line.
 */
import { expect, test } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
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
  snap,
  startOffline,
  startSignedIn,
  uniqueName,
} from './support';

test.use({ viewport: { width: 414, height: 860 } });

/**
 * Just the first name and phone differ between captures. The card and the server entry then read
 * "<first name> Status", and the gender chosen here as 'Female' is stored on the server as 'f'.
 */
const who = (firstName: string, phone: string): Participant => ({
  firstName,
  lastName: 'Status',
  email: 'status@example.org',
  phone,
  gender: 'Female',
});

test('offline captures count 3 and are marked pending; a slow sync shows its progress, then 0 and the time', async ({
  page,
}) => {
  // Replaces the 60 seconds of the Playwright config: the waits for the slowed upload below may
  // alone take 20 and 60 seconds.
  test.setTimeout(120_000);
  const network = await switchableNetwork(page);
  const volunteer = await createMember('volunteer');
  const day = eventDay(uniqueName('Status'), dayFromToday(0));
  // The time in base 36 plus a few random characters makes a key that tests running in parallel do
  // not share, so none overwrites another's event.
  await adminSet(`/eventList/-S${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  // One entry exists on the server from the start, with the count below set to match. It is the
  // card that must stay unmarked while the captures beside it are pending.
  await adminSet(`/registrations/${encodeKey(day.id)}`, [{ name: 'Early Bird', phone: '1' }]);
  await adminSet(`/registrationCounts/${encodeKey(day.id)}`, 1);

  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  const eventsStatus = page.locator('page-events sync-status');
  await expect(eventsStatus).toHaveText(/Everything uploaded\s*No upload yet/);

  // The list is narrowed to this event by its unique name, because a click fails when its locator
  // matches the 'Participants' button of several cards.
  await page.locator('page-events ion-searchbar input').fill(day.name);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  const registrants = page.locator('page-registrants');
  const status = registrants.locator('sync-status');
  const cards = registrants.locator('ion-card.participant');
  // Waiting for the seeded card shows that the server's list has arrived before the network goes.
  // The counts in the loop below start from it.
  await expect(cards).toHaveCount(1);
  // The capture form's code must be on the device before the network goes.
  await expectAppCachedForOffline(page);

  await network.offline();
  // Seven digits of the clock plus the loop index give each capture its own eight-digit phone:
  // 1234567 becomes 12345670, 12345671 and 12345672.
  const phone = String(Date.now()).slice(-7);
  const expected = [
    '1 participant and 1 registration not uploaded',
    '2 participants and 2 registrations not uploaded',
    '3 participants and 3 registrations not uploaded',
  ];
  // Each round adds one person and one registration. At i = 0 the name is 'Pendi' and two cards
  // show (Early Bird and the capture); at i = 2 it is 'Pendiii' and four show.
  for (const [i, text] of expected.entries()) {
    await registrants.getByRole('button', { name: 'New Participant' }).click();
    await fillPersonForm(page, 'page-new-registration', who(`Pend${'i'.repeat(i + 1)}`, `${phone}${i}`));
    await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
    await expect(cards).toHaveCount(i + 2);
    await expect(status.locator('.backlog')).toHaveText(text);
  }
  // Each capture carries the mark; the entry that came from the server does not.
  const marked = cards.filter({ has: page.locator('.pending-mark') });
  // Given an array, toHaveText checks the number of matches and their order too, so exactly the
  // three captures are marked, in the order they were made.
  await expect(marked.locator('.participant-name')).toHaveText([
    'Pendi Status',
    'Pendii Status',
    'Pendiii Status',
  ]);
  await expect(cards.filter({ hasText: 'Early Bird' }).locator('.pending-mark')).toHaveCount(0);
  await expect(marked.first().locator('.pending-mark')).toHaveText('pending');
  await snap(page, 'sync-status-registrants-offline');

  // The events screen shows the same, from the same status.
  await registrants.locator('ion-back-button').click();
  // The page has to be gone before the events screen is read and pictured, otherwise the
  // transition may still be running.
  await expect(registrants).toHaveCount(0);
  await expect(eventsStatus.locator('.backlog')).toHaveText(expected[2]);
  await snap(page, 'sync-status-events-offline');
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  // Still offline, so the reopened list has to come from the device: the seeded entry and the
  // three captures.
  await expect(cards).toHaveCount(4);

  // Back online over a slow network: the upload starts by itself and takes a while.
  network.slow(700);
  // The delay is set before the connection returns; the other way round, the upload could finish
  // before its progress text is seen.
  await network.online();
  // Six is three participants plus three registrations. Which step is caught depends on timing, so
  // the pattern takes any digit.
  await expect(status.locator('.backlog')).toHaveText(/^Uploading \d of 6$/, { timeout: 20_000 });
  await snap(page, 'sync-status-registrants-uploading');
  await expect(status.locator('.backlog')).toHaveText('Everything uploaded', { timeout: 60_000 });
  await expect(marked).toHaveCount(0);
  // Losing the marks must neither drop a card nor leave a capture beside its uploaded copy.
  await expect(cards).toHaveCount(4);
  await expect(status.locator('.last-upload')).toHaveText(/^Last upload \d\d:\d\d$/);

  // Read from the server itself: the captures were added after the entry already there, which a
  // plain overwrite of the list would have lost.
  const list = (await adminGet(`/registrations/${encodeKey(day.id)}`)) as Array<{ name: string }>;
  expect(list.map((e) => e.name)).toEqual(['Early Bird', 'Pendi Status', 'Pendii Status', 'Pendiii Status']);
  await registrants.locator('ion-back-button').click();
  await expect(registrants).toHaveCount(0);
  await expect(eventsStatus.locator('.backlog')).toHaveText('Everything uploaded');
  await snap(page, 'sync-status-events-after');

  // The time of the last upload is kept on the device: the app started again still shows it.
  const lastUpload = await eventsStatus.locator('.last-upload').innerText();
  // The delay is taken off again so that it does not slow the reload.
  network.slow(0);
  await page.reload();
  await expectEventsScreen(page);
  await expect(eventsStatus.locator('.last-upload')).toHaveText(lastUpload);
});

test('online, a participant added goes up at once, without a tap on "Sync Data"', async ({ page }) => {
  const volunteer = await createMember('volunteer');
  const day = eventDay(uniqueName('At once'), dayFromToday(0));
  await adminSet(`/eventList/-A${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await page.locator('page-events ion-searchbar input').fill(day.name);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  const registrants = page.locator('page-registrants');
  await registrants.getByRole('button', { name: 'New Participant' }).click();
  const phone = String(Date.now()).slice(-8);
  await fillPersonForm(page, 'page-new-registration', who('Atonce', phone));
  await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();

  await expect(registrants.locator('ion-card.participant')).toHaveCount(1);
  // This is awaited before the server is read, because adminGet looks once and does not retry.
  await expect(registrants.locator('sync-status .backlog')).toHaveText('Everything uploaded');
  await expect(registrants.locator('.pending-mark')).toHaveCount(0);
  expect(await adminGet(`/registrations/${encodeKey(day.id)}`)).toEqual([
    { name: 'Atonce Status', phone, gender: 'f' },
  ]);
});

test("a capture made in another tab of the app raises this tab's count", async ({ page, context }) => {
  test.setTimeout(90_000);
  const volunteer = await createMember('volunteer');
  const day = eventDay(uniqueName('Tabs'), dayFromToday(0));
  await adminSet(`/eventList/-T${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  const status = page.locator('page-events sync-status .backlog');
  await expect(status).toHaveText('Everything uploaded');

  // The second tab is offline, so what it captures stays pending for the first to see.
  const other = await context.newPage();
  // Set before the tab opens the app, so the tab gets no online moment in which it could upload
  // the capture itself. Pages of one browser context share their storage, which is why no sign-in
  // is needed here.
  await startOffline(other);
  await other.goto('/');
  await expectEventsScreen(other);
  await other.locator('page-events ion-searchbar input').fill(day.name);
  await other.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await other.getByRole('button', { name: 'New Participant' }).click();
  await fillPersonForm(other, 'page-new-registration', who('Othertab', String(Date.now()).slice(-8)));
  await other.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
  await expect(other.locator('page-registrants .pending-mark')).toHaveCount(1);

  // Nothing has been done in the first tab since it showed 'Everything uploaded', so the new count
  // must reach it without a reload or a tap.
  await expect(status).toHaveText('1 participant and 1 registration not uploaded');
});

test('a member sees no sync status', async ({ page }) => {
  const member = await createMember('member');
  await adminSet(`/eventList/-M${Date.now().toString(36)}`, eventDay(uniqueName('Open'), dayFromToday(1)));
  await startSignedIn(page, member);
  await expectEventsScreen(page);
  // A card with 'Register' shows that the events screen has been drawn for this role, so the
  // absence checked below is not that of an empty page.
  await expect(page.locator('page-events .card-action').first()).toHaveText(/Register/);
  // The line loads once the page is idle after the first paint: give it that moment, twice over.
  for (let i = 0; i < 2; i++)
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null))));
  // A count of zero passes on the first look, so without the idle waits above this would succeed
  // before the line had a chance to load.
  await expect(page.locator('sync-status')).toHaveCount(0);
});
