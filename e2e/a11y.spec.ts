// Accessibility of every screen: axe-core finds no serious or critical violation, and every
// control the accessibility tree holds has a name a screen reader can say.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { encodeKey } from '../src/models/paths';
import { alert, submitLogin } from './accounts-support';
import { fillPersonForm } from './participants-support';
import { chooseInMenu, openMenu } from './roads-support';
import {
  adminSet,
  createAccount,
  createMember,
  eventDay,
  expectEventsScreen,
  startSignedIn,
  uniqueName,
  snap,
  type Person,
  type Role,
} from './support';

/** Roles of the accessibility tree a user operates; each needs a name. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/**
 * The fields of a DevTools accessibility node that are read below. Everything but ignored is
 * optional, because a node may come without a role, a name or a DOM element behind it.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/**
 * The controls of the page's accessibility tree (shadow roots and all), those without a name, and
 * how many main landmarks the tree holds (more than one: a screen beneath the top one is in reach).
 */
async function controls(page: Page): Promise<{ count: number; unnamed: string[]; mains: number }> {
  // DevTools sessions exist only in Chromium-based browsers, so these tests cannot run in Firefox
  // or WebKit.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // A node without a role falls back to an empty string, which is not in the set, so it is left
    // out.
    const all = nodes.filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ''));
    // A name made only of spaces counts as missing, since a screen reader would have nothing to
    // say.
    const unnamed = all.filter((node) => !node.name?.value?.trim());
    const described: string[] = [];
    for (const node of unnamed) {
      let html = '';
      if (node.backendDOMNodeId !== undefined) {
        // The markup is fetched only for nameless controls, one round trip each, so a screen that
        // passes pays nothing for it. It is there to help find the control from the failure
        // message.
        const { outerHTML } = (await cdp.send('DOM.getOuterHTML', {
          backendNodeId: node.backendDOMNodeId,
        })) as { outerHTML: string };
        html = outerHTML.slice(0, 160);
      }
      // With no DOM element behind the node the text is just the role, as in "button: ", but the
      // entry still counts as a failure.
      described.push(`${node.role?.value}: ${html}`);
    }
    // Counted over all nodes and not over the filtered list, because main is a landmark and not
    // one of the control roles.
    const mains = nodes.filter((node) => !node.ignored && node.role?.value === 'main').length;
    return { count: all.length, unnamed: described, mains };
  } finally {
    // Detached even when a command above throws, so no session is left open on the page.
    await cdp.detach();
  }
}

const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/** Runs axe on what is on screen, prints the counts by impact, and holds both promises. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const of = (impact: string) => violations.filter((v) => v.impact === impact);
  const counts = IMPACTS.map((impact) => `${impact} ${of(impact).length}`).join('  ');
  const rules = violations.map((v) => `${v.id} (${v.impact})`).join(', ');
  // The tree is read before any expectation runs, so the printed line is complete for a screen
  // that then fails.
  const named = await controls(page);
  console.log(
    `a11y ${screen.padEnd(20)} ${counts}  controls ${named.count}, unnamed ${named.unnamed.length}, mains ${named.mains}${rules ? `  [${rules}]` : ''}`,
  );
  // Moderate and minor findings appear in the printed counts only: a screen with two minor
  // violations and no graver one passes.
  const grave = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 200)} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
  // Comparing the texts with an empty list makes the failure print each rule with its elements,
  // where comparing a count would show only a number.
  expect(grave, `serious or critical violations on ${screen}`).toEqual([]);
  // Guards the next check: a tree read while the screen was still empty would hold no unnamed
  // controls either, and would pass.
  expect(named.count, `controls found on ${screen}`).toBeGreaterThan(0);
  expect(named.unnamed, `controls without a name on ${screen}`).toEqual([]);
  expect(named.mains, `main landmarks in reach on ${screen}`).toBeLessThanOrEqual(1);
}

/** The page on top of the stack, once its entry animation is over. */
async function settled(page: Page, selector: string): Promise<void> {
  // Ionic keeps the pages beneath in the DOM and marks them ion-page-hidden, so the selector
  // leaves them out.
  const screen = page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
  await expect(screen).toBeVisible();
  // A page about to enter is transparent under this class, and Playwright counts a transparent
  // element as visible, so the check above is not enough alone.
  await expect(screen).not.toHaveClass(/ion-page-invisible/);
  await animationsOver(page);
}

/**
 * Transitions change opacity, which axe reads as a contrast it cannot judge: it looks once they are over.
 * `document.getAnimations()` leaves out what runs inside shadow roots, where Ionic's components keep
 * theirs, so each shadow root is asked too.
 */
async function animationsOver(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const scopes: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < scopes.length; i++) {
      if (scopes[i].getAnimations().some((a) => a.playState === 'running')) return false;
      scopes[i].querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) scopes.push(element.shadowRoot);
      });
    }
    return true;
  });
}

/**
 * Ionic's overlays and screens without their entry animations. An animation starts a frame or more
 * after its element shows, so no wait can tell "not started" from "over"; and a modal still fading
 * in blends its colours with the page beneath (the picker's 4.5:1 text read as 4.44:1).
 */
async function withoutIonicAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const ionic = ((window as unknown as { Ionic?: { config?: object } }).Ionic ??= {});
    ionic.config = { ...ionic.config, animated: false };
  });
}

/** A session of the role on the events screen, with one event day of its own and that day's card. */
async function signedIn(page: Page, role: Role): Promise<{ person: Person; card: Locator }> {
  const person = await createMember(role);
  const day = eventDay(uniqueName('Fair'), '06-03-2030');
  // Unique per worker process too: tests started in the same millisecond must not share a key.
  const key = `-A11y${uniqueName('k').replace(/\W/g, '')}`;
  await adminSet(`/eventList/${key}`, day);
  await adminSet(`/registrations/${encodeKey(day.id)}`, [{ name: 'Ravi Kumar', phone: '5550123' }]);
  await startSignedIn(page, person);
  await expectEventsScreen(page);
  // Other tests' events are on the same backend: this one is found by its name.
  await page.locator('page-events ion-searchbar input').fill(day.name);
  const card = page.locator('.event-card', { hasText: day.name });
  await expect(card).toBeVisible();
  return { person, card };
}

/**
 * One screen to check. Its open function must return only when the screen is at rest, because the
 * screenshot and the checks follow at once.
 */
interface ScreenCase {
  screen: string;
  open(page: Page): Promise<void>;
}

const SCREENS: ScreenCase[] = [
  {
    screen: 'login',
    async open(page) {
      await page.goto('/');
      await settled(page, 'page-login');
      await expect(page.locator('page-login ion-input').first()).toBeVisible();
    },
  },
  {
    screen: 'signup',
    async open(page) {
      await page.goto('/signup');
      await settled(page, 'page-signup');
    },
  },
  {
    screen: 'reset password',
    async open(page) {
      await page.goto('/reset-password');
      await settled(page, 'page-reset-password');
    },
  },
  {
    screen: 'add profile',
    async open(page) {
      // This account has no profile, which is why its login ends on Add Profile. The password
      // typed next has to be the one createAccount sets.
      const { email } = await createAccount();
      await submitLogin(page, email, 'secret-pass-1');
      await settled(page, 'page-add-profile');
    },
  },
  {
    screen: 'edit profile',
    async open(page) {
      await signedIn(page, 'member');
      await openMenu(page);
      await page.locator('ion-menu .who').click();
      await settled(page, 'page-edit-profile');
      // Axe's contrast rule passes over disabled controls, so the button has to be enabled for its
      // colours to be judged.
      await expect(page.locator('page-edit-profile .update-button')).toBeEnabled();
    },
  },
  {
    screen: 'events (member)',
    async open(page) {
      await signedIn(page, 'member');
      await settled(page, 'page-events');
    },
  },
  {
    screen: 'events (volunteer)',
    async open(page) {
      await signedIn(page, 'volunteer');
      await settled(page, 'page-events');
    },
  },
  {
    screen: 'event detail',
    async open(page) {
      const { card } = await signedIn(page, 'member');
      await card.getByRole('button', { name: 'Register' }).click();
      await settled(page, 'page-event-detail');
    },
  },
  {
    screen: 'registrants',
    async open(page) {
      const { card } = await signedIn(page, 'volunteer');
      await card.getByRole('button', { name: 'Participants' }).click();
      await settled(page, 'page-registrants');
      await expect(page.locator('page-registrants .participant')).toHaveCount(1);
    },
  },
  {
    screen: 'new registration',
    async open(page) {
      const { card } = await signedIn(page, 'volunteer');
      await card.getByRole('button', { name: 'Participants' }).click();
      await settled(page, 'page-registrants');
      await page.locator('page-registrants').getByRole('button', { name: 'New Participant' }).click();
      await settled(page, 'page-new-registration');
    },
  },
  {
    screen: 'same phone question',
    async open(page) {
      const { card } = await signedIn(page, 'volunteer');
      await card.getByRole('button', { name: 'Participants' }).click();
      await settled(page, 'page-registrants');
      await page.locator('page-registrants').getByRole('button', { name: 'New Participant' }).click();
      await settled(page, 'page-new-registration');
      // the day's list already holds Ravi Kumar with this phone number
      await fillPersonForm(page, 'page-new-registration', {
        firstName: 'Rani',
        lastName: 'Kumar',
        email: 'rani@example.org',
        phone: '5550123',
        gender: 'Female',
      });
      await page.locator('page-new-registration').getByRole('button', { name: 'Add' }).click();
      await expect(page.locator('ion-alert .alert-message')).toContainText('already registered');
      await animationsOver(page);
    },
  },
  {
    screen: 'day summary',
    async open(page) {
      await signedIn(page, 'admin');
      await chooseInMenu(page, 'Day Summary');
      await settled(page, 'page-day-summary');
      await expect(page.locator('page-day-summary svg').first()).toBeVisible();
    },
  },
  {
    screen: 'my registrations',
    async open(page) {
      const { card } = await signedIn(page, 'member');
      await card.getByRole('button', { name: 'Register' }).click();
      await settled(page, 'page-event-detail');
      await page.getByRole('button', { name: 'Register for Event' }).click();
      await alert(page).getByRole('button', { name: 'Ok' }).click();
      await expect(page.locator('page-event-detail .registered')).toBeVisible();
      await page.locator('page-event-detail ion-back-button').click();
      await settled(page, 'page-events');
      await chooseInMenu(page, 'My Registrations');
      await settled(page, 'page-my-registrations');
      await expect(page.locator('page-my-registrations section.registration')).toHaveCount(1);
    },
  },
  {
    screen: 'new event',
    async open(page) {
      await signedIn(page, 'volunteer');
      // From its button on the events screen, which stays beneath it.
      await page.locator('page-events').getByRole('button', { name: 'New Event' }).click();
      await settled(page, 'page-new-event');
    },
  },
  {
    screen: 'user management',
    async open(page) {
      // A second account, made before the admin opens the list, gives the screen a toggle that can
      // be found by its email.
      const other = await createMember('member');
      await signedIn(page, 'admin');
      await chooseInMenu(page, 'Manage Users');
      await settled(page, 'page-user-management');
      await expect(page.locator('page-user-management ion-toggle', { hasText: other.email })).toBeVisible();
    },
  },
  {
    screen: 'side menu',
    async open(page) {
      await signedIn(page, 'admin');
      await openMenu(page);
      // The menu slides over the events screen and is not a page of its own, so only the
      // animations are waited for.
      await animationsOver(page);
    },
  },
  {
    screen: 'gender choice',
    async open(page) {
      await signedIn(page, 'volunteer');
      await chooseInMenu(page, 'Add Registrants');
      await settled(page, 'page-new-registration');
      await page.locator('page-new-registration ion-select', { hasText: 'Gender' }).click();
      await expect(page.locator('ion-popover ion-radio').first()).toBeVisible();
      await animationsOver(page);
    },
  },
  {
    screen: 'date of birth picker',
    async open(page) {
      await signedIn(page, 'volunteer');
      await chooseInMenu(page, 'Add Registrants');
      await settled(page, 'page-new-registration');
      await page.locator('page-new-registration .dob').click();
      // Waits for a column inside the modal and not just the modal, so that the picker's own
      // controls are in the tree when it is read.
      await expect(page.locator('ion-modal.dob-picker ion-picker-column').first()).toBeVisible();
      await animationsOver(page);
    },
  },
  {
    screen: 'event date picker',
    async open(page) {
      await signedIn(page, 'volunteer');
      await chooseInMenu(page, 'Add Event');
      await settled(page, 'page-new-event');
      await page.locator('page-new-event [data-field=eventStartDate]').click();
      await expect(page.locator('ion-modal.picker-modal.show-modal ion-datetime')).toBeVisible();
      await animationsOver(page);
    },
  },
  {
    screen: 'failure alert',
    async open(page) {
      const member = await createMember('member');
      // The account is real and only the password is wrong, so the alert comes from a refused
      // login.
      await submitLogin(page, member.email, 'not-the-password');
      await expect(alert(page)).toBeVisible();
      await animationsOver(page);
    },
  },
  {
    screen: 'logout question',
    async open(page) {
      await signedIn(page, 'member');
      await chooseInMenu(page, 'Logout');
      await expect(alert(page)).toBeVisible();
      await animationsOver(page);
    },
  },
];

test.describe('accessibility', () => {
  test.beforeEach(({ page }) => withoutIonicAnimations(page));
  for (const { screen, open } of SCREENS) {
    test(`${screen}: no serious or critical violation, every control named`, async ({ page }) => {
      await open(page);
      await snap(page, `a11y-${screen.replace(/\W+/g, '-')}`);
      await expectAccessible(page, screen);
    });
  }
});

/** The screens looked at again in the other settings a user may have. */
const byName = (names: string[]) => SCREENS.filter(({ screen }) => names.includes(screen));

test.describe('accessibility with the device set to dark', () => {
  test.use({ colorScheme: 'dark' });
  test.beforeEach(({ page }) => withoutIonicAnimations(page));
  for (const { screen, open } of byName([
    'login',
    'events (volunteer)',
    'registrants',
    'new registration',
    'day summary',
    'side menu',
    'failure alert',
  ])) {
    test(`${screen}: dark, with no serious or critical violation`, async ({ page }) => {
      await open(page);
      await snap(page, `a11y-dark-${screen.replace(/\W+/g, '-')}`);
      // The dark palette is on: the screen's background is dark, its text light.
      const shade = await page
        .locator('ion-content')
        .last()
        .evaluate((content) => {
          const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
          const luminance = ([r, g, b]: number[]) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
          // ion-content paints its background in its shadow root, behind the scrolling part.
          const painted = content.shadowRoot?.querySelector('#background-content') ?? content;
          const background = channels(getComputedStyle(painted).backgroundColor);
          return {
            opaque: background.length === 3 || background[3] === 1,
            background: luminance(background),
            text: luminance(channels(getComputedStyle(content).color)),
          };
        });
      expect(shade).toMatchObject({ opaque: true });
      expect(shade.background, 'background luminance').toBeLessThan(0.2);
      expect(shade.text, 'text luminance').toBeGreaterThan(0.8);
      await expectAccessible(page, `${screen} (dark)`);
    });
  }
});

test.describe('at 200% zoom', () => {
  // Zooming to 200% halves the CSS width a screen gets: 414 device pixels become 207 CSS pixels.
  test.use({ viewport: { width: 207, height: 430 }, deviceScaleFactor: 2 });
  test.beforeEach(({ page }) => withoutIonicAnimations(page));
  for (const { screen, open } of byName([
    'login',
    'signup',
    'events (volunteer)',
    'registrants',
    'new registration',
    'day summary',
  ])) {
    test(`${screen}: fits the width, nothing cut off sideways`, async ({ page }) => {
      await open(page);
      await snap(page, `zoom-${screen.replace(/\W+/g, '-')}`);
      // Whatever is wider than the screen: the page itself, or any scroll area of the top screen.
      const wide = await page.evaluate(() => {
        const found: string[] = [];
        const root = document.scrollingElement ?? document.documentElement;
        if (root.scrollWidth > root.clientWidth + 1) found.push(`page ${root.scrollWidth}px`);
        const pages = document.querySelectorAll('.ion-page:not(.ion-page-hidden)');
        const top = pages.item(pages.length - 1);
        top?.querySelectorAll('ion-content').forEach((content) => {
          const scroller = content.shadowRoot?.querySelector('.inner-scroll');
          if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
            found.push(
              `${top?.tagName.toLowerCase()} content ${scroller.scrollWidth}px in ${scroller.clientWidth}px`,
            );
        });
        return found;
      });
      expect(wide).toEqual([]);
    });
  }
});
