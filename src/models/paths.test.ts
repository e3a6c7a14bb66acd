import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeKey, encodeKey, isCanonicalKey, Paths } from './paths';

// What the Realtime Database refuses in a key: these characters, and every control character.
const REFUSED_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
// The database's bound on a key, in bytes of UTF-8.
const KEY_BYTES = 768;
// The longest event id the rules take (a name of 200 and a date of 10).
const EVENT_ID_LIMIT = 210;
const RESERVED = ['%', '.', '#', '$', '[', ']', '/', '\u0000', '\u001f', '\u007f', '\n'];

/** The rules' own test for an event key written by the app, as deployed. */
function rulesEventKeyPattern(): RegExp {
  const rules = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8')) as {
    rules: { registrationCounts: { $eventKey: { '.write': string } } };
  };
  const source = /\$eventKey\.matches\(\/(.+?)\/\)/.exec(rules.rules.registrationCounts.$eventKey['.write']);
  if (!source) throw new Error('The rules no longer check event keys with a pattern');
  return new RegExp(source[1]);
}

const utf8Bytes = (s: string) => Buffer.byteLength(s, 'utf8');
// In a Unicode pattern a surrogate pair is one code point: only a lone surrogate matches.
const wellFormed = (s: string) => !/\p{Cs}/u.test(s);

/**
 * Ids as users type them: any Unicode text, with the characters the encoding has to handle made
 * common, since uniform strings would hardly ever hold one.
 */
const idText = (maxLength?: number) =>
  fc.string({
    unit: fc.oneof(
      { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }) },
      { weight: 2, arbitrary: fc.constantFrom(...RESERVED) },
      { weight: 1, arbitrary: fc.constantFrom('%2E', '%25', '%41', '%zz', '%', '%2') },
    ),
    ...(maxLength === undefined ? {} : { maxLength }),
  });

describe('event ids as database keys', () => {
  // The app holds well-formed Unicode: a lone surrogate has no UTF-8 form, so no database can keep
  // it in a key. The encoding itself is still exact for it, so nothing is lost on the device.
  it('decodes back to the same text, for every string including lone surrogates', () => {
    fc.assert(
      fc.property(fc.oneof(idText(), fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' })), (s) => {
        expect(decodeKey(encodeKey(s))).toBe(s);
      }),
      { numRuns: 500 },
    );
  });

  it('gives one valid, canonical key for every well-formed id', () => {
    const rulesPattern = rulesEventKeyPattern();
    fc.assert(
      fc.property(fc.oneof(idText(), fc.string({ unit: 'grapheme' })), (s) => {
        const key = encodeKey(s);
        expect(key).not.toMatch(REFUSED_IN_KEY);
        expect(wellFormed(key)).toBe(true);
        expect(key === '').toBe(s === '');
        if (s === '') return;
        expect(isCanonicalKey(key)).toBe(true);
        // The rules take the key as the app's own spelling.
        expect(key).toMatch(rulesPattern);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps every id the rules take within the database bound on a key', () => {
    fc.assert(
      fc.property(idText(EVENT_ID_LIMIT), fc.string({ unit: 'grapheme', maxLength: 70 }), (s, wide) => {
        // Wide characters (three or four bytes each) and reserved ones (three after escaping) are the worst case.
        const id = (s + wide).slice(0, EVENT_ID_LIMIT);
        fc.pre(id !== '' && wellFormed(id));
        expect(
          utf8Bytes(Paths.registrationList(id).slice(Paths.registrations.length + 1)),
        ).toBeLessThanOrEqual(KEY_BYTES);
      }),
      { numRuns: 300 },
    );
    expect(utf8Bytes(encodeKey('/'.repeat(EVENT_ID_LIMIT)))).toBeLessThanOrEqual(KEY_BYTES);
    expect(utf8Bytes(encodeKey('\u4e00'.repeat(EVENT_ID_LIMIT)))).toBeLessThanOrEqual(KEY_BYTES);
  });

  // With the round trip above, no two ids share a key; what is left is that no other spelling of
  // a key passes for the id's own.
  it('answers exactly one id for a canonical key: of all spellings of an id, only its encoding is canonical', () => {
    // A spelling writes each character of the id either as it is or as its escape; a "%" always as
    // its escape, since written as it is it would start one ("%" then "99" spells "\x99", not "%99").
    const spelling = fc
      .array(
        fc.tuple(
          fc.oneof(
            fc.constantFrom(...RESERVED, ' ', 'a', 'Z', '9'),
            fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }),
          ),
          fc.boolean(),
        ),
        { minLength: 1, maxLength: 30 },
      )
      .map((parts) => ({
        id: parts.map(([c]) => c).join(''),
        key: parts
          .map(([c, escaped]) =>
            (escaped || c === '%') && c.length === 1 && c.charCodeAt(0) < 0x100
              ? '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')
              : c,
          )
          .join(''),
      }));
    fc.assert(
      fc.property(spelling, ({ id, key }) => {
        expect(decodeKey(key)).toBe(id);
        expect(isCanonicalKey(key)).toBe(key === encodeKey(id));
      }),
      { numRuns: 500 },
    );
  });

  it('refuses as canonical every key that is valid for the database but not the app’s own spelling', () => {
    const rulesPattern = rulesEventKeyPattern();
    fc.assert(
      fc.property(idText(), (k) => {
        fc.pre(k !== '' && !REFUSED_IN_KEY.test(k) && wellFormed(k));
        // The rules and the app tell canonical keys apart the same way.
        expect(rulesPattern.test(k)).toBe(isCanonicalKey(k));
      }),
      { numRuns: 500 },
    );
  });
});
