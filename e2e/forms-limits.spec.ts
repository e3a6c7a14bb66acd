// Every form holds its fields to what the backend keeps, and says so under the field.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { alert, field, fillAndLeave, submitLogin } from './accounts-support';
import {
  adminGet,
  createAccount,
  createMember,
  expectEventsScreen,
  PASSWORD,
  snap,
  startSignedIn,
  readCaptures,
} from './support';
import { chooseInMenu } from './roads-support';
import { DIGITS_ONLY_MESSAGE, TOO_LONG_NOTICE, tooLongMessage as tooLong } from '../src/validators/limits';

/** The message line right under a field (the next sibling of its item). */
function messageUnder(scope: Locator, label: string): Locator {
  // Only the element directly after the item counts, and only if its class contains error-line:
  // with anything else there the locator finds nothing and a text check on it fails. The label is
  // matched as part of the input's text, ignoring case, so it has to pick out one field within the
  // scope.
  return scope
    .locator('ion-item', { has: scope.page().locator('ion-input', { hasText: label }) })
    .locator('xpath=following-sibling::*[1][contains(@class, "error-line")]');
}

/**
 * Returns the opened screen as the scope for later lookups, once its first input is visible, so
 * callers can fill fields straight away.
 */
async function openFromMenu(page: Page, entry: string, screen: string): Promise<Locator> {
  // A tap while the menu is still sliding in is ignored by it: chosen once it is open.
  await chooseInMenu(page, entry);
  const opened = page.locator(screen);
  await expect(opened.locator('ion-input').first()).toBeVisible();
  return opened;
}

interface Case {
  label: string;
  value: string;
  message: string;
}

/** Fills each case's field and leaves it; each shows its message under it, and only there. */
async function expectMessages(scope: Locator, cases: Case[]): Promise<void> {
  // Every field is filled before the first message is read, so a message that vanished when a
  // later field was edited would be caught.
  for (const { label, value } of cases) await fillAndLeave(scope, label, value);
  for (const { label, message } of cases) await expect(messageUnder(scope, label)).toHaveText(message);
  // The total rules out a message under a field that is not listed, so the cases must name every
  // field in error, each once.
  await expect(scope.locator('.error-line')).toHaveCount(cases.length);
}

test('sign-up refuses an address longer than an account record keeps, at the field', async ({ page }) => {
  await page.goto('/');
  await page.locator('page-login').getByRole('button', { name: 'Create a new account' }).click();
  const signup = page.locator('page-signup');
  const email = `${'a'.repeat(288)}@example.com`;
  await expectMessages(signup, [{ label: 'Email', value: email, message: tooLong(254, 300) }]);
  // With a password filled in, the address is what is left to keep the button disabled.
  await fillAndLeave(signup, 'Password', PASSWORD);
  await expect(signup.getByRole('button', { name: 'Create an Account' })).toBeDisabled();
  await snap(page, 'limits-signup');
});

test('New Registration says what is too long or not digits, and stores nothing', async ({ page }) => {
  const volunteer = await createMember('volunteer');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  const screen = await openFromMenu(page, 'Add Registrants', 'page-new-registration');
  // City is one character past its limit of 200, and the space in the phone number is enough to
  // break the digits rule. The id number is all digits, so its length is the only thing wrong with
  // it.
  await expectMessages(screen.locator('person-form'), [
    { label: 'First Name', value: 'A'.repeat(20_001), message: tooLong(100, 20_001) },
    { label: 'City', value: 'P'.repeat(201), message: tooLong(200, 201) },
    {
      label: 'Phone number',
      value: '555 123',
      message: DIGITS_ONLY_MESSAGE,
    },
    { label: 'Goverment Id Number', value: '9'.repeat(300), message: tooLong(200, 300) },
  ]);
  await snap(page, 'limits-new-registration');
  // Unlike the sign-up button, Add can be pressed with fields in error; the press is answered with
  // a toast.
  await screen.getByRole('button', { name: 'Add' }).click();
  await expect(page.locator('ion-toast')).toHaveText(/Inputs you have entered are not valid!/);
  expect((await readCaptures(page)).people).toEqual([]);
});

test('Add Profile stops a 300-character id number at its field instead of meeting a refusal', async ({
  page,
}) => {
  const account = await createAccount();
  await submitLogin(page, account.email, PASSWORD);
  const form = page.locator('page-add-profile person-form');
  await expect(field(form, 'First Name')).toBeVisible();
  // The address is 250 letters plus 12 characters, 262 in all against a limit of 254.
  await expectMessages(form, [
    { label: 'Goverment Id Number', value: '7'.repeat(300), message: tooLong(200, 300) },
    { label: 'Email', value: `${'a'.repeat(250)}@example.com`, message: tooLong(254, 262) },
  ]);
  await page.locator('page-add-profile').getByRole('button', { name: 'Add' }).click();
  await expect(page.locator('ion-toast')).toHaveText(TOO_LONG_NOTICE);
  await expect(alert(page)).toHaveCount(0);
  await snap(page, 'limits-add-profile');
  // Null means that no profile at all was written under this uid, not even one without the two
  // long values.
  expect(await adminGet(`/profiles/${account.uid}`)).toBeNull();
});

test('New Event stops a 10,000-character name and a long description at their fields', async ({ page }) => {
  const volunteer = await createMember('volunteer');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  const screen = await openFromMenu(page, 'Add Event', 'page-new-event');
  await expectMessages(screen, [
    { label: 'Event Name', value: 'Y'.repeat(10_000), message: tooLong(200, 10_000) },
    { label: 'Event description', value: 'd'.repeat(2_001), message: tooLong(2_000, 2_001) },
  ]);
  await snap(page, 'limits-new-event');
  await screen.locator('.create-event').click();
  await expect(page.locator('ion-toast')).toHaveText(TOO_LONG_NOTICE);
  // The form is still open after the press, so the user can shorten the text.
  await expect(screen).toBeVisible();
});
