import { joinPages } from '../../../models/held-days';
import type { HeldDay, PendingRegistration } from '../../../models/records';
import { dayPrefix } from '../../../models/store-keys';
import type { Unsubscribe } from '../../backend/backend';
import type { LocalStore } from '../../local-store/local-store';
import type { Log } from '../../util/log';
import type { Captures } from '../captures';
import type { DayParticipants } from '../types';
import { ShownDay } from './shown-day';

// The days a screen has shown this session, kept in memory as the store holds them: every write of
// a day's pages or of the pending captures is passed on to them once it is stored, and the screens
// open on a day hear each change without a read of the store.

export class ShownDays {
  private readonly days = new Map<string, ShownDay>();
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

  /** The days follow a write of the pending entries, once it is stored. */
  notePending(all: readonly PendingRegistration[]): void {
    for (const [eventId, day] of this.days) day.setPending(all.filter((p) => p.eventId === eventId));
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
    this.days.set(eventId, day);
    try {
      const [pages, pending] = await Promise.all([
        this.store.entries(dayPrefix(eventId)),
        this.captures.pendingOf(eventId),
      ]);
      day.settle(joinPages(pages), pending);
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
