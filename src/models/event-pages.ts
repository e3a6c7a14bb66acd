/**
 * The events a device holds, kept in pages. `/eventList` only grows and its push keys sort in the
 * order the events were made, so the device holds the events up to some key, downloads what comes
 * after it, and adds what arrives to its last page: a store write touches one page (or two, where
 * one fills up), never the whole list.
 */
import { asEventRecord, isObject } from './compose';
import type { EventMap, EventRecord } from './records';
import { eventPageKey, type EventPageKey } from './store-keys';

/** Events per stored page, and per download of older events: one cheap write, one short task. */
export const EVENT_PAGE_SIZE = 500;

/** Compares keys as the database orders push keys: by code unit. */
export const byKey = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A page's events in key order, records that are not events left out, with their push keys. */
export function pageEvents(page: unknown): Array<[string, EventRecord]> {
  if (!isObject(page)) return [];
  const out: Array<[string, EventRecord]> = [];
  for (const key of Object.keys(page).sort(byKey)) {
    const record = asEventRecord(page[key]);
    if (record) out.push([key, record]);
  }
  return out;
}

/** What the device's last page is: its number and how many events it holds. */
export interface LastPage {
  page: number;
  size: number;
}

/**
 * Where new events go: the last page until it is full, then each further page in turn. Answers
 * each page touched with the events it gets, and the last page after them. `entries` are new to
 * the device; their order is kept.
 */
export function placeEvents(
  last: LastPage | null,
  entries: ReadonlyArray<readonly [string, unknown]>,
): { writes: Array<[EventPageKey, EventMap]>; last: LastPage | null } {
  const writes: Array<[EventPageKey, EventMap]> = [];
  let at = last ? { ...last } : null;
  let open: EventMap | null = null;
  for (const [key, value] of entries) {
    if (!at || at.size >= EVENT_PAGE_SIZE) {
      at = { page: at ? at.page + 1 : 0, size: 0 };
      open = null;
    }
    if (!open) {
      open = {};
      writes.push([eventPageKey(at.page), open]);
    }
    open[key] = value as EventRecord;
    at.size++;
  }
  return { writes, last: at };
}

/** The whole map older versions kept, as pages in key order. */
export function pagesOfEventMap(map: unknown): Array<[EventPageKey, EventMap]> {
  if (!isObject(map)) return [];
  const entries = Object.keys(map)
    .sort(byKey)
    .map((key) => [key, map[key]] as const);
  return placeEvents(null, entries).writes;
}
