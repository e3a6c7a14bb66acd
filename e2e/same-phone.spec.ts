/*
 * Checks that a volunteer who enters a phone number already on the day's list is asked before the
 * person is added. One run goes through the three outcomes in turn on the same day: Cancel, Add
 * anyway, and a number that raises no question. Each step builds on the list the step before left
 * behind, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressInAlert } from './accounts-support';
import { dayFromToday } from './days-support';
import { fillPersonForm, type Participant } from './participants-support';
import {
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  snap,
  startSignedIn,
  uniqueName,
} from './support';

const names = (page: Page) => page.locator('page-registrants .participant-name');
const add = (page: Page) => page.locator('page-new-registration').getByRole('button', { name: 'Add' });

test("a phone number already on the day's list is asked about: Cancel keeps the form, Add anyway adds", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const volunteer = await createMember('volunteer');
  const day = eventDay(uniqueName('Repeat'), dayFromToday(0));
  // The key joins the time in base 36 with random characters, so tests running side by side do not
  // overwrite each other's event.
  await adminSet(`/eventList/-E2E${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`, day);
  await adminSet(`/registrations/${day.id}`, [
    { name: 'Early Bird', phone: '5550001' },
    { name: 'Second Comer', phone: '5550002' },
  ]);
  await adminSet(`/registrationCounts/${day.id}`, 2);
  // Shares only the phone number with Early Bird. The name differs, so the question can only come
  // from the number.
  const sister: Participant = {
    firstName: 'Late',
    lastName: 'Bird',
    email: 'late@example.org',
    phone: '5550001',
    gender: 'Female',
  };

  await startSignedIn(page, volunteer);
  await expectEventsScreen(page);
  await page.locator('page-events ion-searchbar input').fill(day.name);
  await page.locator('page-events .card-action', { hasText: 'Participants' }).click();
  await expect(names(page)).toHaveText(['Early Bird', 'Second Comer']);

  await page.getByRole('button', { name: 'New Participant' }).click();
  await fillPersonForm(page, 'page-new-registration', sister);
  await add(page).click();
  // The expected text wraps the name in the Unicode marks U+2068 and U+2069, which isolate its
  // writing direction from the sentence around it. They are invisible on screen but part of the
  // text, so the match needs them.
  const question = page.locator('ion-alert .alert-message');
  await expect(question).toHaveText(
    '\u2068Early Bird\u2069 is already registered for this day with this phone number. Add anyway?',
  );
  await snap(page, 'same-phone-question');
  await pressInAlert(page, 'Cancel');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Still on the form, as it was filled in.
  await expect(page.locator('page-new-registration ion-input[name=firstName] input')).toHaveValue('Late');
  await expect(page.locator('page-new-registration ion-input[name=phone] input')).toHaveValue('5550001');

  await add(page).click();
  // Cancel is not remembered as an answer: pressing Add again with the same number must ask again.
  await expect(question).toContainText('already registered');
  await pressInAlert(page, 'Add anyway');
  await expect(names(page)).toHaveText(['Early Bird', 'Second Comer', 'Late Bird']);

  // A number nobody on the day has goes straight in.
  await page.getByRole('button', { name: 'New Participant' }).click();
  // Only the first name and the number change, so the last name Bird stays and the list ends with
  // "New Bird".
  await fillPersonForm(page, 'page-new-registration', { ...sister, firstName: 'New', phone: '5550009' });
  await add(page).click();
  await expect(names(page)).toHaveText(['Early Bird', 'Second Comer', 'Late Bird', 'New Bird']);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
