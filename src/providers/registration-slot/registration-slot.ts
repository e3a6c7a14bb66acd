import { Paths } from '../../models/paths';
import type { RegistrationEntry } from '../../models/records';
import type { Database } from '../backend/backend';
import { TimeoutError } from '../util/with-timeout';

/** What a refused write at a position means. */
export type Refusal = 'taken' | 'ours' | 'refused';

export interface SlotOptions {
  /** Wraps every backend step, so that each one gives up in bounded time. */
  step: <T>(work: Promise<T>, what: string) => Promise<T>;
  /** Positions found taken before giving up. */
  attempts: number;
  /** A position claimed earlier for this entry, written again first. */
  slot?: number;
  /** Keeps each position as it is claimed, and its loss (undefined) when it turned out taken. */
  remember?: (slot: number | undefined) => Promise<unknown>;
  /**
   * Looks at a refused position. Without it (a member can't read the lists) a refused write counts
   * as taken, since the counter hands every position out once; a write that did not answer is not
   * retried elsewhere, as it may still land.
   */
  explainRefusal?: (path: string, error: unknown) => Promise<Refusal>;
}

function counted(_path: string, error: unknown): Promise<Refusal> {
  return Promise.resolve(error instanceof TimeoutError ? 'refused' : 'taken');
}

/**
 * Writes the entry at a free position of the day's list and answers the position. Positions come
 * from the day's counter, which only grows, so two writers never get the same one; the rules refuse
 * a write over someone else's entry (a list from before the counter, with entries past it), and then
 * the next position is claimed. The whole list is never written.
 */
export async function writeAtFreeSlot(
  db: Database,
  eventId: string,
  entry: RegistrationEntry,
  options: SlotOptions,
): Promise<number> {
  const { step, attempts, remember } = options;
  const explain = options.explainRefusal ?? counted;
  let slot = options.slot;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (slot === undefined) {
      slot = await step(db.claimNext(Paths.registrationCount(eventId)), 'Reserving a list position');
      await remember?.(slot);
    }
    const path = Paths.registrationSlot(eventId, slot);
    try {
      await step(db.set(path, entry), 'Writing a registration');
      return slot;
    } catch (error) {
      const refusal = await explain(path, error);
      if (refusal === 'ours') return slot;
      if (refusal === 'refused') throw error;
      slot = undefined;
      await remember?.(undefined);
    }
  }
  throw new Error(`No free position found after ${attempts} attempts`);
}
