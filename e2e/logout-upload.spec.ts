import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
import { capture, capturedStore } from './captures-support';
import { switchableNetwork } from './participants-support';
import { chooseInMenu } from './roads-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  seedLocalStore,
  startSignedIn,
  uniqueName,
  readCaptures,
} from './support';

const DATE = '05-03-2018';

/**
 * A database that can start refusing connections while the device still reports itself online:
 * the open connection is dropped and every new one is closed at once, as a server that went away.
 */
async function refusableDatabase(page: Page): Promise<{ refuse(): Promise<void> }> {
  const dbHost = process.env['E2E_DB_HOST'];
  if (!dbHost) throw new Error('E2E_DB_HOST is not set: run browser tests with npm run test:e2e');
  let refusing = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(new RegExp(`^wss?://${dbHost.replace(/[.]/g, '\\.')}`), (ws) => {
    if (refusing) return void ws.close();
    open.add(ws);
    ws.connectToServer();
  });
  return {
    async refuse() {
      refusing = true;
      await Promise.all([...open].map((ws) => ws.close()));
      open.clear();
    },
  };
}

/** `count` participants captured offline for the day, as an older version left them on the device. */
function captures(eventId: string, count: number) {
  const phone = String(Date.now()).slice(-7);
  return capturedStore(
    eventId,
    Array.from({ length: count }, (_, i) => capture('Mina', `Kaur${'a'.repeat(i % 5)}`, `${phone}${i}`)),
  );
}

async function signedInVolunteerWithDay(page: Page) {
  const volunteer = await createMember('volunteer');
  const day = eventDay(uniqueName('Camp'), DATE);
  await adminSet(`/eventList/-L${uniqueName('k').replace(/\W/g, '')}`, day);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  return day;
}

const logoutAlert = (page: Page) => page.locator('ion-alert', { hasText: 'Are you sure want to Logout?' });

test('"Upload and Logout" with a server that refuses connections answers, whatever the number pending, and keeps it all', async ({
  page,
}) => {
  const database = await refusableDatabase(page);
  const day = await signedInVolunteerWithDay(page);
  await database.refuse();
  // Captured while the server was away: nothing starts an upload before the user asks for one.
  await seedLocalStore(page, captures(day.id, 60));

  await chooseInMenu(page, 'Logout');
  await expect(logoutAlert(page)).toContainText('60 registrations');
  await logoutAlert(page).getByRole('button', { name: 'Upload and Logout' }).click();
  // Each capture used to wait out a step of its own in turn; the run now stops at the first sign
  // that the server is away, so the answer comes while the test's usual wait still runs.
  const answer = page.locator('ion-alert', { hasText: 'could not be uploaded' });
  await expect(answer).toBeVisible();
  await answer.getByRole('button').first().click();

  await expectEventsScreen(page);
  expect(((await readCaptures(page)).pending as unknown[]).length).toBe(60);
  expect(((await readCaptures(page)).people as unknown[]).length).toBe(60);
});

test('"Upload and Logout" shows how far a long upload has come, then logs out with everything on the server', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const database = await switchableNetwork(page);
  const day = await signedInVolunteerWithDay(page);
  await seedLocalStore(page, captures(day.id, 600));
  // Captures go up hundreds to a round trip: an upload is long over a slow network, with several batches.
  database.slow(400);

  await chooseInMenu(page, 'Logout');
  await expect(logoutAlert(page)).toContainText('600 registrations');
  await logoutAlert(page).getByRole('button', { name: 'Upload and Logout' }).click();
  // The count covers each person and each registration: 600 of each.
  await expect(page.locator('ion-loading')).toContainText(/\b([1-9][0-9]*) of 1200\b/, { timeout: 30_000 });

  await expect(page.locator('page-login')).toBeVisible({ timeout: 90_000 });
  const list = ((await adminGet(`/registrations/${encodeKey(day.id)}`)) ?? {}) as Record<string, unknown>;
  expect(Object.values(list).filter(Boolean)).toHaveLength(600);
});
