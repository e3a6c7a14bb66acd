/*
 * Follows captures from a device's local store to the backend: one the server refuses, forty
 * shared by two tabs, a refused one corrected on the form, and some kept in an older layout. Each
 * test makes its own volunteer and day, puts captures in the browser's storage and lets the app
 * upload them. It then compares the backend, read through entriesOnBackend and profilesOnBackend,
 * with what readCaptures still finds on the device. A capture has a person, which goes to the
 * profiles, and an entry, which goes to the day's registrations, so both are checked. Uploads take
 * their own time, so the checks poll for an outcome before they use plain reads.
 */
import { expect, test, type Page } from '@playwright/test';
import { capture, capturedStore } from './captures-support';
import { switchableNetwork } from './participants-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  seedLocalStore,
  snap,
  startSignedIn,
  uniqueName,
  readCaptures,
} from './support';

const DATE = '05-03-2018';

/**
 * The random key only places the day in the event list. Registrations are filed under day.id, the
 * unique name followed by the date, so tests sharing the backend don't see each other's entries.
 */
async function newEventDay(tag: string) {
  const day = eventDay(uniqueName(tag), DATE);
  await adminSet(`/eventList/-E2E${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  return day;
}

/**
 * The database may answer with an array or an object, depending on the keys, and Object.values
 * takes both. Gaps in an array come as null and are filtered out; a day without registrations
 * gives an empty list.
 */
async function entriesOnBackend(eventId: string): Promise<Array<{ name: string; phone: string }>> {
  const list = ((await adminGet(`/registrations/${eventId}`)) ?? {}) as Record<string, unknown>;
  return Object.values(list).filter(Boolean) as Array<{ name: string; phone: string }>;
}

/**
 * Counts profile records, not ids found: a person uploaded twice under two keys adds 2, so a
 * result equal to the number of captures also speaks against duplicates.
 */
async function profilesOnBackend(ids: string[]): Promise<number> {
  const all = ((await adminGet('/profiles')) ?? {}) as Record<string, { id?: string }>;
  return Object.values(all).filter((p) => p.id !== undefined && ids.includes(p.id)).length;
}

/**
 * Other tests' days may be listed too, and a click fails when its locator matches several buttons.
 * Searching for the unique name first leaves one card.
 */
async function openParticipants(page: Page, eventName: string): Promise<void> {
  await page.locator('page-events ion-searchbar input').fill(eventName);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(page.locator('page-registrants .event-name')).toHaveText(eventName);
}

test('a capture the server refuses is reported, marked on its card and can be discarded; the others upload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const volunteer = await createMember('volunteer');
  const day = await newEventDay('Drive');
  // Nine digits of the clock, to which each capture adds its own last digit. The cards are told
  // apart by these phone numbers further down.
  const phone = String(Date.now()).slice(-9);
  // A name far over the rules' limit, as a client without the form's limit could have captured it.
  const refused = capture('Ann', 'Z'.repeat(20_001), `${phone}1`);
  const fine = capture('Lata', uniqueName('Rao').replace(/[^A-Za-z]/g, ''), `${phone}2`);

  await startSignedIn(page, volunteer, capturedStore(day.id, [refused, fine]));
  const report = page.locator('ion-alert', { hasText: 'The server refused' });
  // The name is cut to 40 characters, "Ann " and 36 of the 20,001 Zs, before the ellipsis. The
  // characters around it are Unicode isolates, which keep a name's writing direction from
  // disturbing the sentence.
  await expect(report).toContainText(
    `The server refused 1 participant and 1 registration captured on this device (\u2068Ann ${'Z'.repeat(36)}…\u2069)`,
  );
  await snap(page, 'refused-report');
  await report.getByRole('button', { name: 'Ok' }).click();
  await expect(report).toBeHidden();

  await expect.poll(() => entriesOnBackend(day.id), { timeout: 20_000 }).toEqual([fine.entry]);
  // One profile for two people: the refusal keeps back the person as well as the registration.
  expect(await profilesOnBackend([fine.person.id, refused.person.id])).toBe(1);

  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  const cards = page.locator('page-registrants .participant');
  await expect(cards).toHaveCount(2);
  const refusedCard = cards.filter({ hasText: refused.person.phone });
  await expect(refusedCard.locator('.refused-mark')).toHaveText('Refused by the server');
  await expect(cards.filter({ hasText: fine.person.phone }).locator('.refused-mark')).toHaveCount(0);
  await snap(page, 'refused-card');

  // The logout warning does not offer an upload that would be refused again.
  await page.locator('page-registrants ion-menu-button').click();
  await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
  const logout = page.locator('ion-alert', { hasText: 'Are you sure want to Logout?' });
  await expect(logout).toContainText('1 participant and 1 registration captured on this device were refused');
  await expect(logout.getByRole('button')).toHaveText(['Cancel', 'Logout and discard']);
  await logout.getByRole('button', { name: 'Cancel' }).click();
  await expect(logout).toBeHidden();

  // Not retried in silence: another upload leaves it alone.
  await page.locator('page-registrants .sync-button').click();
  // The toast is awaited first because the check after it passes at once when no alert is there,
  // even if the tap had not been taken yet.
  await expect(page.locator('ion-toast', { hasText: 'Data syncing up with the server' })).toBeVisible();
  await expect(page.locator('ion-alert', { hasText: 'The server refused' })).toHaveCount(0);

  await refusedCard.getByRole('button', { name: 'Discard' }).click();
  const confirm = page.locator('ion-alert', { hasText: 'Remove \u2068Ann' });
  await confirm.getByRole('button', { name: 'Discard' }).click();
  await expect(cards).toHaveCount(1);
  await expect(page.locator('page-registrants .participant-name')).toHaveText([fine.entry.name]);
  expect((await readCaptures(page)).pending).toEqual([]);
  expect((await readCaptures(page)).people).toEqual([]);
  expect(await entriesOnBackend(day.id)).toEqual([fine.entry]);
});

test('two tabs of one browser coming online upload 40 offline captures exactly once', async ({ context }) => {
  test.setTimeout(120_000);
  const volunteer = await createMember('volunteer');
  const day = await newEventDay('Camp');
  const phone = String(Date.now()).slice(-8);
  // The letters keep the names distinct past 26: 0 gives PAA, 25 gives PZA, 26 gives PAB and 39
  // gives PNB. The index at the end of the phone number makes that unique too.
  const captures = Array.from({ length: 40 }, (_, i) =>
    capture(
      `P${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`,
      'Tabs',
      `${phone}${i}`,
    ),
  );

  const first = await context.newPage();
  const second = await context.newPage();
  const networks = [await switchableNetwork(first), await switchableNetwork(second)];
  await startSignedIn(first, volunteer);
  await expectEventsScreen(first);
  // Pages of one context share their storage, so the session written through the first tab signs
  // this one in as well.
  await second.goto('/');
  await expectEventsScreen(second);

  // Both tabs must be offline before the captures are stored, or one could upload them before the
  // other takes part. Storing them through the first tab is enough, since both read the same
  // database.
  for (const network of networks) await network.offline();
  // Captured while offline, as the capture form stores them.
  await seedLocalStore(first, capturedStore(day.id, captures));
  for (const network of networks) await network.online();

  await expect
    .poll(async () => (await entriesOnBackend(day.id)).length, { timeout: 60_000 })
    .toBe(captures.length);
  for (const tab of [first, second]) {
    await expect.poll(async () => (await readCaptures(tab)).pending, { timeout: 30_000 }).toEqual([]);
    await expect.poll(async () => (await readCaptures(tab)).people, { timeout: 30_000 }).toEqual([]);
  }
  // Both tabs have finished: what is there now stays.
  const entries = await entriesOnBackend(day.id);
  expect(entries).toHaveLength(captures.length);
  // Forty entries with one doubled and another lost would pass the length check; counting distinct
  // phone numbers catches that.
  expect(new Set(entries.map((e) => e.phone)).size).toBe(captures.length);
  expect(await profilesOnBackend(captures.map((c) => c.person.id))).toBe(captures.length);
});

test('a refused capture corrected on the capture form replaces it and goes up with the next upload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const volunteer = await createMember('volunteer');
  const day = await newEventDay('Fair');
  const phone = String(Date.now()).slice(-9);
  const lastName = 'Y'.repeat(300);
  // The space in the last name shows whether the form gets the fields as entered: splitting the
  // full name at its last space would put "Mary Ann" in the first name.
  const refused = capture('Mary', `Ann ${lastName}`, phone);

  await startSignedIn(page, volunteer, capturedStore(day.id, [refused]));
  const report = page.locator('ion-alert', { hasText: 'The server refused' });
  await report.getByRole('button', { name: 'Ok' }).click();
  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  await page.locator('page-registrants .participant').getByRole('button', { name: 'Correct' }).click();

  // The form holds the capture as entered, and points at what keeps it from being accepted.
  const form = page.locator('page-new-registration person-form');
  await expect(form.locator('ion-input[name=firstName] input')).toHaveValue('Mary');
  await expect(form.locator('ion-input[name=lastName] input')).toHaveValue(`Ann ${lastName}`);
  await expect(form.locator('ion-input[name=phone] input')).toHaveValue(phone);
  await expect(form.locator('.lastName-error')).toContainText('Please shorten this to at most');
  await snap(page, 'correct-form');
  await form.locator('ion-input[name=lastName] input').fill('Ann Young');
  await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();

  await expect(page.locator('page-registrants .participant-name')).toHaveText(['Mary Ann Young']);
  await expect(page.locator('page-registrants .refused-mark')).toHaveCount(0);
  await page.locator('page-registrants .sync-button').click();
  await expect
    .poll(() => entriesOnBackend(day.id), { timeout: 20_000 })
    .toEqual([{ name: 'Mary Ann Young', phone, gender: 'f' }]);
  await expect.poll(async () => (await readCaptures(page)).people).toEqual([]);
  expect((await readCaptures(page)).pending).toEqual([]);
  // Looked up by the refused capture's person id, so the correction has to keep that id and not
  // make a second person.
  expect(await profilesOnBackend([refused.person.id])).toBe(1);
});

test('a device upgraded from the first versions sends the captures they kept in Reg_list, once', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const day = await newEventDay('First versions');
  const early = { name: 'Early Bird', phone: '1' };
  // The older version had sent one capture's entry before it stopped; the other never went.
  const sent = capture('Sent', 'Before', '5552001');
  const waiting = capture('Waiting', 'Here', '5552002');
  // The server already has two of the three entries the device will list. Sending the whole list
  // again would leave five; only the waiting one may be added, which makes three.
  await adminSet(`/registrations/${day.id}`, [early, sent.entry]);
  await adminSet(`/registrationCounts/${day.id}`, 2);
  // As those versions kept it: the captures appended to the day's list, their persons waiting.
  await startSignedIn(page, volunteer, {
    People_list: [sent.person, waiting.person],
    Reg_list: { [day.id]: [early, sent.entry, waiting.entry] },
  });
  await expectEventsScreen(page);

  await expect.poll(() => entriesOnBackend(day.id)).toEqual([early, sent.entry, waiting.entry]);
  await expect.poll(async () => (await readCaptures(page)).pending).toEqual([]);
  expect((await readCaptures(page)).people).toEqual([]);
  // Both people are expected, although one entry was already on the server: its person was still
  // in People_list and has to go up without the entry being repeated.
  expect(await profilesOnBackend([sent.person.id, waiting.person.id])).toBe(2);
  await openParticipants(page, day.name);
  await expect(page.locator('page-registrants .participant-name')).toHaveText([
    early.name,
    sent.entry.name,
    waiting.entry.name,
  ]);
});
