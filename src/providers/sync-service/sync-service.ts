import { mergeRegistrations, sameEntry } from '../../models/compose';
import { Paths } from '../../models/paths';
import type { PendingRegistration, PersonRecord, RegistrationEntry } from '../../models/records';
import { emptyValue, StoreKey, type DataKey } from '../../models/store-keys';
import { asMainRole } from '../../models/compose';
import type { Database, Unsubscribe } from '../backend/backend';
import type { LocalStore } from '../local-store/local-store';
import { writeAtFreeSlot } from '../registration-slot/registration-slot';
import { consoleLog, type Log } from '../util/log';
import { withTimeout } from '../util/with-timeout';

export interface UploadResult {
  /** Persons and registrations the backend confirmed in this run. */
  people: number;
  registrations: number;
  /** What is still waiting on the device after the run. */
  pendingPeople: number;
  pendingRegistrations: number;
}

export interface PendingCounts {
  people: number;
  registrations: number;
}

/** How long one backend step of an upload may take before the run gives up; the next run retries. */
const STEP_TIMEOUT_MS = 20_000;
/** Positions found taken by someone else before a registration gives up for this run. */
const MAX_SLOT_ATTEMPTS = 5;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Keeps the device and the backend in step. What was captured here is pending in the local store
 * (`People_list`, `Pending_regs`) until the backend confirmed it, and every retry writes the same
 * key, so each capture reaches the backend exactly once whatever happens between write and answer.
 */
export class SyncServiceProvider {
  private eventsWatch: Unsubscribe | null = null;
  private registrationsWatch: Unsubscribe | null = null;
  private running: Promise<UploadResult> | null = null;
  private rerun: Promise<UploadResult> | null = null;

  constructor(
    private readonly store: LocalStore,
    private readonly db: Database,
    private readonly log: Log = consoleLog,
    private readonly stepTimeoutMs = STEP_TIMEOUT_MS,
  ) {}

  /** Starts an upload and returns at once; its outcome only reaches the log. */
  syncData(): void {
    this.upload().catch((error: unknown) => this.log.error('Upload failed', error));
  }

  /**
   * Uploads what is pending. Runs never overlap: a request during a run is served by one more run
   * right after it, which also picks up whatever was captured meanwhile.
   */
  upload(): Promise<UploadResult> {
    if (!this.running) {
      this.running = this.uploadOnce().finally(() => (this.running = null));
      return this.running;
    }
    this.rerun ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.rerun = null;
        return this.upload();
      });
    return this.rerun;
  }

  async pendingCounts(): Promise<PendingCounts> {
    const [people, regs] = await Promise.all([
      this.store.get(StoreKey.PeopleList),
      this.store.get(StoreKey.PendingRegs),
    ]);
    return { people: people?.length ?? 0, registrations: regs?.length ?? 0 };
  }

  /**
   * Keeps a participant captured on the device, in one step of the local store: the person, the
   * entry in the day's list that screens show, and the entry's pending upload.
   */
  async capture(eventId: string | null, person: PersonRecord, entry: RegistrationEntry): Promise<void> {
    await this.store.updateMany(
      [StoreKey.PeopleList, StoreKey.RegList, StoreKey.PendingRegs] as const,
      ([people, regs, pending]) => {
        const nextRegs = { ...(regs ?? {}) };
        const nextPending = [...(pending ?? [])];
        if (eventId) {
          nextRegs[eventId] = [...(nextRegs[eventId] ?? []), entry];
          nextPending.push({ eventId, entry });
        }
        return [[...(people ?? []), person], nextRegs, nextPending];
      },
    );
  }

  /** Completes with true when the key holds a value, otherwise once its empty value is stored. */
  async checkAndIniitializeStorage(storageKey: DataKey): Promise<boolean> {
    const value = await this.store.get(storageKey);
    if (value !== undefined && value !== null) return true;
    await this.store.set(storageKey, emptyValue(storageKey));
    return false;
  }

  /**
   * Prepares the local store for a session. Online it uploads, then downloads the events and (for
   * volunteers and administrators) the registrations, and keeps both current until the next
   * session start or `stopWatches`.
   */
  async initializeAppData(online: boolean): Promise<void> {
    if (!online) {
      await this.checkAndIniitializeStorage(StoreKey.EventList);
      await this.checkAndIniitializeStorage(StoreKey.RegList);
      await this.checkAndIniitializeStorage(StoreKey.PeopleList);
      return;
    }
    this.stopWatches();
    this.syncData();
    // Members never see registration lists, and the rules don't let them read other people's.
    const readsRegistrations = asMainRole(await this.store.get(StoreKey.MainRole)) !== 'member';

    await new Promise<void>((resolve, reject) => {
      let done = false;
      const fail = (what: string) => (error: unknown) => {
        if (!done) {
          done = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        } else {
          this.log.error(`${what} stopped; the stored copy stays as it was`, error);
        }
      };
      const finish = () =>
        this.checkAndIniitializeStorage(StoreKey.PeopleList).then(() => {
          done = true;
          resolve();
        });

      let firstEvents = true;
      this.eventsWatch = this.db.watchValue(
        Paths.eventList,
        (value) => {
          const stored = this.store.set(StoreKey.EventList, isObject(value) ? (value as never) : {});
          if (!firstEvents) {
            stored.catch(fail('Storing events'));
            return;
          }
          firstEvents = false;
          stored
            .then(() => {
              if (readsRegistrations) return this.watchRegistrations(finish, fail('Registrations watch'));
              return this.storeRegistrations(null).then(finish);
            })
            .catch(fail('Storing events'));
        },
        (error) => {
          this.eventsWatch = null;
          fail('Events watch')(error);
        },
      );
    });
  }

  private watchRegistrations(onFirstStored: () => Promise<void>, fail: (error: unknown) => void): void {
    let first = true;
    this.registrationsWatch = this.db.watchValue(
      Paths.registrations,
      (value) => {
        const stored = this.storeRegistrations(value);
        if (first) {
          first = false;
          stored.then(onFirstStored).catch(fail);
        } else {
          stored.catch(fail);
        }
      },
      (error) => {
        this.registrationsWatch = null;
        fail(error);
      },
    );
  }

  /** The downloaded lists plus what was captured here and is not yet confirmed, in one store step. */
  private storeRegistrations(value: unknown): Promise<void> {
    return this.store.updateMany([StoreKey.RegList, StoreKey.PendingRegs] as const, ([, pending]) => [
      mergeRegistrations(value, pending ?? []),
      pending ?? [],
    ]);
  }

  stopWatches(): void {
    this.eventsWatch?.();
    this.registrationsWatch?.();
    this.eventsWatch = this.registrationsWatch = null;
  }

  private step<T>(work: Promise<T>, what: string): Promise<T> {
    return withTimeout(work, this.stepTimeoutMs, what);
  }

  private async uploadOnce(): Promise<UploadResult> {
    const [people, registrations] = await Promise.all([this.uploadPeople(), this.uploadRegistrations()]);
    const pending = await this.pendingCounts();
    return {
      people,
      registrations,
      pendingPeople: pending.people,
      pendingRegistrations: pending.registrations,
    };
  }

  private async uploadPeople(): Promise<number> {
    const stored = (await this.store.get(StoreKey.PeopleList)) ?? [];
    if (stored.length === 0) return 0;
    // Fix every person's key before the first attempt, so a retry after a lost answer rewrites
    // the same record instead of making a second one.
    const unkeyed = stored.filter((p) => !p.uid).length;
    if (unkeyed > 0) {
      const keys = await Promise.all(
        Array.from({ length: unkeyed }, () => this.step(this.db.newPushKey(Paths.profiles), 'A new key')),
      );
      await this.store.update(StoreKey.PeopleList, (list) =>
        (list ?? []).map((p) => (p.uid || keys.length === 0 ? p : { ...p, uid: keys.shift() })),
      );
    }
    const keyed = ((await this.store.get(StoreKey.PeopleList)) ?? []).filter((p) => p.uid);
    let confirmed = 0;
    for (const person of keyed) {
      const uid = person.uid as string;
      try {
        await this.step(this.db.set(Paths.profile(uid), { ...person, uid }), 'Uploading a participant');
      } catch (error) {
        this.log.error(`Participant ${uid} stays on the device for the next upload`, error);
        continue;
      }
      await this.store.update(StoreKey.PeopleList, (list) => (list ?? []).filter((p) => p.uid !== uid));
      confirmed++;
    }
    return confirmed;
  }

  private async uploadRegistrations(): Promise<number> {
    const pending = (await this.store.get(StoreKey.PendingRegs)) ?? [];
    let confirmed = 0;
    for (const item of pending) {
      try {
        if (await this.uploadRegistration(item)) confirmed++;
      } catch (error) {
        this.log.error(`A registration for ${item.eventId} stays on the device for the next upload`, error);
      }
    }
    return confirmed;
  }

  /**
   * Claims a free position of the day's list (never writes the whole list) and writes the entry
   * there. The claim is kept with the pending entry, so a retry after a lost answer writes the same
   * position; a volunteer may read the list, so a refusal is looked at rather than guessed.
   */
  private async uploadRegistration(item: PendingRegistration): Promise<boolean> {
    let current = item;
    await writeAtFreeSlot(this.db, item.eventId, item.entry, {
      step: (work, what) => this.step(work, what),
      attempts: MAX_SLOT_ATTEMPTS,
      slot: item.slot,
      remember: async (slot) => {
        const next: PendingRegistration = { eventId: item.eventId, entry: item.entry };
        if (slot !== undefined) next.slot = slot;
        await this.replacePending(current, next);
        current = next;
      },
      explainRefusal: async (path) => {
        // Refused: either the position holds someone else's entry (claim another) or we may not write.
        const there = await this.step(this.db.read(path), 'Checking a list position');
        if (there === null) return 'refused';
        return isObject(there) && sameEntry(there as unknown as RegistrationEntry, item.entry)
          ? 'ours'
          : 'taken';
      },
    });
    await this.replacePending(current, null);
    return true;
  }

  private replacePending(item: PendingRegistration, next: PendingRegistration | null): Promise<unknown> {
    return this.store.update(StoreKey.PendingRegs, (list) => {
      const all = [...(list ?? [])];
      const i = all.findIndex(
        (p) => p.eventId === item.eventId && p.slot === item.slot && sameEntry(p.entry, item.entry),
      );
      if (i >= 0) {
        if (next) all[i] = next;
        else all.splice(i, 1);
      }
      return all;
    });
  }
}
