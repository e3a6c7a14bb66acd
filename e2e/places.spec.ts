import { expect, test } from '@playwright/test';
import { alert } from './accounts-support';
import { comingDay, openEvent } from './members-support';
import { adminGet, createMember, expectEventsScreen, snap, startSignedIn } from './support';

test('two members race for the last place: one is registered, the other hears the day is full', async ({
  browser,
}) => {
  const day = await comingDay('Workshop', 1);
  const members = await Promise.all([createMember('member'), createMember('member')]);
  const pages = await Promise.all(members.map(async () => (await browser.newContext()).newPage()));
  await Promise.all(
    pages.map(async (page, i) => {
      await startSignedIn(page, members[i]);
      await expectEventsScreen(page);
      await page.locator('page-events ion-searchbar input').fill(day.name);
      await expect(page.locator('.event-card places-left')).toHaveText('1 place left');
      await openEvent(page, day.name);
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
  expect(said.sort()).toEqual(['Registered successfully', 'This day is full.']);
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
