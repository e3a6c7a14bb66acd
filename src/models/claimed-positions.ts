import type { ClaimedPositions, PendingRegistration } from './records';

/**
 * The bookkeeping of positions this device claimed. A claim is noted before it is sent, so that a
 * page closed before its answer (or before its positions were kept with their entries) leaves a
 * note instead of holes in the day's list: the next upload looks the claim up and fills what it
 * holds. A note goes in the same store step that keeps its positions with their entries.
 */

const same = (a: ClaimedPositions, eventId: string, from: number, count: number) =>
  a.eventId === eventId && a.from === from && a.count === count;

/** The list with a claim about to be sent. */
export function withClaimSent(
  open: readonly ClaimedPositions[],
  eventId: string,
  from: number,
  count: number,
): ClaimedPositions[] {
  return [...open, { eventId, from, count }];
}

/** The list without a claim the backend refused: it took none of those positions. */
export function withoutRefusedClaim(
  open: readonly ClaimedPositions[],
  eventId: string,
  from: number,
  count: number,
): ClaimedPositions[] {
  const i = open.findIndex((c) => !c.held && same(c, eventId, from, count));
  return i < 0 ? [...open] : [...open.slice(0, i), ...open.slice(i + 1)];
}

/** Consecutive positions as runs, each position once. */
export function runsOf(eventId: string, positions: Iterable<number>): ClaimedPositions[] {
  const sorted = [...new Set(positions)].sort((a, b) => a - b);
  const runs: ClaimedPositions[] = [];
  for (const n of sorted) {
    const last = runs[runs.length - 1];
    if (last && last.from + last.count === n) last.count++;
    else runs.push({ eventId, from: n, count: 1, held: true });
  }
  return runs;
}

function positionsOf(run: ClaimedPositions): number[] {
  return Array.from({ length: run.count }, (_, i) => run.from + i);
}

/**
 * The list once the day's claimed positions `given` were kept with entries: the claims sent for
 * them go, and those of them no entry took (`left`: the entry went meanwhile) stay, held.
 */
export function afterPositionsKept(
  open: readonly ClaimedPositions[],
  eventId: string,
  given: readonly number[],
  left: readonly number[],
): ClaimedPositions[] {
  const answered = new Set(given);
  const kept = open.filter(
    (c) => c.held || c.eventId !== eventId || !positionsOf(c).every((n) => answered.has(n)),
  );
  return [...kept, ...runsOf(eventId, left)];
}

/**
 * Gives the day's held positions to its entries still without one, in the order captured, and
 * answers both lists. A position already kept with an entry is not given twice.
 */
export function fillFromHeld(
  pending: readonly PendingRegistration[],
  open: readonly ClaimedPositions[],
): { pending: PendingRegistration[]; open: ClaimedPositions[]; filled: number } {
  const taken = new Set(pending.filter((p) => p.slot !== undefined).map((p) => `${p.eventId}/${p.slot}`));
  const free = new Map<string, number[]>();
  for (const c of open) {
    if (!c.held) continue;
    const day = free.get(c.eventId) ?? [];
    for (const n of positionsOf(c)) if (!taken.has(`${c.eventId}/${n}`)) day.push(n);
    free.set(c.eventId, day);
  }
  for (const day of free.values()) day.sort((a, b) => a - b);
  let filled = 0;
  const next = pending.map((p) => {
    // One that may be on the backend already is settled first: it might leave its position empty.
    if (p.refused || p.maybeSent || p.slot !== undefined) return p;
    const slot = free.get(p.eventId)?.shift();
    if (slot === undefined) return p;
    filled++;
    return { ...p, slot };
  });
  return {
    pending: next,
    open: [
      ...open.filter((c) => !c.held),
      ...[...free].flatMap(([eventId, positions]) => runsOf(eventId, positions)),
    ],
    filled,
  };
}
