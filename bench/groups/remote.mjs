// A registration made on another device: what it costs a volunteer's device that holds 10k or 50k
// registrations and watches them, from the other user's press until the watching page is idle.
import { registrationDays, seedServer } from '../lib/fixtures.mjs';
import { logIn, median, newDevice, pageOrigin, report, untilStored, RUNS } from '../lib/harness.mjs';

const DAYS = 50;
/**
 * The watching page counts as idle once it ran less script than this in QUIET_MS: a settled page
 * still runs a little now and then (timers of the app and the SDK), a few ms a second at 4x.
 */
const IDLE_SCRIPT_MS = 5;
const QUIET_MS = 1000;

/**
 * Waits until the page has been idle for a second; answers its metrics then, with the script it
 * ran per ms during that quiet second.
 */
async function untilIdle(metrics, timeoutMs = 120_000) {
  const end = Date.now() + timeoutMs;
  const samples = [{ at: Date.now(), ...(await metrics()) }];
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const now = { at: Date.now(), ...(await metrics()) };
    samples.push(now);
    const from = samples.find((s) => s.at >= now.at - QUIET_MS - 1);
    if (now.at - samples[0].at >= QUIET_MS && from && now.script - from.script < IDLE_SCRIPT_MS)
      return { ...now, idleRate: (now.script - from.script) / (now.at - from.at) };
    if (Date.now() > end) throw new Error(`the watching page was still busy after ${timeoutMs} ms`);
  }
}

async function remoteAt(env, stored) {
  const { browser, backend, appUrl, volunteer, member, appRate } = env;
  const data = registrationDays(DAYS, stored);
  await seedServer(backend, data);
  const ids = data.days.map((d) => d.id);
  const watcher = await newDevice(browser);
  const other = await newDevice(browser);
  try {
    await logIn(watcher.page, appUrl, volunteer);
    await untilStored(watcher.page, ids, stored);
    await logIn(other.page, appUrl, member);
    const register = other.page.locator('page-event-detail ion-button', { hasText: 'Register for Event' });
    // The first card is the first day's: the member opens it to register. A day the member holds
    // offers no registration, so each run lets the member go from the day and opens it again.
    const openDay = async () => {
      await backend.adminSet(`/memberRegistrations/${member.uid}`, null);
      await other.page.locator('page-events .event-card').first().locator('.card-action').click();
      await register.waitFor();
    };
    await watcher.cpu(appRate);
    const origin = await pageOrigin(watcher.page);
    const scripts = [];
    const tasks = [];
    const idles = [];
    for (let run = 0; run < RUNS; run++) {
      // A member registers once a day: each run is a registration of its own.
      await openDay();
      const quiet = await untilIdle(watcher.metrics);
      const before = { at: Date.now(), ...(await watcher.metrics()) };
      const t0 = Date.now();
      await register.click();
      const alert = other.page.locator('ion-alert');
      await alert.getByText('Registered successfully').waitFor({ timeout: 60_000 });
      await alert.getByRole('button', { name: 'Ok' }).click();
      const after = await untilIdle(watcher.metrics);
      await other.page.locator('page-event-detail ion-back-button').click();
      const longest = await watcher.page.evaluate((from) => window.__bench.longest(from), t0 - origin);
      // What the page runs anyway in that time is not the registration's cost.
      const idle = quiet.idleRate * (after.at - before.at);
      scripts.push(Math.max(0, after.script - before.script - idle));
      idles.push(idle);
      tasks.push(longest);
      // Counted after the window: the device must really hold the new entry.
      await untilStored(watcher.page, ids, stored + run + 1, 60_000);
    }
    report(
      'remote',
      `a registration made elsewhere, ${stored} stored: script on the watching device`,
      median(scripts),
      20,
      'ms',
      {
        runs: RUNS,
        note: `from the other user's press until the watching page is idle, less its idle script (${median(idles).toFixed(1)} ms)`,
        samples: scripts,
      },
    );
    report(
      'remote',
      `a registration made elsewhere, ${stored} stored: longest task`,
      median(tasks),
      50,
      'ms',
      {
        runs: RUNS,
        note: '0 = none over 50 ms',
        samples: tasks,
      },
    );
  } finally {
    await watcher.context.close();
    await other.context.close();
  }
}

export async function remoteGroup(env) {
  for (const stored of [10_000, 50_000]) await remoteAt(env, stored);
}
