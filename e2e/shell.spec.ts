/*
 * Checks which screen and side menu the app comes up with for the session and connection it finds:
 * no session, a stored profile while offline, or a database that never answers. The signed-in
 * tests set up the network first and then call startSignedIn, which writes the session and an
 * Event_list into the browser's storage before it loads the app. Their days are never put on the
 * backend, so a day on the screen can only have come from the device.
 */
import { expect, test } from '@playwright/test';
import {
  createMember,
  eventDay,
  expectEventsScreen,
  startOffline,
  startSignedIn,
  uniqueName,
} from './support';

// The menu comes into the document once the first screen is up: null until then.
const menuEnabled = (page: import('@playwright/test').Page) =>
  page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as
      (HTMLElement & { isActive(): Promise<boolean> }) | null;
    // The missing menu is null and not false, so a poll for false keeps trying until the menu
    // exists instead of passing too early.
    return menu ? menu.isActive() : null;
  });

test('a first start shows the login screen as root, with the side menu disabled', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvela');
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => menuEnabled(page)).toBe(false);
  // No way back into the app's screens by address without a session.
  await page.goto('/events');
  await expect(page.locator('page-login')).toBeVisible();
});

test('a stored profile while offline lands on the events, in key order, with the menu enabled', async ({
  page,
}) => {
  const member = await createMember('member');
  const [a, b, c] = ['Alpha', 'Bravo', 'Charlie'].map((n) => uniqueName(n));
  await startOffline(page);
  // Written with -Nb first, so a list drawn in stored order would begin with Bravo and fail.
  await startSignedIn(page, member, {
    Event_list: {
      '-Nb': eventDay(b, '06-03-2018'),
      '-Na': eventDay(a, '05-03-2018'),
      '-Nc': eventDay(c, '07-03-2018'),
    },
  });
  await expectEventsScreen(page);
  await expect(page.locator('.event-name')).toHaveText([a, b, c]);
  await expect(page.locator('.event-date')).toHaveText(['05-03-2018', '06-03-2018', '07-03-2018']);
  await expect.poll(() => menuEnabled(page)).toBe(true);
  await page.locator('page-events ion-menu-button').click();
  await expect(page.locator('ion-menu .who-name')).toHaveText(member.name);
  await expect(page.locator('ion-menu .menu-entries ion-item')).toHaveText([
    'Event',
    'My Registrations',
    'Logout',
  ]);
});

test('when the server never answers a session start, the stored list is up at once, and the user is told', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const name = uniqueName('Stored');
  // Online as far as the device knows, but the database connection never gets an answer.
  await page.routeWebSocket(
    new RegExp(`^wss?://${process.env['E2E_DB_HOST']!.replace(/[.]/g, '\\.')}`),
    () => undefined,
  );
  // The route has to stand before this loads the app, as it catches only sockets opened later. Its
  // empty handler neither connects nor closes the socket, so the client is left waiting, whereas
  // startOffline closes it.
  await startSignedIn(page, volunteer, { Event_list: { '-N1': eventDay(name, '05-03-2018') } });
  // The stored list and the volunteer's buttons, with no busy indicator, while the start still waits.
  await expectEventsScreen(page);
  await expect(page.locator('.event-name')).toHaveText([name]);
  await expect(page.locator('page-events .new-event')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Passes as soon as no alert is there, so it belongs right after the list checks: the list was
  // up before the report, for which the next step waits up to 30 seconds.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toContainText('Could not load the latest data from the server', {
    timeout: 30_000,
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await expectEventsScreen(page);
  await expect(page.locator('.event-name')).toHaveText([name]);
  await expect.poll(() => menuEnabled(page)).toBe(true);
});

test.describe('without a session, the way in opens by its address', () => {
  for (const [address, screen] of [
    ['/signup', 'page-signup'],
    ['/reset-password', 'page-reset-password'],
    ['/user-management', 'page-login'],
    ['/edit-profile', 'page-login'],
  ] as const) {
    test(`${address} shows ${screen}`, async ({ page }) => {
      await page.goto(address);
      await expect(page.locator(screen)).toBeVisible();
    });
  }
});
