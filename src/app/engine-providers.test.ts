// The router's classes are partially compiled; loading them needs the JIT compiler.
import '@angular/compiler';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/screens';
import type { Engine } from '../ui/tokens';
import { engineHandle } from './engine-providers';
import { untilLoaded } from './preload';

describe('the sync engine as the app holds it', () => {
  it('is made once, when its code is in after a failed fetch; what was asked meanwhile runs then, in order', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const online = new Subject<void>();
      let fetches = 0;
      const code = untilLoaded(
        'the sync engine',
        async () => {
          fetches += 1;
          if (fetches === 1) throw new Error('Failed to fetch dynamically imported module');
          return 'the code';
        },
        () => online,
      );
      const engine = {} as Engine;
      const made: string[] = [];
      const handle = engineHandle(code, (loaded) => {
        made.push(loaded);
        // Asked by other code in the very turn the engine is made: it must not overtake the waiting.
        queueMicrotask(() => handle.use(() => ran.push('third')));
        return engine;
      });
      const ran: string[] = [];
      handle.use(() => ran.push('first'));
      handle.use(() => {
        throw new Error('a task that fails');
      });
      handle.use((given) => ran.push(given === engine ? 'second' : 'another engine'));
      await settle();
      expect([handle.now(), ran, fetches]).toEqual([null, [], 1]);

      online.next();
      await expect(handle.ready()).resolves.toBe(engine);
      await settle();
      expect(ran).toEqual(['first', 'second', 'third']);
      expect(made).toEqual(['the code']);
      expect(handle.now()).toBe(engine);
      // Once the engine is there and nothing waits, a task runs at once.
      handle.use(() => ran.push('at once'));
      expect(ran.at(-1)).toBe('at once');
      expect(logged.mock.calls.map(([text]) => text)).toEqual([
        'Could not load the sync engine; trying again once the network is back',
        'A task for the sync engine failed',
      ]);
    } finally {
      logged.mockRestore();
    }
  });
});
