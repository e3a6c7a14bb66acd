#!/usr/bin/env node
// Performance budgets as users feel them: the production build in Chromium at 4x CPU slowdown,
// against the real local backend, from the user's action to the frame that shows its result.
//   npm run bench                       build, then measure everything
//   npm run bench -- --no-build         reuse the last build in bench/.results
//   npm run bench -- --only upload,door one or more groups: size start search upload remote door history
//   npm run bench -- --cpu-rate 8       another slowdown (to see the figures move)
//   npm run bench -- --app-cpu-rate 8   slow the app down more than the blank app it is compared with
//   npm run bench -- --upload-cap 60    seconds one upload run may take before it is cut (5x that
//                                       for 10,000 captures)
//   npm run bench -- --samples          also print every run of each figure
// Exits non-zero when a figure is over its budget or could not be taken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../tools/local-backend/backend.mjs';
import { serveStatic } from '../tools/local-backend/static-server.mjs';
import { createAccount } from './lib/fixtures.mjs';
import {
  appOut,
  bareOut,
  blankListOut,
  blankOut,
  buildAll,
  builtPorts,
  failure,
  launchBrowser,
  results,
} from './lib/harness.mjs';
import { sizeGroup } from './groups/size.mjs';
import { startGroup } from './groups/start.mjs';
import { searchGroup } from './groups/search.mjs';
import { uploadGroup } from './groups/upload.mjs';
import { remoteGroup } from './groups/remote.mjs';
import { doorGroup } from './groups/door.mjs';
import { historyGroup } from './groups/history.mjs';

const GROUPS = {
  size: sizeGroup,
  start: startGroup,
  search: searchGroup,
  upload: uploadGroup,
  remote: remoteGroup,
  door: doorGroup,
  history: historyGroup,
};

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};
const only = option('--only', Object.keys(GROUPS).join(',')).split(',').filter(Boolean);
for (const name of only)
  if (!GROUPS[name]) throw new Error(`No group "${name}"; groups: ${Object.keys(GROUPS).join(' ')}`);
const rate = Number(option('--cpu-rate', '4'));
const appRate = Number(option('--app-cpu-rate', String(rate)));
const uploadCapMs = Number(option('--upload-cap', '60')) * 1000;
const build = !args.includes('--no-build');

const dataDir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
const ports = build ? { authPort: 0, dbPort: 0 } : builtPorts();
const backend = await startBackend({ dataDir, ...ports, persist: false, log: () => undefined }).catch(
  (error) => {
    // The build carries the backend's address: a reused build needs its backend on the same ports.
    if (!build)
      console.error(
        `bench: the backend could not start on the ports of the last build; run without --no-build`,
      );
    throw error;
  },
);
let app;
let blank;
let blankList;
let bare;
let browser;
try {
  if (build) {
    console.log('bench: building the app, the blank apps and the bare SDK page');
    await buildAll(backend);
  }
  console.log(
    `bench: ${new Date().toISOString()}, Chromium at ${rate}x CPU slowdown${appRate !== rate ? ` (the app at ${appRate}x)` : ''}, ` +
      `backend auth ${backend.authHost}, database ${backend.dbHost}`,
  );
  app = await serveStatic(join(appOut, 'browser'));
  blank = await serveStatic(join(blankOut, 'browser'));
  blankList = await serveStatic(join(blankListOut, 'browser'));
  bare = await serveStatic(bareOut);
  browser = await launchBrowser();
  const volunteer = await createAccount(backend, 'volunteer', 'volunteer');
  const member = await createAccount(backend, 'member', 'member');
  const profiles = { [volunteer.uid]: volunteer.profile, [member.uid]: member.profile };
  const env = {
    browser,
    backend,
    appUrl: app.url,
    blankUrl: blank.url,
    blankListUrl: blankList.url,
    bareUrl: bare.url,
    volunteer,
    member,
    profiles,
    rate,
    appRate,
    uploadCapMs,
  };
  for (const name of only) {
    console.log(`-- ${name}`);
    try {
      await GROUPS[name](env);
    } catch (error) {
      failure(name, `${name}: the figures could not be taken`, error);
    }
  }
} finally {
  await browser?.close();
  await app?.close();
  await blank?.close();
  await blankList?.close();
  await bare?.close();
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const over = results.filter((r) => r.over);
console.log(
  over.length
    ? `${over.length} of ${results.length} figure(s) over budget or not taken`
    : `all ${results.length} figures within budget`,
);
process.exit(over.length ? 1 : 0);
