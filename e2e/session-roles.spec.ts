// A role granted or withdrawn elsewhere takes effect in a running session, without logging out.
import { expect, test, type Page } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
import { grantAdminByCommand } from './accounts-support';
import { openMenu } from './roads-support';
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

const menuEntries = (page: Page) => page.locator('ion-menu .menu-entries ion-item');

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu .menu-entries')).toBeHidden();
}

test('a member made administrator with npm run grant-admin gets the admin menu at once', async ({ page }) => {
  const member = await createMember('member');
  await startSignedIn(page, member);
  await expectEventsScreen(page);
  await openMenu(page);
  await expect(menuEntries(page)).toHaveText(['Event', 'Logout']);
  await closeMenu(page);

  expect(await grantAdminByCommand(member.email)).toContain('is now an administrator');
  await openMenu(page);
  await expect(menuEntries(page)).toHaveText([
    'Event',
    'Add Registrants',
    'Add Event',
    'Manage Users',
    'Logout',
    'Sync Data',
  ]);
  await snap(page, 'admin-menu-mid-session');
  await page.locator('ion-menu .menu-entries ion-item').getByText('Manage Users', { exact: true }).click();
  await expect(page.locator('page-user-management ion-title')).toHaveText('User Management');
  expect(await readLocalStore(page, 'mainRole')).toBe('admin');
});

test('a volunteer withdrawn mid-session loses the volunteer menu, its screen and the registrations on the device', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const name = uniqueName('Fair');
  const day = eventDay(name, '05-03-2018');
  await adminSet('/eventList/-N1', day);
  await adminSet(`/registrations/${encodeKey(day.id)}`, {
    0: { name: 'Self Reg', phone: '111' },
  });
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await expect
    .poll(() => readLocalStore(page, 'Reg_list'))
    .toEqual({ [day.id]: [{ name: 'Self Reg', phone: '111' }] });
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(page.locator('page-registrants')).toBeVisible();

  // As the user management screen withdraws it: the account record and the profile together.
  const member = { member: true, volunteer: false };
  await adminSet(`/user/${volunteer.uid}/roles`, member);
  await adminSet(`/profiles/${volunteer.uid}/roles`, member);

  await expectEventsScreen(page);
  await expect(page.locator('page-registrants')).toHaveCount(0);
  // The card offers what a member does with it.
  await expect(page.locator('page-events .card-action')).toHaveText(['Register']);
  await expect(page.locator('page-events .new-event')).toHaveCount(0);
  await expect.poll(() => readLocalStore(page, 'Reg_list')).toEqual({});
  expect(await readLocalStore(page, 'mainRole')).toBe('member');
  await openMenu(page);
  await expect(menuEntries(page)).toHaveText(['Event', 'Logout']);
  await snap(page, 'volunteer-withdrawn-mid-session');
});
