#!/usr/bin/env node
// Runs the Angular CLI with the build-time settings taken from the environment, so a deployment
// builds against its own Firebase project without any key in the repository:
//   FIREBASE_API_KEY=... FIREBASE_PROJECT_ID=... node tools/ng.mjs build
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const NAMES = [
  'FIREBASE_API_KEY',
  'FIREBASE_AUTH_DOMAIN',
  'FIREBASE_DATABASE_URL',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
  'FIREBASE_MESSAGING_SENDER_ID',
  'ORVELA_AUTH_HOST',
  'ORVELA_DB_HOST',
];

const settings = Object.fromEntries(NAMES.filter((n) => process.env[n]).map((n) => [n, process.env[n]]));
const ngBin = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = [
  ngBin,
  ...process.argv.slice(2),
  '--define',
  `ORVELA_BUILD_SETTINGS=${JSON.stringify(settings)}`,
];
// Production builds merge the many small shared chunks that code splitting makes into few (an
// option of Angular's build), so the first screen loads in one or two requests.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
const child = spawn(process.execPath, args, { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
