/*
 * Checks when a day's participants reach the device: today's list at the start, one from 400 days
 * ago only once its screen is opened. Days and entries are written straight to the backend before
 * the volunteer signs in, and the local store is read beside the screen, to tell what is held from
 * what is shown. The network is cut last, so the second opening can draw only on what the first
 * one stored.
 */
import { expect, test, type Page } from '@playwright/test';
import { dayFromToday } from './days-support';
import { switchableNetwork } from './participants-support';
import {
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startSignedIn,
  uniqueName,
} from './support';

async function dayOnBackend(tag: string, date: string, entries: object[]) {
  const day = eventDay(uniqueName(tag), date);
  // The time and a random part in base 36 keep the keys of two days apart even when both are made
  // in the same millisecond.
  await adminSet(`/eventList/-E2E${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  // The app's own spelling of the id as a key, in the database and on the device: these names need no escaping.
  if (entries.length > 0) {
    await adminSet(`/registrations/${day.id}`, entries);
    // The counter just past the list, as registering leaves it.
    await adminSet(`/registrationCounts/${day.id}`, entries.length);
  }
  return day;
}

/**
 * The card is not picked by name: the search must leave a single Participants action, which is why
 * event names are unique.
 */
async function openParticipants(page: Page, eventName: string): Promise<void> {
  await page.locator('page-events ion-searchbar input').fill(eventName);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(page.locator('page-registrants .event-name')).toHaveText(eventName);
}

const names = (page: Page) => page.locator('page-registrants .participant-name');

test('a day before yesterday is not downloaded at the start, but fetched when opened, shown and kept', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const old = await dayOnBackend('Annual', dayFromToday(-400), [
    { name: 'Past One', phone: '1' },
    { name: 'Past Two', phone: '2' },
  ]);
  const now = await dayOnBackend('Today', dayFromToday(0), [{ name: 'Here Today', phone: '3' }]);
  const network = await switchableNetwork(page);

  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  // Today's entry arriving shows that the download at the start has run; without this wait, the
  // missing old day below could just mean that nothing had come yet.
  await expect
    .poll(() => readLocalStore(page, `Reg_list/${now.id}/0`))
    .toEqual({ 0: { name: 'Here Today', phone: '3' } });
  expect(await readLocalStore(page, `Reg_list/${old.id}/0`)).toBeUndefined();

  await openParticipants(page, old.name);
  await expect(names(page)).toHaveText(['Past One', 'Past Two']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await snap(page, 'held-days-old-day');
  expect(await readLocalStore(page, `Reg_list/${old.id}/0`)).toEqual({
    0: { name: 'Past One', phone: '1' },
    1: { name: 'Past Two', phone: '2' },
  });

  // Kept: offline, the day opens again from what the device holds.
  await network.offline();
  await page.locator('page-registrants ion-back-button').click();
  await expectEventsScreen(page);
  await openParticipants(page, old.name);
  await expect(names(page)).toHaveText(['Past One', 'Past Two']);
  await expect(page.getByText('could not be fetched')).toHaveCount(0);
});
