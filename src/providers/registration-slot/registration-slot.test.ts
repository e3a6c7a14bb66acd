import { describe, expect, it } from 'vitest';
import { encodeKey, Paths } from '../../models/paths';
import { signedIn, useLocalBackend } from '../../testing/backend';
import { profile } from '../../testing/fixtures';
import type { Database } from '../backend/backend';
import { isRefusal } from '../util/backend-errors';
import { withTimeout } from '../util/with-timeout';
import {
  claimPositions,
  ListBusyError,
  MAX_CLAIM,
  registerSelf,
  writeAtFreeSlot,
  type Refusal,
  type SlotOptions,
} from './registration-slot';

const { backend, clients } = useLocalBackend();
let days = 0;
const newDay = (tag: string) => `${tag} ${++days}${Date.now().toString(36)}05-03-2018`;

const entry = { name: 'Asha Rao', phone: '555' };
const step: SlotOptions['step'] = (work, what) => withTimeout(work, 5_000, what);
/** Where the app keeps a day's list; it only ever writes single positions of it. */
const listPath = (id: string) => `${Paths.registrations}/${encodeKey(id)}`;
const listOf = (id: string) => backend.adminGet(listPath(id));

async function account(role: 'member' | 'volunteer' = 'volunteer') {
  const signed = await signedIn(backend, role);
  clients.push(signed.client);
  return { ...signed, db: signed.client.database };
}

/** What a volunteer's upload does with a refused write: it may read the list and look. */
const looking =
  (db: Database) =>
  async (path: string): Promise<Refusal> => {
    const there = (await db.read(path)) as { name?: string } | null;
    if (there === null) return 'refused';
    return there.name === entry.name ? 'ours' : 'taken';
  };

describe('writing an upload at a claimed position', () => {
  it('keeps the claim before the entry is written there, and writes nothing when keeping it fails', async () => {
    const v = await account();
    const id = newDay('Upload');
    const seenWhenKept: unknown[] = [];
    const slot = await writeAtFreeSlot(v.db, id, entry, {
      step,
      remember: async (n) => {
        if (n !== undefined) seenWhenKept.push(await backend.adminGet(Paths.registrationSlot(id, n)));
      },
    });
    expect(slot).toBe(0);
    expect(seenWhenKept).toEqual([null]);
    expect(await backend.adminGet(Paths.registrationClaim(id, 0))).toBe(v.uid);

    const failing = writeAtFreeSlot(v.db, id, entry, {
      step,
      remember: () => Promise.reject(new Error('store full')),
    });
    await expect(failing).rejects.toThrow('store full');
    expect(await listOf(id)).toEqual([entry]);
  });

  it.each<[string, (id: string, uid: string) => Promise<void>, number, Array<number | undefined>]>([
    [
      'rewrites its own entry after a lost answer, without a new claim',
      async (id, uid) => {
        await backend.adminSet(Paths.registrationCount(id), 1);
        await backend.adminSet(Paths.registrationClaim(id, 0), uid);
        await backend.adminSet(Paths.registrationSlot(id, 0), entry);
      },
      0,
      [],
    ],
    [
      'claims anew for a position kept without a claim record (an older version of the app)',
      async (id) => backend.adminSet(Paths.registrationCount(id), 3),
      3,
      [undefined, 3],
    ],
    [
      'claims anew when the position holds someone else',
      async (id) => {
        await backend.adminSet(listPath(id), [{ name: 'Other', phone: '1' }]);
        await backend.adminSet(Paths.registrationCount(id), 1);
      },
      1,
      [undefined, 1],
    ],
  ])('an earlier position: %s', async (_, arrange, expected, kept) => {
    const v = await account();
    const id = newDay('Retry');
    await arrange(id, v.uid);
    const remembered: Array<number | undefined> = [];
    const slot = await writeAtFreeSlot(v.db, id, entry, {
      step,
      slot: 0,
      remember: async (n) => remembered.push(n),
      explainRefusal: looking(v.db),
    });
    expect(slot).toBe(expected);
    expect(remembered).toEqual(kept);
    expect(await backend.adminGet(Paths.registrationSlot(id, expected))).toEqual(entry);
  });

  it('fails with the refusal, claiming nothing more, when the entry itself is refused', async () => {
    const v = await account();
    const id = newDay('Refused');
    const tooLong = { ...entry, name: 'x'.repeat(201) };
    const failing = writeAtFreeSlot(v.db, id, tooLong, { step, remember: async () => undefined });
    await expect(failing.catch((error: unknown) => isRefusal(error))).resolves.toBe(true);
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(1);
    expect(await listOf(id)).toBeNull();
  });

  it('writes nothing for an empty event id', async () => {
    const v = await account();
    await expect(writeAtFreeSlot(v.db, '', entry, { step })).rejects.toThrow();
  });
});

describe('claiming positions for a batch', () => {
  it('hands out distinct consecutive positions in one counter step, beside a member registering', async () => {
    const [v, m] = await Promise.all([account('volunteer'), account('member')]);
    await backend.adminSet(Paths.profile(m.uid), profile(m.uid, entry));
    const id = newDay('Batch');
    let steps = 0;
    const counting = Object.assign(Object.create(v.db) as Database, {
      claimNext: (...args: Parameters<Database['claimNext']>) => (steps++, v.db.claimNext(...args)),
    });
    const [batch, own] = await Promise.all([
      claimPositions(counting, id, 23, { step }),
      registerSelf(m.db, id, m.uid, entry, { step }),
    ]);
    // One step, or one more when the member's claim got in between the read and the step.
    expect(steps).toBeLessThanOrEqual(2);
    expect([...batch, own].sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, i) => i));
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(24);
    const claims = (await backend.adminGet(Paths.registrationClaims(id))) as string[];
    expect(batch.map((n) => claims[n])).toEqual(batch.map(() => v.uid));
    expect(claims[own]).toBe(m.uid);
  });

  it('claims past the entries of an older list that lie a few positions on, never on one', async () => {
    const v = await account('volunteer');
    const id = newDay('Older');
    // Written before the counter existed, with a gap at 3 and 4.
    const older = { 0: entry, 1: entry, 2: entry, 5: entry, 9: entry };
    await backend.adminSet(listPath(id), older);
    let steps = 0;
    const counting = Object.assign(Object.create(v.db) as Database, {
      claimNext: (...args: Parameters<Database['claimNext']>) => (steps++, v.db.claimNext(...args)),
    });
    const positions = await claimPositions(counting, id, 300, { step });
    const free = Array.from({ length: 306 }, (_, i) => i).filter((n) => !(n in older));
    expect(positions).toEqual(free.slice(0, 300));
    // Smaller steps get past each of the two old entries in the way, then grow back: a few halvings
    // and doublings each, not one step for every position or two.
    expect(steps).toBeLessThanOrEqual(2 * 2 * Math.ceil(Math.log2(MAX_CLAIM)));
  });

  it('claims a thousand positions over two steps', async () => {
    const v = await account('volunteer');
    const id = newDay('Large');
    let steps = 0;
    const counting = Object.assign(Object.create(v.db) as Database, {
      claimNext: (...args: Parameters<Database['claimNext']>) => (steps++, v.db.claimNext(...args)),
    });
    const positions = await claimPositions(counting, id, 1_000, { step });
    expect(steps).toBe(2);
    expect(positions).toEqual(Array.from({ length: 1_000 }, (_, i) => i));
    expect(await backend.adminGet(Paths.registrationCount(id))).toBe(1_000);
  });
});

describe('when others keep taking the positions', () => {
  it('keeps trying until the time given has passed, not for a fixed number of tries', async () => {
    // Every claim loses to someone faster: the counter has moved on each time it is read again.
    let counter = 0;
    const crowded = {
      read: async () => counter++,
      claimNext: () =>
        Promise.reject(Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' })),
    } as unknown as Database;
    const writing = writeAtFreeSlot(crowded, 'Fair', entry, {
      step,
      within: 200,
      sleep: () => new Promise((resolve) => setTimeout(resolve, 1)),
    });
    await expect(writing).rejects.toBeInstanceOf(ListBusyError);
    expect(counter).toBeGreaterThan(10);
  });

  it('does not move on from a write that never answered, as it may still land', async () => {
    const silent = {
      read: async () => 0,
      claimNext: async () => 0,
      set: () => new Promise<void>(() => undefined),
    } as unknown as Database;
    const written: number[] = [];
    const writing = writeAtFreeSlot(silent, 'Fair', entry, {
      step: (work, what) => withTimeout(work, 50, what),
      remember: async (n) => void (n !== undefined && written.push(n)),
    });
    await expect(writing).rejects.toThrow('did not answer');
    expect(written).toEqual([0]);
  });
});
