// An account whose record the server did not keep at sign-up is told so, and gets it at its next login.
import { expect, test, type Page } from '@playwright/test';
import { alert, fillAndLeave, pressInAlert, submitLogin } from './accounts-support';
import { adminGet, PASSWORD, snap, uniqueEmail } from './support';
import { ACCOUNT_RECORD_NOT_SAVED } from '../src/providers/auth/auth';

/** The database connection refused while `cut()` says so; sign-in and the app's files still reach. */
async function databaseCut(page: Page, cut: () => boolean): Promise<void> {
  const dbHost = process.env['E2E_DB_HOST'];
  if (!dbHost) throw new Error('E2E_DB_HOST is not set: run browser tests with npm run test:e2e');
  await page.routeWebSocket(new RegExp(`^wss?://${dbHost.replace(/[.]/g, '\\.')}`), (ws) => {
    if (cut()) void ws.close();
    else ws.connectToServer();
  });
}

const recordOf = async (email: string) =>
  Object.values(((await adminGet('/user')) ?? {}) as Record<string, { email: string }>).find(
    (record) => record.email === email,
  );

test('a sign-up whose account record was lost says so, and the next login writes the record', async ({
  page,
}) => {
  let cut = true;
  await databaseCut(page, () => cut);
  const email = uniqueEmail('lost-record');
  await page.goto('/');
  await page.locator('page-login').getByRole('button', { name: 'Create a new account' }).click();
  const signup = page.locator('page-signup');
  await fillAndLeave(signup, 'Email', email);
  await fillAndLeave(signup, 'Password', PASSWORD);
  await signup.getByRole('button', { name: 'Create an Account' }).click();
  await expect(alert(page).locator('.alert-message')).toHaveText(ACCOUNT_RECORD_NOT_SAVED, {
    timeout: 20_000,
  });
  await expect(page.locator('page-add-profile')).toBeVisible();
  await snap(page, 'signup-record-lost');
  await pressInAlert(page, 'Ok');
  expect(await recordOf(email)).toBeUndefined();

  // A new start: what the first page had queued for the server is gone with it.
  cut = false;
  await page.evaluate(() => indexedDB.deleteDatabase('__myvokdb'));
  await submitLogin(page, email, PASSWORD);
  await expect(page.locator('page-add-profile')).toBeVisible();
  await expect.poll(() => recordOf(email)).toEqual({ email, roles: { member: true, volunteer: false } });
});
