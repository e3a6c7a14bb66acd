import { sameEntry } from '../../models/compose';
import type {
  PendingRegistration,
  PersonRecord,
  RegistrationEntry,
  StoredCapture,
} from '../../models/records';
import { isPersonOf } from '../../models/refused';
import { captureIdOf, captureKey, capturePrefix, StoreKey, type StoreValues } from '../../models/store-keys';
import {
  captureIdAt,
  capturesOfLists,
  countsOf,
  listsOf,
  movedCaptureId,
  refusedOf,
} from '../../models/stored-captures';
import type { LocalStore } from '../local-store/local-store';
import type { Backlog, CaptureChanges, StoredNotes, SyncActivity } from './types';

// The device's own captures, one store record each (`Capture/<id>`): a capture is one write, and
// every later step rewrites only the records it changes, read and written in one transaction and
// told to the other parts once it is stored.

/** Every capture on the device by id, in the order captured, as one read of the store found them. */
export type CaptureRecords = Map<string, StoredCapture>;

/** The older layout's lists; a device that held them has them moved once, in one step. */
const OLDER_LISTS = [StoreKey.PeopleList, StoreKey.PendingRegs] as const;

export class Captures {
  /** The move of the older lists, looked for once before this tab first reads its captures. */
  private moved: Promise<void> | null = null;
  private lastTime = 0;
  private seq = 0;

  constructor(
    private readonly store: LocalStore,
    private readonly notes: StoredNotes,
    /** The time, finer than a millisecond where the platform tells it. */
    private readonly now: () => number = preciseNow,
  ) {}

  /** Every capture as the store holds it now: one read, whatever their number. */
  async records(): Promise<CaptureRecords> {
    await this.ready();
    const entries = await this.store.entries(capturePrefix);
    return new Map(entries.map(([key, record]) => [captureIdOf(key), record]));
  }

  /** What still waits to be sent and what the backend refused; `marks` come from elsewhere. */
  async backlog(marks: number): Promise<Backlog> {
    // Asked at a logout too: lists a tab of an older version left since this one moved them count.
    await this.moveOlderLists();
    const counts = countsOf((await this.records()).values());
    return {
      waiting: {
        people: counts.people,
        registrations: counts.registrations,
        ...(marks > 0 ? { marks } : {}),
      },
      refused: { people: counts.refusedPeople, registrations: counts.refusedRegistrations },
    };
  }

  /** The day's registrations not yet on the backend, refused ones marked, in the order captured. */
  async pendingOf(eventId: string): Promise<PendingRegistration[]> {
    return (await this.pendingEntriesOf(eventId)).map(([, reg]) => reg);
  }

  /** The same, each with the id of its capture. */
  async pendingEntriesOf(eventId: string): Promise<Array<[string, PendingRegistration]>> {
    const found: Array<[string, PendingRegistration]> = [];
    for (const [id, { reg }] of await this.records()) if (reg?.eventId === eventId) found.push([id, reg]);
    return found;
  }

  /** The days that captures wait for. */
  async pendingDays(): Promise<Set<string>> {
    const days = new Set<string>();
    for (const { reg } of (await this.records()).values()) if (reg) days.add(reg.eventId);
    return days;
  }

  /** One write of one new record: the person, and for a day its pending entry. */
  async capture(eventId: string | null, person: PersonRecord, entry: RegistrationEntry): Promise<void> {
    await this.ready();
    const record: StoredCapture = eventId ? { person, reg: { eventId, entry } } : { person };
    for (;;) {
      const id = this.newId();
      let taken = false;
      // An id another tab gave in the same millisecond, by the same count and tail, is never written over.
      await this.store.updateMany([captureKey(id)] as const, ([there]) => {
        taken = there !== undefined;
        return [taken ? there : record];
      });
      if (taken) continue;
      this.tell(new Map([[id, record]]));
      return;
    }
  }

  async discardRefused(eventId: string, entry: RegistrationEntry): Promise<void> {
    const found = refusedOf([...(await this.records())], eventId, entry);
    if (!found) return;
    await this.change(
      idsOf(found),
      (records) => withoutRefusedIn(records, idsOf(found), eventId, entry) ?? records,
    );
  }

  async refusedCapture(eventId: string, entry: RegistrationEntry): Promise<PersonRecord | null> {
    const records = [...(await this.records())];
    const found = refusedOf(records, eventId, entry);
    if (!found) return null;
    const own = records.find(([id]) => id === found.reg)?.[1].person;
    if (own) return own;
    const people = records.flatMap(([, r]) => (r.person ? [r.person] : []));
    return (
      people.find((p) => p.refused && isPersonOf(p, entry)) ??
      people.find((p) => isPersonOf(p, entry)) ??
      null
    );
  }

  async replaceRefused(
    eventId: string,
    refused: RegistrationEntry,
    person: PersonRecord,
    entry: RegistrationEntry,
  ): Promise<void> {
    const found = refusedOf([...(await this.records())], eventId, refused);
    if (!found) throw new Error('The refused participant is no longer on this device');
    const ids = idsOf(found);
    const id = this.newId();
    await this.change([...ids, id], (records) => {
      const without = withoutRefusedIn(records.slice(0, ids.length), ids, eventId, refused);
      // Discarded meanwhile, by another tab: nothing is stored.
      if (without === null) throw new Error('The refused participant is no longer on this device');
      return [...without, { person, reg: { eventId, entry } }];
    });
  }

  /**
   * Changes these captures in one step of the store: `change` gets each record as stored now
   * (undefined when it is gone) and answers it as it shall be (undefined removes it). Answers the
   * records that changed.
   */
  change(
    ids: readonly string[],
    change: (records: Array<StoredCapture | undefined>) => Array<StoredCapture | undefined>,
  ): Promise<CaptureChanges> {
    return this.changeWith(ids, [] as const, (records) => [change(records), []]);
  }

  /**
   * `change`, with other keys of the store read and written in the same step. Once it is stored,
   * `told.first` runs before the captures' changes are told (the days' pages written in the step),
   * and `told.with` goes out with them.
   */
  async changeWith<const K extends readonly StoreKey[]>(
    ids: readonly string[],
    keys: K,
    change: (
      records: Array<StoredCapture | undefined>,
      values: { [I in keyof K]: StoreValues[K[I]] | undefined },
    ) => [Array<StoredCapture | undefined>, { [I in keyof K]: StoreValues[K[I]] | undefined }],
    told: { first?: () => void; with?: Omit<SyncActivity, 'captures'> } = {},
  ): Promise<CaptureChanges> {
    const changed = new Map<string, StoredCapture | undefined>();
    if (ids.length === 0 && keys.length === 0) return changed;
    await this.store.updateMany(
      [...ids.map(captureKey), ...keys] as never,
      ((current: unknown[]) => {
        changed.clear();
        const before = current.slice(0, ids.length) as Array<StoredCapture | undefined>;
        const [after, values] = change(before, current.slice(ids.length) as never);
        after.forEach((record, i) => {
          if (record !== before[i]) changed.set(ids[i], record);
        });
        return [...after, ...(values as unknown[])];
      }) as never,
    );
    told.first?.();
    this.tell(changed, told.with);
    return changed;
  }

  /** Marks these pending entries refused, where still as read: they wait for the user, never for a retry. */
  markRefused(items: ReadonlyArray<readonly [string, PendingRegistration]>): Promise<CaptureChanges> {
    return this.change(
      items.map(([id]) => id),
      (records) =>
        records.map((record, i) =>
          record?.reg && samePending(record.reg, items[i][1])
            ? { ...record, reg: { ...record.reg, refused: true } }
            : record,
        ),
    );
  }

  /**
   * Moves the older layout's two lists into records, and removes them, in one step of the store;
   * another tab that moved them first leaves nothing to move. Answers how many records it made.
   */
  async moveOlderLists(): Promise<number> {
    // Lists that changed between the look and the move (a tab of an older version still open) are
    // looked at again: the move always writes what its own step read.
    for (let attempt = 1; ; attempt++) {
      const made = await this.moveOlderListsOnce();
      if (made !== null) return made;
      if (attempt === 3)
        throw new Error('The captures of the older layout kept changing while they were moved');
    }
  }

  /** One try of `moveOlderLists`; null when the lists changed under it and nothing was stored. */
  private async moveOlderListsOnce(): Promise<number | null> {
    const [people, pending] = await this.store.getMany(OLDER_LISTS);
    if (people === undefined && pending === undefined) return 0;
    const guess = capturesOfLists(people ?? [], pending ?? []);
    const keys = guess.map((_, i) => captureKey(movedCaptureId(i)));
    let made = new Map<string, StoredCapture>();
    let changed = false;
    await this.store.updateMany(
      [...OLDER_LISTS, ...keys] as never,
      ((current: unknown[]) => {
        const [peopleNow, pendingNow, ...there] = current as [
          PersonRecord[] | undefined,
          PendingRegistration[] | undefined,
          ...Array<StoredCapture | undefined>,
        ];
        made = new Map();
        if (peopleNow === undefined && pendingNow === undefined) return current;
        const records = capturesOfLists(peopleNow ?? [], pendingNow ?? []);
        // Written by another version meanwhile: this step stores nothing, and the move looks again.
        if (records.length !== keys.length || there.some((r) => r !== undefined)) {
          changed = true;
          return current;
        }
        records.forEach((record, i) => made.set(movedCaptureId(i), record));
        return [undefined, undefined, ...records];
      }) as never,
    );
    if (changed) return null;
    this.tell(made);
    return made.size;
  }

  /** A new capture's id: after every id this tab gave, and apart from any another tab gives. */
  newId(): string {
    const time = Math.max(this.now(), this.lastTime);
    if (time !== this.lastTime) this.seq = 0;
    this.lastTime = time;
    return captureIdAt(time, this.seq++, Math.random().toString(36).slice(2, 8).padEnd(6, '0'));
  }

  /** The older lists are moved before this tab first reads its captures; a failed look is tried again. */
  private ready(): Promise<void> {
    this.moved ??= this.moveOlderLists().then(
      () => undefined,
      (error: unknown) => {
        this.moved = null;
        throw error;
      },
    );
    return this.moved;
  }

  private tell(changes: CaptureChanges, also?: Omit<SyncActivity, 'captures'>): void {
    if (changes.size > 0) this.notes.captures(changes);
    if (changes.size > 0 || also)
      this.notes.tell({ ...also, ...(changes.size > 0 ? { captures: changes } : {}) });
  }
}

/** The wall clock's time in milliseconds, with the fraction the platform gives. */
function preciseNow(): number {
  return typeof performance === 'object' && performance.timeOrigin > 0
    ? performance.timeOrigin + performance.now()
    : Date.now();
}

/**
 * The pending entries as the store holds them now, in the order captured, for a part that keeps
 * no captures of its own (check-in taps made on captures). It runs inside an upload run, after
 * the older lists were moved.
 */
export async function storedPending(store: LocalStore): Promise<PendingRegistration[]> {
  return listsOf((await store.entries(capturePrefix)).map(([, record]) => record)).pending;
}

const idsOf = (found: { reg: string; person: string | null }) =>
  found.person === null || found.person === found.reg ? [found.reg] : [found.reg, found.person];

/**
 * The records (the refused registration's, then maybe the refused person's) without that refused
 * registration and the refused person it was captured with; null when the registration is no
 * longer there as refused. Anything not refused is left alone, so a discard never drops a pending
 * upload.
 */
function withoutRefusedIn(
  records: Array<StoredCapture | undefined>,
  ids: readonly string[],
  eventId: string,
  entry: RegistrationEntry,
): Array<StoredCapture | undefined> | null {
  const [own, other] = records;
  const reg = own?.reg;
  if (!reg?.refused || reg.eventId !== eventId || !sameEntry(reg.entry, entry)) return null;
  const dropPerson = (r: StoredCapture | undefined): StoredCapture | undefined =>
    r?.person?.refused && isPersonOf(r.person, entry) ? (r.reg ? { reg: r.reg } : undefined) : r;
  const { reg: _gone, ...rest } = own as StoredCapture;
  const ownAfter: StoredCapture | undefined = ids.length === 1 ? dropPerson(rest) : rest;
  const withoutReg = ownAfter && (ownAfter.person || ownAfter.reg) ? ownAfter : undefined;
  return ids.length === 1 ? [withoutReg] : [withoutReg, dropPerson(other)];
}

/** The same pending entry, as a step read it: same day, position, entry and refusal. */
export function samePending(a: PendingRegistration, b: PendingRegistration): boolean {
  return (
    a.eventId === b.eventId && a.slot === b.slot && !a.refused === !b.refused && sameEntry(a.entry, b.entry)
  );
}
