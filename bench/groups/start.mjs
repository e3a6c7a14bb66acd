// Cold start and login to the events list, against a blank app of the same stack built the same way.
import { manyEvents, seedServer } from '../lib/fixtures.mjs';
import {
  fillLogin,
  median,
  newDevice,
  newPage,
  report,
  settled,
  shown,
  untilEventsStored,
  RUNS,
} from '../lib/harness.mjs';

/** The word the page logs once the load is measured: read from the console, never asked of the page. */
const LOADED = '__bench_loaded ';

/**
 * Loads `url` in a page whose CPU is slowed down; answers when `ready` held for a second. Nothing is
 * evaluated in the page while it starts (an evaluation from here is a task of its own there, of
 * 25 ms at 4x for the first one): the page tells the result on its console.
 */
async function coldLoad(device, url, ready, rate) {
  const { page, cpu } = await newPage(device.context);
  await cpu(rate);
  const told = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: no result within 120 s`)), 120_000);
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(LOADED)) return;
      clearTimeout(timer);
      resolve(JSON.parse(text.slice(LOADED.length)));
    });
  });
  await page.addInitScript(
    ([ready, word]) => {
      const tell = (result) => console.log(word + JSON.stringify(result));
      const tools = () =>
        window.__bench
          ? window.__bench
              .until(new Function(`return (${ready})()`), { stableMs: 1000, timeoutMs: 100_000 })
              .then((t) => tell({ shownAt: t, longest: window.__bench.longest(0, t + 1000) }))
              .catch((e) => tell({ error: String(e) }))
          : setTimeout(tools, 0);
      tools();
    },
    [ready.toString(), LOADED],
  );
  await page.goto(url);
  const result = await told;
  if (result.error) throw new Error(`${url}: ${result.error}`);
  await page.close();
  return result;
}

const blankShown = () => {
  const item = document.querySelector('.blank-item');
  return window.__bench.visible(item) && item.textContent.trim() !== '';
};

export async function startGroup(env) {
  const { browser, backend, appUrl, blankUrl, volunteer, rate, appRate } = env;
  const sizes = [500, 50_000];
  const samples = { blank: [] };
  for (const n of sizes) samples[n] = { cold: [], coldTask: [], login: [], loginTask: [] };
  const events = Object.fromEntries(sizes.map((n) => [n, manyEvents(n).map]));

  for (let round = 0; round < RUNS; round++) {
    // The blank app: the same two loads in one context as the app gets (the first fills the caches).
    {
      const device = await newDevice(browser);
      await device.page.goto(blankUrl);
      await device.page.locator('.blank-item').first().waitFor();
      samples.blank.push((await coldLoad(device, blankUrl, blankShown, rate)).shownAt);
      await device.context.close();
    }
    for (const n of sizes) {
      await seedServer(backend, { events: events[n] });
      const device = await newDevice(browser);
      const { page, cpu } = device;
      await cpu(appRate);
      await page.goto(appUrl);
      await fillLogin(page, volunteer);
      const clicked = await page.evaluate(
        ([ready]) => {
          const b = window.__bench;
          const t0 = performance.now();
          document.querySelector('page-login .login-button').click();
          window.__benchLogin = b
            .until(new Function(`return (${ready})()`), { stableMs: 1000, timeoutMs: 100_000 })
            .then((t) => ({
              ms: t - t0,
              longest: b.longest(t0, t + 1000),
            }));
          return t0;
        },
        [shown.eventsList.toString()],
      );
      const login = await page.evaluate(() => window.__benchLogin);
      if (!Number.isFinite(clicked)) throw new Error('the login was not started');
      samples[n].login.push(login.ms);
      samples[n].loginTask.push(login.longest);
      // The session start goes on after the list is up (later screens, the store): let it finish
      // as a user's device would before the app is started again.
      await settled(page);
      // The events come in pages after the first one shows: the cold start is of a device that
      // holds every one of them.
      await untilEventsStored(page, n);
      await page.close();
      // The same device again: the session it keeps starts with the app.
      const cold = await coldLoad(device, appUrl, shown.eventsList, appRate);
      samples[n].cold.push(cold.shownAt);
      samples[n].coldTask.push(cold.longest);
      await device.context.close();
    }
  }

  const small = samples[500];
  // Each round's app start over the blank start of the same round, so a busy moment hits both.
  const ratios = small.cold.map((c, i) => c / samples.blank[i]);
  report('start', 'cold start to the events list, 500 events, vs a blank app', median(ratios), 1.5, 'x', {
    runs: RUNS,
    samples: small.cold,
    note: `app ${median(small.cold).toFixed(0)} ms, blank Ionic + Angular app ${median(samples.blank).toFixed(0)} ms to its list`,
  });
  report('start', 'login to the events list, 500 events', median(small.login), 1500, 'ms', { runs: RUNS });
  const big = samples[50_000];
  report('start', 'cold start to the events list, 50k events (first frame)', median(big.cold), 1500, 'ms', {
    runs: RUNS,
    samples: big.cold,
  });
  report('start', 'longest task, cold start with 50k events', median(big.coldTask), 200, 'ms', {
    runs: RUNS,
    samples: big.coldTask,
    note: '0 = none over 50 ms',
  });
  report('start', 'login to the events list, 50k events', median(big.login), 1500, 'ms', {
    runs: RUNS,
    samples: big.login,
  });
  report('start', 'longest task, login with 50k events', median(big.loginTask), 200, 'ms', {
    runs: RUNS,
    samples: big.loginTask,
    note: '0 = none over 50 ms',
  });
}
