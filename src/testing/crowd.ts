// Many devices at one event day at once, each with its own backend client and its own local store,
// as separate phones would be. The tests say how many; the figures come back for them to check.
import { encodeKey, Paths } from '../models/paths';
import type { PersonRecord, RegistrationEntry } from '../models/records';
import { StoreKey } from '../models/store-keys';
import type { FirebaseBackend } from '../providers/backend/firebase-backend';
import { EventProvider } from '../providers/event/event';
import { IdbLocalStore } from '../providers/local-store/local-store';
import { inProcessLock, SyncServiceProvider, type UploadResult } from '../providers/sync/sync-service';
import { signedIn, type LocalBackend } from './backend';
import { eventDay, person, profile } from './fixtures';

const quiet = { info: () => undefined, error: () => undefined };
const online = { isOnline: () => true };
let runs = 0;

export interface CrowdFigures {
  clients: number;
  expected: number;
  onServer: number;
  duplicated: number;
  lost: number;
  overwritten: number;
  ms: number;
}

/**
 * Every lost race for a position is a refused update, which the database SDK reports on the
 * console each time: with a crowd, hundreds of lines that say nothing the figures don't. Other
 * warnings still show. Answers the way back.
 */
export function quietLostRaces(): () => void {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (args.some((a) => typeof a === 'string' && /failed: permission_denied/.test(a))) return;
    warn(...args);
  };
  return () => void (console.warn = warn);
}

export function printFigures(what: string, f: CrowdFigures): void {
  console.log(
    `${what}: clients ${f.clients}, entries expected ${f.expected}, on the server ${f.onServer}, ` +
      `duplicated ${f.duplicated}, lost ${f.lost}, overwritten ${f.overwritten}, time ${f.ms} ms`,
  );
}

const entryText = (e: RegistrationEntry) => `${e.name}\u0000${e.phone}\u0000${e.gender ?? ''}`;

/** The day's list on the server, by position. */
async function listOn(backend: LocalBackend, eventId: string): Promise<Map<number, RegistrationEntry>> {
  const value = (await backend.adminGet(`${Paths.registrations}/${encodeKey(eventId)}`)) as
    Record<string, RegistrationEntry> | RegistrationEntry[] | null;
  const list = new Map<number, RegistrationEntry>();
  for (const [n, entry] of Object.entries(value ?? {})) if (entry) list.set(Number(n), entry);
  return list;
}

/**
 * Compares the server's list with what should be on it: the `kept` entries at their positions, and
 * each of `added` once, anywhere else. An entry seen more than once counts once as found and the
 * rest as duplicated; a kept position that holds something else counts as overwritten.
 */
function tally(
  list: Map<number, RegistrationEntry>,
  kept: ReadonlyMap<number, RegistrationEntry>,
  added: readonly RegistrationEntry[],
): Omit<CrowdFigures, 'clients' | 'ms'> {
  let overwritten = 0;
  for (const [n, entry] of kept) {
    const there = list.get(n);
    if (!there || entryText(there) !== entryText(entry)) overwritten++;
  }
  const seen = new Map<string, number>();
  for (const [n, entry] of list) {
    if (kept.has(n)) continue;
    seen.set(entryText(entry), (seen.get(entryText(entry)) ?? 0) + 1);
  }
  let lost = 0;
  let duplicated = 0;
  for (const entry of added) {
    const times = seen.get(entryText(entry)) ?? 0;
    if (times === 0) lost++;
    else duplicated += times - 1;
  }
  return { expected: kept.size + added.length, onServer: list.size, duplicated, lost, overwritten };
}

async function signedInMany(backend: LocalBackend, n: number, role: 'member' | 'volunteer') {
  // Accounts are made a few at a time: the point is the registrations at once, not the sign-ups.
  const made: Array<{ client: FirebaseBackend; uid: string }> = [];
  for (let i = 0; i < n; i += 10) {
    made.push(
      ...(await Promise.all(Array.from({ length: Math.min(10, n - i) }, () => signedIn(backend, role)))),
    );
  }
  return made;
}

export interface MemberCrowd extends CrowdFigures {
  eventId: string;
  /** Each member's uid, entry and the position they were answered. */
  members: Array<{ uid: string; entry: RegistrationEntry; slot: number }>;
  list: Map<number, RegistrationEntry>;
  counter: unknown;
  claims: Record<string, string>;
}

/** `count` members, each on a device of their own, register for one new event day at the same moment. */
export async function membersRegisterAtOnce(
  backend: LocalBackend,
  clients: FirebaseBackend[],
  count: number,
): Promise<MemberCrowd> {
  const run = ++runs;
  const eventId = eventDay(`Crowd ${run}${Date.now().toString(36)}`).id;
  const accounts = await signedInMany(backend, count, 'member');
  clients.push(...accounts.map((a) => a.client));
  const devices = await Promise.all(
    accounts.map(async ({ client, uid }, i) => {
      const store = new IdbLocalStore(`crowd-member-${run}-${i}`);
      const entry = { name: `Member ${run} ${i}`, phone: String(7_000_000 + i) };
      const own = profile(uid, entry);
      // The rules take a member's registration under the name and phone of their saved profile.
      await backend.adminSet(Paths.profile(uid), own);
      await store.set(StoreKey.MyProfile, own);
      const events = new EventProvider(client.database, client.auth, store, online, quiet);
      // Each device is connected before the moment, so the registrations meet at the backend.
      await client.database.read(Paths.registrationCount(`Warm-up${run}`));
      return { uid, entry, events };
    }),
  );

  const started = Date.now();
  const slots = await Promise.all(devices.map((d) => d.events.registerForEvent(eventId)));
  const ms = Date.now() - started;

  const list = await listOn(backend, eventId);
  return {
    clients: count,
    ms,
    ...tally(
      list,
      new Map(),
      devices.map((d) => d.entry),
    ),
    eventId,
    members: devices.map((d, i) => ({ uid: d.uid, entry: d.entry, slot: slots[i] })),
    list,
    counter: await backend.adminGet(Paths.registrationCount(eventId)),
    claims: ((await backend.adminGet(Paths.registrationClaims(eventId))) ?? {}) as Record<string, string>,
  };
}

export interface VolunteerCrowd extends CrowdFigures {
  eventId: string;
  results: UploadResult[];
  captured: PersonRecord[];
  counter: unknown;
  /** How many profiles on the server carry each captured person's id. */
  profilesPerPerson: number[];
}

/**
 * `volunteers` devices each capture `each` participants for one event day offline, then all upload
 * at once, onto a day that already holds `seeded` entries made elsewhere.
 */
export async function volunteersUploadAtOnce(
  backend: LocalBackend,
  clients: FirebaseBackend[],
  volunteers: number,
  each: number,
  seeded: number,
): Promise<VolunteerCrowd> {
  const run = ++runs;
  const eventId = eventDay(`Door ${run}${Date.now().toString(36)}`).id;
  const kept = new Map<number, RegistrationEntry>();
  for (let n = 0; n < seeded; n++) kept.set(n, { name: `Earlier ${n}`, phone: String(100 + n) });
  await backend.adminSet(`${Paths.registrations}/${encodeKey(eventId)}`, Object.fromEntries(kept));
  await backend.adminSet(Paths.registrationCount(eventId), seeded);

  const accounts = await signedInMany(backend, volunteers, 'volunteer');
  clients.push(...accounts.map((a) => a.client));
  const devices = await Promise.all(
    accounts.map(async ({ client }, v) => {
      const store = new IdbLocalStore(`crowd-volunteer-${run}-${v}`);
      await store.set(StoreKey.MainRole, 'volunteer');
      // Its own lock: another phone's upload never waits for this one.
      const sync = new SyncServiceProvider(store, client.database, quiet, undefined, inProcessLock());
      const captured: PersonRecord[] = [];
      for (let i = 0; i < each; i++) {
        const p = person(`V${v}P${i}R${run}`, { phone: String(8_000_000 + v * 10_000 + i) });
        await sync.capture(eventId, p, { name: p.name, phone: p.phone, gender: p.gender });
        captured.push(p);
      }
      await client.database.read(Paths.registrationCount(`Warm-up${run}`));
      return { sync, captured };
    }),
  );

  const started = Date.now();
  const results = await Promise.all(devices.map((d) => d.sync.upload()));
  const ms = Date.now() - started;
  for (const d of devices) d.sync.stopWatches();

  const captured = devices.flatMap((d) => d.captured);
  const list = await listOn(backend, eventId);
  const profiles = Object.values(
    ((await backend.adminGet(Paths.profiles)) ?? {}) as Record<string, { id?: string }>,
  );
  const perId = new Map<string, number>();
  for (const p of profiles) if (p.id) perId.set(p.id, (perId.get(p.id) ?? 0) + 1);
  return {
    clients: volunteers,
    ms,
    ...tally(
      list,
      kept,
      captured.map((p) => ({ name: p.name, phone: p.phone, gender: p.gender })),
    ),
    eventId,
    results,
    captured,
    counter: await backend.adminGet(Paths.registrationCount(eventId)),
    profilesPerPerson: captured.map((p) => perId.get(p.id) ?? 0),
  };
}
