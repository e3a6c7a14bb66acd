/*
 * Checks how `follow` treats the values and failures of a watch before and after its first value
 * is handled. `source` supplies a watch plus a `state` object, through which a test delivers
 * values or errors and reads whether the watch was closed. `follow` opens the watch synchronously,
 * so a test calls it first and can emit straight afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { follow, WatchStoppedError, type Watch } from './follow';

/** A watch driven by hand: `emit` and `fail` reach it only while it is open. */
function source() {
  const state = {
    open: false,
    // Does nothing until the watch is opened, which replaces it with a call to the real `onValue`.
    emit: (_value: number) => undefined as void,
    fail: (_error: Error) => undefined as void,
    unsubscribes: 0,
  };
  const watch: Watch<number> = (onValue, onError) => {
    state.open = true;
    state.emit = (value) => onValue(value);
    state.fail = (error) => onError(error);
    // Closing leaves `emit` and `fail` connected, so what a test sends after `stop` still gets to
    // `follow`, whose own `ended` check must drop it.
    return () => {
      state.open = false;
      state.unsubscribes++;
    };
  };
  return { watch, state };
}

/** Handles a value by giving it back; a negative one breaks the handling. */
const brokenByNegatives = (value: number) => {
  if (value < 0) throw new Error('handling broke');
  return value;
};

describe('follow', () => {
  it('resolves with the handling of the first value, and hands every later one on in order', async () => {
    const { watch, state } = source();
    const seen: number[] = [];
    const following = follow(watch, {
      first: async (value) => `first ${value}`,
      later: (value) => void seen.push(value),
      failedLater: (error) => expect.unreachable(String(error)),
    });
    state.emit(1);
    await expect(following.first).resolves.toBe('first 1');
    state.emit(2);
    state.emit(3);
    expect(seen).toEqual([2, 3]);
    following.stop();
    state.emit(4);
    expect(seen).toEqual([2, 3]);
  });

  it('waits for the first handling even when later values come before it completes', async () => {
    const { watch, state } = source();
    let release: () => void = () => undefined;
    const later = vi.fn();
    const following = follow(watch, {
      // The handler runs synchronously inside `emit(1)`, so `release` is already the real resolver
      // when the test calls it; until then the first handling stays pending.
      first: (value) => new Promise<number>((resolve) => (release = () => resolve(value))),
      later,
      failedLater: (error) => expect.unreachable(String(error)),
    });
    state.emit(1);
    state.emit(2);
    // Values are not queued behind the first handling: 2 reaches `later` while 1 is still
    // unresolved.
    expect(later).toHaveBeenCalledWith(2);
    release();
    await expect(following.first).resolves.toBe(1);
  });

  it.each([
    ['the watch fails', (s: ReturnType<typeof source>['state']) => s.fail(new Error('watch broke'))],
    ['the first handling fails', (s: ReturnType<typeof source>['state']) => s.emit(-1)],
  ])('rejects the first value when %s before it was handled', async (_, breakIt) => {
    const { watch, state } = source();
    const failedLater = vi.fn();
    const following = follow(watch, {
      first: brokenByNegatives,
      failedLater,
    });
    breakIt(state);
    await expect(following.first).rejects.toThrow(/broke/);
    expect(failedLater).not.toHaveBeenCalled();
  });

  it('rejects when the watch cannot even be opened', async () => {
    const following = follow<number, number>(
      () => {
        throw new Error('no such path');
      },
      { first: (value) => value, failedLater: () => undefined },
    );
    await expect(following.first).rejects.toThrow('no such path');
    // The watch threw before returning an unsubscribe, so `stop` calls the empty default.
    expect(() => following.stop()).not.toThrow();
  });

  it('reports failures after the first value to failedLater, not to the waiting caller', async () => {
    const { watch, state } = source();
    const failedLater = vi.fn();
    // With no `later` given, `first` handles every value: 1 resolves the promise, then -1 throws
    // in the same handler and goes to `failedLater`.
    const following = follow(watch, {
      first: brokenByNegatives,
      failedLater,
    });
    state.emit(1);
    await expect(following.first).resolves.toBe(1);
    state.emit(-1);
    // A handler's throw arrives through a promise rejection, hence the polling; the watch's own
    // failure below is reported synchronously and can be checked at once.
    await expect.poll(() => failedLater.mock.calls).toEqual([[new Error('handling broke')]]);
    state.fail(new Error('watch broke'));
    expect(failedLater).toHaveBeenLastCalledWith(new Error('watch broke'));
    following.stop();
  });

  it('stops: the watch is closed, nothing it still delivers is handled, and a caller still waiting is told', async () => {
    const { watch, state } = source();
    const first = vi.fn((value: number) => value);
    const failedLater = vi.fn();
    const following = follow(watch, { first, failedLater }, 'The check was stopped');
    following.stop();
    expect(state.open).toBe(false);
    // Turns the rejection into a plain value, so both its class and its message can be checked.
    const failure = await following.first.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WatchStoppedError);
    expect(failure).toHaveProperty('message', 'The check was stopped');
    // An answer already on its way when the watch was closed.
    state.emit(1);
    state.fail(new Error('late'));
    expect(first).not.toHaveBeenCalled();
    expect(failedLater).not.toHaveBeenCalled();
    // A second `stop` must not unsubscribe again, so the count stays at 1.
    following.stop();
    expect(state.unsubscribes).toBe(1);
  });
});
