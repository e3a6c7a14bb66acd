import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asRegistrationEntry, sameEntry } from '../../../models/compose';
import {
  changesByPage,
  heldDayOf,
  joinPages,
  pagesOf,
  shownDayList,
  withChanges,
} from '../../../models/held-days';
import type { HeldDay, PendingRegistration, RegistrationEntry } from '../../../models/records';
import { pageKey } from '../../../models/store-keys';
import { ShownDay } from './shown-day';

// One day of one device: what its store holds (the day's pages and its pending captures) as
// downloads and the device's own captures and uploads reach it in any order, and the day in
// memory that follows those writes, read from the store at some point among them.

const DAY = 'Fair05-03-2018';

const entry: fc.Arbitrary<RegistrationEntry> = fc
  .record({
    name: fc.constantFrom('Asha Rao', 'Ravi Das', ''),
    phone: fc.constantFrom('555', '556'),
    gender: fc.constantFrom(undefined, 'f', 'm', 'x'),
  })
  .map(({ gender, ...rest }) => (gender === undefined ? rest : { ...rest, gender }) as RegistrationEntry);

// Positions on the first page and across the page bound, and keys the app never writes.
const position = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.integer({ min: 497, max: 502 }),
  fc.constant(1000),
);
const childKey = fc.oneof(
  { weight: 6, arbitrary: position.map(String) },
  { weight: 1, arbitrary: fc.constantFrom('01', '-1', 'x', '1.5') },
);
// What a child's value can be: an entry, gone, or something another client wrote.
const childValue = fc.oneof(
  { weight: 5, arbitrary: entry },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constantFrom(7, 'text', { phone: 1 }) },
);

type Step =
  | { kind: 'load'; children: Array<[string, unknown]>; asArray: boolean }
  | { kind: 'changes'; changes: Array<[string, unknown]> }
  | { kind: 'letGo' }
  | { kind: 'capture'; entry: RegistrationEntry }
  | { kind: 'claim'; which: number; slot: number }
  | { kind: 'refuse'; which: number }
  | { kind: 'confirm'; which: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('load' as const),
      children: fc.array(fc.tuple(childKey, childValue), { maxLength: 8 }),
      asArray: fc.boolean(),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('changes' as const),
      changes: fc.array(fc.tuple(childKey, childValue), { minLength: 1, maxLength: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'letGo' as const }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('capture' as const), entry }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('claim' as const), which: fc.nat(), slot: position }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('refuse' as const), which: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('confirm' as const), which: fc.nat() }) },
);

/** The device's local store for the day, written as the sync service writes it. */
class Store {
  pages: Map<string, HeldDay> | null = null;
  pending: PendingRegistration[] = [];

  held(): HeldDay | undefined {
    return this.pages ? joinPages([...this.pages]) : undefined;
  }

  replace(held: HeldDay | undefined): void {
    this.pages = held === undefined ? null : new Map(pagesOf(DAY, held));
  }

  /** Answers false when no change falls on a position: the sync service then writes nothing. */
  change(changes: ReadonlyMap<string, unknown>): boolean {
    const byPage = changesByPage(changes);
    if (byPage.size === 0) return false;
    const pages = (this.pages ??= new Map());
    for (const [page, onPage] of byPage) {
      const key = pageKey(DAY, page);
      pages.set(key, withChanges(pages.get(key), onPage));
    }
    return true;
  }
}

/** What the day holds by plain reasoning: the last value written at each position that is an entry. */
function reference(steps: readonly Applied[]): HeldDay | undefined {
  let held: HeldDay | undefined;
  for (const s of steps) {
    if (s.kind === 'load') held = heldDayOf(Object.fromEntries(s.children));
    else if (s.kind === 'letGo') held = undefined;
    else if (s.kind === 'changes' || s.kind === 'confirmed') {
      for (const [key, value] of s.changes) {
        if (!/^(0|[1-9][0-9]*)$/.test(key)) continue;
        held ??= {};
        const e = asRegistrationEntry(value);
        if (e) held[key] = e;
        else delete held[key];
      }
    }
  }
  return held;
}

/**
 * The pending captures missing from the list: each is shown besides everything held, unless its
 * own claimed position holds it already (confirmed, not yet let go). An entry someone else made
 * with the same name and phone does not stand in for it.
 */
function dropped(
  shown: readonly RegistrationEntry[] | undefined,
  held: HeldDay | undefined,
  pending: readonly PendingRegistration[],
): RegistrationEntry[] {
  const left = [...(shown ?? [])];
  const take = (e: RegistrationEntry) => {
    const i = left.findIndex((s) => sameEntry(s, e));
    if (i >= 0) left.splice(i, 1);
    return i >= 0;
  };
  for (const e of Object.values(held ?? {})) take(e);
  return pending
    .filter((p) => {
      const atSlot = p.slot === undefined ? undefined : held?.[String(p.slot)];
      return !(atSlot && sameEntry(atSlot, p.entry));
    })
    .map((p) => p.entry)
    .filter((e) => !take(e));
}

type Applied = Exclude<Step, { kind: 'confirm' }> | { kind: 'confirmed'; changes: Array<[string, unknown]> };

describe('a day shown on the device, as downloads and its own captures arrive', () => {
  it('never drops a pending capture, and shows what the store holds, whatever the order', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 40 }),
        fc.nat(),
        fc.nat(),
        fc.nat(),
        fc.nat(),
        (steps, a, b, c, d) => {
          const store = new Store();
          // The screen opens at `opened`, reads the pages and the pending captures (each read
          // answered as the store stood at its own moment after that) and settles at `settled`.
          const [opened, pagesRead, pendingRead, settled] = [a % (steps.length + 1), b, c, d];
          const readAt = (n: number) => opened + (n % (steps.length + 1 - opened));
          const pagesAt = readAt(pagesRead);
          const pendingAt = readAt(pendingRead);
          const settleAt =
            Math.max(pagesAt, pendingAt) + (settled % (steps.length + 1 - Math.max(pagesAt, pendingAt)));

          const day = new ShownDay();
          let readPages: HeldDay | undefined;
          let readPending: PendingRegistration[] = [];
          const applied: Applied[] = [];
          const notes: Array<() => void> = [];
          const note = (n: number, f: () => void) => {
            if (n >= opened) notes.push(f);
          };

          const check = (n: number) => {
            if (n === pagesAt) readPages = store.held();
            if (n === pendingAt) readPending = [...store.pending];
            if (n === settleAt) day.settle(readPages, readPending);
            if (n >= opened) for (const f of notes.splice(0)) f();
            if (n < settleAt) return;
            const held = reference(applied);
            expect(store.held()).toEqual(held);
            const shown = day.shown();
            expect(dropped(shown, held, store.pending)).toEqual([]);
            expect(shown).toEqual(shownDayList(held, store.pending));
            expect(day.pendingOfDay()).toEqual(store.pending);
          };

          check(0);
          steps.forEach((s, i) => {
            const n = i + 1;
            const pending = store.pending;
            const which = (k: number) => (pending.length ? k % pending.length : -1);
            if (s.kind === 'load') {
              const value = s.asArray
                ? Object.assign([], Object.fromEntries(s.children.filter(([k]) => /^\d+$/.test(k))))
                : Object.fromEntries(s.children);
              const held = heldDayOf(value);
              store.replace(held);
              applied.push(s);
              note(n, () => day.replaceHeld(held));
            } else if (s.kind === 'changes') {
              const changes = new Map(s.changes);
              if (store.change(changes)) {
                applied.push(s);
                note(n, () => day.applyHeld(changes));
              }
            } else if (s.kind === 'letGo') {
              store.replace(undefined);
              applied.push(s);
              note(n, () => day.replaceHeld(undefined));
            } else if (s.kind === 'capture') {
              store.pending = [...pending, { eventId: DAY, entry: s.entry }];
            } else if (s.kind === 'claim') {
              const i = which(s.which);
              // A claim is a position of this account's alone, so two captures never share one.
              if (i >= 0 && pending[i].slot === undefined && !pending.some((p) => p.slot === s.slot)) {
                store.pending = pending.map((p, j) => (j === i ? { ...p, slot: s.slot } : p));
              }
            } else if (s.kind === 'refuse') {
              const i = which(s.which);
              if (i >= 0) store.pending = pending.map((p, j) => (j === i ? { ...p, refused: true } : p));
            } else {
              // Confirmed by the backend: held at its position first, then no longer pending.
              const i = which(s.which);
              const p = i >= 0 ? pending[i] : undefined;
              if (p?.slot !== undefined && !p.refused) {
                const changes = new Map<string, unknown>([[String(p.slot), p.entry]]);
                store.change(changes);
                applied.push({ kind: 'confirmed', changes: [...changes] });
                note(n, () => day.applyHeld(changes));
                check(n);
                store.pending = pending.filter((_, j) => j !== i);
              }
            }
            if (store.pending !== pending) {
              const now = store.pending;
              note(n, () => day.setPending(now));
            }
            check(n);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
