/*
 * Follows attendance marks from the tap on a participant's card to the backend and back, and
 * checks the CSV file made from a day's list. Each test puts its own event day on the backend
 * first, then signs in as a volunteer and opens that day's participants. An entry's position in
 * the list ties everything together, because the mark for entry 1 is stored under
 * `/attendance/<day>/1`. The marks are followed on the screen, in the device's queue of pending
 * marks, in the messages sent and on the backend.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { markWritingNetwork } from './checkin-support';
import { dayFromToday } from './days-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startSignedIn,
  uniqueName,
} from './support';

/** An event day of today on the backend, with these entries at positions 0.. of its list. */
async function dayWith(entries: object[], tag = 'Door') {
  const day = eventDay(uniqueName(tag), dayFromToday());
  // The time and a random part in base 36 keep the keys apart when parallel tests create days in
  // the same millisecond.
  await adminSet(`/eventList/-C${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  // Spreading the array turns positions into keys: three entries become an object with the keys 0,
  // 1 and 2, which the attendance paths use again.
  await adminSet(`/registrations/${day.id}`, { ...entries });
  // The number of entries is stored apart from the list, so it has to be set along with it.
  await adminSet(`/registrationCounts/${day.id}`, entries.length);
  return day;
}

async function openParticipants(page: Page, name: string): Promise<void> {
  await page
    .locator('page-events .event-card', { hasText: name })
    .locator('.card-action', { hasText: 'Participants' })
    .click();
  await expect(page.locator('page-registrants')).toBeVisible();
}

const card = (page: Page, name: string) => page.locator('page-registrants .participant', { hasText: name });
const count = (page: Page) => page.locator('page-registrants .present-count');

test('a mark made offline reaches /attendance once after reconnecting, and the count updates', async ({
  page,
}) => {
  const day = await dayWith([
    { name: 'Asha Rao', phone: '101' },
    { name: 'Ravi Nair', phone: '102' },
    { name: 'Joanne Dsouza', phone: '103', gender: 'f' },
  ]);
  const volunteer = await createMember('volunteer');
  // Set up before the session starts, so that the app's database connection is watched from its
  // first message.
  const network = await markWritingNetwork(page);
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  await expect(page.locator('page-registrants .participant-name')).toHaveText([
    'Asha Rao',
    'Ravi Nair',
    'Joanne Dsouza',
  ]);
  await expect(count(page)).toHaveText('0 of 3 present');

  await network.offline();
  await card(page, 'Ravi Nair').locator('.checkin').click();
  // Marked and taken back before anything went up: nothing to send for that row.
  await card(page, 'Joanne Dsouza').locator('.checkin').click();
  await expect(count(page)).toHaveText('2 of 3 present');
  await card(page, 'Joanne Dsouza').locator('.checkin').click();
  await expect(count(page)).toHaveText('1 of 3 present');
  await expect(card(page, 'Ravi Nair').locator('.checkin')).toHaveText(/Present/);
  await snap(page, 'checkin-offline');
  // Three taps on two rows leave two pending marks, so taking a mark back does not lengthen the
  // queue.
  expect(await readLocalStore(page, 'Pending_marks')).toHaveLength(2);
  expect(await adminGet(`/attendance/${day.id}`)).toBeNull();

  await network.online();
  // Position 1 is Ravi Nair. Only the uid is compared, because the rest of the mark cannot be
  // known beforehand.
  await expect
    .poll(() => adminGet(`/attendance/${day.id}/1`), { timeout: 30_000 })
    .toMatchObject({ uid: volunteer.uid });
  await expect.poll(() => readLocalStore(page, 'Pending_marks'), { timeout: 15_000 }).toEqual([]);
  await expect(count(page)).toHaveText('1 of 3 present');
  // An upload asked for again finds nothing left to send; a tap online after it goes up by itself.
  // Uploads run one after another, so a second write of the first mark would come before the next.
  await page.locator('page-registrants .sync-button').click();
  await card(page, 'Joanne Dsouza').locator('.checkin').click();
  await expect.poll(() => network.writes.length, { timeout: 30_000 }).toBe(2);
  // One message for position 1, then one for position 2. A repeated upload of the first mark, or a
  // message for Joanne's cancelled one, would add an entry or change the order.
  expect(network.writes).toEqual([[`/attendance/${day.id}/1`], [`/attendance/${day.id}/2`]]);
  await expect(count(page)).toHaveText('2 of 3 present');

  // A mark made on another device arrives while the screen is open.
  await adminSet(`/attendance/${day.id}/0`, { time: Date.now(), uid: 'another-volunteer' });
  await expect(count(page)).toHaveText('3 of 3 present');
  await expect(card(page, 'Asha Rao').locator('.checkin')).toHaveText(/Present/);
  await snap(page, 'checkin-online');
});

test('the CSV of a day holds exactly its entries, and a value starting with "=" is neutralised', async ({
  page,
}) => {
  const day = await dayWith(
    [
      { name: '=HYPERLINK("http://example.com","x")', phone: '201' },
      { name: 'Ravi, Nair', phone: '+91 202', gender: 'm' },
      { name: 'Asha Rao', phone: '203', gender: 'f' },
    ],
    'Export',
  );
  // Another day's entry must not appear.
  await dayWith([{ name: 'Someone Else', phone: '999' }], 'Other');
  const volunteer = await createMember('volunteer');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  // One mark is made, so that the Present column has to show both Yes and No.
  await card(page, 'Asha Rao').locator('.checkin').click();
  await expect(count(page)).toHaveText('1 of 3 present');

  // The wait for the download begins before the click, since an event fired earlier would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('page-registrants .export-csv').click(),
  ]);
  expect(download.suggestedFilename()).toBe(`${day.name} ${day.date}.csv`);
  const text = await readFile(await download.path(), 'utf8');
  // The text is compared to the last character: a byte order mark first, and CRLF after each row
  // including the last. A leading "=" or "+" gets an apostrophe in front. A value with a comma or
  // a quote is wrapped in quotes and its inner quotes are doubled, so "+91 202" gets the
  // apostrophe but no quotes. A missing gender stays empty.
  expect(text).toBe(
    '\uFEFF' +
      'Name,Phone,Gender,Present\r\n' +
      `"'=HYPERLINK(""http://example.com"",""x"")",201,,No\r\n` +
      `"Ravi, Nair",'+91 202,Male,No\r\n` +
      'Asha Rao,203,Female,Yes\r\n',
  );
  await snap(page, 'checkin-export');
});
