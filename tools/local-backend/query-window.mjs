// Which children of a location a filtered query holds: the window the database server sends for a
// query listen or a query get, and keeps up to date as children come and go, as the hosted database
// does. Ordering and bounds follow the client SDK exactly (its query object `q`: `i` index, `sp`/`sn`
// start value and name, `sin` start inclusive, `ep`/`en`/`ein` for the end, `l` limit, `vf` the side
// it is taken from), so the window we send is the one the client's own filter would keep.
import { compareKeys } from './wire-hash.mjs';

// the names the client sends for "before every key" and "after every key" in a bound
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/**
 * How a query orders and bounds children. `index` is '.key', '.value', '.priority' or the path of
 * the child ordered by ("a/b").
 * @typedef {{ rank: number, v: unknown }} SortValue
 * @typedef {{ key: string, sv: SortValue }} Post
 * @typedef {{ index: string, start?: Post, startInclusive: boolean, end?: Post, endInclusive: boolean,
 *   limit?: number, fromLeft: boolean }} QuerySpec
 * @typedef {{ key: string, sv: SortValue }} Entry a child as the query orders it
 */

/**
 * The query a client asked for, or null when it holds every child (no bound and no limit): such a
 * query is answered with the whole value at its path.
 * @param {any} q
 * @returns {QuerySpec | null}
 */
export function parseQuery(q) {
  if (!q || typeof q !== 'object') return null;
  const hasStart = 'sp' in q;
  const hasEnd = 'ep' in q;
  const hasLimit = typeof q.l === 'number';
  if (!hasStart && !hasEnd && !hasLimit) return null;
  const index = typeof q.i === 'string' && q.i !== '' ? q.i : '.priority';
  /** @param {unknown} value @param {unknown} name @param {string} otherwise */
  const post = (value, name, otherwise) =>
    index === '.key'
      ? { key: String(value), sv: sortValue(null) }
      : { key: typeof name === 'string' ? name : otherwise, sv: sortValue(value) };
  return {
    index,
    start: hasStart ? post(q.sp, q.sn, MIN_NAME) : undefined,
    startInclusive: q.sin !== false,
    end: hasEnd ? post(q.ep, q.en, MAX_NAME) : undefined,
    endInclusive: q.ein !== false,
    limit: hasLimit ? q.l : undefined,
    // a limit without a side is taken from the start when only a start is given, as the client does
    fromLeft: q.vf === 'l' || (q.vf === undefined && hasStart),
  };
}

/**
 * Where a value stands in the database's order: null (or absent) first, then false, true, numbers,
 * strings, and objects last, all objects equal (their keys then decide).
 * @param {unknown} value
 * @returns {SortValue}
 */
export function sortValue(value) {
  if (value === null || value === undefined) return { rank: 0, v: null };
  if (typeof value === 'boolean') return { rank: 1, v: value };
  if (typeof value === 'number') return { rank: 2, v: value };
  if (typeof value === 'string') return { rank: 3, v: value };
  return { rank: 4, v: null };
}

/** @param {SortValue} a @param {SortValue} b */
function compareSortValues(a, b) {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === 4 || a.v === b.v) return 0;
  return /** @type {any} */ (a.v) < /** @type {any} */ (b.v) ? -1 : 1;
}

/** Key order with the bound names that stand before and after every key. @param {string} a @param {string} b */
export function compareNames(a, b) {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

/** @param {QuerySpec} spec @returns {(a: Entry | Post, b: Entry | Post) => number} */
export function comparator(spec) {
  if (spec.index === '.key') return (a, b) => compareNames(a.key, b.key);
  return (a, b) => compareSortValues(a.sv, b.sv) || compareNames(a.key, b.key);
}

/**
 * The value a child is ordered by, from the child's snapshot of the store (firebase 8).
 * @param {QuerySpec} spec @param {any} snap
 * @returns {SortValue}
 */
export function sortValueOf(spec, snap) {
  if (spec.index === '.key') return sortValue(null);
  if (spec.index === '.priority') return sortValue(snap.getPriority());
  const node = spec.index === '.value' ? snap : snap.child(spec.index);
  return sortValue(node.hasChildren() ? {} : node.val());
}

/** @param {QuerySpec} spec @param {Entry} entry */
export function inRange(spec, entry) {
  const compare = comparator(spec);
  if (spec.start) {
    const c = compare(spec.start, entry);
    if (spec.startInclusive ? c > 0 : c >= 0) return false;
  }
  if (spec.end) {
    const c = compare(entry, spec.end);
    if (spec.endInclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * The window of `entries` (in any order): those in range, in the query's order, cut to its limit
 * on its side.
 * @param {QuerySpec} spec @param {Entry[]} entries
 * @returns {Entry[]}
 */
export function pickWindow(spec, entries) {
  const inside = entries.filter((e) => inRange(spec, e)).sort(comparator(spec));
  if (spec.limit === undefined || inside.length <= spec.limit) return inside;
  return spec.fromLeft ? inside.slice(0, spec.limit) : inside.slice(inside.length - spec.limit);
}

/**
 * The window after some children changed, from the window before and those children alone (each
 * with its new entry, or null once it is gone), or null when that is not enough to know it and the
 * whole location has to be looked at again. That is when a full limited window loses a child, or
 * one of its children moves: then the child that takes its place may be any of those outside.
 * Children added or changed without moving need only the window itself: every child outside a full
 * window stands beyond its edge, so it stays outside.
 * @param {QuerySpec} spec @param {Entry[]} before in the query's order
 * @param {Map<string, Entry | null>} changed
 * @returns {Entry[] | null}
 */
export function updateWindow(spec, before, changed) {
  const compare = comparator(spec);
  if (spec.limit !== undefined && before.length >= spec.limit) {
    for (const entry of before) {
      if (!changed.has(entry.key)) continue;
      const now = changed.get(entry.key);
      if (!now || compare(entry, now) !== 0 || !inRange(spec, now)) return null;
    }
  }
  const kept = before.filter((e) => !changed.has(e.key));
  // the window stays in order: each changed child goes in at its place, found by halving
  for (const entry of changed.values()) {
    if (!entry || !inRange(spec, entry)) continue;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, entry);
  }
  if (spec.limit === undefined || kept.length <= spec.limit) return kept;
  return spec.fromLeft ? kept.slice(0, spec.limit) : kept.slice(kept.length - spec.limit);
}
