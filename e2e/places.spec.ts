/*
 * Checks what happens when a day with limited places fills up, for a member registering from the
 * event screen and for a volunteer adding someone at the door. The first test sets two browser
 * contexts against one remaining place and compares what each page says with the list the database
 * ends up holding. The second seeds a day that is already full through the admin helpers, then
 * goes through the app's own screens. A full day turns the member away but only puts a question to
 * the volunteer.
 */
import { expect, test } from '@playwright/test';
import { alert, pressInAlert } from './accounts-support';
import { fillPersonForm } from './participants-support';
import { comingDay, openEvent } from './members-support';
import { adminGet, adminSet, createMember, expectEventsScreen, snap, startSignedIn } from './support';

test('two members race for the last place: one is registered, the other hears the day is full', async ({
  browser,
}) => {
  const day = await comingDay('Workshop', 1);
  const members = await Promise.all([createMember('member'), createMember('member')]);
  // Each member gets a browser context of their own, because pages of one context share storage
  // and so would share one sign-in. The test opens these contexts itself and closes them at the
  // end.
  const pages = await Promise.all(members.map(async () => (await browser.newContext()).newPage()));
  await Promise.all(
    pages.map(async (page, i) => {
      await startSignedIn(page, members[i]);
      await expectEventsScreen(page);
      await page.locator('page-events ion-searchbar input').fill(day.name);
      await expect(page.locator('.event-card places-left')).toHaveText('1 place left');
      await openEvent(page, day.name);
      // Both pages must show the last place before either one presses. Otherwise the slower page
      // could load a day that is already full, and there would be no race to test.
      await expect(page.locator('page-event-detail .places')).toHaveText('1 place left');
    }),
  );
  await snap(pages[0], 'places-left');

  // Both press at the same moment.
  await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Register for Event' }).click()));
  const said = await Promise.all(
    pages.map(async (page) => {
      await expect(alert(page)).toContainText(/Registered successfully|This day is full\./);
      return (await alert(page).locator('.alert-message').textContent())?.trim();
    }),
  );
  // Either page may win, so the texts are compared in sorted order. The sort works on a copy
  // because the next line needs `said` in page order: if the second page won, indexOf gives 1 and
  // members[1] is the one expected in the database.
  expect([...said].sort()).toEqual(['Registered successfully', 'This day is full.']);
  const registered = members[said.indexOf('Registered successfully')];
  expect(Object.values((await adminGet(`/registrations/${day.id}`)) as object)).toEqual([
    { name: registered.name, phone: registered.phone },
  ]);
  for (const page of pages) {
    await page.getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('page-event-detail .places')).toHaveText('Full');
  }
  await Promise.all(pages.map((page) => page.context().close()));
});

test('at the door a full day is asked about, and the volunteer may add the person all the same', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const day = await comingDay('Concert', 2);
  await adminSet(`/registrations/${day.id}`, [
    { name: 'Early Bird', phone: '5550001' },
    { name: 'Second Comer', phone: '5550002' },
  ]);
  // The count is kept apart from the list and has to be seeded with it: 2 taken of 2 places makes
  // the card read Full.
  await adminSet(`/registrationCounts/${day.id}`, 2);

  const roomy = await comingDay('Concert', 30);

  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  // The list hands the card it drew for one day on to the next it shows: each says its own day's places.
  await page.locator('page-events ion-searchbar input').fill(roomy.name);
  await expect(page.locator('.event-card places-left')).toHaveText('30 places left');
  await page.locator('page-events ion-searchbar input').fill(day.name);
  await expect(page.locator('.event-card places-left')).toHaveText('Full');
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(page.locator('page-registrants .participant-name')).toHaveText(['Early Bird', 'Second Comer']);
  await page.getByRole('button', { name: 'New Participant' }).click();
  await fillPersonForm(page, 'page-new-registration', {
    firstName: 'Late',
    lastName: 'Comer',
    email: 'late@example.org',
    phone: '5550003',
    gender: 'Female',
  });
  const add = page.locator('page-new-registration').getByRole('button', { name: 'Add' });
  await add.click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('This day is full. Add anyway?');
  await snap(page, 'door-day-full');
  await pressInAlert(page, 'Cancel');
  // Cancel left the form open and filled in, so the same button works again without refilling, and
  // the question has to come a second time.
  await add.click();
  await pressInAlert(page, 'Add anyway');
  await expect(page.locator('page-registrants .participant-name')).toHaveText([
    'Early Bird',
    'Second Comer',
    'Late Comer',
  ]);
  // Online, it goes up at once: the day holds three, over its two places.
  await expect
    .poll(async () => Object.keys((await adminGet(`/registrations/${day.id}`)) ?? {}).length)
    .toBe(3);
});
