/**
 * Texts that cannot pass for other texts. Names, places and descriptions are typed by anyone and
 * shown to everyone: an invisible character must not make "Alice exe.png Bob" of "Alice gnp.exe
 * Bob", a second "Admin User" that is not the first, or a letter that towers over the lines
 * around it. The forms refuse such texts at the field, the database rules refuse them on the
 * server, and what older data still holds is shown isolated and exported without them.
 */

/**
 * Format characters (Unicode category Cf): invisible, yet they steer how the text around them is
 * shown or joined. Bidi embeddings, overrides and isolates, the direction marks, zero-width
 * characters, the soft hyphen, tags. No name, place, number or description needs one here.
 * The database rules hold the same set within the Basic Multilingual Plane; the few beyond it (tags,
 * shorthand and musical format controls) only the app can refuse.
 */
const FORMAT_CHARACTER = /\p{Cf}/u;
const FORMAT_CHARACTERS = /\p{Cf}/gu;

/**
 * The combining diacritical blocks: a letter takes one or two of these (Vietnamese "ệ" as e, dot
 * below and circumflex), and a few more make a stack no writing needs.
 */
const COMBINING_MARK = '\\u0300-\\u036F\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE20-\\uFE2F';
/** The longest run of combining marks a text may carry; the rules refuse one more. */
export const MAX_STACKED_MARKS = 3;
const STACKED_MARKS = new RegExp(`[${COMBINING_MARK}]{${MAX_STACKED_MARKS + 1},}`, 'u');
const STACKED_MARKS_RUN = new RegExp(`([${COMBINING_MARK}]{${MAX_STACKED_MARKS}})[${COMBINING_MARK}]+`, 'gu');

export type DisguiseProblem = 'formatCharacter' | 'stackedMarks';

/** What makes the text a disguise, or null for a plain text. */
export function disguiseIn(value: string): DisguiseProblem | null {
  if (FORMAT_CHARACTER.test(value)) return 'formatCharacter';
  if (STACKED_MARKS.test(value)) return 'stackedMarks';
  return null;
}

/**
 * The text without its format characters and with each run of combining marks cut to the longest
 * allowed: what older data, written before the rules refused them, is exported as.
 */
export function plainText(value: string): string {
  return value.replace(FORMAT_CHARACTERS, '').replace(STACKED_MARKS_RUN, '$1');
}

/**
 * A stored text quoted in a sentence (an alert, a notice): plain, and set between a first-strong
 * isolate and its pop, so a name in a right-to-left script keeps its own order without reordering
 * the words around it. Where the text is an element of its own, the screens isolate it by CSS.
 */
export function quoted(value: string): string {
  return `\u2068${plainText(value)}\u2069`;
}
