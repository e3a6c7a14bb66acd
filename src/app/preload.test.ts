// The router's classes are partially compiled; loading them needs the JIT compiler.
import '@angular/compiler';
import { firstValueFrom, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { retrying } from '../providers/util/retrying';
import { untilLoaded } from './preload';

/** A load that fails the given number of times, then answers how many tries it took. */
function flaky(failures: number) {
  let tries = 0;
  const load = async () => {
    tries += 1;
    if (tries <= failures) throw new Error('Failed to fetch dynamically imported module');
    return tries;
  };
  return { load, tries: () => tries };
}

describe('loading the app code after the first screen', () => {
  it('keeps a load that succeeded and forgets one that failed', async () => {
    const code = flaky(1);
    const get = retrying(code.load);
    await expect(get()).rejects.toThrow('dynamically imported');
    await expect(get()).resolves.toBe(2);
    await expect(get()).resolves.toBe(2);
    expect(code.tries()).toBe(2);
  });

  it('tries a failed load again each time the device is back online', async () => {
    const code = flaky(2);
    const online = new Subject<void>();
    const loaded = firstValueFrom(untilLoaded('a screen', code.load, () => online));
    await Promise.resolve();
    expect(code.tries()).toBe(1);
    online.next();
    await new Promise((resolve) => setTimeout(resolve));
    expect(code.tries()).toBe(2);
    online.next();
    await expect(loaded).resolves.toBe(3);
  });
});
