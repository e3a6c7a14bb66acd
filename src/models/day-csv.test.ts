/*
 * Checks how a day's entries become CSV text: single fields first, then whole files, then the file
 * name. A field goes through three steps whose order matters: invisible characters are left out, a
 * formula start gets an apostrophe, and only then is the field quoted if it needs it.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvFileName, dayCsv } from './day-csv';

describe('a CSV field', () => {
  // A carriage return shows two steps at once: it gets the apostrophe as a formula start and then
  // the quotes as a line break. A tab gets only the apostrophe.
  it.each([
    ['plain text stays as it is', 'Asha Rao', 'Asha Rao'],
    ['a formula is kept as text', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus', '+91 555', "'+91 555"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return is quoted too', '\r=1', `"'\r=1"`],
    ['a sign further in is harmless', 'Rao-Nair = 1', 'Rao-Nair = 1'],
    ['a comma is quoted', 'Rao, Asha', '"Rao, Asha"'],
    ['quotes are doubled', 'Asha "Ash" Rao', '"Asha ""Ash"" Rao"'],
    ['a line break is quoted', 'Asha\nRao', '"Asha\nRao"'],
    ['empty', '', ''],
    ['a right-to-left override is left out', 'Alice \u202Egnp.exe Bob', 'Alice gnp.exe Bob'],
    ['zero-width characters are left out', 'Admin\u200B\u200C\u200DUser\uFEFF', 'AdminUser'],
    ['isolates and marks are left out', '\u2066Asha\u2069 \u200ERao\u061C', 'Asha Rao'],
    ['a formula behind an invisible character is kept as text', '\u200B=1+1', "'=1+1"],
    ['a formula behind an override is kept as text', '\u202E@SUM(A1)', "'@SUM(A1)"],
    ['a stack of combining marks is cut to three', `A${'\u0301'.repeat(180)}`, 'A\u0301\u0301\u0301'],
    [
      'accents and other scripts stay as they are',
      'Nguye\u0323\u0302\u0301n محمد',
      'Nguye\u0323\u0302\u0301n محمد',
    ],
  ])('%s', (_title, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe("a day's CSV", () => {
  it('holds the header and each entry in order, gender where known, and whether present', () => {
    // The odd phones show that each column goes through the field rules, not just the name; the
    // second entry has no gender, which leaves an empty field between two commas.
    const csv = dayCsv([
      { entry: { name: 'Asha Rao', phone: '5\u200B55', gender: 'f' }, present: true },
      { entry: { name: 'Self Reg', phone: '556' }, present: false },
      { entry: { name: 'Ravi, Jr', phone: '=1+1', gender: 'n' }, present: false },
    ]);
    expect(csv).toBe(
      'Name,Phone,Gender,Present\r\n' +
        'Asha Rao,555,Female,Yes\r\n' +
        'Self Reg,556,,No\r\n' +
        `"Ravi, Jr",'=1+1,Do not wish to specify,No\r\n`,
    );
  });

  // Even the header line ends with CRLF.
  it('of a day without entries is the header alone', () => {
    expect(dayCsv([])).toBe('Name,Phone,Gender,Present\r\n');
  });

  // Neighbouring forbidden characters become one underscore, so the closing quote and question
  // mark give a single one, while the colon and opening quote, parted by a space, give two.
  it.each([
    ['Yoga', '05-03-2018', 'Yoga 05-03-2018.csv'],
    ['A/B: "fair"?', '05-03-2018', 'A_B_ _fair_ 05-03-2018.csv'],
  ])('file name of %s', (name, date, file) => {
    expect(csvFileName(name, date)).toBe(file);
  });
});
