// The door loop: a volunteer adds a participant and takes the next one, with 10k and 50k
// registrations stored, beside the same loop in a blank list→form app of the same stack (built
// like the blank app, bench/blank-list-app). Also the participants screen's DOM size, shadow
// roots counted, beside the blank list page's.
import { letters, registrationDays, seedServer } from '../lib/fixtures.mjs';
import { join } from 'node:path';
import {
  logIn,
  median,
  newDevice,
  readCaptures,
  report,
  resultsDir,
  untilStored,
  RUNS,
} from '../lib/harness.mjs';

const DAYS = 50;

/** Fills the New Registration form as a user does; the date of birth is the picker's first offer. */
async function fillForm(page, first, phone) {
  const form = page.locator('page-new-registration person-form');
  await form.locator('ion-input[name=firstName] input').fill(first);
  await form.locator('ion-input[name=lastName] input').fill('Door');
  await form.locator('ion-input[name=email] input').fill('door@example.org');
  await form.locator('ion-input[name=phone] input').fill(phone);
  await form.locator('.dob').click();
  const picker = page.locator('ion-modal.dob-picker');
  await picker.getByRole('button', { name: 'Done' }).click();
  await picker.waitFor({ state: 'hidden' });
  await form.locator('ion-select[name=gender]').click();
  await page.locator('ion-popover').getByRole('radio', { name: 'Female' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Where the loop's steps are, in the app and in the blank list→form app. */
const APP = {
  form: 'page-new-registration',
  field: 'ion-input[name=firstName] input',
  add: 'page-new-registration .add-button',
  list: 'page-registrants',
  item: 'ion-card.participant',
  next: 'page-registrants .new-participant',
};
const BLANK = {
  form: 'blank-form',
  field: 'ion-input[name=firstName] input',
  add: 'blank-form .add-button',
  list: 'blank-list',
  item: 'ion-item.entry',
  next: 'blank-list .new-participant',
};
/** Names the blank list starts with: a screenful, about what the app's list keeps rendered. */
const BLANK_ITEMS = 20;

/** The blank app's form: a few fields, filled as a user does. */
async function fillBlankForm(page, first, phone) {
  const form = page.locator(BLANK.form);
  await form.locator('ion-input[name=firstName] input').fill(first);
  await form.locator('ion-input[name=lastName] input').fill('Door');
  await form.locator('ion-input[name=phone] input').fill(phone);
}

/**
 * In the page: presses Add, waits for the list, presses New Participant, waits for the form;
 * `sel` says where these are, so the app and the blank app are timed by the same steps.
 */
function addAndNext(sel) {
  const b = window.__bench;
  const noOverlay = () => !document.querySelector('ion-loading');
  const listShown = () => {
    const list = document.querySelector(sel.list);
    const card = list?.querySelector(sel.item);
    // The form's screen is removed once the screen change back has finished.
    const settledIn = list && !document.querySelector(sel.form) && list.style.pointerEvents !== 'none';
    return settledIn && b.visible(list) && b.visible(card) && noOverlay();
  };
  const formReady = () => {
    const form = document.querySelector(sel.form);
    const field = form?.querySelector(sel.field);
    // The screen change lets the entering screen take input only once it has finished.
    const settledIn = form && form.style.pointerEvents !== 'none';
    return settledIn && b.visible(form) && b.visible(field) && field.value === '' && noOverlay();
  };
  return (async () => {
    const t0 = performance.now();
    document.querySelector(sel.add).click();
    const listAt = await b.until(listShown, { stableMs: 500, timeoutMs: 60_000 });
    const t1 = performance.now();
    document.querySelector(sel.next).click();
    const formAt = await b.until(formReady, { stableMs: 500, timeoutMs: 60_000 });
    return { toList: listAt - t0, toForm: formAt - t1 };
  })();
}

/** The blank list→form app on a device of its own, its form open; answers its list page's DOM size. */
async function openBlank(env) {
  const device = await newDevice(env.browser);
  const { page } = device;
  await page.goto(`${env.blankListUrl}/list?items=${BLANK_ITEMS}`);
  await page.locator(`${BLANK.list} ${BLANK.item}`).first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
  const nodes = await page.evaluate(() => window.__bench.countNodes());
  await page.locator(BLANK.next).click();
  await page.locator(`${BLANK.form} ${BLANK.field}`).waitFor();
  return { device, nodes };
}

async function doorAt(env, stored) {
  const { browser, backend, appUrl, volunteer, rate, appRate } = env;
  const data = registrationDays(DAYS, stored);
  await seedServer(backend, data, env.profiles);
  const device = await newDevice(browser);
  const { page, cpu } = device;
  let blank;
  const tag = `Dr${letters(stored)}`;
  try {
    await logIn(page, appUrl, volunteer);
    await untilStored(
      page,
      data.days.map((d) => d.id),
      stored,
    );
    await page.locator('page-events .event-card').first().locator('.card-action').click();
    await page.locator('page-registrants ion-card.participant').first().waitFor();
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    blank = await openBlank(env);
    const perDay = Math.ceil(stored / DAYS);
    const nodes = await page.evaluate(() => window.__bench.countNodes());
    report(
      'door',
      `DOM nodes, participants screen with ${perDay} on the day (shadow roots counted)`,
      nodes,
      600,
      'nodes',
      { note: `the blank list page with ${BLANK_ITEMS} names: ${blank.nodes} nodes` },
    );

    await page.locator('page-registrants .new-participant').click();
    await page.locator('page-new-registration ion-input[name=firstName] input').waitFor();
    const loops = [];
    const toList = [];
    const toForm = [];
    const blankLoops = [];
    // One round first, not counted: the first form of a session loads the pickers' code. Each
    // round times the app and then the blank app, so a busy moment of the machine hits both.
    for (let run = 0; run <= RUNS; run++) {
      await cpu(1);
      await fillForm(page, `${tag}${letters(run)}`, String(6660000000 + run));
      await cpu(appRate);
      const t = await page.evaluate(addAndNext, APP);
      await cpu(1);
      await fillBlankForm(blank.device.page, `${tag}${letters(run)}`, String(6660000000 + run));
      await blank.device.cpu(rate);
      const tb = await blank.device.page.evaluate(addAndNext, BLANK);
      await blank.device.cpu(1);
      if (run === 0) continue;
      loops.push(t.toList + t.toForm);
      toList.push(t.toList);
      toForm.push(t.toForm);
      blankLoops.push(tb.toList + tb.toForm);
    }
    // Online each capture goes up at once: every one is on the device still, or on the server.
    const waiting = (await readCaptures(page)).filter((c) => c?.reg?.entry?.name?.startsWith(tag)).length;
    const lists = Object.values((await backend.adminGet('/registrations')) ?? {});
    const sent = lists
      .flatMap((list) => Object.values(list ?? {}))
      .filter((entry) => entry?.name?.startsWith(tag)).length;
    if (waiting + sent !== RUNS + 1)
      throw new Error(`${RUNS + 1} participants added, ${waiting} on the device and ${sent} on the server`);
    // The blank app added a name each round too: its list holds them, the last one at its end.
    const names = await blank.device.page
      .locator(`${BLANK.list} ${BLANK.item}`)
      .evaluateAll((items) => items.map((i) => i.textContent.trim()));
    const added = names.filter((n) => n.startsWith(tag)).length;
    if (
      names.length !== BLANK_ITEMS + RUNS + 1 ||
      added !== RUNS + 1 ||
      names.at(-1) !== `${tag}${letters(RUNS)} Door`
    )
      throw new Error(`the blank app's list holds ${names.length} names, ${added} of the ${RUNS + 1} added`);
    report(
      'door',
      `door loop, ${stored} stored: Add to the next New Participant form ready`,
      median(loops),
      150,
      'ms',
      {
        runs: RUNS,
        note: `Add to the day's list shown ${median(toList).toFixed(0)} ms + New Participant to its form ready ${median(toForm).toFixed(0)} ms`,
        samples: loops,
      },
    );
    const ratios = loops.map((ms, i) => ms / blankLoops[i]);
    report('door', `door loop, ${stored} stored, vs a blank list→form app`, median(ratios), 1.2, 'x', {
      runs: RUNS,
      note: `app ${median(loops).toFixed(0)} ms, blank Ionic + Angular list→form app ${median(blankLoops).toFixed(0)} ms`,
      samples: ratios,
    });
  } catch (error) {
    const picture = join(resultsDir, `door-${stored}.png`);
    await page.screenshot({ path: picture }).catch(() => undefined);
    throw new Error(`${error.message} (the screen then: ${picture})`, { cause: error });
  } finally {
    await device.context.close();
    await blank?.device.context.close();
  }
}

export async function doorGroup(env) {
  for (const stored of [10_000, 50_000]) await doorAt(env, stored);
}
