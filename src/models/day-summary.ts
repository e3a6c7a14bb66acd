import { isObject } from './compose';
import { dayNumber } from './event-days';
import { localDayText } from './held-days';
import { encodeKey } from './paths';

/** One event day as the administrators' summary counts it. */
export interface SummaryDay {
  eventId: string;
  name: string;
  /** "DD-MM-YYYY". */
  date: string;
  /** Positions of the day's list claimed so far. */
  registrations: number;
  /** Entries of the day marked present. */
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

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** Marks held for a day, whether the client hands the list over as an object or as an array. */
const marks = (value: unknown): number =>
  isObject(value) ? Object.values(value).filter(isObject).length : 0;

/**
 * Each event day once, with its registrations (the day's counter) and check-ins (its marks).
 * `events` is the events list as stored (push key to day), `counts` and `attendance` the values at
 * `/registrationCounts` and `/attendance`, both keyed by the encoded event id. A record that is not
 * an event day is left out; anything else that is not a count counts as none.
 */
export function summaryDays(events: unknown, counts: unknown, attendance: unknown): SummaryDay[] {
  const byId = new Map<string, SummaryDay>();
  const countOf = isObject(counts) ? counts : {};
  const marksOf = isObject(attendance) ? attendance : {};
  for (const record of isObject(events) ? Object.values(events) : []) {
    if (!isObject(record)) continue;
    const { id, name, date } = record;
    if (typeof id !== 'string' || !id || typeof name !== 'string' || typeof date !== 'string') continue;
    if (dayNumber(date) === null || byId.has(id)) continue;
    const key = encodeKey(id);
    byId.set(id, {
      eventId: id,
      name,
      date,
      registrations: count(countOf[key]),
      checkIns: marks(marksOf[key]),
    });
  }
  return [...byId.values()];
}

/**
 * The days as the summary lists them: today's, then the days to come, soonest first, then the days
 * gone by, the most recent first; days of one date by name.
 */
export function summaryRows(days: readonly SummaryDay[], today: string): SummaryRow[] {
  const now = dayNumber(today);
  if (now === null) throw new Error(`Not a day: ${today}`);
  const rows = days.map((day) => {
    const no = dayNumber(day.date) ?? 0;
    const when: DayWhen = no === now ? 'today' : no > now ? 'upcoming' : 'past';
    return { no, row: { ...day, when } };
  });
  const ahead = (no: number) => Number(no >= now);
  rows.sort(
    (a, b) =>
      ahead(b.no) - ahead(a.no) ||
      (a.no >= now ? a.no - b.no : b.no - a.no) ||
      a.row.name.localeCompare(b.row.name),
  );
  return rows.map(({ row }) => row);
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
