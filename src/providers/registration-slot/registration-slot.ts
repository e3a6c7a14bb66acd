import { Paths } from '../../models/paths';
import type { RegistrationEntry } from '../../models/records';
import type { Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import { isRefusal } from '../util/backend-errors';

/**
 * The most positions one write of a volunteer or administrator may claim; the rules refuse more
 * (and more than one from a member, who only ever claims their own registration).
 */
export const MAX_CLAIM = 500;

/** Waits between tries after losing a position to someone else: random, up to a cap that doubles. */
const BACKOFF_FIRST_MS = 15;
const BACKOFF_MAX_MS = 800;

export interface ClaimOptions {
  /** Wraps every backend step, so that each one gives up in bounded time. */
  step: <T>(work: Promise<T>, what: string) => Promise<T>;
  /** How long to keep trying while others claim the same positions; 30 s when absent. */
  within?: number;
  /** Waits before the next try; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Hears of each claim of `count` positions from `from` before it is sent, and again when the
   * backend refused it; awaited, so the caller can keep a note of a claim whose answer may never
   * come (the page closed, the server gone) and look it up later.
   */
  track?: (from: number, count: number, state: 'sending' | 'refused') => Promise<unknown>;
}

/** Others kept taking the positions asked for until the time given ran out. */
export class ListBusyError extends Error {
  constructor(eventId: string) {
    super(`No free position of ${eventId} could be claimed: too many at once`);
    this.name = 'ListBusyError';
  }
}

/** The day's counter holds something no client can raise (written before the rules kept it whole). */
export class DamagedCounterError extends Error {
  constructor(eventId: string, value: unknown) {
    super(`The position counter of ${eventId} holds ${JSON.stringify(value)}, not a whole number`);
    this.name = 'DamagedCounterError';
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Claims `count` consecutive positions of the day's list for the signed-in account and answers
 * the first. The counter says how many positions were handed out; a claim raises it and records
 * the claimant in one update, which the rules refuse when the counter moved meanwhile or the
 * position already holds an entry. A lost race is tried again on the new count after a random
 * pause; an unmoved counter means an older list (written without a counter, or past it) holds
 * entries there, and its end is found in a number of steps that grows with the logarithm of its
 * length. `alongside(first)` is written in the same update as the claim.
 */
async function claimRun(
  db: Database,
  eventId: string,
  count: number,
  options: ClaimOptions,
  alongside?: (first: number) => Record<string, unknown>,
): Promise<number> {
  const { step } = options;
  const sleep = options.sleep ?? pause;
  const deadline = Date.now() + (options.within ?? BackendLimits.claimMs);
  const counterPath = Paths.registrationCount(eventId);
  const claimsPath = Paths.registrationClaims(eventId);

  const readCounter = async (): Promise<number> => {
    const value = await step(db.read(counterPath), 'Reading the list positions');
    if (value === null || value === undefined) return 0;
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new DamagedCounterError(eventId, value);
    }
    return value;
  };
  /** Raises the counter past positions that hold entries; the rules allow it only to just past one. */
  const jump = async (to: number): Promise<boolean> => {
    try {
      await step(db.set(counterPath, to), 'Looking for the end of the list');
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  };
  /**
   * With the counter at `from` and that position holding an entry: raises the counter to the first
   * position found free (galloping, then halving), or answers null when `from` turns out free, so
   * the refusal was not about the position.
   */
  const skipFilled = async (from: number): Promise<number | null> => {
    if (!(await jump(from + 1))) return null;
    let low = from + 1;
    let high: number | undefined;
    for (let stride = 1; high === undefined; stride *= 2) {
      if (Date.now() > deadline) throw new ListBusyError(eventId);
      if (await jump(low + stride)) low += stride;
      else high = low + stride;
    }
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (await jump(middle)) low = middle;
      else high = middle;
    }
    return low;
  };

  let counter = await readCounter();
  for (let lost = 0; ;) {
    try {
      const extra = alongside?.(counter);
      await options.track?.(counter, count, 'sending');
      return await step(
        db.claimNext(counterPath, claimsPath, counter, count, extra),
        'Reserving a list position',
      );
    } catch (error) {
      if (!isRefusal(error)) throw error;
      await options.track?.(counter, count, 'refused');
      const seen = await readCounter();
      if (seen === counter) {
        const free = await skipFilled(counter);
        // The position is free and the counter where we thought: the claim itself was refused.
        if (free === null && (await readCounter()) === counter) throw error;
        counter = free ?? (await readCounter());
      } else {
        counter = seen;
        lost++;
        if (Date.now() > deadline) throw new ListBusyError(eventId);
        await sleep(Math.random() * Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** lost));
      }
      if (Date.now() > deadline) throw new ListBusyError(eventId);
    }
  }
}

/**
 * Claims `count` positions of the day's list for the signed-in account, up to `MAX_CLAIM` per round
 * trip, and answers them in order. Nothing is written at them yet: the caller keeps them with its
 * entries first, so a retry writes the same positions.
 */
export async function claimPositions(
  db: Database,
  eventId: string,
  count: number,
  options: ClaimOptions,
): Promise<number[]> {
  const positions: number[] = [];
  let size = MAX_CLAIM;
  while (positions.length < count) {
    const want = Math.min(size, count - positions.length);
    let first: number;
    try {
      first = await claimRun(db, eventId, want, options);
    } catch (error) {
      // An older list may hold entries a few positions past the counter, and a claim that spans
      // one is refused whole. Smaller steps get past it; a single position tells a refusal of
      // the claim itself from a taken one (`claimRun` steps over what it finds there).
      if (want === 1 || !isRefusal(error)) throw error;
      size = Math.ceil(want / 2);
      continue;
    }
    for (let i = 0; i < want; i++) positions.push(first + i);
    // Past what stood in the way, steps grow back, so a long batch still takes few of them.
    size = Math.min(MAX_CLAIM, size * 2);
  }
  return positions;
}

/**
 * Registers the signed-in account itself for the day: one position claimed, recorded as the
 * account's own registration and filled with its entry, all in one update, so nothing is left half
 * done whatever happens to the page. Answers the position. The rules take one such registration a
 * day from a member; a second one is refused.
 */
export function registerSelf(
  db: Database,
  eventId: string,
  uid: string,
  entry: RegistrationEntry,
  options: ClaimOptions,
): Promise<number> {
  return claimRun(db, eventId, 1, options, (first) => ({
    [Paths.registrationSlot(eventId, first)]: entry,
    [Paths.memberRegistration(uid, eventId)]: first,
  }));
}

/** True when the position was claimed by the signed-in account (the rules show a claim to its owner only). */
export async function holdsClaim(
  db: Database,
  eventId: string,
  slot: number,
  options: Pick<ClaimOptions, 'step'>,
): Promise<boolean> {
  try {
    const claimant = await options.step(db.read(Paths.registrationClaim(eventId, slot)), 'Reading a claim');
    return typeof claimant === 'string';
  } catch (error) {
    if (isRefusal(error)) return false;
    throw error;
  }
}

/** Cancellations of one day that arrive at the same moment are few: a handful of tries settles them. */
const CANCEL_TRIES = 8;

/** The count of a day's cancellations: 0 before the first. */
async function readCancels(db: Database, eventId: string, step: ClaimOptions['step']): Promise<number> {
  const value = await step(db.read(Paths.registrationCancels(eventId)), 'Reading the cancellations');
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DamagedCounterError(eventId, value);
  }
  return value;
}

/**
 * Takes the signed-in member's own registration back: the entry at its position and the record
 * that binds it to the account go, and the day's count of cancellations rises by one, in one
 * update. The position is never handed out again (the counter does not go back), and the rules
 * take the update only before the day starts. Another member's cancellation of the same day at the
 * same moment moves the count first; the update is then tried on the new count.
 */
export async function cancelSelf(
  db: Database,
  eventId: string,
  uid: string,
  position: number,
  options: Pick<ClaimOptions, 'step'>,
): Promise<void> {
  const { step } = options;
  let cancels = await readCancels(db, eventId, step);
  for (let tries = 1; ; tries++) {
    try {
      await step(
        db.update('/', {
          [Paths.registrationSlot(eventId, position)]: null,
          [Paths.memberRegistration(uid, eventId)]: null,
          [Paths.registrationCancels(eventId)]: cancels + 1,
        }),
        'Cancelling the registration',
      );
      return;
    } catch (error) {
      if (!isRefusal(error) || tries >= CANCEL_TRIES) throw error;
      const seen = await readCancels(db, eventId, step);
      // The count stood still: the refusal was about the registration itself (its day began).
      if (seen === cancels) throw error;
      cancels = seen;
    }
  }
}
