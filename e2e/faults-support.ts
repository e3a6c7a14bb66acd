// Helpers for the fault roads: a backend of the test's own that it may stop or kill and start
// again, a database connection the test sees message by message (to strike at a chosen moment of
// an upload, or to cut it), a browser process the test may kill, and the audit of what reached
// the backend.
import { expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { chromium } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeKey } from '../src/models/paths';
import { capture, capturedStore, type Capture } from './captures-support';
import {
  adminGet,
  adminSet,
  createAccount,
  eventDay,
  PASSWORD,
  startSignedIn,
  uniqueEmail,
  uniqueName,
  type Person,
  readCaptures,
} from './support';

// The test process's own WebSocket client, for the far side of a routed connection (Node 20 has none built in).
interface NodeSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): void;
  on(event: 'close' | 'error', listener: () => void): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): void;
  send(data: string | Buffer): void;
  terminate(): void;
}
const NodeWebSocket = createRequire(join(process.cwd(), 'package.json'))('ws') as new (
  url: string,
) => NodeSocket;
const OPEN = 1;

/** Reads and writes past the rules on one backend, and where its Auth is (unset: the app's own). */
export interface AdminAccess {
  readonly authHost: string | undefined;
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
}

const envHost = (name: string) => {
  const host = process.env[name];
  if (!host) throw new Error(`${name} is not set: run browser tests with npm run test:e2e`);
  return host;
};

/** The backend every browser test shares (the app is built against it). */
export const sharedBackend: AdminAccess & { dbHost: () => string } = {
  authHost: undefined,
  get: adminGet,
  set: adminSet,
  dbHost: () => envHost('E2E_DB_HOST'),
};

export interface OwnBackend extends AdminAccess {
  readonly dbHost: string;
  readonly authHost: string;
  /** Ends the backend's process with this signal and waits until it is gone. */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts it again on the same ports with the same data folder. */
  start(): Promise<void>;
  /** Stops it (if running) and removes its data folder. */
  close(): Promise<void>;
}

const BACKEND_MAIN = join(process.cwd(), 'tools/local-backend/main.mjs');

/**
 * A local backend in a process of its own, as `npm run backend` starts it, on free ports and a
 * data folder of its own. Its database takes only tokens its own Auth handed out: see `routeAuth`.
 */
export async function ownBackend(): Promise<OwnBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvela-faults-'));
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let ports: { auth: string; db: string } = { auth: '0', db: '0' };
  let adminUrl = '';
  let output = '';

  const runtime = (pid: number) => {
    try {
      const info = JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as {
        pid: number;
        authHost: string;
        dbHost: string;
        adminUrl: string;
      };
      return info.pid === pid ? info : null;
    } catch {
      return null; // not written yet, or half written
    }
  };

  const startOnce = async (): Promise<boolean> => {
    const proc = spawn(
      process.execPath,
      [BACKEND_MAIN, '--auth-port', ports.auth, '--db-port', ports.db, '--data-dir', dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    let gone = false;
    exited = new Promise((resolve) => proc.once('exit', () => ((gone = true), resolve())));
    child = proc;
    for (let waited = 0; waited < 30_000; waited += 50) {
      const info = runtime(proc.pid as number);
      if (info) {
        ports = { auth: info.authHost.split(':')[1], db: info.dbHost.split(':')[1] };
        adminUrl = info.adminUrl;
        return true;
      }
      // A port still held by what the last process left (its Auth emulator ends a moment after it).
      if (gone) return false;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`The backend did not start:\n${output}`);
  };

  const start = async () => {
    for (let tries = 0; tries < 100; tries++) {
      if (await startOnce()) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The backend did not start again on its ports:\n${output}`);
  };

  const admin = async (path: string, init?: RequestInit) => {
    const res = await fetch(`${adminUrl}${path}`, init);
    if (!res.ok) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`);
    return res;
  };

  const stop = async (signal: 'SIGTERM' | 'SIGKILL') => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    await exited;
  };

  await start();
  return {
    get dbHost() {
      return `127.0.0.1:${ports.db}`;
    },
    get authHost() {
      return `127.0.0.1:${ports.auth}`;
    },
    async get(path) {
      return (await admin(`/get?path=${encodeURIComponent(path)}`)).json();
    },
    async set(path, value) {
      await admin('/set', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path, value }),
      });
    },
    stop,
    start,
    async close() {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A volunteer account of `backend`, with its user record and profile. */
export async function volunteerOn(backend: AdminAccess): Promise<Person> {
  const { uid, email } = await createAccount(uniqueEmail('volunteer'), PASSWORD, backend.authHost);
  const name = uniqueName('Vera');
  const phone = String(5550000000 + Math.floor(Math.random() * 9999999));
  const roles = { member: true, volunteer: true };
  await backend.set(`/user/${uid}`, { email, roles });
  await backend.set(`/profiles/${uid}`, {
    ...{ name, dob: '1990-05-17', phone, gender: 'f', city: '', idType: '', idValue: '' },
    ...{ email, roles, uid },
  });
  return { uid, email, name, phone, role: 'volunteer' };
}

/** The account whose device made the day's first entries, before this device uploads. */
const ELSEWHERE_UID = 'another-device-volunteer';

export interface FaultDay {
  id: string;
  elsewhere: Array<{ name: string; phone: string; gender: string }>;
  captures: Capture[];
  /** What the device holds before the app opens: the captures, as they were stored offline. */
  store: Record<string, unknown>;
}

/** An event day on `backend` with `elsewhere` entries of another device, and `count` captures for it. */
export async function faultDay(backend: AdminAccess, count: number, elsewhere = 5): Promise<FaultDay> {
  const day = eventDay(uniqueName('Drive'), '05-03-2018');
  await backend.set(`/eventList/-L${uniqueName('k').replace(/\W/g, '')}`, day);
  const key = encodeKey(day.id);
  const phone = String(Date.now()).slice(-6);
  const others = Array.from({ length: elsewhere }, (_, i) => ({
    name: `Other Device ${i}`,
    phone: `9${phone}${i}`,
    gender: 'm',
  }));
  for (const [n, entry] of others.entries()) {
    await backend.set(`/registrationClaims/${key}/${n}`, ELSEWHERE_UID);
    await backend.set(`/registrations/${key}/${n}`, entry);
  }
  await backend.set(`/registrationCounts/${key}`, elsewhere);
  const captures = Array.from({ length: count }, (_, i) =>
    capture(
      `Pa${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`,
      'Fault',
      `7${phone}${i}`,
    ),
  );
  return { id: day.id, elsewhere: others, captures, store: capturedStore(day.id, captures) };
}

export interface Audit {
  captured: number;
  /** Captures whose person and entry are both on the backend. */
  onServer: number;
  lost: number;
  /** Copies beyond the first, of entries and of persons. */
  duplicated: number;
  /** Entries of the other device no longer as it wrote them. */
  overwritten: number;
  /** Captured entries at a position the volunteer did not claim. */
  misplaced: number;
  /** Positions below the day's counter that hold no entry: claimed, and never filled. */
  holes: number;
}

/** What the backend holds of the day's captures and of the other device's entries. */
export async function audit(backend: AdminAccess, day: FaultDay, volunteer: Person): Promise<Audit> {
  const key = encodeKey(day.id);
  const list = ((await backend.get(`/registrations/${key}`)) ?? {}) as Record<
    string,
    Record<string, unknown> & { phone?: string }
  >;
  const claims = ((await backend.get(`/registrationClaims/${key}`)) ?? {}) as Record<string, string>;
  const counter = Number((await backend.get(`/registrationCounts/${key}`)) ?? 0);
  let holes = 0;
  for (let n = 0; n < counter; n++) if (!list[String(n)]) holes++;
  const profiles = ((await backend.get('/profiles')) ?? {}) as Record<string, { id?: string }>;
  const entriesByPhone = new Map<string, number>();
  let misplaced = 0;
  const captured = new Set(day.captures.map((c) => c.entry.phone));
  for (const [n, entry] of Object.entries(list)) {
    if (!entry?.phone || !captured.has(entry.phone)) continue;
    entriesByPhone.set(entry.phone, (entriesByPhone.get(entry.phone) ?? 0) + 1);
    if (claims[n] !== volunteer.uid) misplaced++;
  }
  const personsById = new Map<string, number>();
  for (const p of Object.values(profiles)) {
    if (p?.id) personsById.set(p.id, (personsById.get(p.id) ?? 0) + 1);
  }
  let onServer = 0;
  let duplicated = 0;
  for (const c of day.captures) {
    const entries = entriesByPhone.get(c.entry.phone) ?? 0;
    const persons = personsById.get(c.person.id) ?? 0;
    if (entries > 0 && persons > 0) onServer++;
    duplicated += Math.max(0, entries - 1) + Math.max(0, persons - 1);
  }
  const same = (a: Record<string, unknown> | undefined, b: Record<string, unknown>) =>
    !!a && Object.keys(a).length === Object.keys(b).length && Object.keys(b).every((k) => a[k] === b[k]);
  const overwritten = day.elsewhere.filter((entry, n) => !same(list[String(n)], entry)).length;
  return {
    captured: day.captures.length,
    onServer,
    lost: day.captures.length - onServer,
    duplicated,
    overwritten,
    misplaced,
    holes,
  };
}

/** Waits until the device holds nothing pending, and answers how long that took from `since`. */
export async function pendingEmptied(page: Page, since: number, timeout = 60_000): Promise<number> {
  await expect
    .poll(
      async () => {
        const [people, regs] = await Promise.all([
          readCaptures(page).then((c) => c.people),
          readCaptures(page).then((c) => c.pending),
        ]);
        return `${(people as unknown[] | undefined)?.length ?? 'none'} persons, ${(regs as unknown[] | undefined)?.length ?? 'none'} entries pending`;
      },
      { timeout, intervals: [100], message: 'the device never finished uploading by itself' },
    )
    .toBe('0 persons, 0 entries pending');
  return Date.now() - since;
}

export interface FaultRow extends Audit {
  case: string;
  recoverMs: number;
}

/** The figures of every case, one table. */
export function printFaults(title: string, rows: FaultRow[]): void {
  if (rows.length === 0) return;
  const head = ['case', 'captured', 'on server', 'lost', 'duplicated', 'overwritten', 'holes', 'recover ms'];
  const lines = rows.map((r) => [
    r.case,
    ...[r.captured, r.onServer, r.lost, r.duplicated, r.overwritten, r.holes, r.recoverMs].map(String),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log([title, line(head), ...lines.map(line)].join('\n'));
}

/** Moments of an upload at which a fault strikes. */
export type Moment =
  /** The claim of positions never leaves the device. */
  | 'claim unsent'
  /** The backend took the claim; its answer never arrives. */
  | 'claim answer lost'
  /** The backend took the batch of persons and entries; its answer never arrives. */
  | 'batch answer lost'
  /** The batch's answer reached the device a moment ago. */
  | 'batch answered';

export const MOMENTS: readonly Moment[] = [
  'claim unsent',
  'claim answer lost',
  'batch answer lost',
  'batch answered',
];

interface Message {
  /** The frames it came in, as they are passed on. */
  frames: string[];
  json: { t?: string; d?: { r?: number; a?: string; b?: { p?: string; d?: unknown; s?: string } } } | null;
}

/** Joins the frames of one protocol message: a long one is announced by its number of frames. */
function messages(onMessage: (message: Message) => void): (frame: string) => void {
  let expected = 0;
  let frames: string[] = [];
  return (frame) => {
    if (expected === 0 && /^\d{1,6}$/.test(frame)) {
      expected = Number(frame);
      frames = [frame];
      return;
    }
    if (expected > 0) {
      frames.push(frame);
      if (--expected > 0) return;
    } else frames = [frame];
    const text = frames.length > 1 ? frames.slice(1).join('') : frames[0];
    let json: Message['json'] = null;
    try {
      json = JSON.parse(text) as Message['json'];
    } catch {
      json = null; // not ours to read; passed on as it is
    }
    onMessage({ frames, json });
  };
}

/** What a write of the device carries: a claim of positions, a batch of captures, or neither. */
function writeKind(message: Message): 'claim' | 'batch' | null {
  const d = message.json?.d;
  if (message.json?.t !== 'd' || (d?.a !== 'm' && d?.a !== 'p')) return null;
  const paths = [d.b?.p ?? '', ...(d.a === 'm' && d.b?.d ? Object.keys(d.b.d) : [])].join(' ');
  if (paths.includes('registrationCounts')) return 'claim';
  if (paths.includes('profiles/') || paths.includes('registrations/')) return 'batch';
  return null;
}

export interface RoutedDatabase {
  /** Calls `fault` once, at that moment of the next upload; answers when it was done. */
  strikeAt(moment: Moment, fault: () => Promise<void>): Promise<void>;
  /** Drops every database connection and refuses new ones, until `restore`. */
  cut(): Promise<void>;
  /** How many writes of captures (batches) left the device so far. */
  batches(): number;
  restore(): void;
}

/**
 * Routes the database connections of every page of the context to `target()` (asked at each
 * connection, so a backend on other ports than the app was built with serves it), through the test
 * process, which sees each protocol message. Requests to the database over HTTP are refused, so
 * the client never falls back to them.
 */
export async function routeDatabase(
  context: BrowserContext,
  target: () => string,
  /** Every message from the server reaches the page this much later, in order, as over a slow network. */
  latencyMs = 0,
): Promise<RoutedDatabase> {
  let up = true;
  let batches = 0;
  const open = new Set<() => void>();
  let connections = 0;
  let strike: {
    moment: Moment;
    fault: () => Promise<void>;
    done: () => void;
    failed: (e: unknown) => void;
  } | null = null;
  // Requests whose answer the strike waits for (the claim's or the batch's), by connection: each
  // connection numbers its requests from the start.
  const awaited = new Set<string>();

  const fire = () => {
    const s = strike;
    strike = null;
    awaited.clear();
    if (s) s.fault().then(s.done, s.failed);
  };

  await context.route(/\/\.lp\?/, (route) => route.abort());
  await context.routeWebSocket(/^wss?:\/\/127\.0\.0\.1:\d+\//, (page) => {
    if (!up) return void page.close().catch(() => undefined);
    const url = new URL(page.url());
    const connection = ++connections;
    const server = new NodeWebSocket(`ws://${target()}${url.pathname}${url.search}`);
    const queued: string[] = [];
    let closed = false;
    const end = () => {
      if (closed) return;
      closed = true;
      open.delete(end);
      server.terminate();
      page.close().catch(() => undefined); // the page may be gone already
    };
    open.add(end);
    const toPage = messages((message) => {
      const r = message.json?.d?.r;
      const answers = r !== undefined && awaited.has(`${connection}:${r}`);
      if (strike && answers && message.json?.d?.b?.s !== undefined) {
        if (strike.moment === 'claim answer lost' || strike.moment === 'batch answer lost') return fire();
        if (strike.moment === 'batch answered') {
          for (const frame of message.frames) page.send(frame);
          return fire();
        }
      }
      for (const frame of message.frames) page.send(frame);
    });
    const toServer = messages((message) => {
      const kind = writeKind(message);
      if (kind === 'batch') batches++;
      const r = message.json?.d?.r;
      if (strike && kind && r !== undefined) {
        if (kind === 'claim' && strike.moment === 'claim unsent') return fire();
        if (kind === (strike.moment.startsWith('claim') ? 'claim' : 'batch'))
          awaited.add(`${connection}:${r}`);
      }
      for (const frame of message.frames) {
        if (server.readyState === OPEN) server.send(frame);
        else queued.push(frame);
      }
    });
    server.on('open', () => {
      for (const frame of queued.splice(0)) server.send(frame);
    });
    const deliver = (data: Buffer, isBinary: boolean) => {
      if (closed) return;
      if (isBinary) page.send(data);
      else toPage(data.toString());
    };
    server.on('message', (data, isBinary) => {
      if (latencyMs === 0) deliver(data, isBinary);
      else setTimeout(() => deliver(data, isBinary), latencyMs);
    });
    server.on('close', end);
    server.on('error', end);
    page.onMessage((frame) => toServer(typeof frame === 'string' ? frame : frame.toString()));
    page.onClose(end);
  });

  return {
    strikeAt(moment, fault) {
      return new Promise((resolve, reject) => {
        strike = { moment, fault, done: resolve, failed: reject };
      });
    },
    async cut() {
      up = false;
      for (const end of [...open]) end();
    },
    restore() {
      up = true;
    },
    batches: () => batches,
  };
}

/**
 * Sends the page's requests for the Auth emulator the app was built with to `authHost` instead,
 * the Auth of a backend of the test's own. While that backend is down they fail, as they would.
 */
export async function routeAuth(context: BrowserContext, authHost: string): Promise<void> {
  const built = envHost('E2E_AUTH_HOST');
  await context.route(
    (url) => url.host === built,
    async (route) => {
      const url = new URL(route.request().url());
      url.host = authHost;
      try {
        await route.fulfill({ response: await route.fetch({ url: url.toString() }) });
      } catch {
        // The backend is down, or the page went meanwhile: the request fails as a refused one.
        await route.abort('connectionrefused').catch(() => undefined);
      }
    },
  );
}

/**
 * A Chromium with a profile folder of its own, which the test may kill (the process, not a
 * context) and start again on the same profile, as a phone's system ends a browser.
 */
export async function killableBrowser(testInfo: TestInfo) {
  const profile = mkdtempSync(join(tmpdir(), 'orvela-profile-'));
  const use = testInfo.project.use;
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      env: use.launchOptions?.env,
      headless: true,
      baseURL: use.baseURL,
      viewport: use.viewport ?? null,
    });
  let context = await launch();

  /** The browser's own process: the one started from this test process with this profile. */
  const browserPid = (): number => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        if (ppid === process.pid && cmdline.includes(`--user-data-dir=${profile}`)) return Number(entry);
      } catch {
        // the process ended while being looked at
      }
    }
    throw new Error('The browser process was not found');
  };

  return {
    get context() {
      return context;
    },
    /** Kills the browser process at once (SIGKILL) and waits until the driver saw it go. */
    async kill() {
      const pid = browserPid();
      const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
      process.kill(pid, 'SIGKILL');
      await closed;
    },
    async relaunch() {
      context = await launch();
      return context;
    },
    async close() {
      await context.close().catch(() => undefined); // killed already
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A random number generator that repeats for a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every capture on the backend once, at a position of its own, and nothing of the other device changed. */
export function expectWhole(row: FaultRow): void {
  expect(row, row.case).toMatchObject({
    onServer: row.captured,
    lost: 0,
    duplicated: 0,
    overwritten: 0,
    misplaced: 0,
    holes: 0,
  });
}

/** Opens the app signed in on `page` with the day's captures on the device; a fault may end the page meanwhile. */
async function openWithCaptures(
  page: Page,
  backend: AdminAccess,
  volunteer: Person,
  day: FaultDay,
): Promise<void> {
  const options = { authHost: backend.authHost };
  await startSignedIn(page, volunteer, day.store, options).catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

/** A strike must come: an upload that never reaches the moment fails here, not in a later wait. */
async function struck(strike: Promise<void>, moment: Moment): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The upload never reached "${moment}"`)), 60_000);
  });
  try {
    await Promise.race([strike, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The page is closed at `moment` of its upload, and the app opened again in the same browser. */
export async function pageClosedCase(
  context: BrowserContext,
  moment: Moment,
  count: number,
): Promise<FaultRow> {
  const db = await routeDatabase(context, sharedBackend.dbHost);
  const volunteer = await volunteerOn(sharedBackend);
  const day = await faultDay(sharedBackend, count);
  const page = await context.newPage();
  const strike = db.strikeAt(moment, () => page.close());
  await openWithCaptures(page, sharedBackend, volunteer, day);
  await struck(strike, moment);

  const since = Date.now();
  const again = await context.newPage();
  await again.goto('/');
  const recoverMs = await pendingEmptied(again, since);
  await again.close();
  return { case: `page closed, ${moment}`, recoverMs, ...(await audit(sharedBackend, day, volunteer)) };
}

/** The browser process is killed at `moment` of its upload, then started again on the same profile. */
export async function browserKilledCase(
  testInfo: TestInfo,
  moment: Moment,
  count: number,
): Promise<FaultRow> {
  const browser = await killableBrowser(testInfo);
  try {
    const db = await routeDatabase(browser.context, sharedBackend.dbHost);
    const volunteer = await volunteerOn(sharedBackend);
    const day = await faultDay(sharedBackend, count);
    const page = await browser.context.newPage();
    const strike = db.strikeAt(moment, () => browser.kill());
    await openWithCaptures(page, sharedBackend, volunteer, day);
    await struck(strike, moment);

    const since = Date.now();
    const context = await browser.relaunch();
    await routeDatabase(context, sharedBackend.dbHost);
    const again = await context.newPage();
    await again.goto('/');
    const recoverMs = await pendingEmptied(again, since);
    return { case: `browser killed, ${moment}`, recoverMs, ...(await audit(sharedBackend, day, volunteer)) };
  } finally {
    await browser.close();
  }
}

/**
 * The backend is stopped (SIGTERM) or killed (SIGKILL) at `moment` of the upload, then started
 * again on its ports with its data; the page stays open and the user does nothing.
 */
export async function backendDownCase(
  context: BrowserContext,
  signal: 'SIGTERM' | 'SIGKILL',
  moment: Moment,
  count: number,
): Promise<FaultRow> {
  const backend = await ownBackend();
  try {
    const db = await routeDatabase(context, () => backend.dbHost);
    await routeAuth(context, backend.authHost);
    const volunteer = await volunteerOn(backend);
    const day = await faultDay(backend, count);
    const page = await context.newPage();
    const strike = db.strikeAt(moment, () => backend.stop(signal));
    await openWithCaptures(page, backend, volunteer, day);
    await struck(strike, moment);

    // Recovery counts from the restart: the database takes connections before the start is over.
    const since = Date.now();
    await backend.start();
    const recoverMs = await pendingEmptied(page, since);
    await page.close();
    const how = signal === 'SIGKILL' ? 'kill -9' : 'SIGTERM';
    return { case: `backend ${how}, ${moment}`, recoverMs, ...(await audit(backend, day, volunteer)) };
  } finally {
    await backend.close();
  }
}

const FLAP_LATENCY_MS = 400;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `flaps` losses of the network during an upload of `count`, each down and up for 100 to 800 ms
 * (seeded, so runs repeat). The first strikes when the batch reached the backend and its answer
 * is on the way; about half are seen by the browser (it reports itself offline), the others only
 * drop the database connection, as a network that fails beyond the phone does. The server's
 * messages come late, as over a mobile network, so that the flaps keep catching runs under way.
 */
export async function flapsCase(
  context: BrowserContext,
  flaps: number,
  count: number,
  seed = 11,
): Promise<FaultRow> {
  const random = seeded(seed);
  const between = () => 100 + Math.floor(random() * 700);
  const db = await routeDatabase(context, sharedBackend.dbHost, FLAP_LATENCY_MS);
  const volunteer = await volunteerOn(sharedBackend);
  const day = await faultDay(sharedBackend, count);
  const page = await context.newPage();
  const flap = async () => {
    const seen = random() < 0.5;
    await db.cut();
    if (seen) await context.setOffline(true);
    await pause(between());
    if (seen) await context.setOffline(false);
    db.restore();
  };
  const first = db.strikeAt('batch answer lost', flap);
  await openWithCaptures(page, sharedBackend, volunteer, day);
  await struck(first, 'batch answer lost');
  for (let i = 1; i < flaps; i++) {
    await pause(between());
    await flap();
  }

  const since = Date.now();
  const recoverMs = await pendingEmptied(page, since);
  await page.close();
  const row = { case: `${flaps} network flaps, ${db.batches()} batches sent`, recoverMs };
  return { ...row, ...(await audit(sharedBackend, day, volunteer)) };
}

/**
 * The backend takes the batch and its answer never arrives, while the connection stays up (a
 * restarted server the client reconnected to unnoticed, an answer lost on the way): the run gives
 * up on the step after its time limit, and the upload has to start again by itself.
 */
export async function answerLostCase(context: BrowserContext, count: number): Promise<FaultRow> {
  const db = await routeDatabase(context, sharedBackend.dbHost);
  const volunteer = await volunteerOn(sharedBackend);
  const day = await faultDay(sharedBackend, count);
  const page = await context.newPage();
  let since = 0;
  const strike = db.strikeAt('batch answer lost', async () => void (since = Date.now()));
  await openWithCaptures(page, sharedBackend, volunteer, day);
  await struck(strike, 'batch answer lost');

  const recoverMs = await pendingEmptied(page, since);
  await page.close();
  return {
    case: 'batch answer lost, connection up',
    recoverMs,
    ...(await audit(sharedBackend, day, volunteer)),
  };
}
