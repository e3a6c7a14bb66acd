// What the tests use of query-window.mjs; the database server imports it as JavaScript.

export interface SortValue {
  rank: number;
  v: unknown;
}
/** A child as a query orders it. */
export interface Entry {
  key: string;
  sv: SortValue;
}
export interface QuerySpec {
  index: string;
  start?: Entry;
  startInclusive: boolean;
  end?: Entry;
  endInclusive: boolean;
  limit?: number;
  fromLeft: boolean;
}

/** The query a client's `q` object asks for, or null when it holds every child. */
export function parseQuery(q: unknown): QuerySpec | null;
/** Where a value stands in the database's order of null, false, true, numbers, strings, objects. */
export function sortValue(value: unknown): SortValue;
/** The children of `entries` inside the query's window, in its order. */
export function pickWindow(spec: QuerySpec, entries: Entry[]): Entry[];
/** The window after the `changed` children changed (null: gone), or null when it takes a new look. */
export function updateWindow(
  spec: QuerySpec,
  before: Entry[],
  changed: Map<string, Entry | null>,
): Entry[] | null;
