import { isObject, sameEntry } from '../../../models/compose';
import { pageOf, withChanges } from '../../../models/held-days';
import { Paths } from '../../../models/paths';
import type {
  HeldDay,
  PendingRegistration,
  PersonRecord,
  RegistrationEntry,
  StoredCapture,
} from '../../../models/records';
import { pageKey, StoreKey, type DayKey } from '../../../models/store-keys';
import { withCaptureChanges } from '../../../models/stored-captures';
import { isRefusal } from '../../util/backend-errors';
import { samePending, type CaptureRecords } from '../captures';
import { settleMaybeSent } from '../legacy-layout';
import type { PendingCounts } from '../types';
import { claimNew, fillFromClaimed, holdsPosition } from './claims';
import { InOrder } from './in-order';
import { noteRefused } from './refusals';
import type { Run, RunDeps } from './run';

// The captures go up in batches: persons and entries written together in one update each, and
// taken off the pending captures by one confirmation once the backend answered. Every key is fixed
// before the first write (a person's push key, an entry's position), so a retry after a lost
// answer writes the same paths with the same values, which the rules allow and which makes
// nothing twice.

/** Rounds of claiming and sending in one run, for entries whose positions turned out taken. */
const MAX_SLOT_ATTEMPTS = 5;

/** One write of a batch: a captured person, or a registration at its claimed position, and its capture's id. */
type Unit = { id: string; person: PersonRecord } | { id: string; reg: PendingRegistration };

/** Entries of a run whose position turned out to be someone else's, and now wait for a new claim. */
interface Released {
  count: number;
}

/**
 * Sends everything pending in `view` (the captures as the run read them once, kept up to date by
 * each of its steps): keys for the persons, positions for the entries (those claimed before and
 * never used first, then new claims), then the batches, up to `batchSize` persons and `batchSize`
 * entries each.
 */
export async function uploadCaptures(
  deps: RunDeps,
  run: Run,
  batchSize: number,
  view: CaptureRecords,
): Promise<PendingCounts> {
  // First what an older version may have sent: it takes no position it would leave empty.
  await settleMaybeSent(
    deps,
    view,
    (work, what) => run.step(work, what),
    () => run.unreachable !== null,
  );
  try {
    await fillFromClaimed(deps, run, view);
  } catch (error) {
    // The notes stay for the next run; the entries claim anew only what they still lack.
    deps.log.error('Positions claimed before could not be looked up', error);
  }
  const sent: PendingCounts = { people: 0, registrations: 0 };
  for (let round = 0; round < MAX_SLOT_ATTEMPTS && !run.unreachable; round++) {
    // Each claimed entry's person gets its key in the step that keeps the position; the rest here.
    await claimNew(deps, run, view);
    // The server went away while claiming: what waits stays for the next run, which is armed.
    if (run.unreachable) break;
    await keyPeople(deps, run, view);
    const released: Released = { count: 0 };
    const done = await sendClaimed(deps, run, batchSize, released, view);
    sent.people += done.people;
    sent.registrations += done.registrations;
    if (released.count === 0) break;
  }
  return sent;
}

/**
 * Gives every person still without one a push key, so that a retry rewrites the same record:
 * those whose entry got no position in this run (or who came for no day).
 */
async function keyPeople({ db, log, captures }: RunDeps, run: Run, view: CaptureRecords): Promise<void> {
  const unkeyed = [...view].filter(([, { person }]) => person && !person.uid && !person.refused);
  if (unkeyed.length === 0) return;
  let keys: string[];
  try {
    keys = await Promise.all(unkeyed.map(() => run.step(db.newPushKey(Paths.profiles), 'A new key')));
  } catch (error) {
    log.error(`${unkeyed.length} participants stay on the device for the next upload`, error);
    return;
  }
  const changes = await captures.change(
    unkeyed.map(([id]) => id),
    (records) =>
      records.map((record, i) =>
        record?.person && !record.person.uid && !record.person.refused
          ? { ...record, person: { ...record.person, uid: keys[i] } }
          : record,
      ),
  );
  withCaptureChanges(view, changes);
}

/** Every keyed person and every entry with a position, a batch at a time. */
async function sendClaimed(
  deps: RunDeps,
  run: Run,
  batchSize: number,
  released: Released,
  view: CaptureRecords,
): Promise<PendingCounts> {
  const persons: Unit[] = [];
  const regs: Unit[] = [];
  for (const [id, { person, reg }] of view) {
    if (person?.uid && !person.refused) persons.push({ id, person });
    // An entry whose position could not be claimed in this run waits for the next.
    if (reg && reg.slot !== undefined && !reg.refused) regs.push({ id, reg });
  }
  const sent: PendingCounts = { people: 0, registrations: 0 };
  const confirms = new InOrder();
  try {
    for (let from = 0; from < Math.max(persons.length, regs.length); from += batchSize) {
      if (run.unreachable || confirms.failed) break;
      const to = from + batchSize;
      const done = await sendBatch(deps, run, released, view, confirms, [
        ...persons.slice(from, to),
        ...regs.slice(from, to),
      ]);
      sent.people += done.people;
      sent.registrations += done.registrations;
    }
  } finally {
    await confirms.settled();
  }
  return sent;
}

/**
 * Writes a batch in one update, and takes what it wrote off the pending captures once the backend
 * confirmed it (queued in `confirms`). The backend refuses an update whole, so a refused batch is split in halves until
 * what it refuses stands alone, where `explainRefusal` finds out what it was about; everything
 * else in the batch still goes.
 */
async function sendBatch(
  deps: RunDeps,
  run: Run,
  released: Released,
  view: CaptureRecords,
  confirms: InOrder,
  batch: Unit[],
): Promise<PendingCounts> {
  const units = stillPending(view, batch);
  if (units.length === 0 || run.unreachable) return { people: 0, registrations: 0 };
  const values: Record<string, unknown> = {};
  for (const unit of units) {
    if ('person' in unit) {
      const uid = unit.person.uid as string;
      values[Paths.profile(uid)] = uploadable(unit.person, uid);
    } else {
      values[Paths.registrationSlot(unit.reg.eventId, unit.reg.slot as number)] = unit.reg.entry;
    }
  }
  try {
    await run.step(deps.db.update('/', values), `Uploading ${units.length} captures`);
  } catch (error) {
    if (!isRefusal(error)) {
      deps.log.error(`${units.length} captures stay on the device for the next upload`, error);
      return { people: 0, registrations: 0 };
    }
    if (units.length === 1) return explainRefusal(deps, run, released, view, units[0]);
    const half = Math.ceil(units.length / 2);
    const first = await sendBatch(deps, run, released, view, confirms, units.slice(0, half));
    const second = await sendBatch(deps, run, released, view, confirms, units.slice(half));
    return {
      people: first.people + second.people,
      registrations: first.registrations + second.registrations,
    };
  }
  confirms.add(async () => {
    await confirm(deps, view, units);
    run.advance(units.length);
  });
  return countUnits(units);
}

/**
 * One person or entry the backend refused alone. A person is marked refused. For an entry, the
 * position is looked at (a volunteer may read the list, so a refusal is looked at rather than
 * guessed): our own entry there means an earlier answer was lost, and it is confirmed; someone
 * else's, or an empty position this account never claimed (kept by an older version of the app,
 * which claimed through the counter alone), sends the entry back to claiming; an empty position
 * this account claimed means the entry itself was refused, and it is marked.
 */
async function explainRefusal(
  deps: RunDeps,
  run: Run,
  released: Released,
  view: CaptureRecords,
  unit: Unit,
): Promise<PendingCounts> {
  const { db, log, captures } = deps;
  if ('person' in unit) {
    const uid = unit.person.uid;
    const changes = await captures.change([unit.id], ([record]) => [
      record?.person?.uid === uid && record?.person
        ? { ...record, person: { ...record.person, refused: true } }
        : record,
    ]);
    withCaptureChanges(view, changes);
    noteRefused(run, 'people', [unit.person.name]);
    return { people: 0, registrations: 0 };
  }
  const reg = unit.reg;
  const slot = reg.slot as number;
  let refusal: 'ours' | 'taken' | 'refused';
  try {
    const there = await run.step(
      db.read(Paths.registrationSlot(reg.eventId, slot)),
      'Checking a list position',
    );
    if (there !== null) {
      refusal =
        isObject(there) && sameEntry(there as unknown as RegistrationEntry, reg.entry) ? 'ours' : 'taken';
    } else {
      refusal = (await holdsPosition(deps, run, reg.eventId, slot)) ? 'refused' : 'taken';
    }
  } catch (error) {
    if (!isRefusal(error)) {
      log.error(`A registration for ${reg.eventId} stays on the device for the next upload`, error);
      return { people: 0, registrations: 0 };
    }
    // Not even allowed to look: the entry is refused, as its write was.
    refusal = 'refused';
  }
  if (refusal === 'ours') {
    await confirm(deps, view, [unit]);
    run.advance();
    return { people: 0, registrations: 1 };
  }
  if (refusal === 'refused') {
    withCaptureChanges(view, await captures.markRefused([[unit.id, reg]]));
    noteRefused(run, 'registrations', [reg.entry.name]);
    return { people: 0, registrations: 0 };
  }
  // Back to claiming: the entry loses its position, where it is still as sent.
  const changes = await captures.change([unit.id], ([record]) => [
    record?.reg && samePending(record.reg, reg)
      ? { ...record, reg: { eventId: reg.eventId, entry: reg.entry } }
      : record,
  ]);
  withCaptureChanges(view, changes);
  if (changes.size > 0) released.count++;
  else log.info(`A registration for ${reg.eventId} was handled elsewhere; nothing written`);
  return { people: 0, registrations: 0 };
}

/** Whether the unit is still pending in this record as it was read. */
function pendingIn(record: StoredCapture | undefined, unit: Unit): boolean {
  if ('person' in unit)
    return !!record?.person && !record.person.refused && record.person.uid === unit.person.uid;
  return !!record?.reg && samePending(record.reg, unit.reg);
}

/**
 * What of the batch is still pending as the run knows it: a half sent before may have explained a
 * refusal. The run holds the device lock, so no other run changes them meanwhile, and the user
 * changes only refused captures; the confirmation checks each record again as stored.
 */
function stillPending(view: CaptureRecords, batch: Unit[]): Unit[] {
  return batch.filter((unit) => pendingIn(view.get(unit.id), unit));
}

/**
 * Takes what the backend confirmed off the pending captures, and puts the confirmed entries into
 * the device's copy of their days in the same step, at the positions they were written to: a day
 * the device does not follow would otherwise lose them from view until it is next downloaded.
 * Only the batch's own records are read and written.
 */
async function confirm({ captures, notes }: RunDeps, view: CaptureRecords, units: Unit[]): Promise<void> {
  const byId = new Map<string, Unit[]>();
  for (const unit of units) byId.set(unit.id, [...(byId.get(unit.id) ?? []), unit]);
  const ids = [...byId.keys()];
  const regs = units.flatMap((unit) => ('reg' in unit ? [unit.reg] : []));
  const byPage = new Map<DayKey, Map<string, RegistrationEntry>>();
  for (const reg of regs) {
    const slot = reg.slot as number;
    const key = pageKey(reg.eventId, pageOf(slot));
    const onPage = byPage.get(key) ?? new Map<string, RegistrationEntry>();
    byPage.set(key, onPage.set(String(slot), reg.entry));
  }
  const pages = [...byPage];
  const confirmedAt = Date.now();
  const changes = await captures.changeWith(
    ids,
    [StoreKey.LastUpload, ...pages.map(([key]) => key)] as const,
    (records, [, ...held]) => [
      records.map((record, i) => {
        let left = record;
        for (const unit of byId.get(ids[i]) ?? []) {
          if (!left || !pendingIn(left, unit)) continue;
          const { person, reg } = left;
          left = 'person' in unit ? (reg ? { reg } : undefined) : person ? { person } : undefined;
        }
        return left;
      }),
      [confirmedAt, ...held.map((page, i) => withChanges(page as HeldDay | undefined, pages[i][1]))],
    ],
    {
      // The days hear their new entries before the captures go, so no row is ever missing.
      first: () => {
        const byDay = new Map<string, Map<string, RegistrationEntry>>();
        for (const reg of regs) {
          const onDay = byDay.get(reg.eventId) ?? new Map<string, RegistrationEntry>();
          byDay.set(reg.eventId, onDay.set(String(reg.slot), reg.entry));
        }
        for (const [eventId, onDay] of byDay) notes.held(eventId, onDay);
      },
      with: { confirmedAt },
    },
  );
  withCaptureChanges(view, changes);
}

/** The record as the backend stores it: what only the device keeps is left out. */
function uploadable(person: PersonRecord, uid: string): PersonRecord {
  const { refused: _refused, ...record } = person;
  return { ...record, uid };
}

function countUnits(units: Unit[]): PendingCounts {
  const people = units.filter((unit) => 'person' in unit).length;
  return { people, registrations: units.length - people };
}
