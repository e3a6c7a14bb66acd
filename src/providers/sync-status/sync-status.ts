import type { PendingRegistration, StoredCapture } from '../../models/records';
import { captureIdOf, capturePrefix, StoreKey } from '../../models/store-keys';
import { counted, countsOf, withCaptureChanges, type CaptureCounts } from '../../models/stored-captures';
import type { Unsubscribe } from '../backend/backend';
import type { LocalStore } from '../local-store/local-store';
import { consoleLog, type Log } from '../util/log';
import type { CaptureChanges, SyncActivity, SyncServiceProvider, UploadProgress } from '../sync/sync-service';

/** What a volunteer sees of the device's uploads: what waits, what was refused, when and how far. */
export interface SyncStatus {
  /** Captured persons and entries still to send. */
  pendingPeople: number;
  pendingEntries: number;
  /** Captures the backend refused: they wait for the user, not for an upload. */
  refused: { people: number; entries: number };
  /** When the backend last confirmed an upload from this device; null before the first one. */
  lastUploadAt: number | null;
  /** The upload under way on this device; null when none runs. */
  progress: UploadProgress | null;
}

/**
 * The word between tabs of the app that the captures on the device changed. Tabs share the local
 * store but not their services: a tab that hears this reads the store again.
 */
export interface StatusChannel {
  post(): void;
  listen(onChange: () => void): Unsubscribe;
}

/** A channel over the browser's BroadcastChannel; none where the runtime has no such thing. */
export function broadcastStatusChannel(name = 'orvela-sync-status'): StatusChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(name);
  return {
    post: () => channel.postMessage('changed'),
    listen: (onChange) => {
      const handler = () => onChange();
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}

/**
 * Keeps the sync status of the device and tells it to whoever watches, each time it changes. The
 * captures are followed as the sync service stores them, so a capture or a confirmed batch costs
 * no read of the store; the store is read when a watch starts and when another tab says it wrote.
 */
export class SyncStatusProvider {
  /** The device's captures by id, as last read and changed by every step heard since. */
  private captures = new Map<string, StoredCapture>();
  /** Their counts, kept with every change: a confirmed batch costs its own records, not all. */
  private counts: CaptureCounts = countsOf([]);
  private lastUploadAt: number | null = null;
  private progress: UploadProgress | null = null;
  /** Raised by every confirmation heard: a read started before it must not undo it. */
  private heardUploadAt = 0;
  /**
   * The captures' changes heard while a read is under way, to go on top of what it answers: each
   * was stored after the read was asked or is in what it answers, and applies alike either way.
   */
  private heardDuringRead: CaptureChanges[] | null = null;
  private last: SyncStatus | null = null;
  /** A read for another tab's word; words heard during it make one more read, not one each. */
  private otherTabRead: Promise<void> | null = null;
  private readAgain = false;
  private readonly listeners = new Set<(status: SyncStatus) => void>();

  /**
   * Follows the sync service from the start, watched or not: a screen opened while an upload runs
   * shows its progress at once, not from its next batch on.
   */
  constructor(
    sync: Pick<SyncServiceProvider, 'onActivity'>,
    private readonly store: LocalStore,
    private readonly channel: StatusChannel | null = null,
    private readonly log: Log = consoleLog,
  ) {
    sync.onActivity((activity) => this.apply(activity));
    channel?.listen(() => {
      if (this.listeners.size > 0) this.readForOtherTab();
    });
  }

  /**
   * Tells the status now (once the store was read) and after every change, until unsubscribed.
   * Each watch reads the store afresh: whatever happened while nobody watched (a logout, another
   * tab) shows from the start.
   */
  watch(listener: (status: SyncStatus) => void): Unsubscribe {
    if (this.listeners.size > 0 && this.last) listener(this.last);
    this.listeners.add(listener);
    void this.read();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.last = null;
    };
  }

  /** Whether an upload run of this tab is under way. */
  uploading(): boolean {
    return this.progress !== null;
  }

  /** The day's captures still on the device, as last stored (refused ones marked). */
  pendingOf(eventId: string): PendingRegistration[] {
    const found: PendingRegistration[] = [];
    for (const { reg } of this.captures.values()) if (reg?.eventId === eventId) found.push(reg);
    return found;
  }

  private apply(activity: SyncActivity): void {
    if (activity.captures) {
      for (const [id, record] of activity.captures) {
        const was = this.captures.get(id);
        if (was) counted(this.counts, was, -1);
        if (record) counted(this.counts, record, 1);
      }
      withCaptureChanges(this.captures, activity.captures);
      this.heardDuringRead?.push(activity.captures);
    }
    if (activity.confirmedAt !== undefined) {
      this.lastUploadAt = activity.confirmedAt;
      this.heardUploadAt++;
    }
    if (activity.progress !== undefined) this.progress = activity.progress;
    // Other tabs follow what this one stored; progress stays with the tab that runs the upload.
    if (activity.captures || activity.confirmedAt !== undefined) this.channel?.post();
    this.tell();
  }

  private readForOtherTab(): void {
    if (this.otherTabRead) {
      this.readAgain = true;
      return;
    }
    this.otherTabRead = this.read().finally(() => {
      this.otherTabRead = null;
      if (!this.readAgain) return;
      this.readAgain = false;
      this.readForOtherTab();
    });
  }

  /**
   * Reads the captures and the last upload time from the store. A change heard while the read is
   * under way is at least as new as what it answers (the store answers in the order asked), so
   * that value is kept and the read's is dropped.
   */
  private async read(): Promise<void> {
    const before = this.heardUploadAt;
    const heard: CaptureChanges[] = [];
    // Reads may overlap (a watch and another tab's word): each hears what comes during it.
    const outer = this.heardDuringRead;
    this.heardDuringRead = heard;
    let values: [Array<[string, StoredCapture]>, number | undefined];
    try {
      values = await Promise.all([this.store.entries(capturePrefix), this.store.get(StoreKey.LastUpload)]);
    } catch (error) {
      // The display keeps what it last knew; the captures themselves are untouched by a failed read.
      this.log.error('The sync status could not be read from the device', error);
      return;
    } finally {
      outer?.push(...heard);
      this.heardDuringRead = outer;
    }
    if (this.listeners.size === 0) return;
    const [records, lastUploadAt] = values;
    const captures = new Map(records.map(([key, record]) => [captureIdOf(key as never), record]));
    for (const changes of heard) withCaptureChanges(captures, changes);
    this.captures = captures;
    this.counts = countsOf(captures.values());
    if (this.heardUploadAt === before) this.lastUploadAt = lastUploadAt ?? null;
    this.tell(true);
  }

  /** Tells the listeners when something they show changed (or always, after a read). */
  private tell(always = false): void {
    if (this.listeners.size === 0) return;
    const counts = this.counts;
    const status: SyncStatus = {
      pendingPeople: counts.people,
      pendingEntries: counts.registrations,
      refused: { people: counts.refusedPeople, entries: counts.refusedRegistrations },
      lastUploadAt: this.lastUploadAt,
      progress: this.progress,
    };
    if (!always && this.last && sameStatus(this.last, status)) return;
    this.last = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

function sameStatus(a: SyncStatus, b: SyncStatus): boolean {
  return (
    a.pendingPeople === b.pendingPeople &&
    a.pendingEntries === b.pendingEntries &&
    a.refused.people === b.refused.people &&
    a.refused.entries === b.refused.entries &&
    a.lastUploadAt === b.lastUploadAt &&
    a.progress?.done === b.progress?.done &&
    a.progress?.total === b.progress?.total
  );
}
