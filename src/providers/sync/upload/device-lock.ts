/**
 * Work that must not run twice at once on this device, whichever tab or window asks. Two tabs of the
 * app share one local store; left to themselves each would upload the same pending entries.
 */
export interface DeviceLock {
  /** Runs `work` once no other holder of the lock `name` is running, and answers its outcome. */
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks: held across every tab and worker of the app's origin. */
class WebLocks implements DeviceLock {
  constructor(private readonly locks: LockManagerLike) {}

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.request(name, work);
  }
}

/**
 * One queue per name inside this process, for a runtime without Web Locks (Node in tests, an old
 * web view): there is then no other tab to keep apart, only other callers in this one.
 */
class InProcessLock implements DeviceLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    // A failed holder must not keep the next one waiting: the queue goes on whatever it ended with.
    const result = before.catch(() => undefined).then(work);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

let shared: DeviceLock | null = null;

/** The lock this runtime offers; one instance, so every provider of the process shares its queue. */
export function deviceLock(): DeviceLock {
  if (!shared) {
    const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
    shared = locks && typeof locks.request === 'function' ? new WebLocks(locks) : new InProcessLock();
  }
  return shared;
}

export function inProcessLock(): DeviceLock {
  return new InProcessLock();
}
