import { joinPages } from '../../../models/held-days';
import type { HeldDay, PendingRegistration } from '../../../models/records';
import { dayPrefix } from '../../../models/store-keys';
import type { Unsubscribe } from '../../backend/backend';
import type { LocalStore } from '../../local-store/local-store';
import type { Log } from '../../util/log';
import type { Captures } from '../captures';
import type { CaptureChanges, DayParticipants } from '../types';
import { ShownDay } from './shown-day';

// The days a screen has shown this session, kept in memory as the store holds them: every write of
// a day's pages or of the pending captures is passed on to them once it is stored, and the screens
// open on a day hear each change without a read of the store.

/**
 * A shown day's pending captures by capture id, so a step's changes reach the day without a read;
 * null until the day's first read is in, with the changes noted meanwhile in `early`.
 */
interface DayPending {
  byId: Map<string, PendingRegistration> | null;
  early: CaptureChanges[];
}

export class ShownDays {
  private readonly days = new Map<string, ShownDay>();
  private readonly pendingOfDays = new WeakMap<ShownDay, DayPending>();
  /** Screens open on a day, told each change of it once stored (see `follow`). */
  private readonly listeners = new Map<string, Set<(day: DayParticipants) => void>>();
  /** A read of the shown days for another tab's word; words heard during it make one more read. */
  private otherTabRead: Promise<void> | null = null;
  private readOtherTabAgain = false;

  constructor(
    private readonly store: LocalStore,
    private readonly log: Log,
    private readonly captures: Captures,
  ) {}

  /**
   * Reads the day afresh from the store and keeps it from now on: a write noted during the read
   * goes on top of it, and every later one is told to the screens that follow the day.
   */
  async read(eventId: string): Promise<DayParticipants> {
    return answerOf(await this.readDay(eventId));
  }

  /** The day as last read, once its read is settled; null for a day not shown. */
  fromMemory(eventId: string): DayParticipants | null {
    const day = this.days.get(eventId);
    return day?.ready ? answerOf(day) : null;
  }

  follow(eventId: string, listener: (day: DayParticipants) => void): Unsubscribe {
    let listeners = this.listeners.get(eventId);
    if (!listeners) this.listeners.set(eventId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.listeners.get(eventId) === listeners) this.listeners.delete(eventId);
    };
  }

  /** The days a screen follows now. */
  followedIds(): string[] {
    return [...this.listeners.keys()];
  }

  /** Reads the day afresh and tells the screens that follow it. */
  async reread(eventId: string): Promise<void> {
    const day = await this.readDay(eventId);
    this.tell(eventId, day);
  }

  otherTabWrote(): void {
    if (this.otherTabRead) {
      this.readOtherTabAgain = true;
      return;
    }
    const ids = [...this.days.keys()];
    if (ids.length === 0) return;
    this.otherTabRead = Promise.all(
      ids.map(async (eventId) => {
        try {
          const day = await this.readDay(eventId);
          this.tell(eventId, day);
        } catch (error) {
          this.log.error(`The participants of ${eventId} could not be read again for another tab`, error);
        }
      }),
    )
      .then(() => undefined)
      .finally(() => {
        this.otherTabRead = null;
        if (!this.readOtherTabAgain) return;
        this.readOtherTabAgain = false;
        this.otherTabWrote();
      });
  }

  positionsOf(eventId: string): Array<number | undefined> | null {
    return this.days.get(eventId)?.positions() ?? null;
  }

  /** The days follow a write of captures, once it is stored. */
  notePending(changes: CaptureChanges): void {
    for (const [eventId, day] of this.days) {
      const kept = this.pendingOfDays.get(day);
      if (!kept) continue;
      if (!kept.byId) kept.early.push(changes);
      else if (applyToDay(kept.byId, eventId, changes)) day.setPending(inOrder(kept.byId));
    }
  }

  /** The day follows a write of its pages, once it is stored. */
  noteHeld(eventId: string, changes: ReadonlyMap<string, unknown>): void {
    this.days.get(eventId)?.applyHeld(changes);
  }

  /** The day's pages were replaced as a whole (undefined: the device let the day go). */
  replaceHeld(eventId: string, held: HeldDay | undefined): void {
    this.days.get(eventId)?.replaceHeld(held);
  }

  /** Every day's pages went from the device. */
  dropHeld(): void {
    for (const day of this.days.values()) day.replaceHeld(undefined);
  }

  /** The days are read again when next shown. */
  clear(): void {
    this.days.clear();
  }

  private async readDay(eventId: string): Promise<ShownDay> {
    const day: ShownDay = new ShownDay(() => this.tell(eventId, day));
    const kept: DayPending = { byId: null, early: [] };
    this.days.set(eventId, day);
    this.pendingOfDays.set(day, kept);
    try {
      const [pages, pending] = await Promise.all([
        this.store.entries(dayPrefix(eventId)),
        this.captures.pendingEntriesOf(eventId),
      ]);
      // What was noted during the read goes on top of it: each note tells records as stored by a
      // step at least as new as the read, or already in it, which applies alike.
      const byId = new Map(pending);
      for (const changes of kept.early) applyToDay(byId, eventId, changes);
      kept.byId = byId;
      kept.early = [];
      day.settle(joinPages(pages), inOrder(byId));
    } catch (error) {
      if (this.days.get(eventId) === day) this.days.delete(eventId);
      throw error;
    }
    return day;
  }

  private tell(eventId: string, day: ShownDay): void {
    if (this.days.get(eventId) !== day) return;
    const listeners = this.listeners.get(eventId);
    if (!listeners || listeners.size === 0) return;
    const answer = answerOf(day);
    for (const listener of [...listeners]) listener(answer);
  }
}

function answerOf(day: ShownDay): DayParticipants {
  return { list: day.shown(), pending: day.pendingOfDay(), fetchFailed: false, held: day.isHeld() };
}

/** Applies a step's captures to the day's pending ones; answers whether any of the day's changed. */
function applyToDay(
  byId: Map<string, PendingRegistration>,
  eventId: string,
  changes: CaptureChanges,
): boolean {
  let changed = false;
  for (const [id, record] of changes) {
    const reg = record?.reg;
    if (reg && reg.eventId === eventId) {
      byId.set(id, reg);
      changed = true;
    } else if (byId.delete(id)) changed = true;
  }
  return changed;
}

/** The day's pending captures in the order captured: their ids sort so. */
function inOrder(byId: ReadonlyMap<string, PendingRegistration>): PendingRegistration[] {
  return [...byId.keys()].sort().map((id) => byId.get(id) as PendingRegistration);
}
