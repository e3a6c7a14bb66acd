/*
 * Drives the login, sign-up, password reset and profile forms in the browser and checks when a
 * field is marked wrong, when the submit button opens and what a refusal leaves in place. The
 * tests type through the shared field helpers, then read the error lines, the class on the item
 * and, once, the border colour itself. Those last two are read a single time without retrying, so
 * each read follows an expectation that waits or sits inside expect.poll. Whether a field was only
 * changed or also left matters to the result, so the order of the steps is part of each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { alert, field, fillAndLeave, submitLogin } from './accounts-support';
import { createAccount, PASSWORD, snap } from './support';

/**
 * The item is found through the ion-input inside it, so items holding another kind of control are
 * not matched. The inner locator starts from the page because Playwright matches it relative to
 * each item, not to the scope.
 */
const item = (scope: Locator, label: string) =>
  scope.locator('ion-item', { has: scope.page().locator('ion-input', { hasText: label }) });

/** The red line under a field, as the user sees it: the item's bottom border turns red. */
async function redLine(scope: Locator, label: string): Promise<boolean> {
  return item(scope, label).evaluate((el) => el.classList.contains('marked-invalid'));
}

/**
 * The border is drawn on an element inside the item's shadow root, so the style of the item itself
 * would not show it. If that element is absent the result is an empty string, which fails the
 * comparison with a colour.
 */
async function bottomBorderColor(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const inner = el.shadowRoot?.querySelector('.item-native');
    return inner ? getComputedStyle(inner).borderBottomColor : '';
  });
}

/** Opens a screen of the way in from the login screen's buttons. */
async function openFromLogin(page: Page, button: string, screen: string): Promise<Locator> {
  // Loads the app only when the login screen is not already showing, so a test that came back to
  // it carries on in the same session.
  if (!(await page.locator('page-login').isVisible())) await page.goto('/');
  await page.locator('page-login').getByRole('button', { name: button }).click();
  const opened = page.locator(screen);
  await expect(field(opened, 'Email')).toBeVisible();
  return opened;
}

test.describe('login form', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(field(page.locator('page-login'), 'Email')).toBeVisible();
  });

  const loginButton = (page: Page) => page.locator('page-login').getByRole('button', { name: 'Log In' });

  test('shows nothing before a field was left, then the error lines and red lines', async ({ page }) => {
    const login = page.locator('page-login');
    // The button is closed from the start although no error is shown yet: validity and the display
    // of errors are separate.
    await expect(loginButton(page)).toBeDisabled();
    await expect(login.locator('.error-line')).toHaveCount(0);
    expect(await redLine(login, 'Email')).toBe(false);

    // Only the ending differs from the address typed further down: .museum is refused and .store
    // is accepted.
    await fillAndLeave(login, 'Email', 'asha@example.museum');
    await expect(login.locator('.email-error')).toHaveText('Please enter a valid email address.');
    expect(await redLine(login, 'Email')).toBe(true);
    // Browsers report computed colours as rgb, so this is #c5000f. It proves that the class really
    // changes what the user sees.
    expect(await bottomBorderColor(item(login, 'Email'))).toBe('rgb(197, 0, 15)');

    // Five characters are refused here, and the six of 123456 below are accepted.
    await fillAndLeave(login, 'Password', '12345');
    await expect(login.locator('.password-error')).toHaveText('Your password needs more than 6 characters.');
    await snap(page, 'login-invalid');

    await fillAndLeave(login, 'Email', 'asha@example.store');
    await expect(login.locator('.email-error')).toHaveCount(0);
    // The email is now right but the password is still short: the button needs both.
    await expect(loginButton(page)).toBeDisabled();
    await fillAndLeave(login, 'Password', '123456');
    await expect(login.locator('.error-line')).toHaveCount(0);
    await expect(loginButton(page)).toBeEnabled();
  });

  test("the keyboard's submit action on an invalid form sends nothing", async ({ page }) => {
    const login = page.locator('page-login');
    let signIns = 0;
    // Registered before anything is typed, so a sign-in request set off by Enter cannot be missed.
    page.on('request', (request) => {
      if (request.url().includes('accounts:signInWithPassword')) signIns++;
    });
    await field(login, 'Email').fill('asha@example.org');
    await field(login, 'Password').fill('12345');
    // Enter submits from the field itself, a way that does not go through a click on the disabled
    // button.
    await field(login, 'Password').press('Enter');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
    expect(signIns).toBe(0);
  });
});

test('sign-up and reset forms speak of "a valid email", and six spaces make a password', async ({ page }) => {
  const signup = await openFromLogin(page, 'Create a new account', 'page-signup');
  const create = signup.getByRole('button', { name: 'Create an Account' });
  // The space inside the address is what makes it invalid.
  await fillAndLeave(signup, 'Email', 'asha rao@example.org');
  await expect(signup.locator('.email-error')).toHaveText('Please enter a valid email.');
  await fillAndLeave(signup, 'Password', '12345');
  await expect(signup.locator('.password-error')).toHaveText('Your password needs more than 6 characters.');
  await expect(create).toBeDisabled();
  await fillAndLeave(signup, 'Email', 'asha@example.org');
  // The spaces count as typed. Were the password trimmed first, its length would be 0 and the
  // error line would stay.
  await fillAndLeave(signup, 'Password', '      ');
  await expect(signup.locator('.error-line')).toHaveCount(0);
  await expect(create).toBeEnabled();

  // Back to the login screen, where the next form is opened from its own button.
  await signup.locator('ion-back-button').click();
  const reset = await openFromLogin(page, 'I forgot my password :(', 'page-reset-password');
  await expect(reset.getByRole('button', { name: 'Reset your Password' })).toBeDisabled();
  // Refused because the domain has no dot and ending.
  await fillAndLeave(reset, 'Email', 'asha@example');
  await expect(reset.locator('.email-error')).toHaveText('Please enter a valid email.');
});

test('a refused sign-up shows the refusal and keeps what was entered', async ({ page }) => {
  const taken = await createAccount();
  const signup = await openFromLogin(page, 'Create a new account', 'page-signup');
  await fillAndLeave(signup, 'Email', taken.email);
  await fillAndLeave(signup, 'Password', 'another-pass');
  await signup.getByRole('button', { name: 'Create an Account' }).click();
  // The alert shows the error's own text. The pattern fixes its start and the error code and
  // leaves the wording between them open.
  await expect(alert(page).locator('.alert-message')).toHaveText(
    /^FirebaseError: Firebase: .*email-already-in-use/,
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert(page).getByRole('button', { name: 'Ok' }).click();
  // Both fields are read after the alert is closed, so neither the refusal nor its dismissal may
  // clear the form.
  await expect(field(signup, 'Email')).toHaveValue(taken.email);
  await expect(field(signup, 'Password')).toHaveValue('another-pass');
});

test('the profile form marks first name, date of birth and phone once changed or left', async ({ page }) => {
  // An account without a profile: its login leads to Add Profile.
  const account = await createAccount();
  await submitLogin(page, account.email, PASSWORD);
  const form = page.locator('page-add-profile person-form');
  await expect(field(form, 'First Name')).toBeVisible();
  expect(await redLine(form, 'First Name')).toBe(false);

  // Changed, not yet left: marked at once.
  await field(form, 'First Name').fill('Ann2');
  // Polled, because the class appears only after the form has reacted to the input. The digit is
  // what makes the name wrong.
  await expect.poll(() => redLine(form, 'First Name')).toBe(true);
  await fillAndLeave(form, 'Last Name', 'Mary-Ann');
  await fillAndLeave(form, 'Email', 'not an address');
  await fillAndLeave(form, 'Phone number', '+555');
  await expect.poll(() => redLine(form, 'Phone number')).toBe(true);
  // Last name and email stay unmarked, even with text that is no address. They are checked after
  // the phone number, which was filled last, has been marked, so the form has had time to react to
  // them.
  expect(await redLine(form, 'Last Name')).toBe(false);
  expect(await redLine(form, 'Email')).toBe(false);

  // The picker closed without a date leaves the date of birth empty, and now marked.
  await form.locator('ion-item.dob').click();
  await page.locator('ion-modal.dob-picker').getByRole('button', { name: 'Cancel' }).click();
  // The picker must be gone before the item is read, since closing it is what counts as leaving
  // the field.
  await expect(page.locator('ion-modal.dob-picker ion-picker')).toHaveCount(0);
  await expect
    .poll(() => form.locator('ion-item.dob').evaluate((el) => el.classList.contains('marked-invalid')))
    .toBe(true);
  await snap(page, 'profile-marked');

  // A space between two names is accepted, and so is a phone number of three digits without the
  // plus. Both marks must go once the values are right.
  await fillAndLeave(form, 'First Name', 'Mary Ann');
  await fillAndLeave(form, 'Phone number', '555');
  await expect.poll(() => redLine(form, 'First Name')).toBe(false);
  await expect.poll(() => redLine(form, 'Phone number')).toBe(false);
});
