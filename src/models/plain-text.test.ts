/*
 * Checks how deceptive text is detected and cleaned. Each row gives a text, the problem disguiseIn
 * must name (null for none) and what plainText must leave, which then goes through disguiseIn
 * again. A last test covers quoted, which wraps the cleaned text in isolate characters.
 */
import { describe, expect, it } from 'vitest';
import { disguiseIn, plainText, quoted } from './plain-text';

describe('a text that could disguise itself', () => {
  it.each([
    ['a plain name with accents', 'Zoë Ångström', null, 'Zoë Ångström'],
    ['a name in a right-to-left script', 'محمد علي', null, 'محمد علي'],
    [
      'two and three marks on a letter',
      'Nguye\u0323\u0302\u0301n Tra\u0300',
      null,
      'Nguye\u0323\u0302\u0301n Tra\u0300',
    ],
    ['a right-to-left override', 'Alice \u202Egnp.exe Bob', 'formatCharacter', 'Alice gnp.exe Bob'],
    ['a zero-width joiner', 'Admin\u200DUser', 'formatCharacter', 'AdminUser'],
    ['a soft hyphen', 'Ad\u00ADmin', 'formatCharacter', 'Admin'],
    // Beyond what the database rules can name: only the app refuses these.
    ['tag characters', 'Admin\u{E0020}User\u{E007F}', 'formatCharacter', 'AdminUser'],
    ['four marks on a letter', 'e\u0301\u0302\u0303\u0304', 'stackedMarks', 'e\u0301\u0302\u0303'],
    ['180 marks on a letter', `A${'\u20D0'.repeat(180)}b`, 'stackedMarks', `A${'\u20D0'.repeat(3)}b`],
    // Left out first, the invisible character would join the two runs into one of four.
    [
      'marks split by an invisible character',
      'e\u0301\u0301\u200B\u0301\u0301',
      'formatCharacter',
      'e\u0301\u0301\u0301',
    ],
  ])('%s', (_title, text, problem, plain) => {
    expect(disguiseIn(text)).toBe(problem);
    expect(plainText(text)).toBe(plain);
    // Holds for the split marks only because format characters go before runs are cut: cutting
    // first would see two runs of two and leave four joined.
    expect(disguiseIn(plainText(text))).toBeNull();
  });

  it('quotes a text plain and isolated from the sentence around it', () => {
    // The input's own U+2069 would close the isolate early, so it must go, leaving one pair.
    expect(quoted('Alice \u202Egnp.exe Bob\u2069')).toBe('\u2068Alice gnp.exe Bob\u2069');
  });
});
