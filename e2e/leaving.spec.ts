/*
 * Follows one member from registering to deleting the account, then searches the whole database
 * for what is left. Two days are set up: a past one written directly to the backend, and a coming
 * one the member registers for through the app. Deletion is tried three times, cancelled, with a
 * wrong password and with the right one, and the profile must survive the first two. The two days
 * are then compared, since a past registration is blanked while a coming one is removed.
 */
import { expect, test } from '@playwright/test';
import { alert, pressInAlert } from './accounts-support';
import { comingDay, openEvent } from './members-support';
import { openMenu } from './roads-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  PASSWORD,
  snap,
  startSignedIn,
  uniqueName,
} from './support';

test('a deleted account leaves no name or phone on the server', async ({ page }) => {
  const member = await createMember('member');
  const other = await createMember('member');
  const coming = await comingDay('Open day', 10);
  // A day gone by that the member registered for, as the app wrote it then.
  const past = eventDay(uniqueName('Gone'), '05-03-2020');
  // Months count from zero in Date, so 2 is March: this is 5 March 2020 at 10:00, the same day as
  // 05-03-2020 above.
  await adminSet(`/dayLimits/${past.id}`, { startsAt: new Date(2020, 2, 5, 10).getTime() });
  // The member stands at position 1, and the claims and the member's own record below must name
  // that same position; the count of 2 covers both entries.
  await adminSet(`/registrations/${past.id}`, {
    0: { name: other.name, phone: other.phone },
    1: { name: member.name, phone: member.phone },
  });
  await adminSet(`/registrationCounts/${past.id}`, 2);
  await adminSet(`/registrationClaims/${past.id}`, { 0: other.uid, 1: member.uid });
  await adminSet(`/memberRegistrations/${member.uid}/${past.id}`, 1);

  await startSignedIn(page, member);
  await expectEventsScreen(page);
  await openEvent(page, coming.name);
  await page.getByRole('button', { name: 'Register for Event' }).click();
  await pressInAlert(page, 'Ok');
  await page.locator('page-event-detail ion-back-button').click();
  await expectEventsScreen(page);

  await openMenu(page);
  await page.locator('ion-menu .who').click();
  const edit = page.locator('page-edit-profile');
  await edit.getByRole('button', { name: 'Delete my account' }).click();
  await expect(alert(page)).toContainText('This cannot be undone.');
  // The first question can be turned down.
  await pressInAlert(page, 'Cancel');
  await edit.getByRole('button', { name: 'Delete my account' }).click();
  await alert(page).getByRole('button', { name: 'Continue', exact: true }).click();
  // The second asks for the password; a wrong one deletes nothing.
  await alert(page).getByLabel('Password').fill('not-my-password');
  await snap(page, 'delete-account-password');
  await alert(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(alert(page)).toContainText('The password is not correct.');
  await pressInAlert(page, 'Ok');
  // Read after the alert has answered, so the attempt with the wrong password is already over.
  expect(await adminGet(`/profiles/${member.uid}`)).not.toBeNull();

  await edit.getByRole('button', { name: 'Delete my account' }).click();
  await alert(page).getByRole('button', { name: 'Continue', exact: true }).click();
  await alert(page).getByLabel('Password').fill(PASSWORD);
  await alert(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.locator('page-login')).toBeVisible();

  // Reading from the root also finds copies in places this test does not list.
  const server = JSON.stringify(await adminGet('/'));
  expect(server).not.toContain(member.name);
  expect(server).not.toContain(member.phone);
  expect(server).not.toContain(member.email);
  // The day gone by keeps its count; the day to come has its place back.
  expect(await adminGet(`/registrations/${past.id}`)).toEqual([
    { name: other.name, phone: other.phone },
    { name: '', phone: '' },
  ]);
  // The member's was the only entry of this day, so nothing remains under it; the cancel is
  // counted apart.
  expect(await adminGet(`/registrations/${coming.id}`)).toBeNull();
  expect(await adminGet(`/registrationCancels/${coming.id}`)).toBe(1);
  // Nor can the account sign in again.
  await page.locator('page-login').getByLabel('Email').fill(member.email);
  await page.locator('page-login').getByLabel('Password').fill(PASSWORD);
  await page.locator('page-login').getByRole('button', { name: 'Log In' }).click();
  await expect(alert(page)).toBeVisible();
  await expect(page.locator('page-login')).toBeVisible();
});
