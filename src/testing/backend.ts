// Integration tests run the app's own backend seam against a real local backend on free ports.
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type LocalBackend } from '../../tools/local-backend/backend.mjs';
import type { FirebaseConfig } from '../providers/backend/backend';
import { createFirebaseBackend, type FirebaseBackend } from '../providers/backend/firebase-backend';

export type { LocalBackend };

let clients = 0;

export async function startTestBackend(): Promise<LocalBackend> {
  const local = await startBackend({ authPort: 0, dbPort: 0, persist: false, log: () => undefined });
  const official = process.env['ORVELA_OFFICIAL_DATABASE'];
  return official ? await onOfficialDatabase(local, official) : local;
}

/**
 * The local backend's accounts in front of the official Realtime Database emulator
 * (`npm run test:rules:official`), so rules tests meet the engine the hosted database runs. The
 * emulator's owner token reads and writes past the rules, as our admin path does, and puts
 * database.rules.json on the namespace the clients use.
 */
async function onOfficialDatabase(local: LocalBackend, host: string): Promise<LocalBackend> {
  const url = (path: string) => `http://${host}${path === '/' ? '' : path}/.json?ns=${local.projectId}`;
  const asOwner = async (path: string, init: RequestInit = {}) => {
    const answer = await fetch(path, { ...init, headers: { Authorization: 'Bearer owner' } });
    if (!answer.ok)
      throw new Error(`${init.method ?? 'GET'} ${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };
  const { readFileSync } = await import('node:fs');
  await asOwner(`http://${host}/.settings/rules.json?ns=${local.projectId}`, {
    method: 'PUT',
    body: readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'),
  });
  return new Proxy(local, {
    get(target, key) {
      if (key === 'dbHost') return host;
      if (key === 'adminGet') return (path: string) => asOwner(url(path));
      if (key === 'adminSet')
        return async (path: string, value: unknown) => {
          await asOwner(url(path), { method: 'PUT', body: JSON.stringify(value) });
        };
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * A local backend for one file's tests: started before them and stopped after them, and every
 * client put in `clients` shut down. `backend` can be used from the first test on.
 */
export function useLocalBackend(): { backend: LocalBackend; clients: FirebaseBackend[] } {
  let started: LocalBackend | undefined;
  const clients: FirebaseBackend[] = [];
  beforeAll(async () => {
    started = await startTestBackend();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.shutdown()));
    await started?.stop();
  });
  const backend = new Proxy({} as LocalBackend, {
    get(_, key) {
      if (!started) throw new Error('The local backend is used before it started');
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
  return { backend, clients };
}

export function configFor(backend: LocalBackend): FirebaseConfig {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${backend.projectId}.firebaseapp.com`,
    databaseURL: `http://${backend.dbHost}?ns=${backend.projectId}`,
    projectId: backend.projectId,
    storageBucket: `${backend.projectId}.appspot.com`,
    messagingSenderId: '000000000000',
  };
}

/** A fresh client of the app's backend seam, as one device would have it. */
export function clientFor(backend: LocalBackend): FirebaseBackend {
  return createFirebaseBackend(
    configFor(backend),
    { auth: backend.authHost, database: backend.dbHost },
    `test-client-${++clients}`,
  );
}

let accounts = 0;

type Role = 'member' | 'volunteer' | 'admin';

/** The account's roles as an administrator writes them for `role`. */
export function roleFlags(role: Role): { member: true; volunteer: boolean; admin?: true } {
  return {
    member: true,
    volunteer: role === 'volunteer',
    ...(role === 'admin' ? { admin: true as const } : {}),
  };
}

/** A signed-in client for a new account; `role` is written as an administrator would. */
export async function signedIn(
  backend: LocalBackend,
  role: Role = 'member',
): Promise<{ client: FirebaseBackend; uid: string; email: string }> {
  const email = `user${++accounts}-${Date.now()}@example.com`;
  const client = clientFor(backend);
  const uid = await client.auth.createAccount(email, 'secret-pass-1');
  await backend.adminSet(`/user/${uid}`, { email, roles: roleFlags(role) });
  return { client, uid, email };
}

/**
 * A client whose database address answers nothing: `refusing` has no listener, `ignoring` takes the
 * connection and never replies. Auth still goes to the local backend. `close` ends the listener.
 */
export async function unreachableClient(
  backend: LocalBackend,
  kind: 'refusing' | 'ignoring' = 'refusing',
): Promise<{ client: FirebaseBackend; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  if (kind === 'refusing') await close();
  const config = { ...configFor(backend), databaseURL: `http://${host}?ns=${backend.projectId}` };
  const client = createFirebaseBackend(
    config,
    { auth: backend.authHost, database: host },
    `dead-${++clients}`,
  );
  return { client, close: kind === 'refusing' ? async () => undefined : close };
}
