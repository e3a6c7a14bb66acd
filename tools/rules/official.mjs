#!/usr/bin/env node
// `npm run test:rules:official`: the access matrix and the hostile-member tests against the official
// Realtime Database emulator, the engine closest to the hosted one, instead of the local backend's
// targaryen. The emulator needs Java 21 and is downloaded by the Firebase CLI on first use; where
// either cannot be had, this says so in one line and fails, rather than pass without checking.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const TESTS = ['tools/rules/access-matrix.test.ts', 'tools/rules/hostile-member.test.ts'];

function fail(line) {
  console.error(`test:rules:official: ${line}`);
  process.exit(1);
}

const java = spawnSync('java', ['-version'], { encoding: 'utf8' });
if (java.error) fail('the Realtime Database emulator needs Java 21 or later, and no `java` is on PATH.');
const major = Number(/version "(\d+)/.exec(`${java.stderr}${java.stdout}`)?.[1] ?? 0);
if (major < 21)
  fail(
    `the Realtime Database emulator needs Java 21 or later; \`java -version\` says ${major || 'nothing readable'}.`,
  );

// emulators:exec starts the emulator, runs the command with FIREBASE_DATABASE_EMULATOR_HOST set,
// and stops it; the tests learn the emulator's address from that variable.
const inner = `ORVELA_OFFICIAL_DATABASE="$FIREBASE_DATABASE_EMULATOR_HOST" npx vitest run ${TESTS.join(' ')}`;
const run = spawnSync(
  process.execPath,
  [
    'node_modules/firebase-tools/lib/bin/firebase.js',
    'emulators:exec',
    '--only',
    'database',
    '--project',
    'demo-orvela',
    inner,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' } },
);
if (run.status !== 0)
  fail(`the emulator run ended with ${run.status ?? run.signal} (its first start downloads the emulator).`);
