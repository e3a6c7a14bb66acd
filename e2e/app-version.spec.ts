import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { NEW_VERSION_TEXT, OFFLINE_READY_TEXT, RELOAD_TEXT } from '../src/providers/app-version/app-version';
import { dayFromToday } from './days-support';
import { expectAppCachedForOffline, fillPersonForm, switchableNetwork } from './participants-support';
import { serveStatic } from '../tools/local-backend/static-server.mjs';
import { adminSet, createMember, eventDay, expectEventsScreen, startSignedIn, uniqueName } from './support';

interface SeenToast {
  text: string;
  /** Whether the capture form was open when it came up. */
  form: boolean;
  /** What the participants screen's sync status said then. */
  backlog: string | null;
}

/** Keeps every toast the page puts up, with what the screen showed at that moment. Before the first load. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: SeenToast[] = [];
    (window as unknown as { seenToasts: SeenToast[] }).seenToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of Array.from(change.addedNodes)) {
          if (node.nodeName !== 'ION-TOAST') continue;
          seen.push({
            text: String((node as HTMLElement & { message?: unknown }).message ?? ''),
            form: document.querySelector('page-new-registration') !== null,
            backlog:
              document.querySelector('page-registrants sync-status .backlog')?.textContent?.trim() ?? null,
          });
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

const toastsSeen = (page: Page, text: string) =>
  page.evaluate(
    (text) => (window as unknown as { seenToasts: SeenToast[] }).seenToasts.filter((t) => t.text === text),
    text,
  );

/**
 * The built app served from a folder of its own, so the test can deploy another version there: the
 * same files with a changed index.html, and the manifest that says so, as a real deployment would.
 */
async function servedCopy() {
  const built = process.env['E2E_WWW_DIR'];
  if (!built) throw new Error('E2E_WWW_DIR is not set: run browser tests with npm run test:e2e');
  const dir = mkdtempSync(join(tmpdir(), 'orvela-deploy-'));
  cpSync(built, dir, { recursive: true });
  const site = await serveStatic(dir);
  return {
    url: site.url,
    deployNewVersion() {
      const index = readFileSync(join(dir, 'index.html'), 'utf8').replace(
        '</head>',
        '<meta name="orvela-build" content="second"></head>',
      );
      writeFileSync(join(dir, 'index.html'), index);
      const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      manifest.timestamp = Date.now();
      writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
    },
    async close() {
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('says "Ready to work offline" once the app is kept, not again for the same version, and a reload offline still shows the app', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await recordToasts(page);
  const loginButton = page.locator('page-login .login-button');
  await page.goto('/');
  await expect(loginButton).toBeVisible();
  await expect.poll(() => toastsSeen(page, OFFLINE_READY_TEXT), { timeout: 45_000 }).toHaveLength(1);
  // it came once every file was kept, as the worker's own caches show
  await expectAppCachedForOffline(page);

  // The next load of the same version looks at the manifest again and stays quiet.
  const looked = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/ngsw.json' && !r.url().includes('?'),
  );
  await page.reload();
  await expect(loginButton).toBeVisible();
  await (await looked).finished();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  expect(await toastsSeen(page, OFFLINE_READY_TEXT)).toEqual([]);

  await page.context().setOffline(true);
  await page.reload();
  await expect(loginButton).toBeVisible();
  await expect(page.locator('page-login')).toContainText('Create a new account');
});

test('a new version is offered only with no capture form open and no upload running, and Reload brings it', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const site = await servedCopy();
  const context = await browser.newContext({ baseURL: site.url });
  try {
    const page = await context.newPage();
    await recordToasts(page);
    const network = await switchableNetwork(page);
    const volunteer = await createMember('volunteer');
    const day = eventDay(uniqueName('Update'), dayFromToday(0));
    await adminSet(`/eventList/-U${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);

    await startSignedIn(page, volunteer);
    await expectEventsScreen(page);
    await page.locator('page-events ion-searchbar input').fill(day.name);
    await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
    const registrants = page.locator('page-registrants');
    await expect(registrants.getByRole('button', { name: 'New Participant' })).toBeVisible();
    await expectAppCachedForOffline(page);
    // the code that offers new versions is running once it has told this
    await expect.poll(() => toastsSeen(page, OFFLINE_READY_TEXT), { timeout: 45_000 }).toHaveLength(1);

    await registrants.getByRole('button', { name: 'New Participant' }).click();
    await expect(page.locator('page-new-registration ion-title')).toHaveText('New Registration');
    await page.evaluate(() =>
      navigator.serviceWorker.addEventListener('message', (event) => {
        if ((event.data as { type?: string } | null)?.type === 'VERSION_READY')
          (window as unknown as { versionReady: boolean }).versionReady = true;
      }),
    );
    site.deployNewVersion();
    // coming back to the app makes it ask the worker for a new version
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { versionReady?: boolean }).versionReady === true),
        {
          timeout: 30_000,
          message: 'the worker never downloaded the new version',
        },
      )
      .toBe(true);

    // The capture goes on, and its upload (slowed down to be seen) starts as the form closes.
    network.slow(2500);
    await fillPersonForm(page, 'page-new-registration', {
      firstName: 'Nova',
      lastName: 'Version',
      email: 'nova@example.org',
      phone: String(Date.now()).slice(-8),
      gender: 'Female',
    });
    await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
    const backlog = registrants.locator('sync-status .backlog');
    await expect(backlog).toHaveText(/^Uploading \d of \d+$/, { timeout: 20_000 });
    await expect(backlog).toHaveText('Everything uploaded', { timeout: 60_000 });

    // Offered once, and only after the form had closed and the upload had ended.
    await expect.poll(() => toastsSeen(page, NEW_VERSION_TEXT)).toHaveLength(1);
    expect(await toastsSeen(page, NEW_VERSION_TEXT)).toEqual([
      { text: NEW_VERSION_TEXT, form: false, backlog: 'Everything uploaded' },
    ]);
    await expect(page.locator('meta[name="orvela-build"]')).toHaveCount(0);
    network.slow(0);
    await page.locator('ion-toast').getByRole('button', { name: RELOAD_TEXT }).click();
    await expect(page.locator('meta[name="orvela-build"]')).toHaveAttribute('content', 'second');
    // the session starts again, on the new version's files
    await expectEventsScreen(page);
  } finally {
    await context.close();
    await site.close();
  }
});
