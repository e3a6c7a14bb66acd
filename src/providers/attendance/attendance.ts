import {
  dayMarksOf,
  sameTap,
  withMarkChanges,
  withTap,
  positionOfCapture,
  type DayMarks,
  type MarkRow,
  type PendingMark,
} from '../../models/attendance';
import { joinPages } from '../../models/held-days';
import { Paths } from '../../models/paths';
import { dayPrefix, marksKey, StoreKey, type MarksKey } from '../../models/store-keys';
import type { Database, Unsubscribe } from '../backend/backend';
import type { LocalStore } from '../local-store/local-store';
import { storedPending, type UploadPart, type UploadStep } from '../sync/sync-service';
import { isRefusal } from '../util/backend-errors';
import { consoleLog, type Log } from '../util/log';

/** A day's marks as its screen shows them: the backend's as last heard of, and the taps on top. */
export interface MarksOfDay {
  held: DayMarks | undefined;
  pending: readonly PendingMark[];
}

/** What users are told when the backend refused taps made on this device. */
export function refusedMarksMessage(count: number): string {
  const marks = count === 1 ? '1 check-in mark' : `${count} check-in marks`;
  return `The server refused ${marks} made on this device. The list shows the marks the server holds.`;
}

/** Marks written in one update: few round trips, each well within a step's time. */
const BATCH_SIZE = 500;

interface Follower {
  eventId: string;
  state: MarksOfDay;
  emit(): void;
}

/**
 * Check-in at the door. A tap is one write of the local store; an upload run sends it under
 * `/attendance/<event id>/<position>`, keyed by the position, so a retry writes the same mark again
 * and two volunteers tapping the same row end with one mark. A tap leaves the device only once the
 * backend confirmed it. A tap on a capture that has no position yet waits until the capture is up.
 */
export class AttendanceProvider implements UploadPart {
  private readonly followers = new Set<Follower>();
  private readonly refusalListeners = new Set<(count: number) => void>();

  constructor(
    private readonly store: LocalStore,
    private readonly db: Database,
    private readonly log: Log = consoleLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Follows one day's marks: first what the device holds, then each change from the backend as it
   * comes (stored, so it shows offline next time) and each tap made here. Ends with the call answered.
   */
  follow(eventId: string, onChange: (marks: MarksOfDay) => void): Unsubscribe {
    let heard = false;
    let stopped = false;
    const follower: Follower = {
      eventId,
      state: { held: undefined, pending: [] },
      emit: () => {
        if (!stopped) onChange(follower.state);
      },
    };
    this.followers.add(follower);
    const key = marksKey(eventId);
    Promise.all([this.store.get(key), this.store.get(StoreKey.PendingMarks)]).then(
      ([held, pending]) => {
        // The backend answered first: its marks are newer than the stored copy.
        if (!heard) follower.state = { ...follower.state, held };
        follower.state = { ...follower.state, pending: ofDay(pending, eventId) };
        follower.emit();
      },
      (error: unknown) => this.log.error(`The check-in marks of ${eventId} could not be read`, error),
    );

    let changes = new Map<string, unknown>();
    const flush = () => {
      const batch = changes;
      changes = new Map();
      if (stopped) return;
      follower.state = { ...follower.state, held: withMarkChanges(follower.state.held, batch) };
      follower.emit();
      this.store
        .update(key, (stored) => withMarkChanges(stored, batch))
        .catch((error: unknown) => this.log.error(`Storing a check-in mark of ${eventId} failed`, error));
    };
    const unwatch = this.db.watchChildren(
      Paths.attendanceList(eventId),
      (value) => {
        if (stopped) return;
        heard = true;
        const held = dayMarksOf(value);
        follower.state = { ...follower.state, held };
        follower.emit();
        this.store
          .set(key, held)
          .catch((error: unknown) =>
            this.log.error(`Storing the check-in marks of ${eventId} failed`, error),
          );
      },
      (child, value) => {
        if (changes.size === 0) queueMicrotask(flush);
        changes.set(child, value);
      },
      (error) => this.log.error(`Following the check-in marks of ${eventId} stopped`, error),
    );
    return () => {
      stopped = true;
      this.followers.delete(follower);
      unwatch();
    };
  }

  /**
   * Marks the row present (or takes the mark back) on this device, in one write of the local store,
   * with the time of the tap and the signed-in volunteer's uid. The next upload sends it.
   */
  async tap(eventId: string, row: MarkRow, present: boolean): Promise<void> {
    const uid = await this.store.get(StoreKey.UserId);
    if (!uid) throw new Error('No account is signed in on this device');
    const tap: PendingMark = { eventId, present, was: !present, time: this.now(), uid };
    if (row.position !== undefined) tap.position = row.position;
    else tap.entry = { ...row.entry };
    this.notePending(await this.store.update(StoreKey.PendingMarks, (list) => withTap(list ?? [], tap)));
  }

  /** Hears how many taps the backend refused, once, when an upload found out. */
  onRefused(listener: (count: number) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  async pendingCount(): Promise<number> {
    return ((await this.store.get(StoreKey.PendingMarks)) ?? []).length;
  }

  /**
   * Sends the taps waiting here. Taps made on captures get the position their capture was
   * uploaded to first; those whose capture is still on the device wait. A tap that ends where the
   * row started (marked and taken back) is dropped without a write.
   */
  async upload(step: UploadStep): Promise<void> {
    const pending = await this.placeCaptureTaps();
    const ready = pending.filter((p) => p.position !== undefined);
    const unchanged = ready.filter((p) => p.present === p.was);
    if (unchanged.length > 0) await this.confirm(unchanged, false);
    const changed = ready.filter((p) => p.present !== p.was);
    let refused = 0;
    for (let from = 0; from < changed.length; from += BATCH_SIZE) {
      refused += await this.send(step, changed.slice(from, from + BATCH_SIZE));
    }
    if (refused > 0) {
      this.log.error(`The backend refused ${refused} check-in marks; they were taken off this device`);
      for (const listener of [...this.refusalListeners]) listener(refused);
    }
  }

  /** Sends the taps in one update; a refused update is sent one tap at a time. Answers the refused count. */
  private async send(step: UploadStep, taps: PendingMark[]): Promise<number> {
    try {
      await step(this.db.update('/', valuesOf(taps)), `Uploading ${taps.length} check-in marks`);
      await this.confirm(taps);
      return 0;
    } catch (error) {
      if (!isRefusal(error)) throw error;
      if (taps.length === 1) {
        // Refused alone: the volunteer may no longer mark, or the entry went. Sending it again
        // would be refused again; the list then shows the marks the backend holds.
        await this.confirm(taps, false);
        return 1;
      }
    }
    let refused = 0;
    for (const tap of taps) refused += await this.send(step, [tap]);
    return refused;
  }

  /**
   * Takes the taps off the pending list, and (when the backend holds them now) puts them into the
   * device's copy of their days, in one store step. A newer tap on a row made meanwhile stays.
   * A day being followed is left to its watch: the answer to this device's write may come after
   * another volunteer's newer mark on the same row has been delivered.
   */
  private async confirm(taps: readonly PendingMark[], written = true): Promise<void> {
    const followed = new Set([...this.followers].map((f) => f.eventId));
    const days = written ? [...new Set(taps.map((t) => t.eventId))].filter((id) => !followed.has(id)) : [];
    const keys: MarksKey[] = days.map(marksKey);
    let left: PendingMark[] = [];
    await this.store.updateMany([StoreKey.PendingMarks, ...keys] as const, ([list, ...held]) => {
      left = ((list as PendingMark[] | undefined) ?? []).filter((p) => !taps.some((t) => sameTap(t, p)));
      return [
        left,
        ...held.map((marks, i) => withMarkChanges(marks as DayMarks | undefined, changesOf(taps, days[i]))),
      ];
    });
    this.notePending(left);
  }

  /** Taps made on captures, placed at their capture's position where it has one now. */
  private async placeCaptureTaps(): Promise<PendingMark[]> {
    const pending = (await this.store.get(StoreKey.PendingMarks)) ?? [];
    const unplaced = pending.filter((p) => p.position === undefined && p.entry);
    if (unplaced.length === 0) return pending;
    const regs = await storedPending(this.store);
    const placed: Array<[PendingMark, number | 'gone']> = [];
    for (const eventId of new Set(unplaced.map((p) => p.eventId))) {
      const held = joinPages(await this.store.entries(dayPrefix(eventId)));
      const regsOfDay = regs.filter((r) => r.eventId === eventId);
      for (const tap of unplaced) {
        if (tap.eventId !== eventId) continue;
        const at = positionOfCapture(tap.entry!, held, regsOfDay);
        if (at !== 'wait') placed.push([tap, at]);
      }
    }
    if (placed.length === 0) return pending;
    const next = await this.store.update(StoreKey.PendingMarks, (list) =>
      (list ?? []).reduce<PendingMark[]>((all, p) => {
        const found = placed.find(([tap]) => sameTap(tap, p));
        if (!found) return withTap(all, p);
        // Its capture was discarded: there is no row left to mark.
        if (found[1] === 'gone') return all;
        const { entry: _entry, ...tap } = p;
        return withTap(all, { ...tap, position: found[1] });
      }, []),
    );
    this.notePending(next);
    return next;
  }

  private notePending(all: readonly PendingMark[]): void {
    for (const follower of this.followers) {
      follower.state = { ...follower.state, pending: ofDay(all, follower.eventId) };
      follower.emit();
    }
  }
}

function ofDay(pending: readonly PendingMark[] | undefined, eventId: string): PendingMark[] {
  return (pending ?? []).filter((p) => p.eventId === eventId);
}

function valuesOf(taps: readonly PendingMark[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const tap of taps) {
    values[Paths.attendanceMark(tap.eventId, tap.position as number)] = tap.present
      ? { time: tap.time, uid: tap.uid }
      : null;
  }
  return values;
}

/** The day's taps as changes of its marks: a mark where present, none where taken back. */
function changesOf(taps: readonly PendingMark[], eventId: string): Map<string, unknown> {
  const changes = new Map<string, unknown>();
  for (const tap of taps) {
    if (tap.eventId !== eventId || tap.position === undefined) continue;
    changes.set(String(tap.position), tap.present ? { time: tap.time, uid: tap.uid } : null);
  }
  return changes;
}
