import { eventsInKeyOrder } from '../../models/compose';
import { eventDayWithId } from '../../models/event-form';
import { byKey, pageEvents, pagesOfEventMap, placeEvents, type LastPage } from '../../models/event-pages';
import type { EventRecord } from '../../models/records';
import { eventPageKey, eventPageOf, eventPagePrefix, StoreKey } from '../../models/store-keys';
import type { Unsubscribe } from '../backend/backend';
import type { LocalStore } from '../local-store/local-store';

/** Pages of the older layout written per store step while it is moved: each step a short task. */
const MOVE_PAGES_AT_ONCE = 10;

/**
 * The events this device holds, in key order (the oldest first), kept in memory once read and in
 * the local store in pages. Reading the store hands each page on as it is read, so a screen shows
 * the first events before the last page is read; what a download adds is stored first and then
 * handed on. The device holds every event up to `newestKey`, so a download asks only for what
 * comes after it.
 */
export class HeldEvents {
  private records: readonly EventRecord[] = [];
  /** The push key of each record, in the same order. */
  private pushKeys: string[] = [];
  private readonly held = new Set<string>();
  private last: LastPage | null = null;
  private reading: Promise<void> | null = null;
  private read = false;
  /** Raised by `forget`: a read or a store step begun before it hands nothing on. */
  private generation = 0;
  /** Additions stored one after the other: each one places its events after the last one's. */
  private adding: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(events: readonly EventRecord[]) => void>();

  constructor(private readonly store: LocalStore) {}

  /** The events held, in key order; each change makes a new list. */
  list(): readonly EventRecord[] {
    return this.records;
  }

  /** Whether the store has been read to its last page. */
  isRead(): boolean {
    return this.read;
  }

  /** The highest push key held; null when the device holds no event. */
  newestKey(): string | null {
    return this.pushKeys.length ? this.pushKeys[this.pushKeys.length - 1] : null;
  }

  /** The push key `back` places before the newest one (the oldest one held when there are fewer). */
  keyBack(back: number): string | null {
    return this.pushKeys.length ? this.pushKeys[Math.max(0, this.pushKeys.length - 1 - back)] : null;
  }

  /** Settles once the device holds an event to show (at once when it does already). */
  holding(): Promise<void> {
    if (this.records.length > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.follow((list) => {
        if (list.length === 0) return;
        stop();
        resolve();
      });
    });
  }

  /** Hears the list each time it grows, until stopped. */
  follow(listener: (events: readonly EventRecord[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reads what the store holds, once (again after `forget` or a failed read), moving the older
   * layout first. Each page read is handed on at once.
   */
  load(): Promise<void> {
    const generation = this.generation;
    return (this.reading ??= this.readStore(generation).catch((error: unknown) => {
      // The next caller reads again: what this read handed on is not handed on twice.
      if (generation === this.generation) this.reading = null;
      throw error;
    }));
  }

  /** The last day with this event id that the device holds, once the store has been read. */
  async byId(eventId: string): Promise<EventRecord | null> {
    await this.load();
    return eventDayWithId(this.records, eventId);
  }

  /**
   * Keeps events just downloaded (key and value, in key order): those the device does not hold yet
   * are stored, in the pages they fall on, and then handed on. Answers the records added.
   */
  add(entries: ReadonlyArray<readonly [string, unknown]>): Promise<EventRecord[]> {
    const generation = this.generation;
    const step = this.adding.then(async () => {
      await this.load();
      if (generation !== this.generation) return [];
      const seen = new Set<string>();
      const fresh = entries.filter(([key]) => {
        if (!key || this.held.has(key) || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      if (fresh.length === 0) return [];
      const placed = placeEvents(this.last, fresh);
      // One store step per page touched, each merging into what the page holds: another tab of
      // the app may have written the same page meanwhile, and nothing of it is lost.
      await Promise.all(
        placed.writes.map(([key, events]) => this.store.update(key, (stored) => ({ ...stored, ...events }))),
      );
      if (generation !== this.generation) return [];
      this.last = placed.last;
      const added = placed.writes.flatMap(([, events]) => pageEvents(events));
      this.take(added);
      return added.map(([, record]) => record);
    });
    // A failed step fails its caller; the next one still runs.
    this.adding = step.catch(() => undefined);
    return step;
  }

  /**
   * Reads the store again when it no longer holds what was read from it: a logout cleared it,
   * another tab of the app added events, or an older version wrote its map. A session's download
   * starts from here, and so does a screen shown afresh.
   */
  async reread(): Promise<void> {
    await this.load();
    const [older, keys] = await Promise.all([
      this.store.get(StoreKey.EventList),
      this.store.keys(eventPagePrefix),
    ]);
    const last = this.last;
    const pages = last ? last.page + 1 : 0;
    let same = older === undefined && keys.length === pages;
    if (same && last) same = pageEvents(await this.store.get(eventPageKey(last.page))).length === last.size;
    if (same) return;
    this.forget();
    await this.load();
  }

  /** Forgets what was read; the next `load` reads the store afresh. */
  forget(): void {
    this.generation++;
    this.records = [];
    this.pushKeys = [];
    this.held.clear();
    this.last = null;
    this.reading = null;
    this.read = false;
    this.adding = Promise.resolve();
    for (const listener of this.listeners) listener(this.records);
  }

  private async readStore(generation: number): Promise<void> {
    await this.moveOlderLayout();
    const keys = await this.store.keys(eventPagePrefix);
    // One page per read: each read is a short task, and the list grows between them.
    for (const key of keys) {
      const page = eventPageOf(key);
      if (page === null) continue;
      const events = pageEvents(await this.store.get(key));
      if (generation !== this.generation) return;
      this.last = { page, size: events.length };
      this.take(events);
    }
    if (generation === this.generation) this.read = true;
  }

  /**
   * Moves the whole map older versions kept into pages, a few pages per step; the map goes last,
   * so a move cut short is made again from it at the next start.
   */
  private async moveOlderLayout(): Promise<void> {
    const older = await this.store.get(StoreKey.EventList);
    if (older === undefined) return;
    const pages = pagesOfEventMap(older);
    await this.store.replacePrefix(eventPagePrefix, pages.slice(0, MOVE_PAGES_AT_ONCE));
    for (let from = MOVE_PAGES_AT_ONCE; from < pages.length; from += MOVE_PAGES_AT_ONCE) {
      await Promise.all(
        pages.slice(from, from + MOVE_PAGES_AT_ONCE).map(([key, events]) => this.store.set(key, events)),
      );
    }
    await this.store.updateMany([StoreKey.EventList] as const, () => [undefined]);
  }

  /** Adds events (in key order) to the list in memory, and hands the new list on. */
  private take(entries: ReadonlyArray<readonly [string, EventRecord]>): void {
    if (entries.length === 0) return;
    const before = this.records.length;
    let previous = this.newestKey();
    let inOrder = true;
    const keys = [...this.pushKeys];
    const records = [...this.records];
    for (const [key, record] of entries) {
      // Two tabs that download at once may both store an event: it is shown once.
      if (this.held.has(key)) continue;
      if (previous !== null && byKey(key, previous) < 0) inOrder = false;
      previous = key;
      this.held.add(key);
      keys.push(key);
      records.push(record);
    }
    // An event made before the newest one held but stored after it (a slow writer elsewhere)
    // lands behind it; the list is put in key order again, which is rare.
    if (!inOrder) {
      const order = keys.map((_, i) => i).sort((a, b) => byKey(keys[a], keys[b]));
      this.pushKeys = order.map((i) => keys[i]);
      this.records = order.map((i) => records[i]);
    } else {
      this.pushKeys = keys;
      this.records = records;
    }
    if (this.records.length === before) return;
    for (const listener of this.listeners) listener(this.records);
  }
}

/**
 * The events the store holds, in key order, read once without keeping them: for what needs the
 * whole list now and then (the day summary, a day's name). The older layout is read as it is.
 */
export async function readStoredEvents(store: LocalStore): Promise<readonly EventRecord[]> {
  const older = await store.get(StoreKey.EventList);
  if (older !== undefined) return eventsInKeyOrder(older);
  const events = new HeldEvents(store);
  await events.load();
  return events.list();
}
