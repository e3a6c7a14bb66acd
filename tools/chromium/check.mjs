#!/usr/bin/env node
// The first step of `npm test`: a machine without a browser hears so in one line, in seconds,
// instead of after lint, type checks, unit tests and a build.
import { chromiumForTests } from './find.mjs';

try {
  const found = chromiumForTests();
  if (process.argv.includes('--json')) console.log(JSON.stringify(found));
  else console.log(`browser: ${found.version} (${found.source}: ${found.path})`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
