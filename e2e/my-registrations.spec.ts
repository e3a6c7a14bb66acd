/*
 * Takes one member through the whole life of a registration: register on the event screen, find
 * the day under My Registrations, cancel it there, register again, read it offline and cancel from
 * the event screen. Most stages check the screen first and then, through the admin helpers, what
 * the database holds. The stages build on one another: the second registration gets position 1
 * because position 0 was used and given up before it, and the offline stage reads what the online
 * ones left on the device.
 */
import { expect, test } from '@playwright/test';
import { checkInCode } from '../src/models/checkin-code';
import { alert, pressInAlert } from './accounts-support';
import { readDrawnCode } from './camera-support';
import { comingDay, openEvent } from './members-support';
import { chooseInMenu, fullNetwork } from './roads-support';
import { adminGet, createMember, expectEventsScreen, readLocalStore, snap, startSignedIn } from './support';

test('a member registers, finds the day under My Registrations, cancels it and registers again', async ({
  page,
}) => {
  const member = await createMember('member');
  const day = await comingDay('Picnic');
  // What the day's list must hold for the member after registering. toEqual further down also
  // fails if the stored entry carries any other field.
  const entry = { name: member.name, phone: member.phone };
  const network = await fullNetwork(page);

  await startSignedIn(page, member);
  await expectEventsScreen(page);
  await openEvent(page, day.name);
  await page.getByRole('button', { name: 'Register for Event' }).click();
  await expect(alert(page)).toContainText('Registered successfully');
  await pressInAlert(page, 'Ok');
  const detail = page.locator('page-event-detail');
  await expect(detail.getByText('You are registered')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Register for Event' })).toHaveCount(0);

  await detail.locator('ion-back-button').click();
  await expectEventsScreen(page);
  await chooseInMenu(page, 'My Registrations');
  const mine = page.locator('page-my-registrations');
  const card = mine.locator('section.registration');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.event-name')).toHaveText(day.name);
  await expect(card.locator('.event-date')).toHaveText(day.date);
  await expect(card.locator('.event-time')).toHaveText('10:00 to 12:00');
  await expect(card.locator('.event-location')).toHaveText('Town Hall');
  // The place kept for the registration's check-in code names the day and the position.
  await expect(card.locator('.registration-code')).toHaveAttribute('data-day', day.id);
  // The day's key equals its id here, so the database paths below can use day.id without encoding
  // it.
  await expect(card.locator('.registration-code')).toHaveAttribute('data-day-key', day.id);
  await expect(card.locator('.registration-code')).toHaveAttribute('data-position', '0');
  await snap(page, 'my-registrations');

  await card.getByRole('button', { name: 'Cancel registration' }).click();
  await expect(alert(page)).toContainText(`You will no longer be registered for ${day.name} on ${day.date}.`);
  // Asked first: keeping it changes nothing.
  await pressInAlert(page, 'Keep it');
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: 'Cancel registration' }).click();
  // The card and the alert each have a button of this name: the one on the card only opens the
  // question, the one in the alert confirms it.
  await pressInAlert(page, 'Cancel registration');
  await expect(mine.getByText('You are not registered for any event day.')).toBeVisible();
  // These reads are made once, without polling, so they rely on the empty line above showing only
  // after the backend has taken the cancellation. The day's only entry is gone, so its list reads
  // as null, not as an empty object.
  expect(await adminGet(`/registrations/${day.id}`)).toBeNull();
  expect(await adminGet(`/memberRegistrations/${member.uid}`)).toBeNull();
  expect(await readLocalStore(page, 'myRegistrations')).toEqual({});

  await chooseInMenu(page, 'Event');
  await expectEventsScreen(page);
  await openEvent(page, day.name);
  await page.getByRole('button', { name: 'Register for Event' }).click();
  await expect(alert(page)).toContainText('Registered successfully');
  await pressInAlert(page, 'Ok');
  // A new position: the one given up is never handed out again.
  expect(await adminGet(`/registrations/${day.id}/0`)).toBeNull();
  expect(await adminGet(`/registrations/${day.id}/1`)).toEqual(entry);
  // The member's own record maps the day to the position in its list, so it must say 1, in step
  // with the entry just read.
  expect(await adminGet(`/memberRegistrations/${member.uid}/${day.id}`)).toBe(1);

  // Offline, My Registrations shows what the device last knew.
  await detail.locator('ion-back-button').click();
  await expectEventsScreen(page);
  await network.cut();
  await chooseInMenu(page, 'My Registrations');
  await expect(mine.getByRole('status')).toHaveText(
    'Offline: your registrations as this device last knew them.',
  );
  await expect(card.locator('.registration-code')).toHaveAttribute('data-position', '1');
  // Its check-in code is drawn on the device, and names the registration held now.
  const code = card.getByRole('img', { name: `Check-in code for ${day.name}` });
  await expect(code).toBeVisible();
  // The expected value comes from the app's own checkInCode, given the day, position 1 and the
  // member's phone, and is compared with what is read back from the drawn image.
  expect(await readDrawnCode(code)).toBe(checkInCode(day.id, 1, member.phone));
  await network.restore();
  await chooseInMenu(page, 'Event');
  await expectEventsScreen(page);
  await openEvent(page, day.name);

  // The event screen cancels too.
  await detail.getByRole('button', { name: 'Cancel registration' }).click();
  await pressInAlert(page, 'Cancel registration');
  await expect(detail.getByRole('button', { name: 'Register for Event' })).toBeVisible();
  // One cancellation came from My Registrations and one from the event screen. A total of 2 also
  // shows that registering again in between did not reset the count.
  expect(await adminGet(`/registrationCancels/${day.id}`)).toBe(2);
});
