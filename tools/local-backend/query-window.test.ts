// A window kept up to date from the changed children alone must be the window of all the data:
// checked over long runs of random writes (new children, deletes, moved children) for each kind of
// query, with the same seed every run.
import { describe, expect, it } from 'vitest';
import { parseQuery, pickWindow, sortValue, updateWindow, type Entry } from './query-window.mjs';

/** A small deterministic generator, so a failure comes back on the next run. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('a window kept up to date', () => {
  it('equals the window of all the data after every change', () => {
    const queries: Array<[string, Record<string, unknown>]> = [
      ['the last keys', { i: '.key', l: 5, vf: 'r' }],
      ['the first by a child, from a value', { i: 'n', sp: 3, l: 4, vf: 'l' }],
      ['the last by a child, up to a value', { i: 'n', ep: 15, ein: false, l: 3, vf: 'r' }],
      ['a range of values, no limit', { i: '.value', sp: 4, sin: false, ep: 12 }],
    ];
    for (const [what, q] of queries) {
      const spec = parseQuery(q)!;
      const next = random(7);
      const data = new Map<string, number | string>();
      let window: Entry[] = [];
      let lookedAgain = 0;
      for (let step = 0; step < 2000; step++) {
        // a few children per write, as a multi-path update writes them
        const changed = new Map<string, Entry | null>();
        for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i++) {
          const key = `k${Math.floor(next() * 30)}`;
          if (next() < 0.35) {
            data.delete(key);
            changed.set(key, null);
          } else {
            // mostly numbers, some strings: ties and every rank
            const value = next() < 0.8 ? Math.floor(next() * 20) : `s${Math.floor(next() * 3)}`;
            data.set(key, value);
            changed.set(key, { key, sv: spec.index === '.key' ? sortValue(null) : sortValue(value) });
          }
        }
        const all = [...data].map(([key, value]) => ({
          key,
          sv: spec.index === '.key' ? sortValue(null) : sortValue(value),
        }));
        const expected = pickWindow(spec, all);
        const updated = updateWindow(spec, window, changed);
        if (updated === null) lookedAgain++;
        else expect(updated, `${what}, step ${step}`).toEqual(expected);
        window = expected;
      }
      // most writes are worked out from the window alone
      expect(lookedAgain, what).toBeLessThan(1000);
    }
  });
});
