/*
 * Checks the check-in code from its text up to what the volunteer reads. Codes made by
 * `checkInCode` are parsed back, altered copies of a good one must parse to null, and further ones
 * are scanned against a fixed list of rows whose outcomes become messages. Tags come out of
 * `checkInCode` and are not spelled out, so the cases pin what a tag must tell apart, not how it
 * is computed. The last test feeds timed sightings to `RepeatedScans`.
 */
import { describe, expect, it } from 'vitest';
import type { MarkRow } from './attendance';
import {
  checkInCode,
  parseCheckInCode,
  RepeatedScans,
  scanMessage,
  scanOutcome,
  type ScanOutcome,
} from './checkin-code';

const DAY = 'Food drive05-03-2027';
/**
 * Differs from `DAY` in the date alone, so a code that mixes the two is refused only if the whole
 * id counts, not just the event's name.
 */
const OTHER_DAY = 'Food drive06-03-2027';
const asha = { name: 'Asha Rao', phone: '06 12 34 56 78' };
const ravi = { name: 'Ravi Nair', phone: '+91 98765 43210' };
const joe = { name: 'Joe', phone: '0700' };
// Position 1 is a capture still on the device; position 3 is missing from the list.
const rows: MarkRow[] = [
  { entry: asha, position: 0 },
  { entry: { name: 'Captured', phone: '5' }, position: undefined },
  { entry: ravi, position: 2 },
  { entry: joe, position: 4 },
];
/**
 * Runs parallel to `rows` by index, not by position: index 2 marks Ravi present, while Joe's
 * position 4 sits at index 3.
 */
const present = [false, false, true, false];

describe('a check-in code', () => {
  it.each([
    ['a plain day', DAY, 0],
    ['a day with path characters', 'St. Mary/fair#1 $[x]05-03-2027', 12],
    ['a day in other scripts', 'Fête ☃ 日05-03-2027', 999_999_999],
    ['a day with a per cent sign', '100% fun05-03-2027', 3],
  ])('%s reads back as the day and position it was made for, in printable ASCII', (_, day, position) => {
    const code = checkInCode(day, position, '0612');
    // The range starts after the space character, so a space in the day has to be escaped too.
    expect(code).toMatch(/^ORVELA1\/[\x21-\x7e]+$/);
    expect(parseCheckInCode(code)).toMatchObject({ eventId: day, position });
    // Whitespace and a line ending around the code are tolerated; a space inside it is refused
    // below.
    expect(parseCheckInCode(`  ${code}\r\n`)).toMatchObject({ eventId: day, position });
  });

  it('carries no name and no phone number', () => {
    const code = checkInCode(DAY, 0, asha.phone);
    // Looks for the number's first four digits run together and its last four with or without the
    // space.
    expect(code).not.toMatch(/Asha|0612|56 ?78/);
  });

  const good = checkInCode(DAY, 4, joe.phone);
  // Each altered copy starts from the same valid code, so one deviation decides the case. `%46` is
  // an escaped "F": that text decodes to the same day, yet only the spelling `checkInCode` writes
  // is accepted.
  it.each([
    ['empty', ''],
    ['another kind of code', 'https://example.com/ticket/4'],
    ['an older or newer format', good.replace('ORVELA1', 'ORVELA2')],
    ['the prefix in another case', good.replace('ORVELA1', 'orvela1')],
    ['a part missing', good.split('/').slice(0, 3).join('/')],
    ['a part too many', `${good}/x`],
    ['a position with a leading zero', good.replace('/4/', '/04/')],
    ['a negative position', good.replace('/4/', '/-4/')],
    ['a position with a fraction', good.replace('/4/', '/4.0/')],
    ['a short tag', good.slice(0, -1)],
    ['a tag in lower case', good.replace(/[^/]+$/, (t) => t.toLowerCase())],
    ['a broken escape', good.replace('Food%20drive', 'Food%2drive')],
    ['a second spelling of the day', good.replace('Food%20drive', '%46ood%20drive')],
    ['a space inside', good.replace('Food%20drive', 'Food drive')],
    ['an empty day', `ORVELA1//4/${good.split('/')[3]}`],
    ['far too long', `ORVELA1/${'a'.repeat(5000)}/4/${good.split('/')[3]}`],
  ])('%s is not a code of ours', (_, text) => expect(parseCheckInCode(text)).toBeNull());

  it('refuses to make a code for no day or no position', () => {
    expect(() => checkInCode('', 0, '1')).toThrow();
    // Positions are whole numbers from 0 up.
    expect(() => checkInCode(DAY, -1, '1')).toThrow();
    expect(() => checkInCode(DAY, 1.5, '1')).toThrow();
  });
});

describe('a scan on the list of a day', () => {
  const tagOf = (code: string) => code.split('/')[3];
  // Puts a borrowed tag into an otherwise well-formed code, so a refusal has to come from the tag
  // and not from the format.
  const withTag = (day: string, position: number, tag: string) =>
    `ORVELA1/${encodeURIComponent(day)}/${position}/${tag}`;

  // Rows are found by position, not index: position 3 is refused although `rows[3]` exists, and
  // position 4 yields `rows[3]`. In the two edited codes the phone behind the tag is the one held
  // by the row pointed at, so they fail only because the tag also depends on position and day.
  it.each<[string, string, ScanOutcome]>([
    [
      'a code of this day',
      checkInCode(DAY, 0, asha.phone),
      { kind: 'check-in', row: rows[0], name: 'Asha Rao' },
    ],
    [
      'the phone written another way',
      checkInCode(DAY, 4, ' 07-00 '),
      { kind: 'check-in', row: rows[3], name: 'Joe' },
    ],
    ['someone already present', checkInCode(DAY, 2, ravi.phone), { kind: 'already', name: 'Ravi Nair' }],
    ['a code of another day', checkInCode(OTHER_DAY, 0, asha.phone), { kind: 'not-registered' }],
    ['a position not on the list', checkInCode(DAY, 3, asha.phone), { kind: 'not-registered' }],
    ['a position beyond the list', checkInCode(DAY, 40, asha.phone), { kind: 'not-registered' }],
    ['a code made with another phone', checkInCode(DAY, 0, '0699'), { kind: 'not-registered' }],
    // Someone's code with the position or the day changed by hand keeps the tag made for the original.
    [
      'a position edited in a code',
      withTag(DAY, 4, tagOf(checkInCode(DAY, 0, joe.phone))),
      { kind: 'not-registered' },
    ],
    [
      'a day edited in a code',
      withTag(DAY, 0, tagOf(checkInCode(OTHER_DAY, 0, asha.phone))),
      { kind: 'not-registered' },
    ],
    ['garbage', 'x9$k', { kind: 'not-registered' }],
    ['a damaged code', checkInCode(DAY, 0, asha.phone).slice(0, -2), { kind: 'not-registered' }],
  ])('%s', (_, text, expected) => expect(scanOutcome(text, DAY, rows, present)).toEqual(expected));

  // Without a match there is no one to name, so the name is empty text.
  it.each<[ScanOutcome, { name: string; text: string }]>([
    [
      { kind: 'check-in', row: rows[0], name: 'Asha Rao' },
      { name: 'Asha Rao', text: 'Checked in' },
    ],
    [
      { kind: 'already', name: 'Ravi Nair' },
      { name: 'Ravi Nair', text: 'Already checked in' },
    ],
    [{ kind: 'not-registered' }, { name: '', text: 'Not registered for this day' }],
  ])('tells the volunteer %j', (outcome, message) => expect(scanMessage(outcome)).toEqual(message));
});

describe('a code held up to the camera', () => {
  it('is one scan until it was out of sight a while or another came between', () => {
    // The quiet time of 1000 counts from the last sighting, not the last accepted scan: 1300 is
    // 900 after 400 and stays a repeat, while 2600 is 1100 after 1500 and counts as new.
    const scans = new RepeatedScans(1000);
    const seen = (
      [
        ['A', 0],
        ['A', 400],
        ['A', 1300], // still in sight: each frame renews it
        ['B', 1400],
        ['A', 1500],
        ['A', 2600], // gone for longer than the quiet time
      ] as const
    ).map(([code, at]) => scans.isNew(code, at));
    expect(seen).toEqual([true, false, false, true, true, true]);
    scans.forget();
    // Only 100 after the last sighting, so this is new solely because `forget` cleared it.
    expect(scans.isNew('A', 2700)).toBe(true);
  });
});
