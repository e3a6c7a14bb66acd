#!/usr/bin/env node
// The heavier variants of the fault, load and concurrency tests: the `*.stress.test.ts` files in
// Vitest and the `*.stress.spec.ts` files in the browser. Each half runs only when it has files.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, ORVELA_STRESS: '1' };
const has = (dir, suffix) =>
  readdirSync(new URL(`../${dir}`, import.meta.url), { recursive: true }).some((f) =>
    String(f).endsWith(suffix),
  );

function run(args) {
  console.log(`stress: ${args.join(' ')}`);
  const { status, signal } = spawnSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  if (status !== 0) {
    console.error(`stress: ${args.join(' ')} ended with ${status ?? signal}`);
    process.exit(1);
  }
}

if (has('src', '.stress.test.ts') || has('tools', '.stress.test.ts'))
  run(['node_modules/vitest/vitest.mjs', 'run']);
if (has('e2e', '.stress.spec.ts')) run(['e2e/run.mjs']);
