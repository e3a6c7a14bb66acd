/*
 * Follows the app's roads between screens: sign-in, side menu, logout, password reset, profile
 * editing and browser Back, with much of the weight on what still works after the network is gone.
 * The offline tests set up `fullNetwork` before the first page load, let the app bring in what it
 * needs, then cut requests and app files together. Other tests seed the device's store or the
 * database so that a session starts from a chosen state. Where the order matters, a test waits for
 * the needed code or picture before it cuts, since nothing can be fetched afterwards.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
import { alert, field, fillAndLeave, localStoreKeys, pressInAlert } from './accounts-support';
import { dayFromToday } from './days-support';
import {
  accountKept,
  chooseInMenu,
  fullNetwork,
  login,
  logInThroughForm,
  openMenu,
  followScripts,
  scriptArrives,
} from './roads-support';
import {
  adminSet,
  createMember,
  eventDay,
  expectEventsScreen,
  readLocalStore,
  seedLocalStore,
  snap,
  startOffline,
  startSignedIn,
  uniqueName,
  readCaptures,
} from './support';

// Nothing may answer from a cache here: the roads must hold with what the page itself has loaded.
test.use({ serviceWorkers: 'block' });

const DATE = '05-03-2018';
/** A push-key-like key no other test uses. */
const freshKey = () => `-R${uniqueName('k').replace(/\W/g, '')}`;
const cards = (page: Page) => page.locator('page-events .event-name');
const eventsSearch = (page: Page) => page.locator('page-events ion-searchbar input');
const toast = (page: Page) => page.locator('ion-toast');
/** Whether the picture was loaded and drawn, rather than shown as a broken image. */
const pictureShown = (image: Locator) =>
  image.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test.describe('once the network has gone, the app files included', () => {
  test('a member still gets the offline notice, the register alert and the logout alert', async ({
    page,
  }) => {
    const member = await createMember('member');
    const name = uniqueName('Yoga');
    await adminSet(`/eventList/${freshKey()}`, eventDay(name, DATE));
    const network = await fullNetwork(page);
    await logInThroughForm(page, member);
    // Other tests' events share the list: narrow it to this one.
    await eventsSearch(page).fill(name);
    // An array given to toHaveText must match the whole list, so this also waits until the cards
    // of other events are filtered out and the cut happens on a settled screen.
    await expect(cards(page)).toHaveText([name]);
    await network.cut();

    await expect(toast(page)).toHaveText(/Disconnected- You are now offline/);
    await page.locator('.event-card', { hasText: name }).locator('.card-action').click();
    await expect(page.locator('page-event-detail')).toBeVisible();
    // The detail screen opened after the cut, so both it and the alert that follows have to come
    // from code the page had already loaded.
    await page.getByRole('button', { name: 'Register for Event' }).click();
    await expect(alert(page)).toContainText('Check network connection and try again.');
    await snap(page, 'roads-register-offline');
    await pressInAlert(page, 'Ok');

    await page.locator('page-event-detail ion-back-button').click();
    await expectEventsScreen(page);
    await chooseInMenu(page, 'Logout');
    await expect(alert(page).locator('.alert-title')).toHaveText('Logout');
    // Cancelling keeps the session, which the rest of the test relies on: the same member
    // registers below without signing in again.
    await pressInAlert(page, 'Cancel');

    await network.restore();
    await page.locator('.event-card', { hasText: name }).locator('.card-action').click();
    await page.getByRole('button', { name: 'Register for Event' }).click();
    // The attempt made offline must not block a later one. The same event takes the registration
    // once the connection is back.
    await expect(alert(page)).toContainText('Registered successfully');
  });

  test('a volunteer opens the participants the device holds', async ({ page }) => {
    const volunteer = await createMember('volunteer');
    const name = uniqueName('Fair');
    // Today's: a session start downloads the lists of the days from yesterday on.
    const date = dayFromToday();
    // The day's id is its name followed directly by its date. The list and the count below are
    // stored under that id after `encodeKey`, so all three have to use the same name and date to
    // belong together.
    await adminSet(`/eventList/${freshKey()}`, eventDay(name, date));
    await adminSet(`/registrations/${encodeKey(`${name}${date}`)}`, [
      { name: 'Anna Held', phone: '111' },
      { name: 'Ravi Held', phone: '222' },
    ]);
    await adminSet(`/registrationCounts/${encodeKey(`${name}${date}`)}`, 2);
    const network = await fullNetwork(page);
    const errors: string[] = [];
    // Listening starts before the sign-in so that no early message is missed. Everything logged as
    // an error is collected, but only the failed screen change is asserted at the end, because
    // requests that fail after the cut may log errors too.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The app fetches the cards' pictures by itself after its first screen: no card has shown an avatar yet.
    const avatarIn = page.waitForResponse((response) => response.url().endsWith('/assets/img/person.jpeg'), {
      timeout: 15_000,
    });
    await logInThroughForm(page, volunteer);
    // Other tests' events share the list: narrow it to this one.
    await eventsSearch(page).fill(name);
    await expect(cards(page)).toHaveText([name]);
    // The wait for this response was set up before the sign-in, so a picture fetched early still
    // counts. It has to be in before the cut, or the participants' avatars could not be drawn
    // offline.
    await avatarIn;
    await network.cut();

    await page.locator('.event-card', { hasText: name }).locator('.card-action').click();
    await expect(page.locator('page-registrants .participant-name')).toHaveText(['Anna Held', 'Ravi Held']);
    // An img element is there even when its file failed to load, so its presence proves nothing.
    // The check is polled because the names can show before the picture has been decoded.
    await expect.poll(() => pictureShown(page.locator('page-registrants img'))).toBe(true);
    await page.getByRole('button', { name: 'New Participant' }).click();
    await expect(page.locator('page-new-registration')).toBeVisible();
    // Ionic logs this when a screen change fails (its animation code could not be fetched).
    expect(errors.filter((text) => /Exception in commit/.test(text))).toEqual([]);
  });

  test('an alert that could not load while offline shows once the network is back', async ({ page }) => {
    const member = await createMember('member');
    const network = await fullNetwork(page);
    await startOffline(page);
    await startSignedIn(page, member, { Event_list: { '-N1': eventDay(uniqueName('Yoga'), DATE) } });
    await expectEventsScreen(page);
    // Cut at once: what was not fetched by now fails to load, and must not stay failed.
    let loadFailed = false;
    // The `||=` makes the flag stick: once a failed import has been seen, later messages cannot
    // set it back to false. Both console messages and page errors are passed in, as the failure
    // may surface as either.
    const noteFailedLoad = (text: string) => (loadFailed ||= /dynamically imported module/.test(text));
    page.on('console', (message) => noteFailedLoad(message.text()));
    page.on('pageerror', (error) => noteFailedLoad(error.message));
    await network.cut();
    await chooseInMenu(page, 'Logout');
    // The logout alert shows only if its code came in before the cut; otherwise its load fails.
    await expect.poll(async () => loadFailed || (await alert(page).isVisible())).toBe(true);
    // If the alert did make it in before the cut, it has to be closed here. Left open, it would
    // stand in the way of the menu and could satisfy the last check without a new alert being
    // shown.
    if (await alert(page).isVisible()) await pressInAlert(page, 'Cancel');
    await network.restore();
    await expect(toast(page)).toHaveText(/Connected- You are now online/);
    // The same entry is chosen again in the same page, without a reload, so an import that failed
    // the first time must be tried afresh for the alert to appear.
    await chooseInMenu(page, 'Logout');
    await expect(alert(page).locator('.alert-title')).toHaveText('Logout');
  });

  test('a session that started offline logs out offline, to a login screen with its fields', async ({
    page,
  }) => {
    const volunteer = await createMember('volunteer');
    const network = await fullNetwork(page);
    // What the app brings in by itself after the first screen: the backend's SDK and the login form.
    const codeIn = Promise.all([
      scriptArrives(page, /network-request-failed/),
      scriptArrives(page, /Your email address/),
    ]);
    // Set up before the first page load, like the two script waits above, because requests made
    // earlier would not be tracked.
    const scripts = followScripts(page);
    // The session starts offline while the app's files can still be fetched, which is why the
    // waits for scripts can resolve. Only the later `cut` takes the files away as well.
    await startOffline(page);
    await startSignedIn(page, volunteer, { Event_list: {} });
    await expectEventsScreen(page);
    await codeIn;
    // The two scripts having arrived is not enough, as they may import further chunks. `settled`
    // wants three checks in a row with no script under way; one new request sets that count back
    // to zero.
    await scripts.settled();
    await network.cut();

    await chooseInMenu(page, 'Logout');
    await pressInAlert(page, 'Ok');
    await expect(login(page)).toBeVisible();
    // The fields are checked apart from the screen, since the login page can be visible while the
    // code of its form failed to load.
    await expect(field(login(page), 'Email')).toBeVisible();
    await expect(field(login(page), 'Password')).toBeVisible();
    // Signing out has two traces to remove, the account kept by Firebase in IndexedDB and the
    // app's own store. Both are polled because the login screen may show before they are cleared.
    await expect.poll(() => accountKept(page)).toBe(false);
    await expect.poll(() => localStoreKeys(page)).toEqual([]);
    await expect(alert(page)).toHaveCount(0);
  });

  test('check-ins of an earlier run, still to upload, are asked about at a logout without network or files', async ({
    page,
  }) => {
    const volunteer = await createMember('volunteer');
    const network = await fullNetwork(page);
    // What the app brings in by itself after the first screen, all at once: the backend's SDK and
    // the login form are waited for, and whatever else comes with them is in once scripts settle.
    const codeIn = Promise.all([
      scriptArrives(page, /network-request-failed/),
      scriptArrives(page, /Your email address/),
    ]);
    const scripts = followScripts(page);
    await startOffline(page);
    // A single check-in waiting for upload, for an event that is not in the seeded list. The
    // question at logout therefore has to come from the pending marks alone.
    const mark = {
      eventId: 'Fair01-02-2030',
      position: 0,
      present: true,
      was: false,
      time: 1,
      uid: volunteer.uid,
    };
    // The mark is in the store when the session starts, so it counts as left over from an earlier
    // run and not as something this page recorded.
    await startSignedIn(page, volunteer, { Event_list: {}, Pending_marks: [mark] });
    await expectEventsScreen(page);
    await codeIn;
    await scripts.settled();
    await network.cut();

    await chooseInMenu(page, 'Logout');
    // The number comes from the length of the pending list: one seeded mark, so 1 check-in.
    await expect(alert(page)).toContainText('1 check-in');
    await pressInAlert(page, 'Cancel');
    // Cancelling must leave the mark exactly as it was, because this is the only copy of a
    // check-in that has not been uploaded.
    expect(await readLocalStore(page, 'Pending_marks')).toEqual([mark]);
  });
});

test('the menu entry "Event" on the events screen gives a fresh screen with the stored list', async ({
  page,
}) => {
  const volunteer = await createMember('volunteer');
  const [first, added] = [uniqueName('Art'), uniqueName('Music')];
  await startOffline(page);
  await startSignedIn(page, volunteer, { Event_list: { '-N1': eventDay(first, DATE) }, Reg_list: {} });
  await expectEventsScreen(page);

  // A search with no match, then an event reaching the store meanwhile.
  await eventsSearch(page).fill('no such event');
  await expect(page.getByText('No item available!')).toBeVisible();
  await snap(page, 'roads-events-no-match');
  // This writes to the store behind the screen's back. The added event can then only show up if
  // the menu entry leads to a screen that reads the stored list again.
  await seedLocalStore(page, {
    Event_list: { '-N1': eventDay(first, DATE), '-N2': eventDay(added, DATE) },
  });
  await chooseInMenu(page, 'Event');
  await expect(cards(page)).toHaveText([first, added]);
  // The empty search field tells a fresh screen from the old one: the earlier text would still be
  // there if the existing screen had merely been shown again.
  await expect(eventsSearch(page)).toHaveValue('');

  // Also when the events screen lies beneath another one.
  await eventsSearch(page).fill(added);
  // Searching for the added event leaves one card to press, and also puts a filter in place that
  // must be gone after the menu entry is used again.
  await expect(cards(page)).toHaveText([added]);
  await page.locator('.event-card', { hasText: added }).locator('.card-action').click();
  await expect(page.locator('page-registrants')).toBeVisible();
  // The events screen now lies under the participants screen with its search still filled in.
  // Going back to it unchanged would show one card, where the check below expects both.
  await chooseInMenu(page, 'Event');
  await expectEventsScreen(page);
  await expect(cards(page)).toHaveText([first, added]);
  await expect(eventsSearch(page)).toHaveValue('');
});

test.describe('"Ok" after a password reset opened by its address shows the login screen', () => {
  // Two starting points: the reset screen as the first address opened, and the same screen with
  // the sign-up address visited before it. In neither case may "Ok" lead anywhere but the login
  // screen.
  for (const before of [[], ['/signup']]) {
    test(`after ${before.length ? before.join(', ') : 'nothing else'}`, async ({ page }) => {
      const member = await createMember('member');
      for (const address of before) await page.goto(address);
      await page.goto('/reset-password');
      await fillAndLeave(page.locator('page-reset-password'), 'Email', member.email);
      await page.getByRole('button', { name: 'Reset your Password' }).click();
      await expect(alert(page)).toContainText('Check your email for a password reset link');
      await pressInAlert(page, 'Ok');
      await expect(login(page)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      // Ionic keeps screens lower in the stack in the DOM, hidden. Counting zero elements, instead
      // of checking visibility, shows that neither screen is left beneath the login.
      await expect(page.locator('page-reset-password, page-signup')).toHaveCount(0);
    });
  }
});

test('the profile header of the side menu opens the profile editing screen', async ({ page }) => {
  const member = await createMember('member');
  await startOffline(page);
  await startSignedIn(page, member, { Event_list: {} });
  await expectEventsScreen(page);
  await openMenu(page);
  await snap(page, 'roads-menu');
  await page.locator('ion-menu .who').click();
  await expect(page.locator('page-edit-profile')).toBeVisible();
  // The header has to close the menu as well as open the screen; a menu left open would cover the
  // form.
  await expect(page.locator('ion-menu .menu-entries')).toBeHidden();
  await expect(page).toHaveURL(/\/edit-profile$/);
  await snap(page, 'roads-edit-profile');
});

test('a name saved on the profile editing screen shows in the menu header and opens as entered', async ({
  page,
}) => {
  // The name is given explicitly because the form splits it into first and last name, and the test
  // needs to know both parts.
  const member = await createMember('member', 'Ravi Gupta');
  await startSignedIn(page, member);
  await expectEventsScreen(page);
  const form = page.locator('page-edit-profile person-form');
  const names = () =>
    Promise.all(
      ['firstName', 'lastName'].map((name) => form.locator(`ion-input[name=${name}] input`).inputValue()),
    );
  const openEditProfile = async () => {
    await openMenu(page);
    await page.locator('ion-menu .who').click();
    // The enabled button serves as the sign that the form is ready, so the names are not filled in
    // or read before that.
    await expect(page.locator('page-edit-profile .update-button')).toBeEnabled();
  };
  await openEditProfile();
  await form.locator('ion-input[name=lastName] input').fill('Das Gupta');
  await page.locator('page-edit-profile .update-button').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Profile updated');

  await openMenu(page);
  await expect(page.locator('ion-menu .who-name')).toHaveText('Ravi Das Gupta');
  // The menu is already open from the check above, so the entry is pressed directly.
  // `chooseInMenu` would first try to press the menu button again.
  await page.locator('ion-menu .menu-entries ion-item').getByText('Event', { exact: true }).click();
  await expectEventsScreen(page);
  await openEditProfile();
  // The last name has two words on purpose. From the joined name "Ravi Das Gupta" alone, a split
  // at the last space would give "Ravi Das" and "Gupta", so the parts must return as they were
  // typed.
  await expect.poll(names).toEqual(['Ravi', 'Das Gupta']);
});

test.describe('a session start the server refuses says so and shows the login screen', () => {
  test('no account is signed in on the device: what was captured is kept', async ({ page }) => {
    const volunteer = await createMember('volunteer');
    const eventId = `${uniqueName('Fair')}${DATE}`;
    const entry = { name: 'Not Uploaded', phone: '1', gender: 'f' };
    const captured = { [eventId]: [entry] };
    const pending = [{ eventId, entry }];
    // The profile is on the device, but the browser holds no signed-in account.
    await page.goto('/manifest.webmanifest');
    // The store belongs to the app's origin, so a page of that origin must be open before it can
    // be seeded. The manifest serves for this because it does not start the app, which then finds
    // all these values at its first start below.
    await seedLocalStore(page, {
      userId: volunteer.uid,
      mainRole: 'volunteer',
      MyProfile: { name: volunteer.name, email: volunteer.email, uid: volunteer.uid },
      Reg_list: captured,
      Pending_regs: pending,
    });
    await page.goto('/');
    await expect(alert(page)).toContainText('The server refused to start your session');
    await expect(alert(page)).not.toContainText('Could not load the latest data');
    // The loading indicator has to be gone too, or it would stay over the screen after the
    // refusal.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await snap(page, 'roads-refused-start');
    await pressInAlert(page, 'Ok');
    await expect(login(page)).toBeVisible();
    // Read after "Ok" and the move to the login screen, so neither step may clear the store. These
    // entries were never uploaded, and unlike a confirmed logout, a refused start must keep them.
    expect(await readLocalStore(page, 'Reg_list')).toEqual(captured);
    expect((await readCaptures(page)).pending).toEqual(pending);
  });
});

test('a device that still holds a withdrawn role starts the session with the role the server holds', async ({
  page,
}) => {
  // A member whose device still says volunteer: the stored list shows at once, and the role the
  // server holds takes over as soon as it arrives; the session asks only for what a member may read.
  const member = await createMember('member');
  // The last argument sets the role on the device to volunteer, while the account created above is
  // a member on the server.
  await startSignedIn(page, member, { mainRole: 'volunteer' });
  await expectEventsScreen(page);
  // Waiting for the stored role to change comes first, because the volunteer's buttons may rightly
  // be there until the server's answer arrives.
  await expect.poll(() => readLocalStore(page, 'mainRole')).toBe('member');
  await expect(page.locator('page-events .new-event')).toHaveCount(0);
  await expect(page.locator('page-events .sync-button')).toHaveCount(0);
  await expect(alert(page)).toHaveCount(0);
  await openMenu(page);
  // The array must match the full menu in this order, so an entry left over from the volunteer
  // role would fail the check.
  await expect(page.locator('ion-menu .menu-entries ion-item')).toHaveText([
    'Event',
    'My Registrations',
    'Logout',
  ]);
});

test('Back from the first screen of a session stays in the session', async ({ page }) => {
  const member = await createMember('member');
  await logInThroughForm(page, member);
  // The sign-in went through the form, so the login screen was open in this tab just before. Back
  // must neither bring it up again nor end the session.
  await page.goBack();
  await expectEventsScreen(page);
  await expect(login(page)).toBeHidden();
  await expect(page).toHaveURL(/\/events$/);
  await openMenu(page);
  // The name in the header shows that the member's profile is still loaded, beyond the address and
  // the screen being right.
  await expect(page.locator('ion-menu .who-name')).toHaveText(member.name);
});
