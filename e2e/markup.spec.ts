// Markup and script typed into a field, or arriving as data from the backend, show as the text they
// are and run nothing; invisible characters from the backend reorder nothing around them.
import { readFile } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { field, fillAndLeave } from './accounts-support';
import { encodeKey } from '../src/models/paths';
import { dayFromToday } from './days-support';
import { openMenu } from './roads-support';
import {
  adminGet,
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  snap,
  startSignedIn,
  uniqueName,
} from './support';

// Each tries its own way in: an element with a handler, a script element, and a template expression.
const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  "{{constructor.constructor('window.__pwned=1')()}}",
];
const ALL = MARKUP.join(' ');

/**
 * Nothing ran, and the markup made no element anywhere in the page, shadow roots included: an
 * image that is never made can't fire its handler later either.
 */
async function expectInert(page: Page): Promise<void> {
  const found = await page.evaluate(() => {
    const made: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.tagName === 'IMG' && el.getAttribute('src') === 'x') made.push('img');
        if (el.tagName === 'SCRIPT' && el.textContent?.includes('__pwned')) made.push('script');
        if (el.getAttribute('onerror')) made.push(`onerror on ${el.tagName}`);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return { pwned: (window as { __pwned?: unknown }).__pwned, made };
  });
  expect(found).toEqual({ pwned: undefined, made: [] });
}

/** Types into every field of the scope and checks each holds the text exactly as typed. */
async function typeEverywhere(scope: Locator, labels: string[], value = ALL): Promise<void> {
  for (const label of labels) await fillAndLeave(scope, label, value);
  for (const label of labels) await expect(field(scope, label)).toHaveValue(value);
}

async function search(scope: Locator, text: string): Promise<void> {
  await scope.locator('ion-searchbar input').fill(text);
}

test('the way in: login, sign-up and password reset take markup as plain text', async ({ page }) => {
  await page.goto('/');
  const login = page.locator('page-login');
  await typeEverywhere(login, ['Email', 'Password']);
  await expectInert(page);

  await login.getByRole('button', { name: 'Create a new account' }).click();
  const signup = page.locator('page-signup');
  await typeEverywhere(signup, ['Email', 'Password']);
  await expectInert(page);
  await signup.locator('ion-back-button').click();

  await login.getByRole('button', { name: 'I forgot my password :(' }).click();
  const reset = page.locator('page-reset-password');
  await typeEverywhere(reset, ['Email']);
  await snap(page, 'markup-reset-password');
  await expectInert(page);
});

test("a volunteer's forms keep markup as text, and a saved profile shows it back as text", async ({
  page,
}) => {
  // A name of letters only, so the profile form passes with the markup in its free-text fields.
  const volunteer = await createMember('volunteer', 'Asha Rao');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await search(page.locator('page-events'), ALL);
  await expect(page.locator('page-events ion-searchbar input')).toHaveValue(ALL);
  await expectInert(page);

  await openMenu(page);
  await page.locator('ion-menu .menu-entries ion-item', { hasText: 'Add Event' }).click();
  const newEvent = page.locator('page-new-event');
  await typeEverywhere(newEvent, ['Event Name', 'Event Location', 'Event description']);
  await snap(page, 'markup-new-event');
  await expectInert(page);

  await openMenu(page);
  await page.locator('ion-menu .menu-entries ion-item', { hasText: 'Add Registrants' }).click();
  const participant = page.locator('page-new-registration person-form');
  await typeEverywhere(participant, [
    'First Name',
    'Last Name',
    'Email',
    'City',
    'Phone number',
    'Goverment Id Number',
  ]);
  await snap(page, 'markup-new-registration');
  await expectInert(page);

  // The fields the rules take any text in go to the backend and come back as they were typed.
  await openMenu(page);
  await page.locator('ion-menu .who').click();
  const profile = page.locator('page-edit-profile person-form');
  await expect(page.locator('page-edit-profile .update-button')).toBeEnabled();
  await typeEverywhere(profile, ['City', 'Goverment Id Number']);
  await page.locator('page-edit-profile .update-button').click();
  // Another notice ("Ready to work offline") may be up at the same moment.
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message)),
    )
    .toContain('Profile updated');
  await expect.poll(() => adminGet(`/profiles/${volunteer.uid}/city`)).toBe(ALL);
  expect(await adminGet(`/profiles/${volunteer.uid}/idValue`)).toBe(ALL);
  // Opened afresh, the form starts from the profile the device kept.
  await page.reload();
  await expect(page.locator('ion-router-outlet > .ion-page').last().locator('ion-menu-button')).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu .who').click();
  await expect(profile.locator('ion-input[name=city] input')).toHaveValue(ALL);
  await expect(profile.locator('ion-input[name=idValue] input')).toHaveValue(ALL);
  await expectInert(page);
});

test("an event's texts, a registrant's name and a profile's name from the backend show as text", async ({
  browser,
}) => {
  const date = dayFromToday();
  const name = `${uniqueName('Fair')} ${MARKUP[0]}`;
  const day = eventDay(name, date, { location: MARKUP[1], description: ALL });
  await adminSet(`/eventList/-markup${Date.now()}`, day);
  const key = encodeKey(day.id);
  await adminSet(`/registrations/${key}`, { 0: { name: ALL, phone: '5551234' } });
  await adminSet(`/registrationCounts/${key}`, 1);

  // A member reads the event's own screen; the menu header shows the member's name.
  const member = await createMember('member', MARKUP[2]);
  const memberPage = await browser.newPage();
  await startSignedIn(memberPage, member);
  await expectEventsScreen(memberPage);
  const events = memberPage.locator('page-events');
  await search(events, name);
  await expect(events.locator('.event-name')).toHaveText(name);
  await expect(events.locator('.event-location')).toHaveText(MARKUP[1]);
  await openMenu(memberPage);
  await expect(memberPage.locator('ion-menu .who-name')).toHaveText(MARKUP[2]);
  await memberPage.locator('ion-menu .menu-entries ion-item').getByText('Event', { exact: true }).click();
  await expectEventsScreen(memberPage);
  // Other tests' events of today are on the list too.
  await search(events, name);
  await events.locator('.card-action', { hasText: 'Register' }).click();
  const detail = memberPage.locator('page-event-detail');
  await expect(detail.locator('ion-title')).toHaveText(name);
  await expect(detail.locator('.event-description')).toHaveText(ALL);
  await expect(detail.locator('.event-location')).toHaveText(MARKUP[1]);
  await snap(memberPage, 'markup-event-detail');
  await expectInert(memberPage);

  // A volunteer opens the day's participants.
  const volunteer = await createMember('volunteer');
  const page = await browser.newPage();
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await search(page.locator('page-events'), name);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  const registrants = page.locator('page-registrants');
  await expect(registrants.locator('.event-name')).toHaveText(name);
  await expect(registrants.locator('.participant-name')).toHaveText([ALL]);
  await search(registrants, ALL);
  await expect(registrants.locator('.participant-name')).toHaveText([ALL]);
  await snap(page, 'markup-registrants');
  await expectInert(page);
});

test('a registrant whose name holds an override shows isolated, and the CSV leaves the override out', async ({
  page,
}) => {
  // Written before the rules refused it: the admin helpers go around the rules.
  const disguised = 'Alice \u202Egnp.exe Bob';
  const day = eventDay(uniqueName('Isolated'), dayFromToday(), { location: 'Hall \u202E7 gate' });
  await adminSet(`/eventList/-bidi${Date.now()}`, day);
  const key = encodeKey(day.id);
  await adminSet(`/registrations/${key}`, {
    0: { name: disguised, phone: '555\u200B1234' },
    1: { name: 'Asha Rao', phone: '5552', gender: 'f' },
  });
  await adminSet(`/registrationCounts/${key}`, 2);

  const volunteer = await createMember('volunteer');
  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  const events = page.locator('page-events');
  await search(events, day.name);
  const bidiOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).unicodeBidi);
  await expect(events.locator('.event-location')).toHaveText(day.location);
  // An inline text beside the card's icon: only the app's own rule isolates it.
  expect(await bidiOf(events.locator('.event-location'))).toBe('isolate');
  expect(await bidiOf(events.locator('.event-name'))).toBe('isolate');
  await events.locator('.card-action', { hasText: 'Participants' }).click();

  // Shown as stored, each text in an isolate of its own (the card's texts are blocks, which the
  // browser isolates as well; the app's rule keeps them so if they become inline).
  const registrants = page.locator('page-registrants');
  const names = registrants.locator('.participant-name');
  await expect(names).toHaveText([disguised, 'Asha Rao']);
  expect(await bidiOf(names.first())).toBe('isolate');
  expect(await bidiOf(registrants.locator('.participant-phone').first())).toBe('isolate');
  expect(await bidiOf(registrants.locator('.event-name'))).toBe('isolate');
  await snap(page, 'markup-isolated-name');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    registrants.locator('.export-csv').click(),
  ]);
  expect(await readFile(await download.path(), 'utf8')).toBe(
    '\uFEFF' +
      'Name,Phone,Gender,Present\r\n' +
      'Alice gnp.exe Bob,5551234,,No\r\n' +
      'Asha Rao,5552,Female,No\r\n',
  );
});
