#!/usr/bin/env node
// npm start: the local backend (usual ports, the repository's data folder), then the app as users get
// it on http://localhost:8100: the production build, with its service worker, made against that
// backend and made again when a source changes. `npm run dev` (this script with --live) serves the
// development build with live reload instead, and without a service worker. Ctrl-C stops all of it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from './static-server.mjs';
import { REPO_ROOT, startBackend } from './backend.mjs';
import { stopOnSignals } from './signals.mjs';

const APP_PORT = 8100;
const APP_URL = `http://localhost:${APP_PORT}`;
const live = process.argv.includes('--live');
// Its own folder: `npm run build` empties www/, which would pull the files from under a running server.
const BUILD_DIR = join(REPO_ROOT, '.local-app');
// The Angular CLI prints this at the end of every build in watch mode, failed ones included.
const BUILD_DONE = /Application bundle generation (complete|failed)/;

let backend;
try {
  backend = await startBackend({ authPort: 9099, dbPort: 9000 });
} catch (error) {
  console.error(`backend: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

/** @type {import('node:child_process').ChildProcess | null} */
let builder = null;
/** @type {{ close: () => Promise<void> } | null} */
let site = null;
const builderExited = () =>
  new Promise((resolve) => {
    if (!builder || builder.exitCode !== null || builder.signalCode !== null) resolve(undefined);
    else builder.once('exit', () => resolve(undefined));
  });

// The build runs in a process group of its own (the wrapper, the Angular CLI, its build service),
// ended here as a whole: the same way for a Ctrl-C and for a SIGTERM to this process, and with
// nothing left behind when it is slow to go.
const BUILDER_GRACE_MS = 3000;
/** @param {NodeJS.Signals} signal */
const signalBuilder = (signal) => {
  try {
    if (builder?.pid) process.kill(-builder.pid, signal);
  } catch {
    // the group is already gone
  }
};
let stopping = false;
stopOnSignals(async () => {
  stopping = true;
  signalBuilder('SIGINT');
  const force = setTimeout(() => signalBuilder('SIGKILL'), BUILDER_GRACE_MS);
  await Promise.all([backend.stop(), builderExited(), site?.close()]);
  clearTimeout(force);
});

/** Prints the addresses; the app's line once it can be opened. */
function printAddresses() {
  console.log(
    [
      '',
      builder
        ? `  App:                ${APP_URL}${live ? '  (development build, live reload)' : ''}`
        : '  App:                no angular.json yet: backend only',
      `  Auth emulator:      http://${backend.authHost}`,
      `  Realtime Database:  ws://${backend.dbHost}  (rules: database.rules.json)`,
      `  Data folder:        ${backend.dataDir}`,
      '',
      '  make an administrator: npm run grant-admin -- <email>',
      '  Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

const ngWrapper = join(REPO_ROOT, 'tools', 'ng.mjs');
if (existsSync(join(REPO_ROOT, 'angular.json'))) {
  // the repository's wrapper passes build-time settings (ORVELA_AUTH_HOST, ...) to the app
  const ngArgs = live
    ? ['serve', '--port', String(APP_PORT), '--host', 'localhost']
    : ['build', '--watch', '--output-path', BUILD_DIR, '--progress=false'];
  const [command, args] = existsSync(ngWrapper)
    ? [process.execPath, [ngWrapper, ...ngArgs]]
    : ['npx', ['ng', ...ngArgs]];
  builder = spawn(command, args, {
    cwd: REPO_ROOT,
    stdio: live ? 'inherit' : ['inherit', 'pipe', 'inherit'],
    detached: true,
    env: { ...process.env, ORVELA_AUTH_HOST: backend.authHost, ORVELA_DB_HOST: backend.dbHost },
  });
  builder.on('exit', (code, signal) => {
    if (!stopping && signal === null && code !== 0)
      console.error(`${live ? 'dev server' : 'build'} ended with ${code}; the backend keeps running`);
  });
  if (live) printAddresses();
  else {
    console.log('  building the app (the production build, with its service worker)...');
    let buffered = '';
    builder.stdout?.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (site) return;
      buffered = (buffered + chunk.toString()).slice(-4096);
      if (!BUILD_DONE.test(buffered)) return;
      site = { close: async () => undefined };
      serveStatic(join(BUILD_DIR, 'browser'), APP_PORT).then(
        (served) => {
          site = served;
          if (stopping) void served.close();
          else printAddresses();
        },
        (error) => {
          console.error(
            `app: could not serve on port ${APP_PORT}: ${error.message}; the backend keeps running`,
          );
        },
      );
    });
  }
} else printAddresses();
