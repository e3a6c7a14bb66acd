/*
 * Runs `announceOfflineReady` and `UpdateOffer` against a worker steered by hand, so no browser or
 * real service worker is needed. A test changes the fake's state or posts a message as the worker
 * would, then waits for the code to react. The announcement polls, so its tests count looks; the
 * offer reacts to messages and `reconsider`, so its tests let promises and timers run out. Each
 * test builds its own fake, and no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerRequest } from '../../models/app-manifest';
import {
  announceOfflineReady,
  NEW_VERSION_TEXT,
  OFFLINE_READY_TEXT,
  RELOAD_TEXT,
  UpdateOffer,
  type AppWorker,
  type ShownOffer,
} from './app-version';

/**
 * Builds 1 and 2 of the same files differ only in `timestamp`, which is enough to count as another
 * version.
 */
const manifest = (files: string[], build = 1) =>
  JSON.stringify({
    configVersion: 1,
    timestamp: build,
    hashTable: Object.fromEntries(files.map((f) => [f, 'x'])),
  });

/** A worker the test steers: whether it controls the page, the server's manifest, what is cached. */
function fakeWorker() {
  const listeners = new Set<(message: unknown) => void>();
  const state = {
    controlled: false,
    manifest: null as string | null,
    /** How often the page looked at the worker: a look that found nothing is followed by another. */
    looks: 0,
    cached: new Set<string>(),
    sent: [] as Array<{ action: WorkerRequest; nonce: number }>,
  };
  const worker: AppWorker = {
    // A look asks this first, so counting here also catches looks that end at once because no
    // worker is in control.
    controlled: () => (state.looks++, state.controlled),
    manifest: async () => state.manifest,
    cached: async (file) => state.cached.has(file),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    send: (action, nonce) => {
      if (!state.controlled) return false;
      state.sent.push({ action, nonce });
      return true;
    },
  };
  const post = (message: unknown) => listeners.forEach((listener) => listener(message));
  /** Resolves once the page has looked twice more: whatever that look would do is done. */
  const twoMoreLooks = async () => {
    // The count rises when a look begins, and the next one is scheduled only after the last has
    // settled. With `from` at 3, look 4 sees the caller's changes and the start of look 5 proves
    // that 4 is finished. This works only while polling goes on; after a look that told, the wait
    // fails.
    const from = state.looks;
    await vi.waitFor(() => expect(state.looks).toBeGreaterThanOrEqual(from + 2));
  };
  return { worker, state, post, twoMoreLooks };
}

/**
 * The parameter is itself the store, so handing one `memory()` to two calls imitates two page
 * loads sharing what was remembered.
 */
function memory(value: string | null = null) {
  return { get: () => value, set: (v: string) => void (value = v) };
}

describe('announceOfflineReady', () => {
  it('tells once every file is cached under a controlling worker, and never twice for one version', async () => {
    const { worker, state, twoMoreLooks } = fakeWorker();
    const notice = vi.fn(async () => undefined);
    const announced = memory();
    const stop = announceOfflineReady(worker, announced, { notice }, console, 1);
    state.manifest = manifest(['/index.html', '/main.js']);
    state.cached = new Set(['/index.html', '/main.js']);
    // every file is there, but no worker serves the page yet: a reload offline would still fail
    await twoMoreLooks();
    expect(notice).not.toHaveBeenCalled();

    // Both changes happen without an await between them, so no look can meet a controlling worker
    // together with the full cache.
    state.cached = new Set(['/index.html']);
    state.controlled = true;
    await twoMoreLooks();
    expect(notice).not.toHaveBeenCalled();

    state.cached.add('/main.js');
    await vi.waitFor(() => expect(notice).toHaveBeenCalledWith(OFFLINE_READY_TEXT, expect.any(Number)));
    stop();

    // the next load of the same version stays quiet; a new build is told again
    const again = vi.fn(async () => undefined);
    // The first loop has ended, so only the new call can raise the count, and it does so before
    // returning: `look` runs synchronously up to its first await.
    const before = state.looks;
    const stopAgain = announceOfflineReady(worker, announced, { notice: again }, console, 1);
    // one look, which finds the version told already and ends there
    expect(state.looks).toBe(before + 1);
    await new Promise((r) => setTimeout(r, 0));
    expect(again).not.toHaveBeenCalled();
    stopAgain();
    state.manifest = manifest(['/index.html', '/main.js'], 2);
    // The trailing call stops the loop at once, but that only prevents further looks. The first
    // look is already under way and still announces build 2.
    announceOfflineReady(worker, announced, { notice: again }, console, 1)();
    await vi.waitFor(() => expect(again).toHaveBeenCalledTimes(1));
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('keeps looking while the manifest cannot be fetched (offline)', async () => {
    const { worker, state, twoMoreLooks } = fakeWorker();
    state.controlled = true;
    state.cached = new Set(['/index.html']);
    const notice = vi.fn(async () => undefined);
    const stop = announceOfflineReady(worker, memory(), { notice }, console, 1);
    await twoMoreLooks();
    expect(notice).not.toHaveBeenCalled();
    state.manifest = manifest(['/index.html']);
    await vi.waitFor(() => expect(notice).toHaveBeenCalledTimes(1));
    stop();
  });
});

describe('UpdateOffer', () => {
  function setUp(quietMs = 0) {
    const { worker, state, post } = fakeWorker();
    state.controlled = true;
    let busy = false;
    const offers: Array<{ dismissed: boolean; take(): void; swipe(): void }> = [];
    const show = vi.fn(async (text: string, button: string): Promise<ShownOffer> => {
      expect([text, button]).toEqual([NEW_VERSION_TEXT, RELOAD_TEXT]);
      let settle!: (chosen: boolean) => void;
      const chosen = new Promise<boolean>((r) => (settle = r));
      const shown = { dismissed: false, take: () => settle(true), swipe: () => settle(false) };
      offers.push(shown);
      return {
        chosen,
        // Settles `chosen` with false, just like a swipe. `UpdateOffer` tells the two apart
        // because it clears `shown` before dismissing, so a dismissed offer is not taken as
        // declined.
        dismiss: async () => {
          shown.dismissed = true;
          settle(false);
        },
      };
    });
    const reload = vi.fn();
    // The 60 s wait outlasts the tests, so with a worker in control a reload can come only from
    // its completion message, not from the timeout.
    const offer = new UpdateOffer({
      worker,
      show,
      busy: () => busy,
      reload,
      activateWaitMs: 60_000,
      quietMs,
    });
    // `setBusy` changes only what `busy()` answers; the offer notices when `reconsider` next runs.
    return { offer, state, post, show, reload, offers, setBusy: (b: boolean) => (busy = b) };
  }
  // Five real milliseconds let the promise chains and a quiet timer of 0 ms finish. Under fake
  // timers this would hang, so the quiet test advances the clock instead.
  const flush = () => new Promise((r) => setTimeout(r, 5));

  it.each([
    ['a capture form or an upload is under way', true, 0],
    ['nothing would be cut short', false, 1],
  ])('a version ready while %s is offered %i time(s)', async (_, busy, times) => {
    const { post, show, setBusy } = setUp();
    setBusy(busy);
    post({ type: 'NO_NEW_VERSION_DETECTED' });
    expect(show).not.toHaveBeenCalled();
    post({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    await flush();
    expect(show).toHaveBeenCalledTimes(times);
  });

  it('goes away when work starts, comes back once it is over, and reloads only after the worker took the version up', async () => {
    const { offer, state, post, show, reload, offers, setBusy } = setUp();
    post({ type: 'VERSION_READY' });
    await flush();
    expect(show).toHaveBeenCalledTimes(1);

    setBusy(true);
    offer.reconsider();
    await flush();
    expect(offers[0].dismissed).toBe(true);
    setBusy(false);
    offer.reconsider();
    // The first call started the quiet timer; this one finds it pending and returns, so the total
    // is two offers, not three.
    offer.reconsider();
    await flush();
    expect(show).toHaveBeenCalledTimes(2);

    offers[1].take();
    await flush();
    const activate = state.sent.find((s) => s.action === WorkerRequest.ActivateUpdate);
    expect(activate).toBeDefined();
    // An answer to some other request must not trigger the reload, hence the nonce that is off by
    // one.
    post({ type: 'OPERATION_COMPLETED', nonce: activate!.nonce + 1, result: true });
    await flush();
    expect(reload).not.toHaveBeenCalled();
    post({ type: 'OPERATION_COMPLETED', nonce: activate!.nonce, result: true });
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('waits for a moment of quiet: an upload that starts just after the form closed keeps it away', async () => {
    vi.useFakeTimers();
    try {
      const { offer, post, show, setBusy } = setUp(2000);
      setBusy(true); // the capture form is open
      post({ type: 'VERSION_READY' });
      setBusy(false); // it closed; the capture's upload has not begun
      offer.reconsider();
      await vi.advanceTimersByTimeAsync(500);
      expect(show).not.toHaveBeenCalled();
      // Work resumes 500 ms into the 2000 ms of quiet, and `reconsider` drops the pending timer.
      setBusy(true);
      offer.reconsider();
      await vi.advanceTimersByTimeAsync(5000);
      expect(show).not.toHaveBeenCalled();
      setBusy(false);
      offer.reconsider();
      // The quiet time starts over in full: nothing at 1999 ms, the offer at 2000 ms, with the
      // earlier 500 ms not counted.
      await vi.advanceTimersByTimeAsync(1999);
      expect(show).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(show).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests, which wait in
      // real time, with a frozen clock.
      vi.useRealTimers();
    }
  });

  it('swiped away, it stays away for this page', async () => {
    const { offer, post, show, reload, offers } = setUp();
    post({ type: 'VERSION_READY' });
    await flush();
    offers[0].swipe();
    await flush();
    offer.reconsider();
    // Even a repeated ready message changes nothing, because `declined` is never reset within one
    // `UpdateOffer`.
    post({ type: 'VERSION_READY' });
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks the worker to look for a new version', () => {
    const { offer, state } = setUp();
    offer.checkNow();
    expect(state.sent.map((s) => s.action)).toEqual([WorkerRequest.CheckForUpdates]);
  });
});
