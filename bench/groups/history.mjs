// A volunteer's session start when the server holds years of past days: from "Log In" until the
// device holds the lists of the current days, with 200k registrations spread over two years of
// past days against none. The device must hold the current days and none of the past ones.
import { dayText, seedServer } from '../lib/fixtures.mjs';
import { fillLogin, median, newDevice, report, storedRegistrations, RUNS } from '../lib/harness.mjs';
import { models } from '../lib/models.mjs';

const CURRENT_DAYS = 10;
const PER_CURRENT_DAY = 100;
const PAST_DAYS = 730;
const HISTORY = 200_000;

/** Event days (current ones first, then past ones) and their lists, as claiming leaves them. */
function server(withHistory) {
  const events = {};
  const registrations = {};
  const counts = {};
  const current = [];
  const past = [];
  const days = CURRENT_DAYS + (withHistory ? PAST_DAYS : 0);
  for (let i = 0; i < days; i++) {
    const now = i < CURRENT_DAYS;
    // Current days from today on; past ones from two days ago back two years.
    const record = models.eventDay(
      `History ${now ? 'Now' : 'Past'} ${i}`,
      dayText(now ? i : CURRENT_DAYS - i - 2),
    );
    events[`-History${String(i).padStart(8, '0')}`] = record;
    (now ? current : past).push(record.id);
    const k = i - CURRENT_DAYS;
    const n = now ? PER_CURRENT_DAY : Math.floor(HISTORY / PAST_DAYS) + (k < HISTORY % PAST_DAYS ? 1 : 0);
    const key = models.encodeKey(record.id);
    registrations[key] = Array.from({ length: n }, (_, m) => ({
      name: `Person ${i}x${m}`,
      phone: String(5550000000 + i * 1000 + m),
    }));
    counts[key] = n;
  }
  return { data: { events, registrations, counts }, current, past };
}

async function sessionStart(env, current, past) {
  const { browser, appUrl, volunteer, appRate } = env;
  const device = await newDevice(browser);
  try {
    await device.cpu(appRate);
    await device.page.goto(appUrl);
    await fillLogin(device.page, volunteer);
    const t0 = Date.now();
    await device.page.locator('page-login .login-button').click();
    const want = CURRENT_DAYS * PER_CURRENT_DAY;
    for (;;) {
      if ((await storedRegistrations(device.page, current)) >= want) break;
      if (Date.now() - t0 > 120_000) throw new Error(`the current days were not held after 120 s`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const ms = Date.now() - t0;
    const pastHeld = past.length ? await storedRegistrations(device.page, past) : 0;
    if (pastHeld > 0) throw new Error(`the device holds ${pastHeld} registrations of past days`);
    return ms;
  } finally {
    await device.context.close();
  }
}

export async function historyGroup(env) {
  const { backend, profiles } = env;
  const cases = { empty: server(false), full: server(true) };
  const samples = { empty: [], full: [] };
  for (const name of ['empty', 'full']) {
    const { data, current, past } = cases[name];
    await seedServer(backend, data, profiles);
    for (let run = 0; run < RUNS; run++) samples[name].push(await sessionStart(env, current, past));
  }
  report(
    'history',
    `volunteer session start with ${HISTORY / 1000}k past registrations over ${PAST_DAYS} days`,
    median(samples.full) / median(samples.empty),
    1.3,
    'x',
    {
      runs: RUNS,
      note: `from "Log In" until the current days are held: ${median(samples.full).toFixed(0)} ms with the history, ${median(samples.empty).toFixed(0)} ms without; no past day held`,
      samples: samples.full,
    },
  );
}
