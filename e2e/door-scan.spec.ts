/*
 * Drives the participants screen of one event day as a volunteer at the entrance, who checks
 * people in by a code held to a camera, by a scanner that types like a keyboard, or looks them up
 * by phone. The first two tests write a day to the backend and build the code from the day's id,
 * the member's position in its list and the member's phone; the third seeds the device's own store
 * instead. In each test the volunteer signs in, waits for the events screen and opens the day from
 * there. Check-ins are then judged by the screen together with the stored marks.
 */
import { expect, test, type Page } from '@playwright/test';
import { checkInCode } from '../src/models/checkin-code';
import { fakeCameraArgs, qrVideo } from './camera-support';
import { dayFromToday } from './days-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  snap,
  startOffline,
  startSignedIn,
  uniqueName,
  type Person,
} from './support';

/** An event day of today on the backend, with these entries at positions 0.. of its list. */
async function dayWith(entries: object[], tag = 'Door') {
  const day = eventDay(uniqueName(tag), dayFromToday());
  // Time in base 36 plus up to six random characters, so two days made in the same millisecond do
  // not overwrite each other.
  await adminSet(`/eventList/-D${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  // Spreading the array gives an object keyed by index, so three entries become keys 0, 1 and 2,
  // the positions that the codes and marks refer to.
  await adminSet(`/registrations/${day.id}`, { ...entries });
  await adminSet(`/registrationCounts/${day.id}`, entries.length);
  return day;
}

/** A member registered for the day at position 1, between two others. */
async function memberOnDay(): Promise<{ member: Person; day: ReturnType<typeof eventDay> }> {
  const member = await createMember('member', 'Meera Iyer');
  const day = await dayWith([
    { name: 'Asha Rao', phone: '06 11 11 11' },
    { name: member.name, phone: member.phone },
    { name: 'Ravi Nair', phone: '06 12 34 56 78', gender: 'm' },
  ]);
  // The value is the member's index in the list above; if the entry moves there, this number and
  // the position in the codes must move with it.
  await adminSet(`/memberRegistrations/${member.uid}/${day.id}`, 1);
  return { member, day };
}

async function openParticipants(page: Page, name: string): Promise<void> {
  // Searching first matters: the events list draws only the cards near the visible part, so a day
  // far down would have no card to click.
  await page.locator('page-events ion-searchbar input').fill(name);
  await page
    .locator('page-events .event-card', { hasText: name })
    .locator('.card-action', { hasText: 'Participants' })
    .click();
  await expect(page.locator('page-registrants')).toBeVisible();
}

const names = (page: Page) => page.locator('page-registrants .participant-name');
const result = (page: Page) => page.locator('page-registrants .scan-result');
const card = (page: Page, name: string) => page.locator('page-registrants .participant', { hasText: name });

test('a code shown to the camera checks its person in once; shown again it is already in', async ({
  playwright,
  launchOptions,
}, testInfo) => {
  const { member, day } = await memberOnDay();
  // The film is made before the launch because its path goes into the browser's start arguments;
  // that is why this test starts a browser of its own.
  const video = qrVideo(testInfo.outputPath(), checkInCode(day.id, 1, member.phone));
  const volunteer = await createMember('volunteer');
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...fakeCameraArgs(video)],
  });
  try {
    const context = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: { width: 414, height: 860 },
    });
    const page = await context.newPage();
    await startSignedIn(page, volunteer);
    await expectEventsScreen(page);
    await openParticipants(page, day.name);
    await expect(names(page)).toHaveText(['Asha Rao', member.name, 'Ravi Nair']);

    await page.getByRole('button', { name: 'Scan' }).click();
    await expect(result(page)).toHaveText(`${member.name} Checked in`);
    await expect(card(page, member.name).locator('.checkin')).toHaveText(/Present/);
    await expect(page.locator('page-registrants .present-count')).toHaveText('1 of 3 present');
    // The screen shows the check-in before the backend has to hold it, hence the polling. The path
    // ends in position 1, and the uid is the volunteer's who scanned, not the member's.
    await expect
      .poll(() => adminGet(`/attendance/${day.id}/1`), { timeout: 30_000 })
      .toMatchObject({ uid: volunteer.uid });
    await snap(page, 'door-scan');

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('page-registrants video')).toHaveCount(0);
    await page.getByRole('button', { name: 'Scan' }).click();
    await expect(result(page)).toHaveText(`${member.name} Already checked in`);
    await expect(page.locator('page-registrants .present-count')).toHaveText('1 of 3 present');
    // One mark, the member's: the day's marks read back as a list with holes.
    const marks = Object.entries((await adminGet(`/attendance/${day.id}`)) as object).filter(([, m]) => m);
    // With only position 1 marked, a list reads back as [null, mark]; the filter drops the pair
    // for 0 and leaves one pair keyed '1'. A second mark would fail here.
    expect(marks).toEqual([['1', expect.objectContaining({ uid: volunteer.uid })]]);
  } finally {
    // Launched by hand, so closed by hand, even when an expectation above has failed.
    await browser.close();
  }
});

test('a handheld scanner typing codes checks in offline, and a code of another day names nobody', async ({
  page,
}) => {
  const { member, day } = await memberOnDay();
  const volunteer = await createMember('volunteer');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await openParticipants(page, day.name);
  await expect(names(page)).toHaveText(['Asha Rao', member.name, 'Ravi Nair']);
  // Cut only once the list is on screen; from here on marks can only wait in the local store,
  // which is read at the end.
  await page.context().setOffline(true);

  // Typed with nothing focused: the keys are the scanner's.
  await page.keyboard.type(checkInCode(`${day.name}${dayFromToday(1)}`, 1, member.phone));
  await page.keyboard.press('Enter');
  await expect(result(page)).toHaveText('Not registered for this day');
  await page.keyboard.type('4006381333931');
  await page.keyboard.press('Enter');
  await expect(result(page)).toHaveText('Not registered for this day');
  // Both codes get the same message, so this count is what shows that neither of them marked
  // anyone.
  await expect(page.locator('page-registrants .present-count')).toHaveText('0 of 3 present');

  // After a tap the focus is on a card's button: its Enter is the scan's, not the button's.
  await card(page, 'Asha Rao').locator('.checkin').click();
  await page.keyboard.type(checkInCode(day.id, 1, member.phone));
  await page.keyboard.press('Enter');
  await expect(result(page)).toHaveText(`${member.name} Checked in`);
  await expect(card(page, 'Asha Rao').locator('.checkin')).toHaveText(/Present/);
  await expect(page.locator('page-registrants .present-count')).toHaveText('2 of 3 present');

  // Into the search field, a code of ours is a scan and the field is emptied.
  const field = page.locator('page-registrants ion-searchbar input');
  await field.click();
  await page.keyboard.type(checkInCode(day.id, 1, member.phone));
  await page.keyboard.press('Enter');
  await expect(result(page)).toHaveText(`${member.name} Already checked in`);
  // Text left behind would go on filtering the list; the three names below confirm that it does
  // not.
  await expect(field).toHaveValue('');
  await expect(names(page)).toHaveCount(3);
  const pending = (await readLocalStore(page, 'Pending_marks')) as Array<{ position: number }>;
  // Position 0 came from the tap and 1 from the scan; the repeated scan adds no third mark. The
  // default sort compares as text, which is fine for single digits.
  expect(pending.map((p) => p.position).sort()).toEqual([0, 1]);
});

test('the door search finds a person by phone number, typed with any spacing', async ({ page }) => {
  const volunteer = await createMember('volunteer');
  const name = uniqueName('Fair');
  const day = eventDay(name, '05-03-2018');
  await startOffline(page);
  await startSignedIn(page, volunteer, {
    Event_list: { '-N1': day },
    Reg_list: {
      [day.id]: [
        { name: 'Asha Rao', phone: '0612345678' },
        { name: 'Ravi Nair', phone: '+91 98765 43210', gender: 'm' },
        { name: 'Joe 06', phone: '0700000000' },
      ],
    },
    People_list: [],
  });
  await expectEventsScreen(page);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  const field = page.locator('page-registrants ion-searchbar input');
  // Spaces are ignored on both sides: '98765 432' is found inside +919876543210. '06' finds one
  // person by phone and another by name, so both are searched.
  for (const [text, shown] of [
    ['06 12 34', ['Asha Rao']],
    ['98765 432', ['Ravi Nair']],
    ['06', ['Asha Rao', 'Joe 06']],
    ['ravi', ['Ravi Nair']],
  ] as const) {
    await field.fill(text);
    await expect(names(page)).toHaveText([...shown]);
  }
  // Typed as fast as a scanner types, the field keeps every key.
  const typed = '06 12 34 56 78 then more keys typed without a pause 0123456789';
  await field.fill('');
  await page.keyboard.type(typed);
  await expect(field).toHaveValue(typed);
});
