import { describe, expect, it } from 'vitest';
import type { Database } from '../backend/backend';
import { withTimeout } from '../util/with-timeout';
import { writeAtFreeSlot, type SlotOptions } from './registration-slot';

// The real backend shows taken positions and refusals (see the event and sync tests); a write that
// never answers it cannot show on cue, so these cases run on a scripted database.
type Outcome = 'ok' | 'refused' | 'silent';

function scripted(outcomes: Outcome[]) {
  const writes: string[] = [];
  let counter = 0;
  const db = {
    claimNext: async () => counter++,
    set: (path: string) => {
      writes.push(path);
      const outcome = outcomes.shift() ?? 'ok';
      if (outcome === 'ok') return Promise.resolve();
      if (outcome === 'refused') return Promise.reject(new Error('PERMISSION_DENIED'));
      return new Promise<void>(() => undefined);
    },
  } as unknown as Database;
  return { db, writes };
}

const entry = { name: 'Asha Rao', phone: '555' };
const options = (extra: Partial<SlotOptions> = {}): SlotOptions => ({
  step: (work, what) => withTimeout(work, 50, what),
  attempts: 3,
  ...extra,
});

describe('writing at a free position', () => {
  it.each<[string, Outcome[], number | 'fails', string[]]>([
    ['takes the claimed position', ['ok'], 0, ['0']],
    ['claims the next one while positions are taken', ['refused', 'refused', 'ok'], 2, ['0', '1', '2']],
    [
      'gives up after the allowed attempts',
      ['refused', 'refused', 'refused', 'ok'],
      'fails',
      ['0', '1', '2'],
    ],
    // it may still land: writing elsewhere too could register the entry twice
    ['does not move on from a write that never answered', ['silent', 'ok'], 'fails', ['0']],
  ])('%s', async (_, outcomes, result, positions) => {
    const { db, writes } = scripted(outcomes);
    const writing = writeAtFreeSlot(db, "St. Mary's fair05-03-2018", entry, options());
    if (result === 'fails') await expect(writing).rejects.toThrow();
    else expect(await writing).toBe(result);
    expect(writes).toEqual(positions.map((n) => `/registrations/St%2E Mary's fair05-03-2018/${n}`));
  });

  it('writes a position claimed earlier again, and keeps each claim and its loss', async () => {
    const { db, writes } = scripted(['refused', 'ok']);
    const kept: Array<number | undefined> = [];
    const slot = await writeAtFreeSlot(db, 'Fair', entry, {
      ...options(),
      slot: 7,
      remember: async (n) => kept.push(n),
    });
    expect(slot).toBe(0);
    expect(writes).toEqual(['/registrations/Fair/7', '/registrations/Fair/0']);
    expect(kept).toEqual([undefined, 0]);
  });

  it.each([
    ['ours', 'answers the position', 0],
    ['refused', 'fails with the refusal', 'PERMISSION_DENIED'],
  ] as const)('a refusal found to be %s %s', async (refusal, _, result) => {
    const { db, writes } = scripted(['refused', 'ok']);
    const writing = writeAtFreeSlot(db, 'Fair', entry, options({ explainRefusal: async () => refusal }));
    if (typeof result === 'number') expect(await writing).toBe(result);
    else await expect(writing).rejects.toThrow(result);
    expect(writes).toEqual(['/registrations/Fair/0']);
  });

  it('writes nothing for an empty event id', async () => {
    const { db, writes } = scripted([]);
    await expect(writeAtFreeSlot(db, '', entry, options())).rejects.toThrow();
    expect(writes).toEqual([]);
  });
});
