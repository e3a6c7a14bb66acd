// What the first screen has to load: the entry script and everything it imports statically.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appOut, blankOut, report } from '../lib/harness.mjs';

/** The entry script and everything it imports statically, gzip-compressed, in KiB. */
export function firstJsKiB(browserDir) {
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

export async function sizeGroup() {
  report(
    'size',
    'first JS (entry and static imports, gzip)',
    firstJsKiB(join(appOut, 'browser')),
    180,
    'KiB',
    { note: `the blank Ionic + Angular app: ${firstJsKiB(join(blankOut, 'browser')).toFixed(1)} KiB` },
  );
}
