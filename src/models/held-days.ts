/**
 * The registrations a device holds: one list per event day, as the backend has it, kept by
 * position. What was captured here and is not yet on the backend is kept apart (the pending
 * registrations) and joined to the day's list only when a screen shows it, so a download can
 * replace or change a day without ever touching a capture.
 */
import { asRegistrationEntry, eventsInKeyOrder, sameEntry, slotsOf } from './compose';
import { dayNumber } from './event-days';
import type { HeldDay, PendingRegistration, RegistrationEntry } from './records';
import { pendingPositions } from './refused';
import { pageKey, type DayKey } from './store-keys';

const POSITION = /^(0|[1-9][0-9]*)$/;

/**
 * Positions per page of a day in the local store. A change rewrites its page only: small enough
 * that a write is cheap beside a day of tens of thousands, large enough that an ordinary day is
 * one page.
 */
export const PAGE_SIZE = 500;

/** The page of the day a position belongs to. */
export const pageOf = (position: string | number): number => Math.floor(Number(position) / PAGE_SIZE);

/** A held day as the local store keeps it: its pages, each under its own key. */
export function pagesOf(eventId: string, held: HeldDay): Array<[DayKey, HeldDay]> {
  const pages = new Map<number, HeldDay>();
  for (const [position, entry] of Object.entries(held)) {
    const page = pageOf(position);
    let entries = pages.get(page);
    if (!entries) pages.set(page, (entries = {}));
    entries[position] = entry;
  }
  // The first page is there also for a day without entries: it marks the day as held.
  if (!pages.has(0)) pages.set(0, {});
  return [...pages].map(([page, entries]) => [pageKey(eventId, page), entries]);
}

/** The held day from its stored pages; undefined when the store holds none. */
export function joinPages(pages: ReadonlyArray<readonly [string, HeldDay]>): HeldDay | undefined {
  if (pages.length === 0) return undefined;
  return Object.assign({}, ...pages.map(([, entries]) => entries)) as HeldDay;
}

/** The changes of a day grouped by the page they fall on; keys that are not positions are left out. */
export function changesByPage(changes: ReadonlyMap<string, unknown>): Map<number, Map<string, unknown>> {
  const pages = new Map<number, Map<string, unknown>>();
  for (const [key, value] of changes) {
    if (!POSITION.test(key)) continue;
    const page = pageOf(key);
    let onPage = pages.get(page);
    if (!onPage) pages.set(page, (onPage = new Map()));
    onPage.set(key, value);
  }
  return pages;
}

/** A day's list from the backend (an array with holes, or a map of position to entry) as the device holds it. */
export function heldDayOf(value: unknown): HeldDay {
  const held: HeldDay = {};
  for (const [n, entry] of slotsOf(value)) held[n] = entry;
  return held;
}

/**
 * The held day with the children that changed since it was loaded: each new value at its
 * position, and where a child went (null) no entry. Keys that are not positions, and values that
 * are not entries, were not written by the app and are left out as the first load leaves them out.
 */
export function withChanges(held: HeldDay | undefined, changes: ReadonlyMap<string, unknown>): HeldDay {
  const next: HeldDay = { ...held };
  applyChanges(next, changes);
  return next;
}

/**
 * `withChanges` on the held day itself, for a copy that is its owner's alone: a change costs the
 * change, not a copy of the day. Calls `onEach` with each position changed and its entry (null
 * where the entry went).
 */
export function applyChanges(
  held: HeldDay,
  changes: ReadonlyMap<string, unknown>,
  onEach: (
    position: number,
    entry: RegistrationEntry | null,
    was: RegistrationEntry | undefined,
  ) => void = () => undefined,
): void {
  for (const [key, value] of changes) {
    if (!POSITION.test(key)) continue;
    const entry = asRegistrationEntry(value);
    const was = held[key];
    if (entry) held[key] = entry;
    else delete held[key];
    onEach(Number(key), entry, was);
  }
}

/**
 * A day's participants as the screens show them: the held list in position order, then what was
 * captured here and is not yet on the backend, in the order captured. A capture whose claimed
 * position already holds it (uploaded, not yet marked done) is shown once. Undefined when the
 * device holds neither.
 */
export function shownDayList(
  held: HeldDay | undefined,
  pendingOfDay: readonly PendingRegistration[],
): RegistrationEntry[] | undefined {
  if (held === undefined && pendingOfDay.length === 0) return undefined;
  const ordered = slotsOf(held ?? {}).map(([, entry]) => entry);
  return withPending(ordered, held, pendingOfDay);
}

/**
 * `ordered` (the held day's entries in position order) followed by the day's pending captures, as
 * `shownDayList` joins them; `ordered` itself is left as it is.
 */
export function withPending(
  ordered: readonly RegistrationEntry[],
  held: HeldDay | undefined,
  pendingOfDay: readonly PendingRegistration[],
): RegistrationEntry[] {
  const list = [...ordered];
  for (const { entry, slot } of pendingOfDay) {
    const atSlot = slot === undefined ? undefined : held?.[String(slot)];
    if (atSlot && sameEntry(atSlot, entry)) continue;
    list.push(entry);
  }
  return list;
}

/**
 * The days of the `Reg_list` that older versions kept (every day's list in one map, with what was
 * captured here appended to it) as held days. The captures still pending are taken out, matched
 * from the end as they were appended, since they are kept apart now. Older versions did not keep
 * positions: the order of the list stands in for them until the day is downloaded again.
 * They downloaded the lists of all days at once, where a day nobody registered for has no list:
 * each of `events` (the events they stored with it) missing from the map is held empty.
 */
export function heldDaysOfLegacy(
  regList: unknown,
  pending: readonly PendingRegistration[],
  events: unknown = {},
): Map<string, HeldDay> {
  const days = new Map<string, HeldDay>();
  if (typeof regList !== 'object' || regList === null) return days;
  for (const { id } of eventsInKeyOrder(events)) if (id) days.set(id, {});
  for (const id of Object.keys(regList)) {
    const list = slotsOf((regList as Record<string, unknown>)[id]).map(([, entry]) => entry);
    const captured = new Set(
      pendingPositions(
        list,
        pending.filter((p) => p.eventId === id),
      ),
    );
    const held: HeldDay = {};
    let n = 0;
    list.forEach((entry, i) => {
      if (!captured.has(i)) held[n++] = entry;
    });
    days.set(id, held);
  }
  return days;
}

/**
 * The event days a device downloads at a session start: every day of the stored events dated
 * yesterday or later (yesterday, so an event that ran past midnight can still be seen through).
 * Older days are history; a screen fetches one when it is opened.
 */
export function daysFromYesterday(events: unknown, today: string): Set<string> {
  const from = dayNumber(today);
  const ids = new Set<string>();
  if (from === null) return ids;
  // Tens of thousands of events fall on a few hundred dates: each date is read once.
  const within = new Map<string, boolean>();
  for (const day of eventsInKeyOrder(events)) {
    let keep = within.get(day.date);
    if (keep === undefined) {
      const n = dayNumber(day.date);
      within.set(day.date, (keep = n !== null && n >= from - 1));
    }
    if (keep && day.id) ids.add(day.id);
  }
  return ids;
}
