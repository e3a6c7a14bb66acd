// Helpers for the roads through the shell: a sign-in through the login screen, the side menu, and
// a network that takes the app's own files with it when it goes.
import { expect, type Page } from '@playwright/test';
import { submitLogin } from './accounts-support';
import { switchableNetwork } from './participants-support';
import { PASSWORD, type Person } from './support';

export const login = (page: Page) => page.locator('page-login');

/** Signs in through the login screen, as a user does, and waits for the events screen. */
export async function logInThroughForm(page: Page, person: Person): Promise<void> {
  await submitLogin(page, person.email, PASSWORD);
  await expect(page.locator('page-events ion-title')).toHaveText('Events');
}

/**
 * A network that, when it goes, takes everything with it: the database connection, every request,
 * and the app's own files (a phone that lost its connection cannot fetch a screen's code either).
 * Tests using it block the service worker, so nothing answers from a cache. Call before the first
 * page load.
 */
export async function fullNetwork(page: Page): Promise<{ cut(): Promise<void>; restore(): Promise<void> }> {
  const network = await switchableNetwork(page);
  let cut = false;
  await page.route(
    () => cut,
    (route) => route.abort('internetdisconnected'),
  );
  return {
    async cut() {
      cut = true;
      await network.offline();
    },
    async restore() {
      cut = false;
      await network.online();
    },
  };
}

export async function openMenu(page: Page): Promise<void> {
  // The menu button of the screen on top: the last one in the stack.
  await page.locator('ion-router-outlet > .ion-page').last().locator('ion-menu-button').click();
  await expect(page.locator('ion-menu .menu-entries')).toBeVisible();
  // A tap while the menu is still sliding in is ignored by it: wait until it is fully open.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen(),
      ),
    )
    .toBe(true);
}

export async function chooseInMenu(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entries ion-item').getByText(title, { exact: true }).click();
  await expect(page.locator('ion-menu .menu-entries')).toBeHidden();
}

/** Resolves once the page has received a script whose text matches `pattern`. */
export function scriptArrives(page: Page, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    page.on('response', async (response) => {
      if (!new URL(response.url()).pathname.endsWith('.js')) return;
      const text = await response.text().catch(() => '');
      if (pattern.test(text)) resolve();
    });
  });
}

/**
 * Follows the scripts the page asks for; `settled` resolves once none has been under way for a
 * moment. A script that arrived may still be fetching the chunks it imports, so a test that cuts
 * the network "once the code is in" waits for this too. Call before the first page load.
 */
export function followScripts(page: Page): { settled(): Promise<void> } {
  const underway = new Set<object>();
  const isScript = (url: string) => new URL(url).pathname.endsWith('.js');
  page.on('request', (request) => {
    if (isScript(request.url())) underway.add(request);
  });
  page.on('requestfinished', (request) => underway.delete(request));
  page.on('requestfailed', (request) => underway.delete(request));
  return {
    async settled() {
      let quietChecks = 0;
      await expect
        .poll(() => (quietChecks = underway.size === 0 ? quietChecks + 1 : 0), { intervals: [100] })
        .toBeGreaterThanOrEqual(3);
    },
  };
}

/** Whether the Firebase client in the page still keeps a signed-in account. */
export function accountKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(false);
          const req = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAllKeys();
          req.onsuccess = () => {
            db.close();
            resolve(req.result.some((key) => String(key).startsWith('firebase:authUser:')));
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}
