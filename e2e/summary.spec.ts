import { expect, test, type Page } from '@playwright/test';
import { dayFromToday } from './days-support';
import { switchableNetwork } from './participants-support';
import { chooseInMenu } from './roads-support';
import {
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  snap,
  startSignedIn,
  uniqueName,
} from './support';

const pushKey = () => `-E2E${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
/**
 * One attendance mark, reused for each present person, since the summary is checked for how many
 * there are and not for who set them.
 */
const mark = { time: 1_700_000_000_000, uid: 'volunteer-1' };

/**
 * Seeds a day with `registered` entries and the first `present` of them marked present; its counter
 * stands `abandoned` above the list, as after claims nobody filled.
 */
async function seedDay(name: string, date: string, registered: number, present: number, abandoned = 0) {
  const day = eventDay(name, date);
  await adminSet(`/eventList/${pushKey()}`, day);
  const entries = Array.from({ length: registered }, (_, i) => ({ name: `Person ${i}`, phone: `55500${i}` }));
  await adminSet(`/registrations/${day.id}`, entries);
  await adminSet(`/registrationCounts/${day.id}`, registered + abandoned);
  if (present > 0)
    await adminSet(
      `/attendance/${day.id}`,
      Array.from({ length: present }, () => mark),
    );
  return day;
}

/** The summary's days of this test, as the administrator reads them: name, date line, the two numbers. */
function daysShown(page: Page, prefix: string) {
  // evaluateAll reads whatever is rendered at that moment without waiting, so callers wrap this in
  // expect.poll. A missing element gives undefined, which shows up as a mismatch.
  return page
    .locator('page-day-summary section.day', { hasText: prefix })
    .evaluateAll((sections) =>
      sections.map((s) => [
        s.querySelector('.day-name')?.textContent?.trim(),
        s.querySelector('.day-date')?.textContent?.replace(/\s+/g, ' ').trim(),
        s.querySelector('.count.registrations')?.textContent?.trim(),
        s.querySelector('.count.check-ins')?.textContent?.trim(),
      ]),
    );
}

/**
 * Other tests' days are on the same backend and the screen shows them 30 at a time: asks for more
 * until the `wanted` days of this test are shown. After each "Show more days" it waits for the
 * longer list, which is drawn together with the button's going or staying, so the button is never
 * looked at before the screen has answered the last tap.
 */
async function showDaysOf(page: Page, prefix: string, wanted: number): Promise<void> {
  const shown = page.locator('page-day-summary section.day');
  const ours = shown.filter({ hasText: prefix });
  const more = page.locator('page-day-summary ion-button.more');
  while ((await ours.count()) < wanted) {
    const before = await shown.count();
    await expect(more, `"Show more days" with ${before} days shown`).toBeVisible();
    await more.click();
    await expect.poll(() => shown.count()).toBeGreaterThan(before);
  }
}

test("the day summary shows each day's registrations and check-ins, today first, and the last numbers offline", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 414, height: 860 });
  const network = await switchableNetwork(page);
  const prefix = uniqueName('Summary');
  const [today, tomorrow, yesterday] = [dayFromToday(0), dayFromToday(1), dayFromToday(-1)];
  const fair = await seedDay(`${prefix} Fair`, today, 120, 37, 3);
  await seedDay(`${prefix} Camp`, tomorrow, 45, 0);
  await seedDay(`${prefix} Walk`, yesterday, 80, 64);
  const admin = await createMember('admin');

  await startSignedIn(page, admin);
  await expectEventsScreen(page);
  await chooseInMenu(page, 'Day Summary');
  await expect(page.locator('page-day-summary ion-title')).toHaveText('Day Summary');
  await expect(page.locator('page-day-summary .note')).toHaveText(/^Numbers as of \d\d:\d\d\.$/);
  await showDaysOf(page, prefix, 3);
  await expect
    .poll(() => daysShown(page, prefix))
    .toEqual([
      [`${prefix} Fair`, `${today} Today`, '120', '37'],
      [`${prefix} Camp`, tomorrow, '45', '0'],
      [`${prefix} Walk`, yesterday, '80', '64'],
    ]);
  // The chart reads as its numbers too: each day's picture is titled with them.
  const fairChart = page.locator('page-day-summary section.day', { hasText: fair.name }).getByRole('img');
  await expect(fairChart).toHaveAccessibleName(`${fair.name}, ${today}: 120 registered, 37 checked in`);
  // Bars follow the numbers: the day with most registrations has the longest bar.
  const widths = await page
    .locator('page-day-summary section.day', { hasText: prefix })
    .locator('rect.registered')
    .evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('width'))));
  expect(widths[0]).toBeGreaterThan(widths[2]);
  expect(widths[2]).toBeGreaterThan(widths[1]);
  await snap(page, 'day-summary');

  // New numbers on the server while the device is offline: the screen keeps the ones it fetched, and says so.
  await adminSet(`/registrations/${fair.id}/123`, { name: 'Late Comer', phone: '5559999' });
  await adminSet(`/registrationCounts/${fair.id}`, 124);
  await network.offline();
  await page.locator('page-day-summary ion-button.refresh').click();
  await expect(page.locator('page-day-summary .note')).toHaveText(
    /^There is no connection: these are the numbers fetched on \d\d-\d\d-\d{4} at \d\d:\d\d\.$/,
  );
  await showDaysOf(page, prefix, 3);
  await expect
    .poll(() => daysShown(page, prefix))
    .toEqual([
      [`${prefix} Fair`, `${today} Today`, '120', '37'],
      [`${prefix} Camp`, tomorrow, '45', '0'],
      [`${prefix} Walk`, yesterday, '80', '64'],
    ]);

  // Back online, a refresh shows the server's number. The database client answers a read of a path
  // it follows from what it last heard, and it hears the change only once it has connected again
  // and caught up, which takes its own time: so refresh until the new number is there.
  await network.online();
  const fairRegistered = page
    .locator('page-day-summary section.day', { hasText: fair.name })
    .locator('.count.registrations');
  const refresh = page.locator('page-day-summary ion-button.refresh');
  await expect
    .poll(async () => {
      await refresh.click();
      return (await fairRegistered.textContent())?.trim();
    })
    .toBe('121');
  await expect(page.locator('page-day-summary .note')).toHaveText(/^Numbers as of/);
});
