// What every group of the bench shares: the production builds, the local backend, Chromium with
// its CPU slowed down, pages signed in through the login screen, and timing in the page itself.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumForTests } from '../../tools/chromium/find.mjs';
import { models } from './models.mjs';
import { PASSWORD } from './fixtures.mjs';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const resultsDir = join(root, 'bench', '.results');
export const appOut = join(resultsDir, 'www');
export const blankOut = join(resultsDir, 'blank');
export const blankListOut = join(resultsDir, 'blank-list');
export const bareOut = join(resultsDir, 'bare-sdk');
const hostsFile = join(appOut, 'bench-backend.json');

function run(args, cwd, env = {}) {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, args, {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`${args.join(' ')} failed (${code})`))));
  });
}

/**
 * The app is built against the backend's ports (the build carries its address), so a later
 * `--no-build` run starts its backend on the same ports; the blank apps are built the same way,
 * and the bare SDK page carries the same address.
 */
export async function buildAll(backend) {
  const hosts = { ORVELA_AUTH_HOST: backend.authHost, ORVELA_DB_HOST: backend.dbHost };
  await run(['tools/ng.mjs', 'build', '--output-path', appOut, '--progress=false'], root, hosts);
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  const chunks = { NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
  await run(
    [ng, 'build', '--output-path', blankOut, '--progress=false'],
    join(root, 'bench/blank-app'),
    chunks,
  );
  await run(
    [ng, 'build', '--output-path', blankListOut, '--progress=false'],
    join(root, 'bench/blank-list-app'),
    chunks,
  );
  await buildBareSdk(hosts);
  writeFileSync(hostsFile, JSON.stringify({ authPort: backend.authPort, dbPort: backend.dbPort }));
}

/**
 * The bare SDK page: bench/bare-sdk/main.js bundled and minified by esbuild (the bundler under
 * Angular's application builder), with the app's own Firebase settings for the local backend.
 */
async function buildBareSdk(hosts) {
  mkdirSync(bareOut, { recursive: true });
  await build({
    entryPoints: [join(root, 'bench/bare-sdk/main.js')],
    outfile: join(bareOut, 'bare.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    define: { ORVELA_BUILD_SETTINGS: JSON.stringify(hosts) },
    logLevel: 'error',
  });
  writeFileSync(
    join(bareOut, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bare SDK</title>' +
      '<script type="module" src="/bare.js"></script></head><body></body></html>\n',
  );
}

/** The ports the last build was made for, or an error saying to build again. */
export function builtPorts() {
  const built = [join(blankOut, 'browser'), join(blankListOut, 'browser'), bareOut];
  if (!existsSync(hostsFile) || built.some((dir) => !existsSync(join(dir, 'index.html'))))
    throw new Error('No bench build found: run without --no-build first');
  return JSON.parse(readFileSync(hostsFile, 'utf8'));
}

export function launchBrowser() {
  const browser = chromiumForTests();
  return chromium.launch({
    executablePath: browser.path,
    env: { ...process.env, ...browser.env },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Pages of other contexts keep running while one is measured; none is put to sleep.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/**
 * Runs in every page from its first script on: long tasks are recorded, and `__bench.until` waits
 * for a condition to show on screen, answering the time of the frame that showed it.
 */
function pageTools() {
  const longTasks = [];
  let timed = false;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    timed = true;
  } catch {
    // no long task timing in this browser: `longest` refuses to answer rather than answer 0
  }
  /** The longest task (over 50 ms; 0 when none) that started between `from` and `to`. */
  const longest = (from, to = Infinity) => {
    if (!timed) throw new Error('this browser does not time long tasks');
    const within = longTasks.filter((t) => t.start >= from && t.start <= to);
    return Math.max(0, ...within.map((t) => t.duration));
  };
  /**
   * Checks `ready` at every frame; answers the time after the first frame from which it held for
   * `stableMs` without a break (a busy overlay coming up later starts the wait over).
   */
  const until = (ready, { stableMs = 0, timeoutMs = 60_000 } = {}) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      let since = null;
      const check = () => {
        let ok = false;
        try {
          ok = Boolean(ready());
        } catch {
          ok = false;
        }
        const now = performance.now();
        if (!ok) since = null;
        else if (since === null) {
          // The frame being prepared shows it: its time is taken once it has been produced.
          since = -1;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            if (since === -1) since = performance.now();
          };
          channel.port2.postMessage(0);
        } else if (since >= 0 && now - since >= stableMs) return resolve(since);
        if (now - started > timeoutMs) return reject(new Error(`not shown within ${timeoutMs} ms`));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  /** Every node of the document (elements, text, comments), those inside shadow roots included. */
  const countNodes = () => {
    let count = 0;
    const walk = (node) => {
      for (let child = node.firstChild; child; child = child.nextSibling) {
        count++;
        if (child.shadowRoot) walk(child.shadowRoot);
        walk(child);
      }
    };
    walk(document);
    return count;
  };
  const visible = (el) =>
    Boolean(el) &&
    !el.closest('.ion-page-hidden, .ion-page-invisible') &&
    el.getBoundingClientRect().height > 0;
  window.__bench = { longest, until, countNodes, visible };
}

/**
 * A fresh device: its own browser context (empty storage), one page with the page tools, and a
 * CDP session to slow its CPU down and read its metrics.
 */
export async function newDevice(browser) {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  await context.addInitScript(pageTools);
  const page = await context.newPage();
  return { context, page, ...(await tools(page)) };
}

export async function newPage(context) {
  const page = await context.newPage();
  return { page, ...(await tools(page)) };
}

async function tools(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return {
    cdp,
    /** Slows the page's CPU down by this factor (1: full speed). */
    cpu: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }),
    /** Script and task time the page's main thread has spent so far, in ms. */
    async metrics() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      return { script: get('ScriptDuration'), task: get('TaskDuration') };
    },
  };
}

/** Conditions of the app's screens, as the page tools check them (functions run in the page). */
export const shown = {
  /** The events screen with its cards painted, and no busy overlay. */
  eventsList: () => {
    const b = window.__bench;
    const page = document.querySelector('page-events');
    const card = page?.querySelector('.event-card .event-name');
    return (
      b.visible(page) &&
      b.visible(card) &&
      card.textContent.trim() !== '' &&
      !document.querySelector('ion-loading')
    );
  },
};

/** Logs in through the login screen, as a user does, and waits for the events list. */
export async function logIn(page, url, account, { wait = true } = {}) {
  await page.goto(url);
  await fillLogin(page, account);
  await page.locator('page-login .login-button').click();
  if (wait) await settled(page);
}

export async function fillLogin(page, account) {
  const login = page.locator('page-login');
  await login.locator('ion-input[name=email] input').fill(account.email);
  await login.locator('ion-input[name=password] input').fill(PASSWORD);
  await login.locator('ion-input[name=password] input').blur();
  await page.locator('page-login .login-button:not([disabled])').waitFor();
}

/** The events list shown for a moment, with nothing more fetched meanwhile (later screens loaded). */
export async function settled(page, timeoutMs = 180_000) {
  await page.evaluate(
    ([ready, timeoutMs]) =>
      window.__bench.until(new Function(`return (${ready})()`), { stableMs: 500, timeoutMs }),
    [shown.eventsList.toString(), timeoutMs],
  );
  await page.evaluate(async () => {
    const fetched = () => performance.getEntriesByType('resource').length;
    for (let seen = fetched(), quiet = performance.now(), end = quiet + 15_000; performance.now() < end;) {
      await new Promise((r) => setTimeout(r, 100));
      if (fetched() !== seen) [seen, quiet] = [fetched(), performance.now()];
      else if (performance.now() - quiet >= 1000) return;
    }
  });
}

/** Reads keys of the app's local store in the page, in one transaction. */
export function readStore(page, keys) {
  return page.evaluate(
    ([dbName, keys]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve(keys.map(() => undefined));
          const store = db.transaction('keyval').objectStore('keyval');
          const out = [];
          keys.forEach((key, i) => {
            const req = store.get(key);
            req.onsuccess = () => (out[i] = req.result);
          });
          store.transaction.oncomplete = () => (db.close(), resolve(out));
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    [models.LOCAL_STORE_NAME, keys],
  );
}

/** The captures the device holds (one record each: the person, the day's entry), in the order captured. */
export function readCaptures(page) {
  return page.evaluate(
    ([dbName, prefix]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve([]);
          const req = db
            .transaction('keyval')
            .objectStore('keyval')
            .getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          req.onsuccess = () => (db.close(), resolve(req.result));
          req.onerror = () => reject(req.error);
        };
      }),
    [models.LOCAL_STORE_NAME, models.capturePrefix],
  );
}

/**
 * How many children the maps stored under these key prefixes hold together; a value that is not a
 * map (`what`) fails the count, so a change of the stored format stops the bench.
 */
function countInPages(page, prefixes, what) {
  return page.evaluate(
    ([dbName, prefixes, what]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve(0);
          const store = db.transaction('keyval').objectStore('keyval');
          let n = 0;
          let bad = null;
          for (const prefix of prefixes) {
            const req = store.getAll(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
            req.onsuccess = () => {
              for (const value of req.result) {
                if (typeof value !== 'object' || value === null || Array.isArray(value)) bad = prefix;
                else n += Object.keys(value).length;
              }
            };
          }
          store.transaction.oncomplete = () => {
            db.close();
            if (bad) reject(new Error(`a value stored under ${bad} is not ${what}`));
            else resolve(n);
          };
          store.transaction.onerror = () => reject(store.transaction.error);
        };
      }),
    [models.LOCAL_STORE_NAME, prefixes, what],
  );
}

/** How many registrations of these event ids the device holds in its day lists (pages of positions). */
export function storedRegistrations(page, eventIds) {
  return countInPages(
    page,
    eventIds.map((id) => models.dayPrefix(id)),
    'a page of positions',
  );
}

/** How many events the device holds in its pages of events. */
export function storedEvents(page) {
  return countInPages(page, [models.eventPagePrefix], 'a map of push keys');
}

/** Waits until the device holds every one of `count` events: the download comes in pages. */
export async function untilEventsStored(page, count, timeoutMs = 180_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const n = await storedEvents(page);
    if (n >= count) return n;
    if (Date.now() > end) throw new Error(`the device holds ${n} of ${count} events after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Waits until the device holds at least `count` registrations of these days. */
export async function untilStored(page, eventIds, count, timeoutMs = 180_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const n = await storedRegistrations(page, eventIds);
    if (n >= count) return n;
    if (Date.now() > end)
      throw new Error(`the device holds ${n} of ${count} registrations after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// ---- figures ----

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs of each measurement; every figure is the median of them. */
export const RUNS = 5;

export const results = [];
const printSamples = process.argv.includes('--samples');

/**
 * Prints a figure with its budget. `atLeast` marks a value that is only a lower bound (a run cut
 * at its time limit): it counts as over its budget. `note` says how it was taken.
 */
export function report(group, name, value, limit, unit, { runs, atLeast = false, note = '', samples } = {}) {
  const over = atLeast || !(value <= limit);
  const budget = `budget ${limit} ${unit}`;
  results.push({ group, name, value, limit, unit, runs, atLeast, note, over, samples });
  const shownValue = `${atLeast ? '>= ' : ''}${Number.isFinite(value) ? format(value) : String(value)}`;
  console.log(
    `${over ? 'OVER' : 'ok  '} ${name}: ${shownValue} ${unit} (${budget}` +
      `${runs ? `, median of ${runs}` : ''})${note ? ` - ${note}` : ''}`,
  );
  if (samples && printSamples) console.log(`     runs: ${samples.map(format).join(' ')}`);
}

export function failure(group, name, error) {
  results.push({ group, name, value: NaN, over: true, failed: String(error?.message ?? error) });
  console.log(`FAIL ${name}: ${error?.stack ?? error}`);
}

const format = (v) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(1));

/** Milliseconds since the epoch in the page's clock: page and bench share the machine's clock. */
export const pageOrigin = (page) => page.evaluate(() => performance.timeOrigin);
