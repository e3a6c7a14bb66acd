/** A day's participants as a CSV file, for the spreadsheet the organisers keep. */
import { plainText } from './plain-text';
import { GENDER_LABELS, type RegistrationEntry } from './records';

export interface CsvRow {
  entry: RegistrationEntry;
  present: boolean;
}

export const CSV_HEADER = ['Name', 'Phone', 'Gender', 'Present'] as const;

/**
 * A spreadsheet runs a cell that starts with one of these as a formula. A participant's name or
 * phone typed by anyone must never do that on the organiser's computer: such a value is kept as
 * text by a leading apostrophe.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function neutralised(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

/**
 * One field as RFC 4180 writes it: quoted when it holds a quote, a comma or a line break. Older
 * entries may still hold invisible characters, which a spreadsheet shows as the disguise they
 * are: they are left out first, so the formula guard also sees a value hidden behind one.
 */
export function csvField(value: string): string {
  const safe = neutralised(plainText(value));
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The header and one line per entry, in list order, each line ended by CRLF. */
export function dayCsv(rows: readonly CsvRow[]): string {
  const lines = [CSV_HEADER.join(',')];
  for (const { entry, present } of rows) {
    const gender = entry.gender ? GENDER_LABELS[entry.gender] : '';
    lines.push([entry.name, entry.phone, gender, present ? 'Yes' : 'No'].map(csvField).join(','));
  }
  return lines.map((line) => `${line}\r\n`).join('');
}

/** "Yoga 05-03-2018.csv": the day's name and date, without what a file name can't hold. */
export function csvFileName(eventName: string, date: string): string {
  const base = `${eventName} ${date}`.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_').trim();
  return `${base || 'participants'}.csv`;
}
