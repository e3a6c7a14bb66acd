// The app as something a person installs: Chromium's own installability check, the files a host
// must serve as files, zooming left to the user, and the platform's own look on iPhone and Android.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, test, type Page } from '@playwright/test';
import { snap } from './support';

/** Width and height from a PNG's header. */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await cdp.detach();
  }
}

test('Chromium finds the app installable, with icons of the sizes the manifest names', async ({
  request,
}, testInfo) => {
  // Chromium offers no install in an incognito window, which is what a test's context is: this
  // one gets a profile folder of its own.
  const profile = mkdtempSync(join(tmpdir(), 'orvela-install-'));
  const { launchOptions, baseURL } = testInfo.project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    await expect.poll(() => installabilityErrors(page)).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ id: expect.any(String), description: expect.any(String) });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const touchIcon = /rel="apple-touch-icon" href="([^"]+)"/.exec(await (await request.get('/')).text())?.[1];
  for (const [src, sizes] of [...icons.map((i) => [i.src, i.sizes]), [touchIcon, '180x180']]) {
    const answer = await request.get(`/${src}`);
    expect(answer.headers()['content-type'], src ?? '').toBe('image/png');
    const { width, height } = pngSize(await answer.body());
    expect(`${width}x${height}`, src ?? '').toBe(sizes);
  }
});

test('robots.txt is served as a text file, not as the app', async ({ request }) => {
  const answer = await request.get('/robots.txt');
  expect(answer.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await answer.text()).toMatch(/^User-agent: \*/m);
});

test('the page lets the user zoom and describes itself to search engines', async ({ page }) => {
  await page.goto('/');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  await expect(page.locator('meta[name=description]')).toHaveAttribute('content', /\w{3,}( \w+){4,}/);
});

// The look follows the platform, as Ionic picks it from the browser.
for (const [platform, device, mode] of [
  ['iPhone', devices['iPhone 13'], 'ios'],
  ['Android phone', devices['Pixel 7'], 'md'],
] as const) {
  test.describe(`on an ${platform}`, () => {
    const { userAgent, viewport, deviceScaleFactor, isMobile, hasTouch } = device;
    test.use({ userAgent, viewport, deviceScaleFactor, isMobile, hasTouch });

    test(`the login screen takes the ${mode} look`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('page-login')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('mode', mode);
      await expect(page.locator('page-login ion-input').first()).toHaveClass(new RegExp(`\\b${mode}\\b`));
      await snap(page, `install-login-${mode}`);
    });
  });
}
