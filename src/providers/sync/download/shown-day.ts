import { sameEntry, slotsOf } from '../../../models/compose';
import { applyChanges, withPending } from '../../../models/held-days';
import type { HeldDay, PendingRegistration, RegistrationEntry } from '../../../models/records';

/**
 * One day's participants as its screen shows them, kept in memory once the day was read from the
 * store, and changed exactly as the store is changed. Entering the screen again (after each
 * capture at the door) then costs the few entries that changed, not a read of tens of thousands.
 *
 * Until the first read is in, whatever changes the store meanwhile is noted and goes on top of
 * what was read: each note is at least as new as the read, since the store answers requests in
 * the order they were made. From then on `onChange` hears each note that changed what is shown,
 * so an open screen follows the day as it is stored.
 */
export class ShownDay {
  private held: HeldDay | undefined;
  private pending: readonly PendingRegistration[] = [];
  /** The held entries in position order and the highest position among them; built when shown. */
  private ordered: RegistrationEntry[] | null = null;
  /** The position of each entry of `ordered`. */
  private orderedAt: number[] = [];
  private last = -1;
  /** The list last answered: the same array until something changes, so a screen redraws nothing. */
  private list: RegistrationEntry[] | undefined;
  private stale = true;
  private early: Array<() => boolean> | null = [];

  constructor(private readonly onChange: () => void = () => undefined) {}

  /** The first read of the store is in: the day can be shown from memory. */
  get ready(): boolean {
    return this.early === null;
  }

  /**
   * The day as the store held it when first read; `held` is this day's own from now on. Whoever
   * read it shows what it answers, so `onChange` is not told of it.
   */
  settle(held: HeldDay | undefined, pending: readonly PendingRegistration[]): void {
    if (!this.early) return;
    const early = this.early;
    this.early = null;
    this.held = held;
    this.pending = pending;
    this.changed(true);
    for (const note of early) note();
  }

  /**
   * Whether the device holds the day's list (held and empty counts): otherwise only its captures
   * waiting here are known, and nothing can be said of who else registered.
   */
  isHeld(): boolean {
    return this.held !== undefined;
  }

  /** The day's list replaced as a whole (a first download, or the day let go: undefined). */
  replaceHeld(held: HeldDay | undefined): void {
    this.whenReady(() => {
      this.held = held;
      this.changed(true);
      return true;
    });
  }

  /** Entries changed at their positions, as `withChanges` applies them to the store's pages. */
  applyHeld(changes: ReadonlyMap<string, unknown>): void {
    this.whenReady(() => {
      // A change to a day not held makes it held, as its page now is in the store: that alone shows.
      let any = this.held === undefined;
      const held = (this.held ??= {});
      let inOrder = this.ordered !== null;
      applyChanges(held, changes, (position, entry, was) => {
        // The same entry again (the day's own echo of an upload this device confirmed) changes nothing.
        if (entry && was && sameEntry(entry, was)) return;
        // A child that was no entry and still is none (a value the app did not write) neither.
        if (!entry && !was) return;
        any = true;
        // The usual change, an entry at a new position past the end, keeps the order as it is.
        if (inOrder && entry && !was && position > this.last) {
          this.ordered?.push(entry);
          this.orderedAt.push(position);
          this.last = position;
        } else inOrder = false;
      });
      if (any) this.changed(!inOrder);
      return any;
    });
  }

  /** The day's pending captures as the store now holds them, in the order captured. */
  setPending(pending: readonly PendingRegistration[]): void {
    this.whenReady(() => {
      // Each write of the pending captures answers a new array: one with nothing of this day
      // before and after changes nothing shown.
      if (pending.length === 0 && this.pending.length === 0) return false;
      this.pending = pending;
      this.changed(false);
      return true;
    });
  }

  pendingOfDay(): readonly PendingRegistration[] {
    return this.pending;
  }

  /** The held list in position order, then the pending captures; undefined when there is neither. */
  shown(): RegistrationEntry[] | undefined {
    if (!this.stale) return this.list;
    this.stale = false;
    if (this.held === undefined && this.pending.length === 0) return (this.list = undefined);
    if (!this.ordered) {
      const slots = slotsOf(this.held ?? {});
      this.ordered = slots.map(([, entry]) => entry);
      this.orderedAt = slots.map(([position]) => position);
      this.last = slots.length > 0 ? slots[slots.length - 1][0] : -1;
    }
    return (this.list = withPending(this.ordered, this.held, this.pending));
  }

  /**
   * The position of each row `shown()` answers, in its order: the held entries' own, and
   * undefined for the captures the backend does not hold yet.
   */
  positions(): Array<number | undefined> {
    const list = this.shown() ?? [];
    const at = this.ordered ? this.orderedAt : [];
    return [...at, ...Array<undefined>(list.length - at.length).fill(undefined)];
  }

  /** Applies the note now (telling `onChange` when it changed something), or once the first read is in. */
  private whenReady(note: () => boolean): void {
    if (this.early) this.early.push(note);
    else if (note()) this.onChange();
  }

  private changed(reorder: boolean): void {
    this.stale = true;
    if (reorder) this.ordered = null;
  }
}
