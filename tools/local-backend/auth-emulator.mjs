// The Auth emulator of firebase-tools, run as a child process with a configuration of its own (its
// ports, no UI), offline. It keeps accounts in memory only; the backend reads them through its REST
// API and saves them in the emulator's own export layout, which `--import` loads at the next start.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { replaceFileSync } from './files.mjs';

const require = createRequire(import.meta.url);
const firebaseBin = require.resolve('firebase-tools/lib/bin/firebase.js');
const firebaseToolsVersion = require('firebase-tools/package.json').version;
const watchdog = fileURLToPath(new URL('./watchdog.cjs', import.meta.url));

export const EXPORT_METADATA = 'firebase-export-metadata.json';
const AUTH_EXPORT = 'auth_export';
const READY = 'All emulators ready';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 3_000;

/** A port nobody listens on right now, on the loopback interface. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(address.port));
    });
  });
}

/** @param {number} port */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** @param {string} dir the emulator's export folder */
export function hasExport(dir) {
  return existsSync(join(dir, EXPORT_METADATA));
}

/**
 * @param {{ port: number, projectId: string, importDir?: string, log: (line: string) => void }} options
 */
export async function startAuthEmulator({ port, projectId, importDir, log }) {
  if (port && !(await portIsFree(port))) {
    throw new Error(`Port ${port} on 127.0.0.1 is taken: is another backend (or Auth emulator) running?`);
  }
  const authPort = port || (await freePort());
  // the hub and logging ports are chosen here too: left to the CLI they default to fixed numbers
  // and collide with a second backend
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  const workDir = mkdtempSync(join(tmpdir(), 'orvela-auth-'));
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const args = [
    '--require',
    watchdog,
    firebaseBin,
    'emulators:start',
    '--only',
    'auth',
    '--project',
    projectId,
  ];
  if (importDir && hasExport(importDir)) args.push('--import', importDir);

  const child = spawn(process.execPath, args, {
    cwd: workDir,
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group: a Ctrl-C in the terminal reaches the backend, which saves the accounts
    // before it ends the emulator, rather than both at once
    detached: true,
  });
  const host = `127.0.0.1:${authPort}`;
  let output = '';
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => child.once('exit', () => resolve()));

  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`Auth emulator not ready after ${START_TIMEOUT_MS} ms:\n${output.slice(-2000)}`)),
        START_TIMEOUT_MS,
      );
      /** @param {Buffer} chunk */
      const onData = (chunk) => {
        output += chunk.toString();
        // "ready" comes after the import, so nothing reads the accounts before they are back
        if (output.includes(READY)) {
          clearTimeout(timer);
          resolve(undefined);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`Auth emulator ended (${code ?? signal}) before it was ready:\n${output.slice(-2000)}`),
        );
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
  // past start-up its output is the CLI's banner and request log: passed on line by line
  child.stdout.removeAllListeners('data');
  child.stderr.removeAllListeners('data');
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (/** @type {Buffer} */ chunk) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) log(`auth: ${line.trimEnd()}`);
    });
  }

  const base = `http://${host}`;
  /**
   * A call with the emulator's owner credential, which its REST API accepts for every project. Only
   * the backend makes it, on the emulator's own port: the public port refuses that credential.
   * @param {string} method @param {string} path @param {string} [body] JSON
   * @returns {Promise<{ status: number, text: string }>}
   */
  async function asOwner(method, path, body) {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
      body,
    });
    return { status: res.status, text: await res.text() };
  }
  /**
   * The same, for the backend's own use: the answer's text, or an error when it is not a success.
   * @param {string} method @param {string} path @param {unknown} [body]
   */
  async function call(method, path, body) {
    const { status, text } = await asOwner(
      method,
      path,
      body === undefined ? undefined : JSON.stringify(body),
    );
    if (status < 200 || status > 299) throw new Error(`Auth emulator ${method} ${path}: ${status} ${text}`);
    return text;
  }

  // Sign-in answers must not tell whether an e-mail address has an account.
  try {
    await call('PATCH', `/emulator/v1/projects/${projectId}/config`, {
      emailPrivacyConfig: { enableImprovedEmailPrivacy: true },
    });
  } catch (error) {
    // not the emulator we started answering, or none: end ours rather than leave it running
    child.kill('SIGKILL');
    await exited;
    rmSync(workDir, { recursive: true, force: true });
    throw error;
  }

  let stopped = false;
  return {
    host,
    port: authPort,
    pid: child.pid,
    asOwner,
    call,
    /** The accounts as the emulator's export holds them (its batchGet answer, unchanged). */
    readAccounts() {
      return call(
        'GET',
        `/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:batchGet?maxResults=-1`,
      );
    },
    readConfig() {
      return call('GET', `/emulator/v1/projects/${projectId}/config`);
    },
    async stop() {
      if (stopped) return exited;
      stopped = true;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/**
 * Writes accounts and configuration in the layout of the emulator's own export, each file replaced
 * whole and on disk when this resolves (changes are answered only after it), the metadata last so
 * that a folder with metadata is always complete.
 * @param {string} dir @param {string} accounts @param {string} config
 */
export async function writeAuthExport(dir, accounts, config) {
  await mkdir(join(dir, AUTH_EXPORT), { recursive: true });
  replaceFileSync(join(dir, AUTH_EXPORT, 'accounts.json'), accounts, { durable: true });
  replaceFileSync(join(dir, AUTH_EXPORT, 'config.json'), config, { durable: true });
  if (!hasExport(dir)) {
    replaceFileSync(
      join(dir, EXPORT_METADATA),
      JSON.stringify(
        { version: firebaseToolsVersion, auth: { version: firebaseToolsVersion, path: AUTH_EXPORT } },
        null,
        2,
      ),
      { durable: true },
    );
  }
}
