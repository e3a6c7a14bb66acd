/*
 * Checks what a status watcher is told as participants are captured, uploaded, refused or captured
 * in another tab. Each test gives a device its own local store under a unique name, puts a sync
 * service on it and a status provider on top, and collects the statuses in an array. Captures and
 * uploads go through the sync service, while assertions read the collected statuses and sometimes
 * the store or backend. Polling is used where a status depends on an asynchronous store read or a
 * post between tabs; direct assertions mark what must already be true when the awaited call
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { encodeKey } from '../../models/paths';
import type { PersonRecord, RegistrationEntry } from '../../models/records';
import { StoreKey } from '../../models/store-keys';
import { signedIn, unreachableClient, useLocalBackend } from '../../testing/backend';
import { eventDay, person } from '../../testing/fixtures';
import type { Unsubscribe } from '../backend/backend';
import { IdbLocalStore, type LocalStore } from '../local-store/local-store';
import { inProcessLock, SyncServiceProvider } from '../sync/sync-service';
import { SyncStatusProvider, type StatusChannel, type SyncStatus } from './sync-status';

const { backend, clients } = useLocalBackend();
const quiet = { info: () => undefined, error: () => undefined };
let n = 0;
/**
 * The counter separates names within a run, and the time in base 36 separates them from names left
 * by an earlier run.
 */
const unique = (tag: string) => `${tag}${++n}x${Date.now().toString(36)}`;
const entryOf = (p: PersonRecord): RegistrationEntry => ({ name: p.name, phone: p.phone, gender: p.gender });

async function volunteerDevice(batchSize = 250) {
  const account = await signedIn(backend, 'volunteer');
  clients.push(account.client);
  const store = new IdbLocalStore(unique('status-test-'));
  const sync = new SyncServiceProvider(
    store,
    account.client.database,
    quiet,
    5_000,
    inProcessLock(),
    4_000,
    batchSize,
  );
  return { ...account, store, sync };
}

/** Every status told to one watcher, in order, with the latest at hand. */
function watching(status: SyncStatusProvider) {
  // `latest` reads this same array, so a test that wants a fresh start must empty it in place
  // rather than replace it.
  const seen: SyncStatus[] = [];
  const stop = status.watch((s) => seen.push(s));
  return { seen, stop, latest: () => seen[seen.length - 1] };
}

/**
 * Passes undefined through, so a poll that starts before the first status retries instead of
 * throwing on a missing field.
 */
const counts = (s: SyncStatus | undefined) =>
  s && { people: s.pendingPeople, entries: s.pendingEntries, refused: s.refused };

async function capture(sync: SyncServiceProvider, eventId: string | null, count: number) {
  for (let i = 0; i < count; i++) {
    // `unique` runs before the phone is built, so the phone uses the raised counter: with `n` at 4
    // and `i` at 0, it becomes "750".
    const p = person(unique('P'), { phone: `7${n}${i}` });
    await sync.capture(eventId, p, entryOf(p));
  }
}

describe('sync status: what waits on the device', () => {
  it('counts each capture as it is stored, refused ones apart, and the same after a restart', async () => {
    const v = await volunteerDevice();
    const day = eventDay(unique('Fair')).id;
    const status = new SyncStatusProvider(v.sync, v.store);
    const w = watching(status);
    // Waiting for the zero counts first means the exact checks below see the effect of the
    // captures, not of a late first read.
    await expect
      .poll(() => counts(w.latest()))
      .toEqual({ people: 0, entries: 0, refused: { people: 0, entries: 0 } });

    await capture(v.sync, day, 2);
    // Told once the store holds it: no read of the store, no waiting for an upload.
    expect(counts(w.latest())).toEqual({ people: 2, entries: 2, refused: { people: 0, entries: 0 } });
    // A participant captured for no day is a person without an entry.
    await capture(v.sync, null, 1);
    expect(counts(w.latest())).toMatchObject({ people: 3, entries: 2 });

    // Longer than the rules take: the backend refuses the person and the entry.
    const long = { ...person('Long'), name: `${'A'.repeat(20_001)} Rao` };
    await v.sync.capture(day, long, entryOf(long));
    await v.sync.upload();
    // Before the run 4 persons and 3 entries wait. The ordinary 3 and 2 are confirmed, and the
    // long one moves from pending to refused, so neither count includes it twice.
    expect(counts(w.latest())).toEqual({ people: 0, entries: 0, refused: { people: 1, entries: 1 } });
    expect(w.latest().lastUploadAt).not.toBeNull();
    // A refused entry leaves the pending count but must stay listed for its day, marked as
    // refused.
    expect(status.pendingOf(day)).toEqual([expect.objectContaining({ entry: entryOf(long), refused: true })]);
    w.stop();

    // The app starts again: a new service on the same device store.
    const again = new SyncStatusProvider(new SyncServiceProvider(v.store, v.client.database, quiet), v.store);
    const after = watching(again);
    // This service has run no upload, so the counts and the last upload time can only come from
    // the store, and there is no progress to show.
    await expect.poll(() => after.latest()).toEqual({ ...w.latest(), progress: null });
    after.stop();
  });

  it('a capture stored while the first read is under way is not undone by that read', async () => {
    const v = await volunteerDevice();
    const day = eventDay(unique('Race')).id;
    // The promise executor runs synchronously, so `release` is set before its first use; the `!`
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Reads answer what the store held when asked, but only once the capture below is stored.
    const slowReads: LocalStore = Object.assign(Object.create(v.store) as LocalStore, {
      get: (key: Parameters<LocalStore['get']>[0]) => {
        const answer = v.store.get(key);
        return gate.then(() => answer);
      },
    });
    const w = watching(new SyncStatusProvider(v.sync, slowReads));
    // The sync service holds the real store, not the slow one, so this capture can finish while
    // the gate is still closed.
    await capture(v.sync, day, 1);
    release();
    await expect.poll(() => w.seen.length).toBeGreaterThan(1);
    expect(counts(w.latest())).toMatchObject({ people: 1, entries: 1 });
    w.stop();
  });

  it("follows another tab's captures when that tab says it stored some", async () => {
    const v = await volunteerDevice();
    const day = eventDay(unique('Tabs')).id;
    const tabs = new Set<() => void>();
    // One channel between the two tabs, as BroadcastChannel is: a post reaches every other listener.
    const channel = (): StatusChannel => {
      let own: (() => void) | null = null;
      return {
        // Leaving out `own` keeps a tab from hearing its own post.
        post: () => [...tabs].filter((l) => l !== own).forEach((l) => l()),
        listen: (onChange): Unsubscribe => {
          own = onChange;
          tabs.add(onChange);
          return () => tabs.delete(onChange);
        },
      };
    };
    const other = new SyncServiceProvider(v.store, v.client.database, quiet);
    // The instance isn't kept: constructing it must be enough for captures through `other` to be
    // posted to the channel.
    new SyncStatusProvider(other, v.store, channel());
    const here = watching(new SyncStatusProvider(v.sync, v.store, channel()));
    // The first read must be over before the capture, or it could deliver the three entries
    // without any post.
    await expect.poll(() => here.seen.length).toBe(1);

    await capture(other, day, 3);
    await expect.poll(() => counts(here.latest())).toMatchObject({ people: 3, entries: 3 });
    here.stop();
  });
});

describe('sync status during an upload', () => {
  it('shows how far the run has come, batch by batch, what still waits, and when it was confirmed', async () => {
    const v = await volunteerDevice(5);
    const day = eventDay(unique('Steps')).id;
    await capture(v.sync, day, 12);
    const status = new SyncStatusProvider(v.sync, v.store);
    const w = watching(status);
    await expect.poll(() => w.latest()?.pendingEntries).toBe(12);
    const before = Date.now();
    w.seen.length = 0;

    await v.sync.upload();
    const after = Date.now();
    const steps = w.seen.map((s) => (s.progress ? `${s.progress.done} of ${s.progress.total}` : null));
    // 12 persons and 12 entries, five of each to a batch; each batch leaves fewer waiting (told
    // apart from its progress, so a step may show twice).
    expect([...new Set(steps.filter((s) => s !== null))]).toEqual([
      '0 of 24',
      '10 of 24',
      '20 of 24',
      '24 of 24',
    ]);
    expect(steps[steps.length - 1]).toBeNull();
    const waitingWhileRunning = w.seen.filter((s) => s.progress).map((s) => s.pendingEntries);
    // Sorting a copy matters, because `sort` works in place and would otherwise compare the array
    // with itself. Equal neighbours pass; a rising count fails.
    expect(waitingWhileRunning).toEqual([...waitingWhileRunning].sort((a, b) => b - a));
    // After the first batch, 12 - 5 = 7 entries wait, so the count must fall during the run and
    // not just at its end.
    expect(waitingWhileRunning).toContain(7);
    expect(counts(w.latest())).toEqual({ people: 0, entries: 0, refused: { people: 0, entries: 0 } });
    // A missing time becomes 0 and fails the lower bound.
    const at = w.latest().lastUploadAt ?? 0;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    // Kept on the device, for the next start of the app.
    expect(await v.store.get(StoreKey.LastUpload)).toBe(at);
    const list = (await backend.adminGet(`/registrations/${encodeKey(day)}`)) as unknown[];
    // Empty list positions are dropped before counting, so gaps don't matter but a lost or doubled
    // entry does.
    expect(list.filter(Boolean)).toHaveLength(12);
    w.stop();
  });

  it('an upload that cannot reach the server ends its progress and leaves the last upload time alone', async () => {
    const dead = await unreachableClient(backend, 'refusing');
    clients.push(dead.client);
    const store = new IdbLocalStore(unique('status-test-'));
    // A known earlier time makes it visible if a failed run overwrites it.
    await store.set(StoreKey.LastUpload, 1_000);
    const sync = new SyncServiceProvider(store, dead.client.database, quiet, 5_000, inProcessLock(), 300);
    await capture(sync, eventDay(unique('Far')).id, 2);
    const w = watching(new SyncStatusProvider(sync, store));
    await expect.poll(() => w.latest()?.pendingEntries).toBe(2);

    await sync.upload();
    // 2 persons and 2 entries give a total of 4: the run did announce progress, so the null below
    // shows it was ended.
    expect(w.seen.some((s) => s.progress?.total === 4)).toBe(true);
    expect(w.latest()).toEqual({
      pendingPeople: 2,
      pendingEntries: 2,
      refused: { people: 0, entries: 0 },
      lastUploadAt: 1_000,
      progress: null,
    });
    w.stop();
    sync.stopWatches();
    await dead.close();
  });
});
