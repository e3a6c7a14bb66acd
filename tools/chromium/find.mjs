// Which Chromium the browser tests and the bench drive. A new machine may have none installed by
// hand, so the search ends at the Chromium that ships inside an npm dev dependency, unpacked into
// the project's own cache. A candidate counts only once it has answered `--version`: a file that
// is there but cannot start (a broken wrapper, missing system libraries) is passed over.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const require = createRequire(import.meta.url);

/** Names a Chromium or Chrome goes by on PATH, in the order they are tried. */
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** What to tell someone whose machine has none of them. */
export const INSTALL_HINT =
  'install one: `sudo apt-get install chromium` (Debian/Ubuntu), or `npx playwright install chromium`, ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome';

/**
 * @typedef {{ source: string, path?: string, env?: Record<string, string>, prepare?: () => void, missing?: string }} Candidate
 * @typedef {{ source: string, path: string, version: string, env: Record<string, string> }} Found
 */

/**
 * The first line a candidate prints for `--version`, or the reason it did not run.
 * @param {string} path
 * @param {Record<string, string>} [env]
 * @returns {{ ok: true, version: string } | { ok: false, reason: string }}
 */
export function tryRun(path, env = {}) {
  if (!existsSync(path)) return { ok: false, reason: 'not there' };
  const result = spawnSync(path, ['--version'], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, ...env },
  });
  if (result.error) return { ok: false, reason: result.error.message };
  const out = `${result.stdout ?? ''}`.trim();
  if (result.status === 0 && /\d+\.\d+/.test(out)) return { ok: true, version: out.split('\n').pop() ?? out };
  const err = `${result.stderr ?? ''}`;
  // The loader's own words name the first system library missing, which is what the user needs.
  const lib = /error while loading shared libraries: ([^:\s]+)/.exec(err);
  if (lib) return { ok: false, reason: `needs ${lib[1]}` };
  return {
    ok: false,
    reason: `exit ${result.status ?? result.signal}${err.trim() ? `: ${err.trim().split('\n')[0]}` : ''}`,
  };
}

/**
 * Every file named like a Chromium in the folders of PATH, in PATH order.
 * @param {string | undefined} pathVar
 */
function onPath(pathVar) {
  const found = [];
  for (const dir of (pathVar ?? '').split(delimiter).filter(Boolean))
    for (const name of PATH_NAMES) if (existsSync(join(dir, name))) found.push(join(dir, name));
  return found;
}

/** Playwright's own download of Chromium, where `npx playwright install` has put one. */
function playwrightBrowser() {
  try {
    return require('playwright-core').chromium.executablePath();
  } catch {
    // playwright-core names a path even when nothing is installed there; an exception means the
    // package itself is unusable, which leaves this candidate out like a missing file would.
    return undefined;
  }
}

/** The Chromium shipped inside @sparticuz/chromium, unpacked under .cache/ (git-ignored). */
export function packagedBrowser() {
  let home;
  try {
    // The package exports no package.json: walk up from its entry point to its own folder.
    home = dirname(require.resolve('@sparticuz/chromium'));
    while (!existsSync(join(home, 'package.json')) || !existsSync(join(home, 'bin'))) {
      if (dirname(home) === home) throw new Error('no package folder');
      home = dirname(home);
    }
  } catch {
    return { source: '@sparticuz/chromium', missing: 'not installed (run npm ci)' };
  }
  const pkg = JSON.parse(readFileSync(join(home, 'package.json'), 'utf8'));
  const dir = join(root, '.cache', `chromium-${pkg.version}`);
  const libs = join(dir, 'al2023', 'lib');
  /** @type {Record<string, string>} */
  const env = {
    // The package carries the NSS and expat builds its Chromium was linked with; a bare system
    // has neither, and preferring them keeps the browser's libraries the ones it was tested with.
    LD_LIBRARY_PATH: [libs, process.env.LD_LIBRARY_PATH].filter(Boolean).join(delimiter),
  };
  // Without a system fontconfig, the browser gets the package's fonts, so pages still show text.
  if (!existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_FILE = join(dir, 'fonts.conf');
  return {
    source: '@sparticuz/chromium',
    path: join(dir, 'chromium'),
    env,
    prepare: () => {
      if (existsSync(join(dir, 'chromium'))) return;
      // Unpacked beside its place and renamed into it, so an unpack cut short never looks finished.
      const part = `${dir}.part-${process.pid}`;
      rmSync(part, { recursive: true, force: true });
      mkdirSync(part, { recursive: true });
      const unpack = spawnSync(process.execPath, [join(here, 'unpack.mjs'), join(home, 'bin'), part], {
        encoding: 'utf8',
        timeout: 180_000,
      });
      if (unpack.status !== 0) {
        rmSync(part, { recursive: true, force: true });
        throw new Error(
          `unpacking failed: ${`${unpack.stderr || unpack.stdout || unpack.error}`.trim().split('\n')[0]}`,
        );
      }
      writeFileSync(
        join(part, 'fonts.conf'),
        `<?xml version="1.0"?>\n<fontconfig>\n  <dir>${join(dir, 'fonts')}</dir>\n  <cachedir>${join(dir, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
      );
      try {
        renameSync(part, dir);
      } catch (error) {
        // Another process unpacked the same version first; its copy is as good as ours.
        rmSync(part, { recursive: true, force: true });
        if (!existsSync(join(dir, 'chromium'))) throw error;
      }
    },
  };
}

/**
 * The candidates in the order they are tried: CHROMIUM_PATH, PATH, Playwright's, the packaged one.
 * @param {{ env?: NodeJS.ProcessEnv, playwright?: () => string | undefined, packaged?: () => Candidate }} [options]
 * @returns {Candidate[]}
 */
export function candidates({
  env = process.env,
  playwright = playwrightBrowser,
  packaged = packagedBrowser,
} = {}) {
  const list = [];
  list.push(
    env.CHROMIUM_PATH
      ? { source: 'CHROMIUM_PATH', path: env.CHROMIUM_PATH }
      : { source: 'CHROMIUM_PATH', missing: 'unset' },
  );
  const fromPath = onPath(env.PATH);
  if (fromPath.length) for (const path of fromPath) list.push({ source: 'PATH', path });
  else list.push({ source: 'PATH', missing: `no ${PATH_NAMES.slice(0, 3).join('/')}` });
  const pw = playwright();
  list.push(
    pw
      ? { source: "Playwright's browser", path: pw }
      : { source: "Playwright's browser", missing: 'unavailable' },
  );
  list.push(packaged());
  return list;
}

/**
 * The first candidate that runs, or an error whose message is one line: what was tried, why each
 * failed, and how to install a browser.
 * @param {Candidate[]} [list]
 * @returns {Found}
 */
export function findChromium(list = candidates()) {
  const tried = [];
  for (const candidate of list) {
    if (!candidate.path) {
      tried.push(`${candidate.source} (${candidate.missing ?? 'none'})`);
      continue;
    }
    try {
      candidate.prepare?.();
    } catch (error) {
      tried.push(`${candidate.source} (${error instanceof Error ? error.message : error})`);
      continue;
    }
    const result = tryRun(candidate.path, candidate.env);
    if (result.ok)
      return {
        source: candidate.source,
        path: candidate.path,
        version: result.version,
        env: candidate.env ?? {},
      };
    tried.push(`${candidate.source} ${candidate.path} (${result.reason})`);
  }
  const libs = tried.some((t) => t.startsWith('@sparticuz/chromium') && t.includes('needs '))
    ? '; the packaged Chromium needs the system libraries the README names'
    : '';
  throw new Error(`No Chromium that runs. Tried: ${tried.join('; ')}${libs}; ${INSTALL_HINT}.`);
}

/**
 * The browser found once per process tree: the first finder records it in the environment, so
 * Playwright's config, its workers and the bench's children take the same one without searching.
 * @returns {Found}
 */
export function chromiumForTests() {
  if (process.env.ORVELA_CHROMIUM) return JSON.parse(process.env.ORVELA_CHROMIUM);
  const found = findChromium();
  process.env.ORVELA_CHROMIUM = JSON.stringify(found);
  return found;
}
