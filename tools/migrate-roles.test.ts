// npm run migrate-roles on a running local backend, in a process of its own as the operator runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profile } from '../src/testing/fixtures';
import { signedIn } from '../src/testing/backend';
import type { FirebaseBackend } from '../src/providers/backend/firebase-backend';
import { startBackend, type LocalBackend } from './local-backend/backend.mjs';

/**
 * Runs the role migration script as a child process against a backend started for this suite and
 * checks its output, its exit code and the database it leaves. The backend starts once in
 * beforeAll with its data in a folder on disk, and each run is handed a folder through the
 * environment. The long test seeds accounts and profiles, runs the script twice and compares the
 * tree after each run; the table below it covers runs that must stop with a message. Folders are
 * made under one scratch folder, so a single removal at the end clears them.
 */
const SCRIPT = join(import.meta.dirname, 'migrate-roles.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'orvela-migrate-roles-test-'));

/**
 * Resolves once the child exits, whatever its exit code, so a failing run is an ordinary result to
 * assert on rather than a rejection. The code is null when a signal ended the child. Standard
 * input is ignored, so the script cannot wait for an answer.
 */
function migrateRoles(dataDir: string, args: string[] = []) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const cli = spawn(process.execPath, [SCRIPT, ...args], {
      env: { ...process.env, ORVELA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    cli.stdout.on('data', (c) => (stdout += c));
    cli.stderr.on('data', (c) => (stderr += c));
    cli.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let backend: LocalBackend;
let dataDir: string;
const clients: FirebaseBackend[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(scratch, 'data-'));
  // Kept on disk like `npm start`'s: the script finds the backend through its data folder.
  backend = await startBackend({ dataDir, authPort: 0, dbPort: 0, log: () => undefined });
});

afterAll(async () => {
  // The order matters: clients let go of the backend first, then the backend stops, and only then
  // is the folder it keeps its data in deleted.
  await Promise.all(clients.map((c) => c.shutdown()));
  // The optional call covers a beforeAll that failed before backend was assigned.
  await backend?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('npm run migrate-roles on the local backend', () => {
  it('copies the roles found only in the profiles once, and finds nothing to do the second time', async () => {
    // An administrator of an older version: marked in the profile only, so the rules see a member.
    const admin = await signedIn(backend, 'member');
    clients.push(admin.client);
    await backend.adminSet(
      `/profiles/${admin.uid}`,
      profile(admin.uid, { email: admin.email, roles: { member: true, volunteer: false, admin: true } }),
    );
    // A volunteer whose account record lost the flag; one that holds more than its profile.
    await backend.adminSet('/user/vol1', {
      email: 'vol@example.org',
      roles: { member: true, volunteer: false },
    });
    await backend.adminSet('/profiles/vol1', profile('vol1', { roles: { member: true, volunteer: true } }));
    // The account holds admin while its profile does not. The run must leave this record as it is,
    // because roles are only added from profiles, not taken away.
    await backend.adminSet('/user/boss1', {
      email: 'boss@example.org',
      roles: { member: true, volunteer: false, admin: true },
    });
    await backend.adminSet(
      '/profiles/boss1',
      profile('boss1', { roles: { member: true, volunteer: false } }),
    );
    // A profile whose account never got its record.
    await backend.adminSet(
      '/profiles/norec1',
      profile('norec1', { email: 'norec@example.org', roles: { member: true, volunteer: true } }),
    );
    // A captured person is no account, whatever it carries.
    await backend.adminSet('/profiles/-Nperson00000000001', {
      id: '555Asha',
      name: 'Asha Rao',
      phone: '555',
      roles: { admin: true },
    });
    // Shows that the read is refused before the migration, so its success further down can be put
    // down to the changed record.
    await expect(admin.client.database.read('/user')).rejects.toThrow();

    const first = await migrateRoles(dataDir);
    // Checked before the exit code, so that a failed run shows the script's own message first.
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    const lines = first.stdout.trim().split('\n');
    // The first line and the closing summary are cut off, and both sides are sorted, so the order
    // in which accounts are printed does not matter.
    expect(lines.slice(1, -1).sort()).toEqual(
      [
        `${admin.uid}  ${admin.email}  member → member, admin`,
        'norec1  norec@example.org  (no record) → member, volunteer (account record created)',
        'vol1  vol@example.org  member → member, volunteer',
      ].sort(),
    );
    // The three are the signed-in administrator, vol1 and norec1; boss1 and the captured person
    // are not counted.
    expect(lines.at(-1)).toBe('3 accounts changed.');

    // Compares the whole list of accounts, so a record made for the captured person would fail
    // here too.
    expect(await backend.adminGet('/user')).toEqual({
      [admin.uid]: { email: admin.email, roles: { member: true, volunteer: false, admin: true } },
      vol1: { email: 'vol@example.org', roles: { member: true, volunteer: true } },
      boss1: { email: 'boss@example.org', roles: { member: true, volunteer: false, admin: true } },
      norec1: { email: 'norec@example.org', roles: { member: true, volunteer: true } },
    });
    // The rules now take the account for the administrator it was.
    await expect(admin.client.database.read('/user')).resolves.toHaveProperty('vol1');

    // A snapshot of the entire tree, not just the accounts, so the second run may not alter a
    // profile either.
    const before = await backend.adminGet('/');
    const second = await migrateRoles(dataDir);
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/^Nothing needed changing on the local backend/);
    expect(await backend.adminGet('/')).toEqual(before);
  });

  // The folder is given as a function because this table is built while the tests are being
  // collected, before beforeAll has assigned dataDir; a plain value would still be undefined. Exit
  // code 1 stands for no backend found, 2 for a wrong command line.
  it.each<[string, () => string, string[], number, RegExp]>([
    [
      'a folder no backend runs on',
      () => mkdtempSync(join(scratch, 'none-')),
      [],
      1,
      /No local backend is running for/,
    ],
    ['an unknown option', () => dataDir, ['--projct', 'x'], 2, /^usage: npm run migrate-roles/],
    ['an option without its value', () => dataDir, ['--project'], 2, /^usage: npm run migrate-roles/],
  ])('stops on %s and says why', async (_, dir, args, code, message) => {
    const result = await migrateRoles(dir(), args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});
