/*
 * Checks the events screen: what the search shows, which buttons each role gets, and how the list
 * behaves when it is long, covered by another screen, typed into quickly, read from an older store
 * or changed from elsewhere. Most tests start through one helper that takes the page offline and
 * seeds the local store, so the cards come from the given map. The last test stays online instead,
 * because its event has to arrive from the backend while the screen is open.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startOffline,
  startSignedIn,
  uniqueName,
  type Role,
} from './support';

async function openWithEvents(page: Page, role: Role, events: Record<string, unknown>) {
  const person = await createMember(role);
  // Goes before the sign-in, so that no events from the backend mix with the seeded ones and the
  // exact lists expected below hold.
  await startOffline(page);
  await startSignedIn(page, person, { Event_list: events });
  await expectEventsScreen(page);
  return person;
}

const search = (page: Page) => page.locator('page-events ion-searchbar input');

test('search narrows the cards by name, case-insensitively, as a substring; no match keeps the field', async ({
  page,
}) => {
  await openWithEvents(page, 'member', {
    '-N1': eventDay('Art Workshop', '05-03-2018'),
    '-N2': eventDay('Music Evening', '06-03-2018'),
  });
  await search(page).fill('WORK');
  await expect(page.locator('.event-name')).toHaveText(['Art Workshop']);
  await search(page).fill('');
  await expect(page.locator('.event-name')).toHaveText(['Art Workshop', 'Music Evening']);
  // Both pieces occur in 'Art Workshop' but not in this order, so the text must be matched as one
  // run and not word by word.
  await search(page).fill('shop art');
  const empty = page.getByText('No item available!');
  await expect(empty).toBeVisible();
  await expect(page.locator('.event-name')).toHaveCount(0);
  // The field stays, with what was typed, and the message shows under it.
  await expect(search(page)).toHaveValue('shop art');
  const [field, message] = await Promise.all([search(page).boundingBox(), empty.boundingBox()]);
  // The top of the message may not lie above the bottom edge of the field: a field at 60 with a
  // height of 40 needs a message at 100 or lower.
  expect(message!.y).toBeGreaterThanOrEqual(field!.y + field!.height);
  await search(page).fill('art');
  await expect(page.locator('.event-name')).toHaveText(['Art Workshop']);
});

test('a member gets "Register" on every card, no sync or New Event, and opens the event detail', async ({
  page,
}) => {
  const name = uniqueName('Yoga');
  await openWithEvents(page, 'member', {
    '-N1': eventDay(name, '05-03-2018'),
    '-N2': eventDay(name, '06-03-2018'),
  });
  await expect(page.locator('.card-action')).toHaveText(['Register', 'Register']);
  await expect(page.locator('.sync-button')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New Event' })).toHaveCount(0);
  // Both cards carry the same name, so only the date in the address tells whether the second card
  // opened its own day.
  await page.locator('.card-action').nth(1).click();
  // Parentheses pass through encodeURIComponent unchanged and would form a group in the pattern,
  // so each gets a backslash in front. The closing $ makes the address end with the date.
  await expect(page).toHaveURL(
    new RegExp(`/event-detail/${encodeURIComponent(`${name}06-03-2018`).replace(/[()]/g, '\\$&')}$`),
  );
  await expect(page.locator('page-event-detail')).toBeVisible();
});

test('a volunteer gets "Participants", the sync button with its notice, and New Event', async ({ page }) => {
  const name = uniqueName('Fair');
  await openWithEvents(page, 'volunteer', { '-N1': eventDay(name, '05-03-2018') });
  await expect(page.locator('.card-action')).toHaveText(['Participants']);
  await snap(page, 'events-volunteer');
  await page.locator('.sync-button').click();
  // The page is offline here, so the notice shows on the tap itself and does not wait for the
  // server.
  await expect(page.locator('ion-toast')).toHaveText(/Data syncing up with the server/);
  await page.locator('.card-action').click();
  await expect(page).toHaveURL(/\/registrants\//);
  await expect(page.locator('page-registrants')).toBeVisible();
  await page.goBack();
  await expectEventsScreen(page);
  await page.getByRole('button', { name: 'New Event' }).click();
  await expect(page.locator('page-new-event')).toBeVisible();
});

test('an administrator with no stored events sees "No item available!" and no New Event', async ({
  page,
}) => {
  await openWithEvents(page, 'admin', {});
  await expect(page.getByText('No item available!')).toBeVisible();
  // Administrators reach the form through the menu instead.
  await expect(page.getByRole('button', { name: 'New Event' })).toHaveCount(0);
  await expect(page.locator('.sync-button')).toBeVisible();
});

test('back from a day far down the list, the events screen shows the same cards, and draws none while covered', async ({
  page,
}) => {
  const prefix = uniqueName('Row');
  const events = Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => {
      // Padded to two digits, because hasText looks for a substring: the text for row 4 would
      // otherwise also match row 40.
      const n = String(i + 1).padStart(2, '0');
      return [`-N${n}`, eventDay(`${prefix} ${n}`, '05-03-2018')];
    }),
  );
  await openWithEvents(page, 'volunteer', events);
  const card = (n: string) => page.locator('page-events .event-card', { hasText: `${prefix} ${n}` });
  // The browser limits scrollTop to the largest possible value, so this lands at the very end.
  // Without it the last row is not drawn and cannot be clicked.
  await page
    .locator('page-events cdk-virtual-scroll-viewport')
    .evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(card('40')).toBeVisible();
  await card('40').locator('.card-action').click();
  await expect(page.locator('page-registrants .event-name')).toHaveText(`${prefix} 40`);
  // The screen beneath keeps its place in the stack, not its cards.
  await expect(page.locator('page-events .event-card')).toHaveCount(0);
  await page.locator('page-registrants ion-back-button').click();
  // Visible without scrolling again, while row 01 is not drawn: the list came back at its old
  // place and not at the top.
  await expect(card('40')).toBeVisible();
  await expect(card('01')).toHaveCount(0);
});

test('text typed fast into the search field stays whole, key after key', async ({ page }) => {
  await openWithEvents(page, 'member', { '-N1': eventDay('Art Workshop', '05-03-2018') });
  // As fast as a handheld scanner types: each key's search must not put back an older text.
  const typed = 'art workshop and a long line typed without a pause 0123456789';
  await search(page).click();
  // Sends one key event after another with no delay; fill would set the whole text in one step and
  // not test this.
  await page.keyboard.type(typed);
  await expect(search(page)).toHaveValue(typed);
});

test('a device upgraded from the store of every event in one map shows them all offline, and the search finds the last one', async ({
  page,
}) => {
  const prefix = uniqueName('Held');
  const count = 1_234; // three pages of the new store
  const name = (i: number) => `${prefix} ${String(i).padStart(4, '0')}`;
  const events = Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `-N${String(i).padStart(4, '0')}`,
      eventDay(name(i), '05-03-2018'),
    ]),
  );
  const cards = page.locator('page-events .event-card .event-name');
  await openWithEvents(page, 'member', events);
  await expect(cards.first()).toHaveText(name(0));
  await search(page).fill(name(count - 1));
  await expect(cards).toHaveText([name(count - 1)]);
  // Moved once into pages: the older map is gone, and the next start reads the pages.
  expect(await readLocalStore(page, 'Event_list')).toBeUndefined();
  // The third page, counted from 000000, holds what is left after two pages of 500: 1234 - 1000 =
  // 234 events. A different page size changes both this name and this number.
  expect(Object.keys((await readLocalStore(page, 'Event_list/000002')) as object)).toHaveLength(count - 1000);
  await page.reload();
  await expectEventsScreen(page);
  await expect(cards.first()).toHaveText(name(0));
  await search(page).fill(name(count - 1));
  await expect(cards).toHaveText([name(count - 1)]);
});

test('an event made elsewhere shows on the open events screen, the search kept', async ({ page }) => {
  const volunteer = await createMember('volunteer');
  const name = uniqueName('Arrived');
  await adminSet(`/eventList/${pushKey()}`, eventDay(uniqueName('Before'), '05-03-2018'));
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await search(page).fill(name);
  // Seen before the event is written, so the card that follows can only come from the later write.
  await expect(page.getByText('No item available!')).toBeVisible();
  await adminSet(`/eventList/${pushKey()}`, eventDay(name, '05-03-2018'));
  await expect(page.locator('page-events .event-card .event-name')).toHaveText([name]);
  await expect(search(page)).toHaveValue(name);
});

/** A key as the database makes one for a push now: the time first, so it sorts after older ones. */
function pushKey(): string {
  // The 64 characters stand in ascending character code, so comparing two keys as text compares
  // their times. Reordering them would break that.
  const chars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  let time = Date.now();
  let key = '';
  // Writes the time in base 64, lowest digit first, each new digit put in front. A time of 130 is
  // 2 * 64 + 2 and would give '------11', as index 2 is '1'. The fixed eight digits keep keys
  // comparable.
  for (let i = 0; i < 8; i++, time = Math.floor(time / 64)) key = chars[time % 64] + key;
  // Keeps keys made in the same millisecond apart; the order among those is random.
  for (let i = 0; i < 12; i++) key += chars[Math.floor(Math.random() * 64)];
  return key;
}
