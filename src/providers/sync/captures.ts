import { sameEntry } from '../../models/compose';
import type { PendingRegistration, PersonRecord, RegistrationEntry } from '../../models/records';
import { isPersonOf, withoutRefused } from '../../models/refused';
import { StoreKey } from '../../models/store-keys';
import type { LocalStore } from '../local-store/local-store';
import type { Backlog, StoredNotes } from './types';

// The device's own captures, `People_list` and `Pending_regs`: every change of them is one step of
// the local store, told to the other parts once it is stored.

/** The captured persons and the pending entries, as one step of the store read or wrote them. */
export interface CaptureLists {
  people: PersonRecord[];
  pending: PendingRegistration[];
}

export class Captures {
  constructor(
    private readonly store: LocalStore,
    private readonly notes: StoredNotes,
  ) {}

  /** Both lists as the store holds them now. */
  async lists(): Promise<CaptureLists> {
    const [people, pending] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    return { people: people ?? [], pending: pending ?? [] };
  }

  /** What still waits to be sent and what the backend refused; `marks` come from elsewhere. */
  async backlog(marks: number): Promise<Backlog> {
    const { people, pending } = await this.lists();
    const refusedPeople = people.filter((p) => p.refused).length;
    const refusedRegs = pending.filter((r) => r.refused).length;
    return {
      waiting: {
        people: people.length - refusedPeople,
        registrations: pending.length - refusedRegs,
        ...(marks > 0 ? { marks } : {}),
      },
      refused: { people: refusedPeople, registrations: refusedRegs },
    };
  }

  /** The day's registrations not yet on the backend, refused ones marked, in the order captured. */
  async pendingOf(eventId: string): Promise<PendingRegistration[]> {
    const pending = (await this.store.get(StoreKey.PendingRegs)) ?? [];
    return pending.filter((p) => p.eventId === eventId);
  }

  async capture(eventId: string | null, person: PersonRecord, entry: RegistrationEntry): Promise<void> {
    await this.update((lists) => withCapture(lists, eventId, person, entry));
  }

  async discardRefused(eventId: string, entry: RegistrationEntry): Promise<void> {
    await this.update((lists) => withoutRefused(eventId, entry, lists));
  }

  async refusedCapture(eventId: string, entry: RegistrationEntry): Promise<PersonRecord | null> {
    const { people, pending } = await this.lists();
    if (!pending.some((p) => p.refused && p.eventId === eventId && sameEntry(p.entry, entry))) return null;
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
    await this.update((lists) => {
      const without = withoutRefused(eventId, refused, lists);
      if (without.pending.length === lists.pending.length) {
        throw new Error('The refused participant is no longer on this device');
      }
      return withCapture(without, eventId, person, entry);
    });
  }

  /** The captured persons and pending entries changed in one step of the local store. */
  async update(change: (lists: CaptureLists) => CaptureLists): Promise<void> {
    let written: CaptureLists = { people: [], pending: [] };
    await this.store.updateMany([StoreKey.PeopleList, StoreKey.PendingRegs] as const, ([people, pending]) => {
      written = change({ people: people ?? [], pending: pending ?? [] });
      return [written.people, written.pending];
    });
    this.notes.pending(written.pending);
    this.notes.tell(written);
  }

  /** The pending entries changed in one step of the local store. */
  async updatePending(
    change: (pending: PendingRegistration[] | undefined) => PendingRegistration[],
  ): Promise<void> {
    const pending = await this.store.update(StoreKey.PendingRegs, change);
    this.notes.pending(pending);
    this.notes.tell({ pending });
  }

  /** The captured persons changed in one step of the local store. */
  async updatePeople(change: (people: PersonRecord[]) => PersonRecord[]): Promise<void> {
    const people = await this.store.update(StoreKey.PeopleList, (list) => change(list ?? []));
    this.notes.tell({ people });
  }

  /** Replaces (or with null removes) the pending entry; answers whether it was still there. */
  async replacePending(item: PendingRegistration, next: PendingRegistration | null): Promise<boolean> {
    let found = false;
    await this.updatePending((list) => {
      const all = [...(list ?? [])];
      const i = all.findIndex((p) => samePending(p, item));
      found = i >= 0;
      if (found) {
        if (next) all[i] = next;
        else all.splice(i, 1);
      }
      return all;
    });
    return found;
  }

  /** Marks these pending entries refused: they wait for the user, never for a retry. */
  async markRefused(items: readonly PendingRegistration[]): Promise<void> {
    await this.updatePending((list) => {
      const all = [...(list ?? [])];
      for (const item of items) {
        const i = all.findIndex((p) => samePending(p, item));
        if (i >= 0) all[i] = { ...all[i], refused: true };
      }
      return all;
    });
  }
}

/** The device's captures with one more: the person, and for a day its pending entry. */
function withCapture(
  lists: { people: readonly PersonRecord[]; pending: readonly PendingRegistration[] },
  eventId: string | null,
  person: PersonRecord,
  entry: RegistrationEntry,
): CaptureLists {
  const pending = [...lists.pending];
  if (eventId) pending.push({ eventId, entry });
  return { people: [...lists.people, person], pending };
}

/** The same pending entry, as a step read it: same day, position, entry and refusal. */
export function samePending(a: PendingRegistration, b: PendingRegistration): boolean {
  return (
    a.eventId === b.eventId && a.slot === b.slot && !a.refused === !b.refused && sameEntry(a.entry, b.entry)
  );
}
