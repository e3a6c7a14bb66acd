#!/usr/bin/env node
// npm run migrate-roles [-- --project <id> [--instance <name>]]
//
// Older versions of the app read an account's roles from /profiles/<uid>/roles, so a database they
// wrote may hold administrators and volunteers marked there alone. The app and the rules now read
// /user/<uid>/roles only: this copies over every role found only in the profile, never lowers one,
// prints one line per account it changed and, on a second run, that nothing needed changing.
//
// Without --project it works on the running local backend, through the admin path its data folder
// names (ORVELA_DATA_DIR for a backend started with --data-dir), as grant-admin does. With --project
// it works on that hosted project through the Firebase CLI, signed in as the operator
// (`npx firebase login`). Both read and write the same way; only where the data is differs.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { adminClient, DEFAULT_DATA_DIR, REPO_ROOT, runningBackend } from './local-backend/backend.mjs';

const USAGE = 'usage: npm run migrate-roles [-- --project <id> [--instance <database instance>]]';

/**
 * The app's own migration rules, bundled from its sources: the script decides exactly as the
 * tested model does.
 * @returns {Promise<{ roleRepairs(users: unknown, profiles: unknown): Array<{ writes: Record<string, unknown> }>,
 *   repairLine(repair: unknown): string }>}
 */
async function loadModel() {
  const result = await build({
    stdin: {
      contents: "export { roleRepairs, repairLine } from './src/models/role-migration';",
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const code = Buffer.from(result.outputFiles[0].text).toString('base64');
  return import(`data:text/javascript;base64,${code}`);
}

/**
 * @typedef {{ where: string, get(path: string): Promise<unknown>,
 *   update(writes: Record<string, unknown>): Promise<void> }} RolesDatabase
 */

/** @param {string} dataDir @returns {RolesDatabase} */
function localDatabase(dataDir) {
  const info = runningBackend(dataDir);
  if (!info) {
    throw new Error(`No local backend is running for ${dataDir}: start it with npm start or npm run backend`);
  }
  const admin = adminClient(info.adminUrl);
  const reach = (/** @type {unknown} */ error) =>
    Promise.reject(
      error instanceof TypeError
        ? new Error(`The local backend isn't answering at ${info.dbHost}: is it running?`)
        : error,
    );
  return {
    where: `the local backend (${dataDir})`,
    get: (path) => admin.get(path).catch(reach),
    // Each path on its own: every one only sets a flag true, so a run cut short is finished by the next.
    async update(writes) {
      for (const [path, value] of Object.entries(writes)) await admin.set(path, value).catch(reach);
    },
  };
}

const run = promisify(execFile);
const FIREBASE_CLI = join(REPO_ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** @param {string} project @param {string | undefined} instance @returns {RolesDatabase} */
function hostedDatabase(project, instance) {
  const target = ['--project', project, ...(instance ? ['--instance', instance] : [])];
  /** @param {string[]} args */
  const cli = async (args) => {
    try {
      await run(process.execPath, [FIREBASE_CLI, ...args, ...target], { maxBuffer: 64 * 1024 * 1024 });
    } catch (error) {
      const failed = /** @type {{ stderr?: string, stdout?: string, message: string }} */ (error);
      throw new Error(
        `firebase ${args[0]} failed: ${(failed.stderr || failed.stdout || failed.message).trim()}`,
      );
    }
  };
  /** @template T @param {(dir: string) => Promise<T>} use */
  const inTempDir = async (use) => {
    const dir = await mkdtemp(join(tmpdir(), 'orvela-migrate-roles-'));
    try {
      return await use(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
  return {
    where: `the project ${project}`,
    get: (path) =>
      inTempDir(async (dir) => {
        const file = join(dir, 'value.json');
        await cli(['database:get', path, '--output', file]);
        return JSON.parse(await readFile(file, 'utf8'));
      }),
    // One update of the root: every account's change lands, or none does.
    update: (writes) =>
      inTempDir(async (dir) => {
        const file = join(dir, 'update.json');
        const fromRoot = Object.fromEntries(
          Object.entries(writes).map(([path, value]) => [path.replace(/^\/+/, ''), value]),
        );
        await writeFile(file, JSON.stringify(fromRoot));
        await cli(['database:update', '/', file, '--force']);
      }),
  };
}

/** @param {string[]} args @returns {{ project?: string, instance?: string } | null} */
function parseArgs(args) {
  /** @type {{ project?: string, instance?: string }} */
  const options = {};
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if ((name !== '--project' && name !== '--instance') || !value || value.startsWith('--')) return null;
    options[name === '--project' ? 'project' : 'instance'] = value;
  }
  return options.instance && !options.project ? null : options;
}

const options = parseArgs(process.argv.slice(2));
if (!options) {
  console.error(USAGE);
  process.exit(2);
}

try {
  const db = options.project
    ? hostedDatabase(options.project, options.instance)
    : localDatabase(resolve(process.env['ORVELA_DATA_DIR'] || DEFAULT_DATA_DIR));
  const { roleRepairs, repairLine } = await loadModel();
  const [users, profiles] = await Promise.all([db.get('/user'), db.get('/profiles')]);
  const repairs = roleRepairs(users, profiles);
  if (repairs.length === 0) {
    console.log(
      `Nothing needed changing on ${db.where}: /user/<uid>/roles already holds every role /profiles holds.`,
    );
  } else {
    await db.update(Object.assign({}, ...repairs.map((repair) => repair.writes)));
    console.log(`Copied to /user/<uid>/roles on ${db.where} (uid, e-mail, roles before → after):`);
    for (const repair of repairs) console.log(repairLine(repair));
    console.log(`${repairs.length} account${repairs.length === 1 ? '' : 's'} changed.`);
  }
} catch (error) {
  console.error(`migrate-roles: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
