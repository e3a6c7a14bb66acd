/*
 * Covers two member registrations whose stored data is out of the ordinary: a list without a
 * counter, and a name the server will not accept. Each test puts its event straight into the
 * database with `storedEvent`, registers through the event screen, and then checks both the alert
 * and what the database holds afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  snap,
  startSignedIn,
  uniqueName,
} from './support';
import { encodeKey } from '../src/models/paths';
import { openEvent } from './members-support';
import { REFUSED_MESSAGE } from '../src/providers/util/backend-errors';

const alert = (page: Page) => page.locator('ion-alert');

async function storedEvent(tag: string) {
  const day = eventDay(uniqueName(tag), '05-03-2018');
  // The event is stored alone, without registrations or a count, so each test decides what else
  // exists for the day.
  await adminSet(`/eventList/-R${Date.now().toString(36)}`, day);
  return day;
}

test('a member registers at the first press on a list of 12 entries kept without a counter', async ({
  page,
}) => {
  const member = await createMember('member');
  const day = await storedEvent('Old list');
  const earlier = Array.from({ length: 12 }, (_, i) => ({ name: `Earlier ${i}`, phone: `${i}` }));
  await adminSet(`/registrations/${encodeKey(day.id)}`, earlier);

  await startSignedIn(page, member);
  await expectEventsScreen(page);
  await openEvent(page, day.name);
  await page.getByRole('button', { name: 'Register for Event' }).click();
  await expect(alert(page)).toContainText('Registered successfully');
  await snap(page, 'registration-old-list');
  // The twelve earlier entries must come back unchanged and in order, with the member added at
  // index 12.
  expect(await adminGet(`/registrations/${encodeKey(day.id)}`)).toEqual([
    ...earlier,
    { name: member.name, phone: member.phone },
  ]);
});

test('a registration the server refuses says so, not that the network failed', async ({ page }) => {
  // A name longer than the rules take, stored before the forms kept to the same limit.
  const member = await createMember('member', 'x'.repeat(201));
  const day = await storedEvent('Refused');

  await startSignedIn(page, member);
  await expectEventsScreen(page);
  await openEvent(page, day.name);
  await page.getByRole('button', { name: 'Register for Event' }).click();
  await expect(alert(page)).toContainText(REFUSED_MESSAGE);
  await expect(alert(page)).not.toContainText('Check network');
  await snap(page, 'registration-refused');
  // Null means the path holds nothing at all: the refused attempt left no partial entry behind.
  expect(await adminGet(`/registrations/${encodeKey(day.id)}`)).toBeNull();
});
