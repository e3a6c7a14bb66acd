/*
 * Checks that asking the browser for lasting storage ends in one of four outcomes and never
 * rejects. Fake managers answer or fail as each row says, and the number of `persist` calls shows
 * how far the function got. A second table passes managers that cannot be asked at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { askPersistentStorage, type PersistentStorage } from './storage-persistence';

const silent = () => ({ info: vi.fn(), error: vi.fn() });

/** A storage manager that answers as told, and counts the requests to keep the storage. */
function storage(persisted: boolean | Error, grants: boolean | Error = true) {
  const answer = <T>(value: T | Error) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    persisted: vi.fn(() => answer(persisted)),
    persist: vi.fn(() => answer(grants)),
  } satisfies PersistentStorage;
}

describe('askPersistentStorage', () => {
  it.each([
    ['storage kept already: not asked again', storage(true), 'already', 0],
    ['the browser grants it', storage(false, true), 'granted', 1],
    ['the browser leaves it to itself', storage(false, false), 'refused', 1],
    ['asking fails', storage(false, new Error('not allowed')), 'unavailable', 1],
    ['the check fails', storage(new Error('broken')), 'unavailable', 0],
  ] as const)('%s', async (_, manager, outcome, asked) => {
    const log = silent();
    expect(await askPersistentStorage(manager, log)).toBe(outcome);
    // A failing check reaches the catch before `persist` is called, hence 0 requests; a failing
    // request has been counted by then, hence 1.
    expect(manager.persist).toHaveBeenCalledTimes(asked);
    if (outcome === 'unavailable') expect(log.error).toHaveBeenCalled();
  });

  it.each([
    ['no storage manager', null],
    ['a storage manager without persist (an older WebView)', { estimate: () => Promise.resolve({}) }],
  ])('answers unavailable with %s, and throws nothing', async (_, manager) => {
    // Null arrives as it is: the default, the browser's own manager, applies to undefined alone.
    expect(await askPersistentStorage(manager as Partial<PersistentStorage> | null, silent())).toBe(
      'unavailable',
    );
  });
});
