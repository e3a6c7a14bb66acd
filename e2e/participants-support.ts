// Helpers for the participant and administration roads: a network that can go and come back, the
// service worker's readiness, and a local store that fails on one key.
import { expect, type Page } from '@playwright/test';

/**
 * A device network the test switches. Offline means what it means on a phone: the browser reports
 * itself offline (and fires the events the app listens to), no request leaves it, and the database
 * connection is cut. `slow(ms)` holds every message from the database back that long, in order, so
 * an upload lasts long enough to be watched; `onSent` sees each message the page sends to it. Call
 * before the first page load.
 */
export async function switchableNetwork(
  page: Page,
  { onSent }: { onSent?: (message: string | Buffer) => void } = {},
): Promise<{
  offline(): Promise<void>;
  online(): Promise<void>;
  slow(ms: number): void;
}> {
  let connected = true;
  let delay = 0;
  const dbHost = process.env['E2E_DB_HOST'];
  if (!dbHost) throw new Error('E2E_DB_HOST is not set: run browser tests with npm run test:e2e');
  await page.routeWebSocket(new RegExp(`^wss?://${dbHost.replace(/[.]/g, '\\.')}`), (ws) => {
    if (!connected) return void ws.close();
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      onSent?.(message);
      server.send(message);
    });
    server.onMessage((message) => {
      if (delay === 0) ws.send(message);
      else setTimeout(() => ws.send(message), delay);
    });
  });
  return {
    async offline() {
      connected = false;
      await page.context().setOffline(true);
    },
    async online() {
      connected = true;
      await page.context().setOffline(false);
    },
    slow(ms) {
      delay = ms;
    },
  };
}

/**
 * Waits until the service worker holds every file of the app, so the next start needs no network.
 * The worker reports its version as current before it has fetched all of them (it finishes when
 * idle), so the files themselves are looked up in its caches.
 */
export async function expectAppCachedForOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker?.controller) return 'no controlling worker yet';
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            hashTable: Record<string, string>;
          };
          const files = Object.keys(manifest.hashTable);
          const missing: string[] = [];
          for (const file of files) if (!(await caches.match(file))) missing.push(file);
          return missing.length === 0 ? 'ready' : `${missing.length} of ${files.length} files not cached yet`;
        }),
      { timeout: 45_000, message: 'the service worker never finished caching the app' },
    )
    .toBe('ready');
}

/** From now on, reads of this local store key fail in the page, as a broken disk would make them. */
export async function failLocalStoreReads(page: Page, key: string): Promise<void> {
  await page.evaluate((key) => {
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      if (this.transaction.db.name === '__myvokdb' && query === key) {
        throw new DOMException('The disk could not be read', 'UnknownError');
      }
      return get.call(this, query);
    };
  }, key);
}

export interface Participant {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  /** The label of the choice, as the form shows it. */
  gender: 'Female' | 'Male' | 'Do not wish to specify';
}

/** Fills the person form of the screen on top the way a user does; the date of birth is the picker's first offer. */
export async function fillPersonForm(page: Page, screen: string, who: Participant): Promise<void> {
  const form = page.locator(`${screen} person-form`);
  for (const field of ['firstName', 'lastName', 'email', 'phone'] as const) {
    await form.locator(`ion-input[name=${field}] input`).fill(who[field]);
  }
  await form.locator('.dob').click();
  const picker = page.locator('ion-modal.dob-picker');
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(picker).toBeHidden();
  await expect(form.locator('.dob-text')).not.toHaveText('');
  await form.locator('ion-select[name=gender]').click();
  await page.locator('ion-popover').getByRole('radio', { name: who.gender }).click();
  await expect(page.locator('ion-popover')).toBeHidden();
}
