/*
 * Browser tests for the screen where an administrator turns the volunteer role of other accounts
 * on and off. Each test makes its own accounts, signs the administrator in and opens the screen
 * from the menu. Toggles are tapped first and sent with the update button, and an alert then tells
 * the outcome. The tests compare that alert and the toggles with the roles read straight from the
 * database. Other tests add accounts to the same list, so lines are found by e-mail and never by
 * position.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  adminGet,
  adminSet,
  createMember,
  expectEventsScreen,
  PASSWORD,
  startSignedIn,
  type Person,
  snap,
} from './support';
import { chooseInMenu } from './roads-support';

async function openUserManagement(page: Page): Promise<void> {
  // A tap while the menu is still sliding in is ignored by it: chosen once it is open.
  await chooseInMenu(page, 'Manage Users');
  await expect(page.locator('page-user-management ion-title')).toHaveText('User Management');
}

/**
 * A string in `hasText` matches any part of the text, whatever its case, so no account's e-mail
 * may be contained in another's: two matching lines would make a tap on the toggle fail.
 */
const row = (page: Page, who: Person) =>
  page.locator('page-user-management .account', { hasText: who.email });
const toggle = (page: Page, who: Person) => row(page, who).locator('ion-toggle');
const alertMessage = (page: Page) => page.locator('ion-alert .alert-message');

async function apply(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Update list of volunteers' }).click();
}

async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
  // Waiting until the alert is gone keeps the next check of `alertMessage` from reading the old
  // one.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * The roles are kept in two places, and a grant must reach both, so they are read together and
 * compared as a pair.
 */
const rolesOf = async (who: Person) => ({
  user: await adminGet(`/user/${who.uid}/roles`),
  profile: await adminGet(`/profiles/${who.uid}/roles`),
});

test("an administrator grants a member the volunteer role; the member's next session has the volunteer menu", async ({
  page,
  browser,
}) => {
  const [admin, member, volunteer] = await Promise.all([
    createMember('admin'),
    createMember('member'),
    createMember('volunteer'),
  ]);
  await startSignedIn(page, admin);
  await expectEventsScreen(page);
  await openUserManagement(page);
  await expect(toggle(page, member)).not.toBeChecked();
  await expect(toggle(page, volunteer)).toBeChecked();
  // The checks above have already seen lines in the list, so a count of zero means the
  // administrator is left out, not that the list is still loading.
  await expect(row(page, admin)).toHaveCount(0);
  await snap(page, 'user-management');

  // The volunteer's toggle off and on again is no change: the role stays.
  // Each tap is seen to land before the next: a loaded machine may show a toggle's change a frame late.
  await toggle(page, volunteer).click();
  await expect(toggle(page, volunteer)).not.toBeChecked();
  await toggle(page, volunteer).click();
  await expect(toggle(page, volunteer)).toBeChecked();
  await toggle(page, member).click();
  await expect(toggle(page, member)).toBeChecked();
  await apply(page);
  await expect(alertMessage(page)).toHaveText('Updated volunteers');
  // This has to run while the alert is open; once it is closed the count would be zero whatever
  // the alert had shown.
  await expect(page.locator('ion-alert .alert-title')).toHaveCount(0);
  await closeAlert(page);
  const granted = { member: true, volunteer: true };
  // `toEqual` also refuses extra keys, so a stray `admin` entry would fail here.
  expect(await rolesOf(member)).toEqual({ user: granted, profile: granted });
  expect(await rolesOf(volunteer)).toEqual({ user: granted, profile: granted });
  await expect(toggle(page, member)).toBeChecked();

  // `browser.newPage` opens a context of its own, so the administrator's session is not shared
  // with it.
  const device = await browser.newPage();
  await device.goto('/');
  await device.locator('ion-input[name=email] input').fill(member.email);
  await device.locator('ion-input[name=password] input').fill(PASSWORD);
  await device.getByRole('button', { name: 'Log In' }).click();
  await expectEventsScreen(device);
  await device.locator('page-events ion-menu-button').click();
  // An array here checks number, order and full text, so an extra entry such as 'Manage Users'
  // would fail.
  await expect(device.locator('ion-menu .menu-entries ion-item')).toHaveText([
    'Event',
    'Add Registrants',
    'Add Event',
    'Logout',
    'Sync Data',
  ]);
  await device.close();
});

test('a refused change is reported with its message, not as done, and is written when applied again', async ({
  page,
}) => {
  const [admin, member] = await Promise.all([createMember('admin'), createMember('member')]);
  await startSignedIn(page, admin);
  await expectEventsScreen(page);
  await openUserManagement(page);
  await toggle(page, member).click();
  // Meanwhile the member's profile claims admin: the rules refuse to rewrite such roles from here.
  await adminSet(`/profiles/${member.uid}/roles`, { member: true, volunteer: false, admin: true });
  await apply(page);
  await expect(alertMessage(page)).toHaveText(/permission/i);
  await expect(alertMessage(page)).not.toHaveText('Updated volunteers');
  await closeAlert(page);
  // Only `/user` is read, as the test itself changed the profile. It still says `volunteer:
  // false`: a refusal of one place leaves the other unwritten too.
  expect(await adminGet(`/user/${member.uid}/roles`)).toEqual({ member: true, volunteer: false });
  // The toggle keeps the administrator's choice, which is why the second `apply` below needs no
  // new tap.
  await expect(toggle(page, member)).toBeChecked();

  await adminSet(`/profiles/${member.uid}/roles`, { member: true, volunteer: false });
  await apply(page);
  await expect(alertMessage(page)).toHaveText('Updated volunteers');
  await closeAlert(page);
  expect(await rolesOf(member)).toEqual({
    user: { member: true, volunteer: true },
    profile: { member: true, volunteer: true },
  });
});

test('an account created while the screen is open shows as a new line after those already listed', async ({
  page,
}) => {
  const [admin, earlier] = await Promise.all([createMember('admin'), createMember('member')]);
  await startSignedIn(page, admin);
  await expectEventsScreen(page);
  await openUserManagement(page);
  // `allTextContents` does not wait, so the list has to be seen loaded before its lines are noted.
  await expect(row(page, earlier)).toHaveCount(1);
  const before = await page.locator('page-user-management .account').allTextContents();
  const newcomer = await createMember('member');
  await expect(row(page, newcomer)).toHaveCount(1);
  await expect(toggle(page, newcomer)).not.toBeChecked();
  // Other tests make accounts at the same time, so more lines may follow; none is put in front.
  const after = await page.locator('page-user-management .account').allTextContents();
  expect(after.slice(0, before.length)).toEqual(before);
  // With 5 lines before, the newcomer must be at index 5 or later. `indexOf` compares the whole
  // trimmed line and gives -1 for no match, which fails as well.
  expect(after.map((text) => text.trim()).indexOf(newcomer.email)).toBeGreaterThanOrEqual(before.length);
});
