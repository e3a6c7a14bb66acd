#!/usr/bin/env node
// Browser tests: a local backend of their own on free ports, the production build made against it,
// served on a free port, and Playwright driving Chromium. Nothing collides with a running `npm start`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackend } from '../tools/local-backend/backend.mjs';
import { serveStatic } from '../tools/local-backend/static-server.mjs';
import { chromiumForTests } from '../tools/chromium/find.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args, env = {}) {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    const stop = (signal) => child.kill(signal);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      code === 0 ? ok() : fail(new Error(`${command} ${args[0]} ended with ${code ?? signal}`));
    });
  });
}

// The browser is found before anything is built: without one, the run ends at once with one line.
try {
  const found = chromiumForTests();
  console.log(`e2e: browser ${found.version} (${found.source})`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// Each run builds and writes results in folders of its own, so runs side by side don't collide.
const runDir = mkdtempSync(join(tmpdir(), 'orvela-e2e-'));
const dataDir = join(runDir, 'data');
const outDir = join(runDir, 'www');
const backend = await startBackend({ dataDir, authPort: 0, dbPort: 0, log: () => undefined });
let site;
let failed = false;
try {
  const hosts = { ORVELA_AUTH_HOST: backend.authHost, ORVELA_DB_HOST: backend.dbHost };
  console.log(`e2e: backend auth ${backend.authHost}, database ${backend.dbHost}; building the app`);
  await run(process.execPath, ['tools/ng.mjs', 'build', '--output-path', outDir, '--progress=false'], hosts);
  site = await serveStatic(join(outDir, 'browser'));
  console.log(`e2e: app at ${site.url}`);
  await run(
    process.execPath,
    [join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)],
    {
      E2E_BASE_URL: site.url,
      // the built files, for a test that serves a copy of them and deploys a changed version there
      E2E_WWW_DIR: join(outDir, 'browser'),
      E2E_AUTH_HOST: backend.authHost,
      E2E_DB_HOST: backend.dbHost,
      E2E_ADMIN_URL: backend.adminUrl ?? '',
      E2E_PROJECT_ID: backend.projectId,
      E2E_OUTPUT_DIR: process.env.E2E_OUTPUT_DIR ?? join(runDir, 'results'),
    },
  );
} catch (error) {
  failed = true;
  console.error(String(error instanceof Error ? error.message : error));
} finally {
  await site?.close();
  await backend.stop();
  if (failed) console.log(`e2e: screenshots and traces kept in ${join(runDir, 'results')}`);
  else rmSync(runDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
