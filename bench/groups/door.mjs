// The door loop: a volunteer adds a participant and takes the next one, with 10k and 50k
// registrations stored. Also the participants screen's DOM size, shadow roots counted.
import { letters, registrationDays, seedServer } from '../lib/fixtures.mjs';
import { join } from 'node:path';
import {
  logIn,
  median,
  newDevice,
  readStore,
  report,
  resultsDir,
  untilStored,
  RUNS,
} from '../lib/harness.mjs';
import { models } from '../lib/models.mjs';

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

/** In the page: presses Add, waits for the day's list, presses New Participant, waits for the form. */
function addAndNext() {
  const b = window.__bench;
  const noOverlay = () => !document.querySelector('ion-loading');
  const listShown = () => {
    const list = document.querySelector('page-registrants');
    const card = list?.querySelector('ion-card.participant');
    // The form's screen is removed once the screen change back has finished.
    const settledIn =
      list && !document.querySelector('page-new-registration') && list.style.pointerEvents !== 'none';
    return settledIn && b.visible(list) && b.visible(card) && noOverlay();
  };
  const formReady = () => {
    const form = document.querySelector('page-new-registration');
    const field = form?.querySelector('ion-input[name=firstName] input');
    // The screen change lets the entering screen take input only once it has finished.
    const settledIn = form && form.style.pointerEvents !== 'none';
    return settledIn && b.visible(form) && b.visible(field) && field.value === '' && noOverlay();
  };
  return (async () => {
    const t0 = performance.now();
    document.querySelector('page-new-registration .add-button').click();
    const listAt = await b.until(listShown, { stableMs: 500, timeoutMs: 60_000 });
    const t1 = performance.now();
    document.querySelector('page-registrants .new-participant').click();
    const formAt = await b.until(formReady, { stableMs: 500, timeoutMs: 60_000 });
    return { toList: listAt - t0, toForm: formAt - t1 };
  })();
}

async function doorAt(env, stored) {
  const { browser, backend, appUrl, volunteer, appRate } = env;
  const data = registrationDays(DAYS, stored);
  await seedServer(backend, data, env.profiles);
  const device = await newDevice(browser);
  const { page, cpu } = device;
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
    const perDay = Math.ceil(stored / DAYS);
    const nodes = await page.evaluate(() => window.__bench.countNodes());
    report(
      'door',
      `DOM nodes, participants screen with ${perDay} on the day (shadow roots counted)`,
      nodes,
      1400,
      'nodes',
    );

    await page.locator('page-registrants .new-participant').click();
    await page.locator('page-new-registration ion-input[name=firstName] input').waitFor();
    const loops = [];
    const toList = [];
    const toForm = [];
    // One round first, not counted: the first form of a session loads the pickers' code.
    for (let run = 0; run <= RUNS; run++) {
      await cpu(1);
      await fillForm(page, `${tag}${letters(run)}`, String(6660000000 + run));
      await cpu(appRate);
      const t = await page.evaluate(addAndNext);
      if (run === 0) continue;
      loops.push(t.toList + t.toForm);
      toList.push(t.toList);
      toForm.push(t.toForm);
    }
    await cpu(1);
    // Online each capture goes up at once: every one is on the device still, or on the server.
    const [pending] = await readStore(page, [models.StoreKey.PendingRegs]);
    const waiting = (pending ?? []).filter((p) => p?.entry?.name?.startsWith(tag)).length;
    const lists = Object.values((await backend.adminGet('/registrations')) ?? {});
    const sent = lists
      .flatMap((list) => Object.values(list ?? {}))
      .filter((entry) => entry?.name?.startsWith(tag)).length;
    if (waiting + sent !== RUNS + 1)
      throw new Error(`${RUNS + 1} participants added, ${waiting} on the device and ${sent} on the server`);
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
  } catch (error) {
    const picture = join(resultsDir, `door-${stored}.png`);
    await page.screenshot({ path: picture }).catch(() => undefined);
    throw new Error(`${error.message} (the screen then: ${picture})`, { cause: error });
  } finally {
    await device.context.close();
  }
}

export async function doorGroup(env) {
  for (const stored of [10_000, 50_000]) await doorAt(env, stored);
}
