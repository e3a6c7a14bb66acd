import type { EventRecord, Gender, MainRole, RegistrationEntry, RoleFlags } from './records';

export function personName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName}`;
}

export function eventId(name: string, date: string): string {
  return `${name}${date}`;
}

export function personId(phone: string, firstName: string): string {
  return `${phone}${firstName}`;
}

/** The first flag that is true wins; "member" is the fallback. */
export function mainRoleOf(roles: Partial<RoleFlags> | null | undefined): MainRole {
  if (roles?.admin === true) return 'admin';
  if (roles?.volunteer === true) return 'volunteer';
  return 'member';
}

/**
 * The role that `/user/<uid>/roles` gives, the one source of an account's role: the rules judge by
 * these flags alone, so without them the account is a member. The copy under `/profiles` is never asked.
 */
export function accountRoleOf(roles: unknown): MainRole {
  return mainRoleOf(isObject(roles) ? (roles as Partial<RoleFlags>) : null);
}

/** Any stored value other than exactly "admin" or "volunteer" counts as member. */
export function asMainRole(stored: unknown): MainRole {
  return stored === 'admin' || stored === 'volunteer' ? stored : 'member';
}

export function isVolunteerOrAdmin(stored: unknown): boolean {
  return asMainRole(stored) !== 'member';
}

/** Whether a value read from the backend or an old store is a record at all: either may hold anything. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A text field as stored, or empty when it is missing or not a text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A record from the backend or an old store may lack fields or carry the wrong types; screens only
 * ever see text fields. Anything that is not an object is dropped.
 */
export function asEventRecord(value: unknown): EventRecord | null {
  if (!isObject(value)) return null;
  return {
    id: text(value['id']),
    name: text(value['name']),
    date: text(value['date']),
    location: text(value['location']),
    from: text(value['from']),
    to: text(value['to']),
    description: text(value['description']),
    endDate: text(value['endDate']),
    // A day's places only as the rules take them: a whole number of at least one.
    ...(Number.isSafeInteger(value['places']) && (value['places'] as number) >= 1
      ? { places: value['places'] as number }
      : {}),
  };
}

// The ordered list is made once per map.
const keyOrdered = new WeakMap<object, readonly EventRecord[]>();

/**
 * Stored map of push key to event day, as a list in ascending key order (oldest first). A list of
 * the records the device holds (already in key order) is answered as it is.
 */
export function eventsInKeyOrder(map: unknown): readonly EventRecord[] {
  if (!isObject(map)) return [];
  if (Array.isArray(map)) return map as readonly EventRecord[];
  let list = keyOrdered.get(map);
  if (!list) {
    list = Object.keys(map)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => asEventRecord(map[key]))
      .filter((record): record is EventRecord => record !== null);
    keyOrdered.set(map, list);
  }
  return list;
}

// A search runs on every keystroke over lists of thousands: the lower-cased names are made once per
// list, and a query that contains the previous one (the usual case while typing) only looks
// through what the previous one found. When that finds the same records again, the previous
// result itself comes back, so a screen showing it has nothing to redraw.
export interface SearchIndex {
  query: string;
  hits: readonly number[];
  result: readonly object[];
}
export interface NameIndex extends SearchIndex {
  readonly names: readonly string[];
}
const nameIndexes = new WeakMap<readonly object[], NameIndex>();

export const lowerNames = (items: readonly { name?: string }[]): string[] =>
  items.map((item) => (typeof item.name === 'string' ? item.name.toLowerCase() : ''));

/**
 * The hits of a query: among the previous query's hits when it only narrows that one, else among
 * all items. The previous result list comes back when the hits are the same.
 */
export function searchIndexed<T>(
  items: readonly T[],
  index: SearchIndex,
  query: string,
  narrowing: boolean,
  matches: (i: number) => boolean,
): readonly T[] {
  const hits: number[] = [];
  if (narrowing) {
    for (const i of index.hits) if (matches(i)) hits.push(i);
  } else {
    for (let i = 0; i < items.length; i++) if (matches(i)) hits.push(i);
  }
  const previous = index.hits;
  // Narrowing only drops hits, so there the same count means the same records.
  const same = hits.length === previous.length && (narrowing || hits.every((hit, n) => hit === previous[n]));
  if (!same) index.result = hits.map((i) => items[i] as object);
  index.query = query;
  index.hits = hits;
  return index.result as readonly T[];
}

/** Case-insensitive substring match on the name; a record without a name never matches a query. */
export function searchByName<T extends { name?: string }>(items: readonly T[], query: string): readonly T[] {
  if (!query) return items;
  const q = query.toLowerCase();
  let index = nameIndexes.get(items);
  if (!index) {
    index = { names: lowerNames(items), query: '', hits: [], result: [] };
    nameIndexes.set(items, index);
  }
  const { names } = index;
  const narrowing = index.query !== '' && q.includes(index.query);
  return searchIndexed(items, index, q, narrowing, (i) => !!names[i] && names[i].includes(q));
}

export function searchEvents(events: readonly EventRecord[], query: string): readonly EventRecord[] {
  return searchByName(events, query);
}

const GENDERS: readonly string[] = ['f', 'm', 'n'];

export function asRegistrationEntry(value: unknown): RegistrationEntry | null {
  if (!isObject(value)) return null;
  const entry: RegistrationEntry = { name: text(value['name']), phone: text(value['phone']) };
  if (typeof value['gender'] === 'string' && GENDERS.includes(value['gender'])) {
    entry.gender = value['gender'] as Gender;
  }
  return entry;
}

/** A key of a day's list that is a position: decimal, without leading zeros. */
export const isPositionKey = (key: string): boolean => /^(0|[1-9][0-9]*)$/.test(key);

/**
 * A day's list arrives as an array (with holes where a position is missing) or as a map of
 * position to entry; either way its entries in position order.
 */
export function slotsOf(list: unknown): Array<[number, RegistrationEntry]> {
  if (!isObject(list)) return [];
  const slots: Array<[number, RegistrationEntry]> = [];
  for (const key of Object.keys(list)) {
    if (!isPositionKey(key)) continue;
    const entry = asRegistrationEntry((list as Record<string, unknown>)[key]);
    if (entry) slots.push([Number(key), entry]);
  }
  return slots.sort((a, b) => a[0] - b[0]);
}

export function sameEntry(a: RegistrationEntry, b: RegistrationEntry): boolean {
  return a.name === b.name && a.phone === b.phone && (a.gender ?? null) === (b.gender ?? null);
}
