/*
 * Drives the app's account screens in a real browser: signing up, adding a profile, logging in,
 * resetting a password, and logging out with and without waiting captures. Most tests first make
 * an account of their own on the test backend, act through the screens as a user would, then
 * compare what is shown with the backend's records or the device's local store. The helpers at the
 * top hold the steps the tests repeat, and they expect the right screen to be open already.
 * Logging out takes two steps: one helper brings up the question, and the test answers it in the
 * alert.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  alert,
  field,
  fillAndLeave,
  grantAdminByCommand,
  localStoreKeys,
  pressInAlert,
} from './accounts-support';
import { switchableNetwork } from './participants-support';
import {
  adminGet,
  chooseOnWheel,
  createAccount,
  createMember,
  expectEventsScreen,
  PASSWORD,
  readLocalStore,
  seedLocalStore,
  startSignedIn,
  uniqueEmail,
  snap,
  ADMIN_MENU,
  menuEntries,
  readCaptures,
} from './support';

const login = (page: Page) => page.locator('page-login');

/**
 * Does not navigate, so the login screen must already be showing. It returns right after the click
 * without waiting for an outcome, which lets the same steps serve an accepted login, a refused one
 * and one that ends at the profile form.
 */
async function logIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await fillAndLeave(login(page), 'Email', email);
  await fillAndLeave(login(page), 'Password', password);
  await login(page).getByRole('button', { name: 'Log In' }).click();
}

/**
 * Can be called whether the menu is open or closed: isVisible answers at once, and the button is
 * clicked only when the entries are not showing. The newcomer test relies on this, opening the
 * menu to read it and then logging out, which calls this again. With the menu closed, the events
 * screen must be on top, as the button is looked up there.
 */
async function openMenu(page: Page): Promise<void> {
  if (!(await page.locator('ion-menu .menu-entries').isVisible())) {
    await page.locator('page-events ion-menu-button').click();
  }
  await expect(page.locator('ion-menu .menu-entries')).toBeVisible();
}

/**
 * Stops at the question with nothing answered yet; the caller decides with pressInAlert, so the
 * same steps serve confirming, cancelling and discarding.
 */
async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntries(page).filter({ hasText: 'Logout' }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Logout');
}

/** Picks a day in the date picker's three columns (two-digit day, short month, year). */
async function pickBirthday(
  page: Page,
  scope: string,
  day: string,
  month: string,
  year: string,
): Promise<void> {
  await page.locator(`${scope} ion-item.dob`).click();
  const picker = page.locator('ion-modal.dob-picker');
  await expect(picker.locator('ion-picker')).toBeVisible();
  for (const [column, text] of [
    ['dob-day', day],
    ['dob-month', month],
    ['dob-year', year],
  ]) {
    // The anchors make the whole option text match, not just a part of it, so a day must be given
    // as '05' and not '5'.
    await chooseOnWheel(picker.locator(`.${column} ion-picker-column-option`), new RegExp(`^${text}$`));
  }
  await picker.getByRole('button', { name: 'Done' }).click();
  // Waits for the picker to go, so that the next step acts on the form and not on an overlay still
  // closing.
  await expect(picker.locator('ion-picker')).toHaveCount(0);
}

/**
 * hasText matches any part of the text and ignores case, so the label must fit a single option:
 * 'male' would also be found in 'Female'.
 */
async function chooseGender(page: Page, scope: string, label: string): Promise<void> {
  await page.locator(`${scope} ion-select`, { hasText: 'Gender' }).click();
  await page.locator('ion-popover ion-radio', { hasText: label }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('a newcomer signs up, creates a profile, lands on the events, logs out and logs in again', async ({
  page,
}) => {
  const email = uniqueEmail('newcomer');
  await page.goto('/');
  await login(page).getByRole('button', { name: 'Create a new account' }).click();
  const signup = page.locator('page-signup');
  await expect(signup.locator('ion-title')).toHaveText('Signup');
  await fillAndLeave(signup, 'Email', email);
  await fillAndLeave(signup, 'Password', PASSWORD);
  await signup.getByRole('button', { name: 'Create an Account' }).click();

  const add = page.locator('page-add-profile');
  await expect(add.locator('ion-title')).toHaveText('Add Profile');
  // No menu before a profile exists: the screen's menu button stays hidden while it is disabled.
  await expect(add.locator('ion-menu-button')).toBeHidden();

  await fillAndLeave(add, 'First Name', 'Mary Ann');
  await fillAndLeave(add, 'Last Name', 'Rao');
  await fillAndLeave(add, 'Email', email);
  await fillAndLeave(add, 'Phone number', '5550101');
  await chooseGender(page, 'page-add-profile', 'Female');
  await pickBirthday(page, 'page-add-profile', '05', 'Mar', '1994');
  // The form shows the chosen 05, Mar, 1994 in a short form, without the leading zero or the
  // century; the stored profile below holds the same day as 1994-03-05.
  await expect(add.locator('.dob-text')).toHaveText('5 Mar, 94');
  await snap(page, 'add-profile');
  // Without exact, the name would match every button whose label merely contains "Add".
  await add.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText('Profile details updated');
  await expect(alert(page).locator('.alert-title')).toHaveCount(0);
  await pressInAlert(page, 'Ok');
  await expectEventsScreen(page);

  // The account was made through the signup form, so the test learns its id only from what the app
  // stored on the device.
  const uid = (await readLocalStore(page, 'userId')) as string;
  // The two name fields are joined with a space, the gender is stored as one letter, and details
  // the form was not given are stored as empty strings.
  expect(await adminGet(`/profiles/${uid}`)).toEqual({
    name: 'Mary Ann Rao',
    dob: '1994-03-05',
    phone: '5550101',
    gender: 'f',
    city: '',
    idType: '',
    idValue: '',
    email,
    roles: { member: true, volunteer: false },
    uid,
  });
  expect(await adminGet(`/user/${uid}`)).toEqual({ email, roles: { member: true, volunteer: false } });
  await openMenu(page);
  await expect(page.locator('ion-menu .who-name')).toHaveText('Mary Ann Rao');
  await expect(menuEntries(page)).toHaveText(['Event', 'My Registrations', 'Logout']);
  await snap(page, 'menu-member');

  await logOut(page);
  await pressInAlert(page, 'Ok');
  await expect(login(page)).toBeVisible();
  await logIn(page, email);
  await expectEventsScreen(page);
});

test('logging in with a profile starts the session; without one it asks for the profile', async ({
  page,
  browser,
}) => {
  const member = await createMember('member');
  await page.goto('/');
  // The keyboard's submit action in a field logs in like the button.
  await fillAndLeave(login(page), 'Email', member.email);
  // Filled without leaving the field, so Enter is pressed while the user would still be typing
  // there.
  await field(login(page), 'Password').fill(PASSWORD);
  await field(login(page), 'Password').press('Enter');
  await expectEventsScreen(page);
  expect(await readLocalStore(page, 'mainRole')).toBe('member');

  const bare = await createAccount();
  // A page from browser.newPage has a context of its own, so the session just started in the first
  // page is not shared with it. The test closes it itself.
  const other = await browser.newPage();
  await other.goto('/');
  await logIn(other, bare.email);
  await expect(other.locator('page-add-profile ion-title')).toHaveText('Add Profile');
  await expect(alert(other)).toHaveCount(0);
  expect(await readLocalStore(other, 'userId')).toBe(bare.uid);
  expect(await readLocalStore(other, 'MyProfile')).toBeUndefined();
  await other.close();
});

test('a wrong password shows the refusal once the loading indicator is gone', async ({ page }) => {
  const member = await createMember('member');
  await page.goto('/');
  await logIn(page, member.email, 'not-the-password');
  // The alert is awaited first: a check for no loading indicator would also pass before the
  // indicator had appeared.
  await expect(alert(page)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alert(page).locator('.alert-message')).toHaveText(
    /^FirebaseError: Firebase: Error \(auth\/[a-z-]+\)\.$/,
  );
  await expect(alert(page).locator('.alert-title')).toHaveCount(0);
  await pressInAlert(page, 'Ok');
  await expect(field(login(page), 'Email')).toHaveValue(member.email);
  await expect(field(login(page), 'Password')).toHaveValue('not-the-password');
});

test('a password reset is confirmed and leads back to the login screen', async ({ page }) => {
  const member = await createMember('member');
  await page.goto('/');
  await login(page).getByRole('button', { name: 'I forgot my password :(' }).click();
  const reset = page.locator('page-reset-password');
  await expect(reset.locator('ion-title')).toHaveText('ResetPassword');
  await fillAndLeave(reset, 'Email', member.email);
  await reset.getByRole('button', { name: 'Reset your Password' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText(
    'Check your email for a password reset link',
  );
  await pressInAlert(page, 'Ok');
  await expect(login(page)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('an administrator made with npm run grant-admin sees the six entries in order', async ({ page }) => {
  // Starts as a plain member, so the admin role seen after login can only come from the command,
  // which runs before the login.
  const admin = await createMember('member');
  expect(await grantAdminByCommand(admin.email)).toContain('is now an administrator');
  await page.goto('/');
  await logIn(page, admin.email);
  await expectEventsScreen(page);
  expect(await readLocalStore(page, 'mainRole')).toBe('admin');
  await openMenu(page);
  await expect(menuEntries(page)).toHaveText(ADMIN_MENU);
});

test('logout leaves the login screen as root, nothing of the app on the device, and a reload stays out', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await logOut(page);
  await expect(alert(page).locator('.alert-message')).toHaveText('Are you sure want to Logout?');
  await pressInAlert(page, 'Ok');
  await expect(login(page)).toBeVisible();
  await expect(page.locator('ion-back-button')).toHaveCount(0);
  // Polled because the login screen may show before the store has been emptied, and localStoreKeys
  // reads it just once.
  await expect.poll(() => localStoreKeys(page)).toEqual([]);
  await page.reload();
  await expect(login(page)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto('/events');
  await expect(login(page)).toBeVisible();
});

test('logout names captures not yet uploaded; cancelling keeps them, discarding removes them', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const network = await switchableNetwork(page);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  // The database's answers held back, so the capture waits: otherwise the app would upload it by itself.
  network.slow(120_000);
  // A participant captured while the upload could not run, as the capture leaves it.
  const person = {
    id: '555Ravi',
    name: 'Ravi Kumar',
    dob: '1980-01-02',
    phone: '555',
    gender: 'm',
    city: '',
    idType: '',
    idValue: '',
    email: 'ravi@example.org',
  };
  await seedLocalStore(page, { People_list: [person] });

  await logOut(page);
  // The count in the message comes from the single person seeded above.
  await expect(alert(page).locator('.alert-message')).toContainText(
    '1 participant captured on this device is not uploaded yet',
  );
  await pressInAlert(page, 'Cancel');
  expect((await readCaptures(page)).people).toEqual([person]);

  await logOut(page);
  // With a capture waiting, the confirming button carries this label instead of 'Ok'. The empty
  // store checked below covers the capture as well as the session.
  await pressInAlert(page, 'Logout and discard');
  await expect(login(page)).toBeVisible();
  await expect.poll(() => localStoreKeys(page)).toEqual([]);
});
