import {
  afterPositionsKept,
  fillFromHeld,
  withClaimSent,
  withoutRefusedClaim,
} from '../../../models/claimed-positions';
import type { ClaimedPositions, PendingRegistration } from '../../../models/records';
import { Paths } from '../../../models/paths';
import { StoreKey } from '../../../models/store-keys';
import { withCaptureChanges } from '../../../models/stored-captures';
import { claimPositions, holdsClaim, MAX_CLAIM } from '../../registration-slot/registration-slot';
import { isRefusal } from '../../util/backend-errors';
import { samePending, type CaptureRecords } from '../captures';
import { InOrder } from './in-order';
import { noteRefused } from './refusals';
import type { Run, RunDeps } from './run';

// Positions of the days' lists for the pending entries, claimed before anything is written there.
// Each claim is noted on the device (`Open_claims`) before it is sent, and its positions are kept
// with their entries before anything is written at them, so a page closed in between loses none.

/**
 * Positions this device claimed and never kept with an entry go to the entries still without
 * one. A claim whose answer never came is looked up first: the backend shows a claim only to its
 * claimant, so one it shows is this account's, and one it refuses to show was never made.
 */
export async function fillFromClaimed(deps: RunDeps, run: Run, view: CaptureRecords): Promise<void> {
  const { store, log, captures } = deps;
  const open = (await store.get(StoreKey.OpenClaims)) ?? [];
  if (open.length === 0) return;
  // Positions held for a day nobody waits on stay as they are, and cost no write.
  const lacking = new Set<string>();
  for (const { reg } of view.values()) {
    if (reg && reg.slot === undefined && !reg.refused) lacking.add(reg.eventId);
  }
  if (open.every((c) => c.held && !lacking.has(c.eventId))) return;
  const looked: ClaimedPositions[] = [];
  for (const claim of open) {
    if (claim.held) looked.push(claim);
    else if (await holdsRun(deps, run, claim)) looked.push({ ...claim, held: true });
  }
  // The entries of the claims' days: those with a position say which are taken, those without
  // one may get one. Nothing else gives them positions while this run holds the lock.
  const days = new Set(open.map((c) => c.eventId));
  const taken: PendingRegistration[] = [];
  const ids: string[] = [];
  for (const [id, { reg }] of view) {
    if (!reg || !days.has(reg.eventId)) continue;
    if (reg.slot === undefined) ids.push(id);
    else taken.push(reg);
  }
  let filled = 0;
  const changes = await captures.changeWith(ids, [StoreKey.OpenClaims] as const, (records, [now]) => {
    // Only what was looked up is replaced: nothing else writes these notes while a run holds the lock.
    const others = (now ?? []).filter((c) => !open.some((o) => sameClaim(o, c)));
    const waiting = records.map((r) => r?.reg);
    const present = waiting.filter((reg): reg is PendingRegistration => reg !== undefined);
    const next = fillFromHeld([...taken, ...present], [...looked, ...others]);
    filled = next.filled;
    // `fillFromHeld` answers the entries in the order given: those read here follow `taken`.
    let k = taken.length;
    const after = records.map((record) => {
      if (!record?.reg) return record;
      const reg = next.pending[k++];
      return reg === record.reg ? record : { ...record, reg };
    });
    return [after, [next.open]];
  });
  withCaptureChanges(view, changes);
  if (filled > 0) log.info(`${filled} registrations take positions claimed before`);
}

/**
 * Claims positions for every pending entry still without one, one counter step per day for up to
 * `MAX_CLAIM` entries, the days side by side. One that may be on the backend already (moved from
 * the older layout) is not claimed for until that is known. A claim the backend refuses marks its
 * entries refused; one that failed for a passing reason leaves them for the next run.
 */
export async function claimNew(deps: RunDeps, run: Run, view: CaptureRecords): Promise<void> {
  const { db, store, log, captures } = deps;
  const byDay = new Map<string, Array<[string, PendingRegistration]>>();
  for (const [id, { reg }] of view) {
    if (!reg || reg.refused || reg.slot !== undefined || reg.maybeSent) continue;
    const day = byDay.get(reg.eventId);
    if (day) day.push([id, reg]);
    else byDay.set(reg.eventId, [[id, reg]]);
  }
  await Promise.all(
    [...byDay].map(async ([eventId, items]) => {
      // Each chunk's positions are stored while the next chunk is claimed; all are stored before
      // this returns, so before anything is written at them. One that cannot be stored ends the
      // day's claims: its claim stays noted, and the next run fills what it holds.
      const keeping = new InOrder();
      for (let from = 0; from < items.length; from += MAX_CLAIM) {
        if (run.unreachable || keeping.failed) break;
        const chunk = items.slice(from, from + MAX_CLAIM);
        try {
          const slots = await claimPositions(db, eventId, chunk.length, {
            step: (work, what) => run.step(work, what),
            track: (from, count, state) =>
              store.update(StoreKey.OpenClaims, (open) =>
                state === 'sending'
                  ? withClaimSent(open ?? [], eventId, from, count)
                  : withoutRefusedClaim(open ?? [], eventId, from, count),
              ),
          });
          // The persons of these entries get their keys now too, stored in the same step.
          const keys = await Promise.all(
            chunk.map(([id]) => {
              const person = view.get(id)?.person;
              return person && !person.uid && !person.refused
                ? run.step(db.newPushKey(Paths.profiles), 'A new key')
                : null;
            }),
          );
          keeping.add(async () => {
            const kept = await keepSlots(deps, view, eventId, chunk, slots, keys);
            if (kept < chunk.length) {
              log.info(`${chunk.length - kept} registrations for ${eventId} were handled elsewhere`);
            }
          });
        } catch (error) {
          if (!isRefusal(error)) {
            log.error(`Registrations for ${eventId} stay on the device for the next upload`, error);
            break;
          }
          withCaptureChanges(view, await captures.markRefused(chunk));
          noteRefused(
            run,
            'registrations',
            chunk.map(([, reg]) => reg.entry.name),
          );
        }
      }
      await keeping.settled().catch((error: unknown) => {
        log.error(`Registrations for ${eventId} stay on the device for the next upload`, error);
      });
    }),
  );
}

/**
 * Keeps each claimed position with its entry, and each new key with the person captured with it
 * when the person has none yet, and the note of the claim goes, in one store step; answers how
 * many positions were kept. A position whose entry went meanwhile stays noted as held, for the
 * next capture of the day.
 */
async function keepSlots(
  { captures }: RunDeps,
  view: CaptureRecords,
  eventId: string,
  items: ReadonlyArray<readonly [string, PendingRegistration]>,
  slots: number[],
  keys: ReadonlyArray<string | null>,
): Promise<number> {
  let kept = 0;
  const changes = await captures.changeWith(
    items.map(([id]) => id),
    [StoreKey.OpenClaims] as const,
    (records, [open]) => {
      kept = 0;
      const unused: number[] = [];
      const after = records.map((record, k) => {
        // Gone or changed (another tab sent it, the user discarded it): its position stays unused.
        if (!record?.reg || !samePending(record.reg, items[k][1])) {
          unused.push(slots[k]);
          return record;
        }
        kept++;
        const { person } = record;
        const key = keys[k];
        const keyed = person && key && !person.uid && !person.refused ? { ...person, uid: key } : person;
        return { ...record, ...(keyed ? { person: keyed } : {}), reg: { ...items[k][1], slot: slots[k] } };
      });
      return [after, [afterPositionsKept(open ?? [], eventId, slots, unused)]];
    },
  );
  withCaptureChanges(view, changes);
  return kept;
}

/** True when the position was claimed by the signed-in account. */
export function holdsPosition({ db }: RunDeps, run: Run, eventId: string, slot: number): Promise<boolean> {
  return holdsClaim(db, eventId, slot, { step: (work, what) => run.step(work, what) });
}

/** True when both ends of the claimed run are this account's claims. */
async function holdsRun(deps: RunDeps, run: Run, claim: ClaimedPositions): Promise<boolean> {
  return (
    (await holdsPosition(deps, run, claim.eventId, claim.from)) &&
    (await holdsPosition(deps, run, claim.eventId, claim.from + claim.count - 1))
  );
}

function sameClaim(a: ClaimedPositions, b: ClaimedPositions): boolean {
  return a.eventId === b.eventId && a.from === b.from && a.count === b.count && !a.held === !b.held;
}
