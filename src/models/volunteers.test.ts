/*
 * Turns raw account records into rows, and toggle switches into the writes they call for, with
 * plain data and no backend. The toggle tests share one list of three accounts; each helper
 * returns a new state instead of changing the one it gets, so no test disturbs another's start.
 * Switches are replayed onto that list, volunteerChanges gives the writes still due, and
 * withApplied folds confirmed writes back into the rows.
 */
import { describe, expect, it } from 'vitest';
import {
  accountRowOf,
  EMPTY_USER_LIST,
  positionOf,
  volunteerChanges,
  withApplied,
  withRow,
  withToggle,
  type AccountRow,
  type UserListState,
} from './volunteers';

describe('account rows', () => {
  const roles = (flags: object) => ({ email: 'a@x.org', roles: { member: true, ...flags } });
  // Only admin exactly true hides an account, so admin false still gives a row. The id comes from
  // the key passed in, here 'k', never from the record.
  it.each<[string, unknown, AccountRow | null]>([
    ['a member', roles({ volunteer: false }), { id: 'k', email: 'a@x.org', volunteer: false }],
    ['a volunteer', roles({ volunteer: true }), { id: 'k', email: 'a@x.org', volunteer: true }],
    [
      'an account with admin false',
      roles({ volunteer: true, admin: false }),
      { id: 'k', email: 'a@x.org', volunteer: true },
    ],
    ['an administrator', roles({ volunteer: false, admin: true }), null],
    ['a record without roles', { email: 'n@x.org' }, null],
    ['no record', null, null],
    ['a value that is not a record', 'x', null],
  ])('%s', (_title, value, row) => expect(accountRowOf('k', value)).toEqual(row));
});

describe('volunteer toggles', () => {
  // The volunteer stands between two members, so a result grouped by role or by switch order would
  // not pass for list order.
  const list: UserListState = [
    { id: 'm', email: 'm@x.org', volunteer: false },
    { id: 'v', email: 'v@x.org', volunteer: true },
    { id: 'w', email: 'w@x.org', volunteer: false },
  ].reduce(withRow, EMPTY_USER_LIST);
  // Replays the switches from left to right; a later one for the same id overwrites the earlier.
  const switched = (...switches: Array<[string, boolean]>) =>
    switches.reduce((state, [id, on]) => withToggle(state, id, on), list);

  // Changes are found by comparing final positions with the rows: v off, on, off ends at false
  // against a row of true, which is one write. The position set for 'admin' matches no row, so it
  // yields none.
  it.each<[string, Array<[string, boolean]>, Array<{ id: string; volunteer: boolean }>]>([
    ['nothing switched writes nothing', [], []],
    ['a member switched on is granted', [['m', true]], [{ id: 'm', volunteer: true }]],
    ['a volunteer switched off is withdrawn', [['v', false]], [{ id: 'v', volunteer: false }]],
    [
      'a volunteer switched off and on again keeps the role: no write',
      [
        ['v', false],
        ['v', true],
      ],
      [],
    ],
    [
      'a member switched on and off again stays member: no write',
      [
        ['m', true],
        ['m', false],
      ],
      [],
    ],
    [
      'a volunteer switched off, on and off again is withdrawn once',
      [
        ['v', false],
        ['v', true],
        ['v', false],
      ],
      [{ id: 'v', volunteer: false }],
    ],
    [
      'several accounts come in list order, whatever the order of the switches',
      [
        ['w', true],
        ['v', false],
        ['m', true],
      ],
      [
        { id: 'm', volunteer: true },
        { id: 'v', volunteer: false },
        { id: 'w', volunteer: true },
      ],
    ],
    ['a switch for an account not listed is ignored', [['admin', true]], []],
  ])('%s', (_title, switches, changes) => expect(volunteerChanges(switched(...switches))).toEqual(changes));

  it('toggles start where the backend stands and follow the last switch', () => {
    const state = switched(['v', false], ['v', true], ['m', true]);
    expect(list.rows.map((row) => positionOf(list, row))).toEqual([false, true, false]);
    expect(state.rows.map((row) => positionOf(state, row))).toEqual([true, true, false]);
  });

  it('after the writes are confirmed, applying again writes nothing and the toggles stay put', () => {
    const state = switched(['m', true], ['v', false]);
    // Every change counts as confirmed here: the rows take the written values and the positions
    // are dropped, so the toggles now read the same values from the rows.
    const applied = withApplied(state, volunteerChanges(state));
    expect(volunteerChanges(applied)).toEqual([]);
    expect(applied.rows.map((row) => positionOf(applied, row))).toEqual([true, false, false]);
  });

  it('a write that failed stays to be applied again; the confirmed one does not', () => {
    const state = switched(['m', true], ['v', false]);
    // Only m is confirmed. The row of v still says true and its position false, so it remains due.
    const applied = withApplied(state, [{ id: 'm', volunteer: true }]);
    expect(volunteerChanges(applied)).toEqual([{ id: 'v', volunteer: false }]);
    expect(applied.rows.map((row) => positionOf(applied, row))).toEqual([true, false, false]);
  });

  it('a row delivered while toggles are switched comes last and starts where the backend stands', () => {
    // The new row has no position of its own, so its toggle reads the row's true and calls for no
    // write, while the switch of m is carried over.
    const state = withRow(switched(['m', true]), { id: 'n', email: 'n@x.org', volunteer: true });
    expect(state.rows.map((r) => r.id)).toEqual(['m', 'v', 'w', 'n']);
    expect(positionOf(state, state.rows[3])).toBe(true);
    expect(volunteerChanges(state)).toEqual([{ id: 'm', volunteer: true }]);
  });
});
