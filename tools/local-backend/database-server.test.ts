// The database server's own handling of multi-path updates, against the rules engine's: the same
// data and the same verdict, whatever the paths of the update are.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { applyPatch, judgeUpdate } from './database-server.mjs';

const require = createRequire(import.meta.url);
// the engine the server loads (through firebase-server), not the one the rules tests import
const targaryen = createRequire(require.resolve('firebase-server'))('targaryen');
/**
 * One fixed time for both sides: the timestamp case resolves to this number in the engine's merge
 * and in `applyPatch`, so the two results can be compared exactly.
 */
const NOW = 1_700_000_000_000;

describe('a multi-path update', () => {
  it("leaves the rules engine's data as the engine's own merge does", () => {
    // `leaf` is a plain value, so a path below it makes `applyPatch` start from an empty node
    // there; no patch that keeps the root writes to `other`, which has to come through unchanged.
    const root = targaryen.store({ list: { 0: 'a', 1: 'b' }, leaf: 5, deep: { x: { y: 1 } }, other: 'kept' });
    // Each entry is a label, the location and the patch. Order counts where paths overlap: `deep`
    // set to { x: 1 } and then `deep/z/w` to 2 gives { x: 1, z: { w: 2 } }, while `deep/x/y`
    // followed by `deep` set to { q: 1 } leaves only { q: 1 }.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['new positions of one list', '', { 'list/2': 'c', 'list/3': { name: 'd' } }],
      ['paths below a location, one of them replacing', 'list', { 2: 'c', 0: 'z' }],
      ['a later path inside an earlier one', '', { deep: { x: 1 }, 'deep/z/w': 2 }],
      ['an earlier path inside a later one', '', { 'deep/x/y': 3, deep: { q: 1 } }],
      ['deletes that leave their parents empty', '', { 'deep/x/y': null, 'list/0': null, 'list/1': null }],
      ['a delete, then a write at the same place', '', { 'deep/x': null, 'deep/x/y': 7 }],
      ['a write below a plain value', '', { 'leaf/child': 1 }],
      ['a delete below a plain value', '', { 'leaf/child': null }],
      ['the root replaced', '', { '': { only: 1 } }],
      ['everything deleted', '', { list: null, leaf: null, deep: null, other: null }],
      ['a server timestamp', 'deep', { stamp: { '.sv': 'timestamp' } }],
    ];
    for (const [what, path, patch] of cases) {
      // Every case starts from the same `root`, so no case builds on the result of another.
      const expected = root.$merge(path, patch, NOW).$value();
      expect(applyPatch(root, path, patch, NOW).$value(), what).toEqual(expected);
    }
    // the data it started from is shared, never changed
    expect(root.$value()).toEqual({
      list: { 0: 'a', 1: 'b' },
      leaf: 5,
      deep: { x: { y: 1 } },
      other: 'kept',
    });
  });

  it('is allowed only if every path is, each judged with the whole update applied', () => {
    // From `seats/$k` the two `parent()` steps lead to `seats` and then to the root, so writing
    // `seats/s1` needs `tickets/s1` to hold the writer's uid once the whole update is applied.
    const rules = {
      rules: {
        open: { '.write': true },
        closed: { '.write': false },
        // a ticket of the writer's must come along in the same update
        seats: {
          $k: { '.write': "newData.parent().parent().child('tickets').child($k).val() === auth.uid" },
        },
        tickets: { $k: { '.write': 'auth != null' } },
        counted: { '.write': true, '.validate': 'newData.isNumber()' },
      },
    };
    const db = targaryen.database(rules, { closed: { kept: 1 } }).as({ uid: 'ann' });
    // The last element is the expected verdict. Refusals stand both first and last because
    // `judgeUpdate` stops at the first refused path.
    const cases: Array<[string, string, Record<string, unknown>, boolean]> = [
      ['every path allowed', '', { 'open/a': 1, 'open/b': 2, counted: 3 }, true],
      ['paths below a location', 'open', { a: 1, b: { c: 2 } }, true],
      ['the first path refused', '', { 'closed/a': 1, 'open/b': 2 }, false],
      ['only the last path refused', '', { 'open/a': 1, 'open/b': 2, 'closed/c': 3 }, false],
      ['a delete of a refused path', '', { 'open/a': 1, 'closed/kept': null }, false],
      ['a path allowed by another in the same update', '', { 'seats/s1': 1, 'tickets/s1': 'ann' }, true],
      ['the same without the other path', '', { 'seats/s1': 1 }, false],
      ["someone else's ticket", '', { 'seats/s1': 1, 'tickets/s1': 'bob' }, false],
      ['a path that fails validation', '', { 'open/a': 1, counted: 'three' }, false],
    ];
    for (const [what, path, patch, allowed] of cases) {
      // The engine has to agree with the table as well, so a wrong expectation shows up under the
      // "(engine)" label.
      expect(db.update(path, patch, NOW).allowed, `${what} (engine)`).toBe(allowed);
      const verdict = judgeUpdate(db, path, patch, NOW);
      expect(verdict.allowed, what).toBe(allowed);
      // Data is compared only for allowed updates, since the server drops the new database of a
      // refused one.
      if (allowed) {
        expect(verdict.newDatabase.root.$value(), what).toEqual(
          db.update(path, patch, NOW).newDatabase.root.$value(),
        );
      }
    }
  });
});
