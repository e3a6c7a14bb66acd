/*
 * Follows one participant, captured by a volunteer without a network, from the form to the
 * device's store and on to the backend. The device is online just long enough to receive the event
 * and the app's files, stays offline across two reloads, and then uploads when the connection
 * returns. onBackend tells what arrived and readCaptures what the device still holds. The order
 * matters: the offline reloads can only work once the service worker has cached the app.
 */
import { expect, test, type Page } from '@playwright/test';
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
  startSignedIn,
  uniqueName,
  snap,
  readCaptures,
} from './support';

const DATE = '05-03-2018';

async function openParticipants(page: Page, eventName: string): Promise<void> {
  // The backend may hold other tests' events, so the unique name narrows the list to one card
  // before the click.
  await page.locator('page-events ion-searchbar input').fill(eventName);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(page.locator('page-registrants .event-name')).toHaveText(eventName);
}

const names = (page: Page) => page.locator('page-registrants .participant-name');

/** The backend's copies of a captured person and of its entries in the day's list. */
async function onBackend(eventId: string, who: Participant) {
  // The test does not know the key the upload will choose, so it reads all profiles and picks by
  // id, the phone followed by the first name, such as 123456789Asha. A path with nothing stored
  // gives null, hence the empty object.
  const profiles = ((await adminGet('/profiles')) ?? {}) as Record<string, { id?: string; uid?: string }>;
  const list = ((await adminGet(`/registrations/${eventId}`)) ?? {}) as Record<string, { name?: string }>;
  const name = `${who.firstName} ${who.lastName}`;
  // Each matching profile becomes one boolean, true when its uid equals its own key. So [true]
  // means exactly one well-keyed profile, and [true, true] would mean the person was stored twice.
  return {
    profiles: Object.entries(profiles)
      .filter(([, p]) => p.id === `${who.phone}${who.firstName}`)
      .map(([key, p]) => p.uid === key),
    entries: Object.values(list).filter((e) => e.name === name),
  };
}

test('a volunteer offline captures a participant, still sees it after an offline reload, and it reaches the backend once online', async ({
  page,
}) => {
  // The waits for the app's files (up to 45 seconds) and for the upload (up to 30) can take 75
  // seconds between them.
  test.setTimeout(150_000);
  const volunteer = await createMember('volunteer');
  const eventName = uniqueName('Clinic');
  const day = eventDay(eventName, DATE);
  await adminSet(`/eventList/-E2E${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  // The last name is cut down to letters and spaces. The phone has nine digits: six from the clock
  // and three random ones, padded so that 7 becomes 007.
  const who: Participant = {
    firstName: 'Asha',
    lastName: uniqueName('Rao').replace(/[^A-Za-z ]/g, ''),
    email: 'asha@example.org',
    // Unique among runs started in the same millisecond: the backend is found by phone and name.
    phone: `${String(Date.now()).slice(-6)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`,
    gender: 'Female',
  };
  // Set up before the page first loads, because a socket opened earlier would not pass through the
  // route and could not be cut.
  const network = await switchableNetwork(page);

  // Once online: the session brings the events, and the browser keeps the app for later.
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await page.locator('page-events ion-searchbar input').fill(eventName);
  // Shows that the event has reached the device; without it there would be no card to open once
  // offline.
  await expect(page.locator('page-events .event-name')).toHaveText([eventName]);
  await expectAppCachedForOffline(page);

  await network.offline();
  await page.reload();
  await expectEventsScreen(page);
  await openParticipants(page, eventName);
  // A day this old is not downloaded at the start: offline the device cannot tell who registered.
  await expect(
    page.getByText('The participants of this day are not on this device. Connect to fetch them.'),
  ).toBeVisible();
  // Not knowing who registered and knowing that nobody did are different messages, and only the
  // first may show here.
  await expect(page.getByText('No participant registered yet!')).toHaveCount(0);
  await page.getByRole('button', { name: 'New Participant' }).click();
  await expect(page.locator('page-new-registration ion-title')).toHaveText('New Registration');
  await fillPersonForm(page, 'page-new-registration', who);
  await snap(page, 'new-registration');
  await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
  await expect(names(page).last()).toHaveText(`${who.firstName} ${who.lastName}`);
  await expect(page.locator('page-registrants .participant-phone').last()).toHaveText(who.phone);
  await snap(page, 'registrants');

  await page.reload();
  await expectEventsScreen(page);
  await openParticipants(page, eventName);
  // The reload wiped the page's memory and the network is still off, so the name can only come
  // from the device's store.
  await expect(names(page)).toHaveText([`${who.firstName} ${who.lastName}`]);
  expect((await readCaptures(page)).people).toHaveLength(1);

  await network.online();
  await expect(page.locator('ion-toast', { hasText: 'Connected- You are now online' })).toBeVisible();
  // Profile and list entry are read together, so the poll passes only when both are there. The
  // form's 'Female' is stored as 'f'.
  await expect
    .poll(() => onBackend(day.id, who), { timeout: 30_000 })
    .toEqual({
      profiles: [true],
      entries: [{ name: `${who.firstName} ${who.lastName}`, phone: who.phone, gender: 'f' }],
    });
  // Nothing is left to send again: the device holds nothing pending.
  await expect.poll(async () => (await readCaptures(page)).people).toEqual([]);
  await expect.poll(async () => (await readCaptures(page)).pending).toEqual([]);
  // Read again now that the queue is empty: a second upload made in the meantime would show as
  // another profile or entry.
  expect(await onBackend(day.id, who)).toEqual({
    profiles: [true],
    entries: [{ name: `${who.firstName} ${who.lastName}`, phone: who.phone, gender: 'f' }],
  });

  // The next session start online uploads again and downloads the day: the participant shows once.
  await page.reload();
  await expectEventsScreen(page);
  await openParticipants(page, eventName);
  await expect(names(page)).toHaveText([`${who.firstName} ${who.lastName}`]);
  // The upload at this session start must not have added a second profile for the same person.
  expect((await onBackend(day.id, who)).profiles).toEqual([true]);
});
