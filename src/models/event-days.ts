/** Event days are "DD-MM-YYYY" texts. Arithmetic runs on calendar days, never on elapsed milliseconds. */

import { dayOfIso } from './calendar';

const DAY_TEXT = /^(\d{2})-(\d{2})-(\d{4})$/;
const MS_PER_DAY = 86_400_000;

/** Days since 1970-01-01 for a valid day text, otherwise null. */
export function dayNumber(day: string): number | null {
  const m = DAY_TEXT.exec(day);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.round(ms / MS_PER_DAY);
}

/** The one place a day text is written out: every other "DD-MM-YYYY" comes from here. */
function formatDay(day: number, month: number, year: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}-${two(month)}-${String(year).padStart(4, '0')}`;
}

export function dayText(dayNo: number): string {
  const date = new Date(dayNo * MS_PER_DAY);
  return formatDay(date.getUTCDate(), date.getUTCMonth() + 1, date.getUTCFullYear());
}

/** Today's date on the device's calendar, as "DD-MM-YYYY". */
export function localDayText(now: Date): string {
  return formatDay(now.getDate(), now.getMonth() + 1, now.getFullYear());
}

export function isDayText(day: string): boolean {
  return dayNumber(day) !== null;
}

/** "DD-MM-YYYY" of a calendar date chosen in a date control ("YYYY-MM-DD", optionally with a time part). */
export function dayTextFromIso(iso: string): string | null {
  const picked = dayOfIso(iso);
  if (!picked) return null;
  const day = formatDay(picked.day, picked.month, picked.year);
  return isDayText(day) ? day : null;
}

export function addDays(day: string, count: number): string {
  const n = dayNumber(day);
  if (n === null) throw new Error(`Not a day: ${day}`);
  return dayText(n + count);
}

/** Whole calendar days from `from` to `to` (negative when `to` comes first). */
export function daysBetween(from: string, to: string): number {
  const a = dayNumber(from);
  const b = dayNumber(to);
  if (a === null || b === null) throw new Error(`Not a day: ${a === null ? from : to}`);
  return b - a;
}

/** Every day from the first to the last, both included; just the first when the last is earlier. */
export function daysOfEvent(first: string, last: string): string[] {
  const span = Math.max(0, daysBetween(first, last));
  return Array.from({ length: span + 1 }, (_, i) => addDays(first, i));
}

/**
 * When a day starts on the device's clock (milliseconds since the epoch): its date at its start
 * time, or at midnight when it has none. Null for a text that is no day.
 */
export function dayStartsAt(day: string, from: string): number | null {
  const m = DAY_TEXT.exec(day);
  if (!m || dayNumber(day) === null) return null;
  const t = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(from);
  const [hours, minutes] = t ? [Number(t[1]), Number(t[2])] : [0, 0];
  return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]), hours, minutes).getTime();
}
