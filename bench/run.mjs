#!/usr/bin/env node
// Performance budgets, measured in one run on this machine and printed as ratios to their limits.
//   npm run bench            build, then measure everything
//   npm run bench -- --no-build   reuse the last build in bench/.results/www
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/static-server.mjs';
import { measureStoring, measureUpload } from './data-bench.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'bench', '.results', 'www');
const browserDir = join(out, 'browser');
const results = [];

function report(name, value, limit, unit) {
  const ratio = value / limit;
  results.push({ name, value, limit, unit, ratio });
  console.log(
    `${ratio <= 1 ? 'ok  ' : 'OVER'} ${name}: ${value.toFixed(1)} ${unit} (limit ${limit} ${unit}, ratio ${ratio.toFixed(2)})`,
  );
}

function build() {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['tools/ng.mjs', 'build', '--output-path', out, '--progress=false'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`build failed (${code})`))));
  });
}

/** The entry script and everything it imports statically, gzip-compressed. */
function firstJsKiB() {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const seen = new Set();
  const queue = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  let bytes = 0;
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(browserDir, file));
    bytes += gzipSync(code, { level: 9 }).length;
    for (const m of code
      .toString('utf8')
      .matchAll(/(?:import|export)\s*(?:[\w${},\s*]+from\s*)?["']\.\/([\w.-]+\.js)["']/g))
      queue.push(m[1]);
  }
  return bytes / 1024;
}

function chromiumPath() {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (p && existsSync(p)) return p;
  throw new Error('No Chromium found; set CHROMIUM_PATH');
}

function events(count) {
  const map = {};
  for (let i = 0; i < count; i++) {
    const name = `${['Art', 'Music', 'Yoga', 'Food', 'Book'][i % 5]} ${['Workshop', 'Evening', 'Camp', 'Fair'][i % 4]} ${i}`;
    const date = `${String((i % 28) + 1).padStart(2, '0')}-03-2018`;
    map[`-N${String(i).padStart(8, '0')}`] = {
      id: name + date,
      name,
      date,
      location: 'Hall',
      from: '09:00',
      to: '10:00',
      description: '',
      endDate: date,
    };
  }
  return map;
}

async function seededPage(browser, url, eventCount, profile = true) {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await page.goto(`${url}/manifest.webmanifest`);
  await page.evaluate(
    ([map, profile]) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('__myvokdb');
        open.onupgradeneeded = () => open.result.createObjectStore('keyval');
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          const s = tx.objectStore('keyval');
          s.put(map, 'Event_list');
          s.put('volunteer', 'mainRole');
          if (profile) s.put({ name: 'Bench User', email: 'bench@example.com', uid: 'u1' }, 'MyProfile');
          tx.oncomplete = () => resolve(undefined);
          tx.onerror = () => reject(tx.error);
        };
      }),
    [events(eventCount), profile],
  );
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function coldStart(browser, url) {
  const samples = [];
  for (let i = 0; i < 3; i++) {
    const { context, page, cdp } = await seededPage(browser, url, 500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = Date.now();
    await page.goto(url);
    await page.locator('.event-card').first().waitFor();
    samples.push(Date.now() - start);
    await context.close();
  }
  return Math.min(...samples);
}

async function blankShell(browser, url) {
  // The same stack painting its first screen with nothing stored: the login screen.
  const samples = [];
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = Date.now();
    await page.goto(url);
    await page.locator('page-login').waitFor();
    samples.push(Date.now() - start);
    await context.close();
  }
  return Math.min(...samples);
}

async function searchAndDom(browser, url) {
  const { context, page, cdp } = await seededPage(browser, url, 10_000);
  await page.goto(url);
  await page.locator('.event-card').first().waitFor();
  // Measure the search itself, on a settled screen: the session start's loading indicator has gone
  // and the screens loaded in the background after the first one are in (no file fetched for 1 s).
  await page.waitForFunction(() => !document.querySelector('ion-loading'), null, { timeout: 10_000 });
  await page.evaluate(async () => {
    const fetched = () => performance.getEntriesByType('resource').length;
    for (
      let seen = fetched(), quietSince = performance.now(), end = quietSince + 10_000;
      performance.now() < end;
    ) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (fetched() !== seen) [seen, quietSince] = [fetched(), performance.now()];
      else if (performance.now() - quietSince >= 1000) return;
    }
  });
  const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const perKey = await page.evaluate(async () => {
    const field = document.querySelector('page-events ion-searchbar input');
    const times = [];
    // A typed key arrives as a task of its own. Dispatching from the previous key's timer chain
    // instead would nest the timers, and the browser clamps nested timers to 4 ms each: about
    // 8 ms per key of waiting with no work at all. A message hop starts each key afresh.
    const freshTask = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(0);
      });
    for (const q of ['w', 'wo', 'wor', 'work', 'works', 'worksh', 'workshop', 'workshop 1']) {
      await freshTask();
      const t0 = performance.now();
      field.value = q;
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
      // Let the framework run its change detection, then force layout: the work one keystroke causes.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  });
  await context.close();
  return { nodes, perKey };
}

if (!process.argv.includes('--no-build')) await build();
report('first JS (entry and static imports, gzip)', firstJsKiB(), 200, 'KiB');

const site = await serveStatic(browserDir);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const cold = await coldStart(browser, site.url);
  const blank = await blankShell(browser, site.url);
  report('cold start to 500 stored events painted, 4x CPU', cold, 1500, 'ms');
  report('cold start vs blank shell of the same stack', cold / blank, 2.5, 'x');
  const { nodes, perKey } = await searchAndDom(browser, site.url);
  report('DOM nodes with 10,000 events listed', nodes, 1400, 'nodes');
  report('search over 10,000 events per keystroke, 4x CPU (median)', perKey, 16, 'ms');
} finally {
  await browser.close();
  await site.close();
}

const storing = await measureStoring(10_000);
report('storing 10,000 downloaded registrations vs JSON.parse of the payload', storing.ratio, 4, 'x');
report('longest task while storing them', storing.longestTaskMs, 200, 'ms');
const upload = await measureUpload();
report('upload cost with 5,000 stored entries vs 50 (same pending)', upload.ratio, 2, 'x');

const over = results.filter((r) => r.ratio > 1);
console.log(over.length ? `${over.length} budget(s) over` : 'all budgets held');
process.exitCode = over.length ? 1 : 0;
