#!/usr/bin/env node
// npm start: the local backend (usual ports, the repository's data folder), then the app's dev server
// on http://localhost:8100 talking to it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, startBackend } from './backend.mjs';
import { stopOnSignals } from './signals.mjs';

const APP_URL = 'http://localhost:8100';

let backend;
try {
  backend = await startBackend({ authPort: 9099, dbPort: 9000 });
} catch (error) {
  console.error(`backend: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

/** @type {import('node:child_process').ChildProcess | null} */
let devServer = null;
const devServerExited = () =>
  new Promise((resolve) => {
    if (!devServer || devServer.exitCode !== null || devServer.signalCode !== null) resolve(undefined);
    else devServer.once('exit', () => resolve(undefined));
  });

// The dev server runs in a process group of its own (the wrapper, the Angular CLI, its build
// service), ended here as a whole: the same way for a Ctrl-C and for a SIGTERM to this process, and
// with nothing left behind when it is slow to go.
const DEV_SERVER_GRACE_MS = 3000;
/** @param {NodeJS.Signals} signal */
const signalDevServer = (signal) => {
  try {
    if (devServer?.pid) process.kill(-devServer.pid, signal);
  } catch {
    // the group is already gone
  }
};
let stopping = false;
stopOnSignals(async () => {
  stopping = true;
  signalDevServer('SIGINT');
  const force = setTimeout(() => signalDevServer('SIGKILL'), DEV_SERVER_GRACE_MS);
  await Promise.all([backend.stop(), devServerExited()]);
  clearTimeout(force);
});

const ngWrapper = join(REPO_ROOT, 'tools', 'ng.mjs');
if (existsSync(join(REPO_ROOT, 'angular.json'))) {
  // the repository's wrapper passes build-time settings (ORVELA_AUTH_HOST, ...) to the app
  const [command, args] = existsSync(ngWrapper)
    ? [process.execPath, [ngWrapper, 'serve', '--port', '8100', '--host', 'localhost']]
    : ['npx', ['ng', 'serve', '--port', '8100', '--host', 'localhost']];
  devServer = spawn(command, args, { cwd: REPO_ROOT, stdio: 'inherit', detached: true });
  devServer.on('exit', (code, signal) => {
    if (!stopping && signal === null && code !== 0)
      console.error(`dev server ended with ${code}; the backend keeps running`);
  });
}

console.log(
  [
    '',
    devServer
      ? `  App:                ${APP_URL}`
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
