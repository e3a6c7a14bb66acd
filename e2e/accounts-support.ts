// Helpers for the account roads: the forms of the way in, and an administrator made the way a
// newcomer makes one, with `npm run grant-admin`.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Locator, type Page } from '@playwright/test';

const run = promisify(execFile);

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run browser tests with npm run test:e2e`);
  return value;
};

/**
 * Runs `npm run grant-admin -- <email>` against the test backend. The command finds a backend by
 * the runtime file in its data folder; this one points it at the backend the harness started.
 */
export async function grantAdminByCommand(email: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-grant-'));
  try {
    writeFileSync(
      join(dataDir, 'backend.json'),
      JSON.stringify({
        pid: process.pid, // alive while the test runs
        projectId: env('E2E_PROJECT_ID'),
        authHost: env('E2E_AUTH_HOST'),
        dbHost: env('E2E_DB_HOST'),
        adminUrl: env('E2E_ADMIN_URL'),
      }),
    );
    const { stdout } = await run('npm', ['run', '--silent', 'grant-admin', '--', email], {
      env: { ...process.env, ORVELA_DATA_DIR: dataDir },
    });
    return stdout.trim();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The native input inside an Ionic field, found by its label. */
export function field(scope: Page | Locator, label: string): Locator {
  return scope.locator('ion-input', { hasText: label }).locator('input');
}

/** Types into a field and leaves it, as a user moving on to the next field would. */
export async function fillAndLeave(scope: Page | Locator, label: string, value: string): Promise<void> {
  const input = field(scope, label);
  await input.fill(value);
  await input.blur();
}

export const alert = (page: Page) => page.locator('ion-alert');

/** Opens the app and logs in through the login screen, as a user does; where that leads is the caller's to check. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  const login = page.locator('page-login');
  await fillAndLeave(login, 'Email', email);
  await fillAndLeave(login, 'Password', password);
  await login.getByRole('button', { name: 'Log In' }).click();
}

export async function pressInAlert(page: Page, button: string): Promise<void> {
  await alert(page).getByRole('button', { name: button, exact: true }).click();
  await expect(alert(page)).toHaveCount(0);
}

/** Every key the app keeps in its local store (IndexedDB `__myvokdb`). */
export function localStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('__myvokdb');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('keyval').objectStore('keyval').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result.map(String));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}
