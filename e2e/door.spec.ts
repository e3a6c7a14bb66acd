/*
 * Takes a volunteer through adding two people in a row to a day that is today, while another desk
 * adds one as well. The list on screen grows from three sources: the seeded entries, the entry
 * written to the backend while the form is open, and each Add. A watcher put into the page before
 * the first Add is read after the second, so the page must not be reloaded in between. At the end
 * nothing may be left waiting on the device, and the backend must hold the same five names in the
 * same order.
 */
import { expect, test, type Page } from '@playwright/test';
import { dayFromToday } from './days-support';
import { fillPersonForm, type Participant } from './participants-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startSignedIn,
  uniqueName,
  readCaptures,
} from './support';

const names = (page: Page) => page.locator('page-registrants .participant-name');

/** Notes in the page whether a loading indicator shows up from now on. */
async function watchForOverlay(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { overlaySeen: boolean };
    w.overlaySeen = false;
    // An indicator can come and go between two polls of a locator, so every added node is looked
    // at instead. The flag lives on window, where a later evaluate can read it.
    new MutationObserver((records) => {
      for (const r of records)
        r.addedNodes.forEach((node) => {
          if ((node as Element).tagName === 'ION-LOADING') w.overlaySeen = true;
        });
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Handing back a reader lets the caller act first and ask afterwards.
  return () => page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen);
}

test("at the door: each Add is back on the day's list at once, with the new person, what came from elsewhere, and the search cleared", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const volunteer = await createMember('volunteer');
  const day = eventDay(uniqueName('Door'), dayFromToday(0));
  await adminSet(`/eventList/-E2E${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  await adminSet(`/registrations/${day.id}`, [
    { name: 'Early Bird', phone: '1' },
    { name: 'Second Comer', phone: '2' },
  ]);
  // The count is stored apart from the list and has to agree with it: 2 here, raised to 3 when the
  // other desk's entry is written.
  await adminSet(`/registrationCounts/${day.id}`, 2);
  const next = (firstName: string, phone: string): Participant => ({
    firstName,
    lastName: 'Door',
    email: 'door@example.org',
    phone,
    gender: 'Female',
  });

  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await page.locator('page-events ion-searchbar input').fill(day.name);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(names(page)).toHaveText(['Early Bird', 'Second Comer']);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A search typed before the next person comes: the list comes back whole after Add.
  await page.locator('page-registrants ion-searchbar input').fill('early');
  await expect(names(page)).toHaveText(['Early Bird']);

  await page.getByRole('button', { name: 'New Participant' }).click();
  await fillPersonForm(page, 'page-new-registration', next('Asha', '5550001'));
  // Registered elsewhere while this person was being captured.
  await adminSet(`/registrations/${day.id}/2`, { name: 'Other Desk', phone: '3' });
  await adminSet(`/registrationCounts/${day.id}`, 3);
  // Waits until the other desk's entry at position 2 has reached the device, so that the person
  // added next is expected after it, at position 3.
  await expect
    .poll(() => readLocalStore(page, `Reg_list/${day.id}/0`))
    .toMatchObject({ 2: { name: 'Other Desk' } });
  // Started after the first load has finished, so only indicators caused by the Adds count.
  const overlaySeen = await watchForOverlay(page);
  await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
  await expect(names(page)).toHaveText(['Early Bird', 'Second Comer', 'Other Desk', 'Asha Door']);
  await expect(page.locator('page-registrants ion-searchbar input')).toHaveValue('');
  // The cards drawn on the way back get their picture like the others.
  await expect
    .poll(() =>
      page
        .locator('page-registrants ion-card.participant img')
        .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await snap(page, 'door-after-add');

  // The next person: an empty form, and the list grows again, still without a loading indicator.
  await page.getByRole('button', { name: 'New Participant' }).click();
  // Values kept from the person before would otherwise be registered again under the next one.
  await expect(page.locator('page-new-registration ion-input[name=firstName] input')).toHaveValue('');
  await fillPersonForm(page, 'page-new-registration', next('Bina', '5550002'));
  await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
  await expect(names(page)).toHaveText([
    'Early Bird',
    'Second Comer',
    'Other Desk',
    'Asha Door',
    'Bina Door',
  ]);
  expect(await overlaySeen()).toBe(false);
  // Online, each went up as soon as it was kept, with no tap on "Sync Data".
  await expect.poll(async () => (await readCaptures(page)).pending).toEqual([]);
  const list = Object.values((await adminGet(`/registrations/${day.id}`)) as object) as Array<{
    name: string;
  }>;
  // Positions 0 to 4 with nobody overwritten: the other desk's entry keeps its place between the
  // seeded ones and the two added here.
  expect(list.map((e) => e.name)).toEqual([
    'Early Bird',
    'Second Comer',
    'Other Desk',
    'Asha Door',
    'Bina Door',
  ]);
});
