/** Calendar days as date controls hold them ("YYYY-MM-DD", a time part allowed) and as forms show them. */

export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** A calendar day as the date picker's three columns hold it (month 1 to 12). */
export interface PickedDay {
  day: number;
  month: number;
  year: number;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The calendar day of an ISO date text, or null when it is none or names no real day (30 Feb). */
export function dayOfIso(iso: string): PickedDay | null {
  const m = ISO_DAY.exec(iso);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { day, month, year };
}

/** "D MMM, YY" (5 Mar, 94), the short form dates take in the forms. */
export function shortDate({ day, month, year }: PickedDay): string {
  return `${day} ${MONTH_NAMES[month - 1]}, ${String(year).padStart(4, '0').slice(2)}`;
}
