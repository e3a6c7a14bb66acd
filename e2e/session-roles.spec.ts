// A role granted or withdrawn elsewhere takes effect in a running session, without logging out.
import { expect, test, type Page } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
import { grantAdminByCommand } from './accounts-support';
import { dayFromToday } from './days-support';
import { chooseInMenu, logInThroughForm, openMenu } from './roads-support';
import {
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startSignedIn,
  uniqueName,
  ADMIN_MENU,
  menuEntries,
} from './support';

/**
 * Waits until the entries are hidden, so that the next openMenu starts from a closed menu and can
 * reach the menu button.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu .menu-entries')).toBeHidden();
}

test('a member made administrator with npm run grant-admin gets the admin menu at once', async ({ page }) => {
  const member = await createMember('member');
  await startSignedIn(page, member);
  await expectEventsScreen(page);
  await openMenu(page);
  await expect(menuEntries(page)).toHaveText(['Event', 'My Registrations', 'Logout']);
  await closeMenu(page);

  expect(await grantAdminByCommand(member.email)).toContain('is now an administrator');
  await openMenu(page);
  await expect(menuEntries(page)).toHaveText(ADMIN_MENU);
  await snap(page, 'admin-menu-mid-session');
  await page.locator('ion-menu .menu-entries ion-item').getByText('Manage Users', { exact: true }).click();
  await expect(page.locator('page-user-management ion-title')).toHaveText('User Management');
  expect(await readLocalStore(page, 'mainRole')).toBe('admin');
});

const card = (page: Page, name: string) => page.locator('page-events .event-card', { hasText: name });

/**
 * Each row gives the words for the test title, the tag of the screen to stand on, and the way
 * there from the events screen. The second way goes through the menu and needs no event name.
 */
const volunteerScreens: Array<[string, string, (page: Page, name: string) => Promise<void>]> = [
  [
    "a day's participants",
    'page-registrants',
    (page, name) => card(page, name).locator('.card-action', { hasText: 'Participants' }).click(),
  ],
  ['Add Registrants', 'page-new-registration', (page) => chooseInMenu(page, 'Add Registrants')],
];

for (const [screen, tag, open] of volunteerScreens) {
  test(`a volunteer withdrawn on ${screen} lands on the events, without the volunteer menu or the registrations`, async ({
    page,
  }) => {
    const volunteer = await createMember('volunteer');
    // First in key order, so its card is among those the list draws.
    const name = uniqueName('Fair');
    const day = eventDay(name, dayFromToday());
    await adminSet(`/eventList/-0${name.replace(/\W/g, '')}`, day);
    const registered = { name: 'Self Reg', phone: '111' };
    await adminSet(`/registrations/${encodeKey(day.id)}`, { 0: registered });
    await adminSet(`/registrationCounts/${encodeKey(day.id)}`, 1);
    await startSignedIn(page, volunteer);
    await expectEventsScreen(page);
    await expect.poll(() => readLocalStore(page, `Reg_list/${day.id}/0`)).toEqual({ 0: registered });
    await open(page, name);
    await expect(page.locator(tag)).toBeVisible();

    // As the user management screen withdraws it: the account record and the profile together.
    const member = { member: true, volunteer: false };
    await adminSet(`/user/${volunteer.uid}/roles`, member);
    await adminSet(`/profiles/${volunteer.uid}/roles`, member);

    await expectEventsScreen(page);
    await expect(page.locator(tag)).toHaveCount(0);
    // The card offers what a member does with it; the volunteer's buttons are gone.
    await expect(card(page, name).locator('.card-action')).toHaveText(['Register']);
    await expect(page.locator('page-events .new-event')).toHaveCount(0);
    await expect(page.locator('page-events .sync-button')).toHaveCount(0);
    // Nobody's registrations stay on the device: nothing was captured on it.
    await expect.poll(() => readLocalStore(page, `Reg_list/${day.id}/0`)).toBeUndefined();
    expect(await readLocalStore(page, 'mainRole')).toBe('member');
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(['Event', 'My Registrations', 'Logout']);
    await snap(page, `volunteer-withdrawn-${tag}`);
  });
}

const VOLUNTEER_MENU = ['Event', 'Add Registrants', 'Add Event', 'Logout', 'Sync Data'];

// The role is the account record's alone: a flag withdrawn in one of the two places only, as an
// older version or a hand edit in the console leaves it. Signed in through the form, so the
// profile is followed too.
const withdrawals: Array<[string, (uid: string) => string, string, string[]]> = [
  [
    'the account record only',
    (uid) => `/user/${uid}/roles/volunteer`,
    'member',
    ['Event', 'My Registrations', 'Logout'],
  ],
  ['the profile only', (uid) => `/profiles/${uid}/roles/volunteer`, 'volunteer', VOLUNTEER_MENU],
];

for (const [where, path, role, menu] of withdrawals) {
  test(`a volunteer flag withdrawn in ${where} leaves the session a ${role}, menu and stored role alike`, async ({
    page,
  }) => {
    const volunteer = await createMember('volunteer');
    await logInThroughForm(page, volunteer);
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(VOLUNTEER_MENU);
    await closeMenu(page);

    await adminSet(path(volunteer.uid), false);
    // A later change of the profile: once the device holds it, the app has heard the withdrawal too.
    await adminSet(`/profiles/${volunteer.uid}/city`, 'Nagpur');
    await expect
      .poll(async () => ((await readLocalStore(page, 'MyProfile')) as { city?: string } | undefined)?.city)
      .toBe('Nagpur');
    await expect.poll(() => readLocalStore(page, 'mainRole')).toBe(role);
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText(menu);
    expect(await readLocalStore(page, 'mainRole')).toBe(role);
  });
}
