// The finder picks the first candidate that really starts, in the documented order. Candidates are
// small scripts: one answers `--version` like a browser, one is there but fails, one names a file
// that is not there.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { candidates, findChromium, type Candidate } from './find.mjs';

/**
 * Everything the tests create lives under this one temporary folder, including the PATH folder
 * made further down, so a single recursive removal at the end clears it all.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvela-find-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // The finder starts the file directly, which needs the executable bit that a plain write does
  // not set.
  chmodSync(path, 0o755);
  return path;
}

const good = script('good', 'echo "Chromium 150.0.1.2"');
const alsoGood = script('also-good', 'echo "Google Chrome 151.0.0.0"');
/**
 * Its error text lacks the loader's usual phrase, so the reason becomes the exit status with the
 * first error line; the next script has the phrase and is reported as `needs libnss3.so`.
 */
const broken = script('broken', 'echo "libnss3.so: cannot open" >&2; exit 127');
const noLib = script(
  'no-lib',
  'echo "chromium: error while loading shared libraries: libnss3.so: cannot open shared object file" >&2; exit 127',
);
/**
 * Succeeds but prints nothing, so the search for a version number such as `150.0` finds no match.
 */
const silent = script('silent', 'exit 0');
const absent = join(dir, 'absent');

// A PATH folder holding a working `chromium` and a broken `google-chrome`.
const pathDir = mkdtempSync(join(dir, 'bin-'));
writeFileSync(join(pathDir, 'google-chrome'), '#!/bin/sh\nexit 1\n');
chmodSync(join(pathDir, 'google-chrome'), 0o755);
writeFileSync(join(pathDir, 'chromium'), '#!/bin/sh\necho "Chromium 149.0.0.0"\n');
chmodSync(join(pathDir, 'chromium'), 0o755);

/**
 * Takes the path first and returns a function, because `candidates` expects a callback for the
 * packaged browser.
 */
const packaged =
  (path?: string): (() => Candidate) =>
  () =>
    path
      ? { source: '@sparticuz/chromium', path }
      : { source: '@sparticuz/chromium', missing: 'not installed' };

describe('findChromium', () => {
  // Columns: title, environment, Playwright's path, packaged path, then the expected source and
  // path. Rows with `PATH: dir` find nothing on PATH, since no script directly in that folder has
  // one of the searched names.
  it.each([
    [
      'CHROMIUM_PATH comes first',
      { CHROMIUM_PATH: alsoGood, PATH: pathDir },
      good,
      good,
      'CHROMIUM_PATH',
      alsoGood,
    ],
    [
      'a CHROMIUM_PATH that fails to run is passed over for PATH',
      { CHROMIUM_PATH: broken, PATH: pathDir },
      good,
      good,
      'PATH',
      join(pathDir, 'chromium'),
    ],
    [
      'a CHROMIUM_PATH naming nothing is passed over',
      { CHROMIUM_PATH: absent, PATH: pathDir },
      good,
      good,
      'PATH',
      join(pathDir, 'chromium'),
    ],
    [
      "PATH comes before Playwright's browser",
      { PATH: pathDir },
      good,
      good,
      'PATH',
      join(pathDir, 'chromium'),
    ],
    [
      "Playwright's browser comes before the packaged one",
      { PATH: dir },
      good,
      alsoGood,
      "Playwright's browser",
      good,
    ],
    [
      "Playwright's browser not installed: the packaged one",
      { PATH: dir },
      absent,
      alsoGood,
      '@sparticuz/chromium',
      alsoGood,
    ],
    [
      'a candidate that exits 0 without a version does not count',
      { CHROMIUM_PATH: silent, PATH: dir },
      absent,
      good,
      '@sparticuz/chromium',
      good,
    ],
  ])('%s', (_name, env, playwright, pkg, source, path) => {
    // The environment and both lookups are passed in, so a browser installed on the machine
    // running the tests cannot change the result.
    const found = findChromium(candidates({ env, playwright: () => playwright, packaged: packaged(pkg) }));
    expect({ source: found.source, path: found.path }).toEqual({ source, path });
    expect(found.version).toMatch(/^(Chromium|Google Chrome) \d+/);
  });

  it('with nothing that runs, fails with one line naming every try and how to install a browser', () => {
    const list = candidates({
      env: { CHROMIUM_PATH: broken, PATH: dir },
      playwright: () => absent,
      packaged: packaged(noLib),
    });
    // Stays empty if nothing is thrown, and the `toContain` checks below then fail.
    let message = '';
    try {
      findChromium(list);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toContain('\n');
    // The README hint appears only because the packaged entry failed with a `needs` reason.
    for (const part of [
      `CHROMIUM_PATH ${broken} (exit 127`,
      'PATH (no chromium',
      `Playwright's browser ${absent} (not there)`,
      `@sparticuz/chromium ${noLib} (needs libnss3.so)`,
      'system libraries the README names',
      'apt-get install chromium',
      'npx playwright install chromium',
      'CHROMIUM_PATH',
    ])
      expect(message).toContain(part);
  });

  it('a candidate whose preparation fails is passed over with the reason', () => {
    // The first script would run if started, so only its failing `prepare` can make the search
    // move on.
    const list: Candidate[] = [
      {
        source: 'packaged',
        path: good,
        prepare: () => {
          throw new Error('unpacking failed: disk full');
        },
      },
      { source: 'next', path: alsoGood },
    ];
    expect(findChromium(list).source).toBe('next');
    // With the second candidate cut off, the preparation error must surface in the final message.
    expect(() => findChromium(list.slice(0, 1))).toThrow(/packaged \(unpacking failed: disk full\)/);
  });
});
