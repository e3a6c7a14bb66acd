import { dayMarksOf } from './attendance';
import { isObject, isPositionKey } from './compose';
import { dayNumber, localDayText } from './event-days';

/** An event day the summary lists, before its numbers are read. */
export interface SummaryDayRef {
  eventId: string;
  name: string;
  /** "DD-MM-YYYY". */
  date: string;
}

/** One event day as the administrators' summary counts it. */
export interface SummaryDay extends SummaryDayRef {
  /** Entries on the day's list. */
  registrations: number;
  /** Entries on the day's list marked present. */
  checkIns: number;
}

/** The counts as last fetched from the server, and when. */
export interface DaySummary {
  days: SummaryDay[];
  /** Milliseconds since 1970 (UTC). */
  fetchedAt: number;
}

export type DayWhen = 'today' | 'upcoming' | 'past';

/** Why the summary shown is not one fetched just now. */
export type SummaryShortfall = 'offline' | 'unreachable' | 'refused';

export interface SummaryRow extends SummaryDay {
  when: DayWhen;
}

/**
 * Each event day of the events list as stored (push key to day) once. A record that is not an event
 * day is left out.
 */
export function summaryDaysOf(events: unknown): SummaryDayRef[] {
  const byId = new Map<string, SummaryDayRef>();
  for (const record of isObject(events) ? Object.values(events) : []) {
    if (!isObject(record)) continue;
    const { id, name, date } = record;
    if (typeof id !== 'string' || !id || typeof name !== 'string' || typeof date !== 'string') continue;
    if (dayNumber(date) === null || byId.has(id)) continue;
    byId.set(id, { eventId: id, name, date });
  }
  return [...byId.values()];
}

/** A person on a day's list: a record with a name and a phone number as text. */
const isEntry = (value: unknown): boolean =>
  isObject(value) && typeof value['name'] === 'string' && typeof value['phone'] === 'string';

/**
 * A day's numbers from what is on its list, not from its counter: the counter counts positions
 * handed out, and a claim abandoned half-way (a page closed during an upload) leaves a position
 * without a person. `list` and `attendance` are the values at `/registrations/<day>` and
 * `/attendance/<day>`, each an array with holes or a map of position to child; a mark counts only
 * where the list holds an entry.
 */
export function dayCounts(
  list: unknown,
  attendance: unknown,
): Pick<SummaryDay, 'registrations' | 'checkIns'> {
  const entries = new Set<string>();
  if (isObject(list)) {
    for (const [key, value] of Object.entries(list))
      if (isPositionKey(key) && isEntry(value)) entries.add(key);
  }
  const checkIns = Object.keys(dayMarksOf(attendance)).filter((key) => entries.has(key)).length;
  return { registrations: entries.size, checkIns };
}

function todayNumber(today: string): number {
  const now = dayNumber(today);
  if (now === null) throw new Error(`Not a day: ${today}`);
  return now;
}

/** The days in the summary's order (see `summaryRows`). */
export function inSummaryOrder<T extends SummaryDayRef>(days: readonly T[], today: string): T[] {
  const now = todayNumber(today);
  const keyed = days.map((day) => ({ no: dayNumber(day.date) ?? 0, day }));
  const ahead = (no: number) => Number(no >= now);
  keyed.sort(
    (a, b) =>
      ahead(b.no) - ahead(a.no) ||
      (a.no >= now ? a.no - b.no : b.no - a.no) ||
      a.day.name.localeCompare(b.day.name),
  );
  return keyed.map(({ day }) => day);
}

/**
 * The days as the summary lists them: today's, then the days to come, soonest first, then the days
 * gone by, the most recent first; days of one date by name.
 */
export function summaryRows(days: readonly SummaryDay[], today: string): SummaryRow[] {
  const now = todayNumber(today);
  return inSummaryOrder(days, today).map((day) => {
    const no = dayNumber(day.date) ?? 0;
    const when: DayWhen = no === now ? 'today' : no > now ? 'upcoming' : 'past';
    return { ...day, when };
  });
}

/**
 * The next `count` days, in the summary's order, of those `shown` does not hold yet: the ones whose
 * numbers "Show more days" reads. A long history is never read at once.
 */
export function nextDays(
  days: readonly SummaryDayRef[],
  shown: readonly SummaryDayRef[],
  today: string,
  count: number,
): SummaryDayRef[] {
  const held = new Set(shown.map((day) => day.eventId));
  return inSummaryOrder(
    days.filter((day) => !held.has(day.eventId)),
    today,
  ).slice(0, Math.max(0, count));
}

/**
 * The length of a bar for `value` when `max` gets the full length `full`. A day with anything at
 * all gets a sliver, so one registration next to thousands does not read as none.
 */
export function barLength(value: number, max: number, full: number): number {
  if (value <= 0 || max <= 0) return 0;
  return Math.max(2, Math.round((Math.min(value, max) / max) * full));
}

const WHY_NOT_NOW: Readonly<Record<SummaryShortfall, string>> = {
  offline: 'There is no connection',
  unreachable: 'The server did not answer',
  refused: 'The server refused the day summary',
};

/**
 * What the screen says above the chart: when the numbers were fetched, and, when they are not the
 * server's numbers of now, why not. `fetchedAt` is null when none were ever fetched on the device.
 */
export function summaryNote(shortfall: SummaryShortfall | undefined, fetchedAt: Date | null): string {
  if (!fetchedAt) {
    const why = shortfall ?? 'unreachable';
    const none = `${WHY_NOT_NOW[why]}, and no day summary was fetched on this device before.`;
    return why === 'refused' ? none : `${none} Try again once connected.`;
  }
  const hh = String(fetchedAt.getHours()).padStart(2, '0');
  const mm = String(fetchedAt.getMinutes()).padStart(2, '0');
  const when = `${localDayText(fetchedAt)} at ${hh}:${mm}`;
  if (!shortfall) return `Numbers as of ${hh}:${mm}.`;
  return `${WHY_NOT_NOW[shortfall]}: these are the numbers fetched on ${when}.`;
}
