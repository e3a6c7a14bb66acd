import fc from 'fast-check';

/**
 * Invisible characters and stacks of combining marks the database rules refuse, beside a stack of
 * three marks they take: each as one piece, to be set into a generated text.
 */
export const DISGUISES = [
  '\u202E',
  '\u200B',
  '\u200D',
  '\u2066',
  '\uFEFF',
  '\u00AD',
  '\u0301'.repeat(4),
  'e\u0323\u0302\u0301',
];

/** Beyond the Basic Multilingual Plane: the forms refuse it, the rules cannot name it. */
export const TAG_CHARACTER = '\u{E0041}';

/**
 * The generated texts, half of them with one of the pieces written over characters at some place.
 * The length stays (a piece longer than the text is left out), so texts at a length bound stay there.
 */
export function spiced(
  text: fc.Arbitrary<string>,
  pieces: readonly string[] = DISGUISES,
): fc.Arbitrary<string> {
  return fc
    .tuple(text, fc.option(fc.constantFrom(...pieces), { freq: 2 }), fc.nat())
    .map(([s, piece, at]) => {
      if (piece === null || piece.length > s.length) return s;
      const i = at % (s.length - piece.length + 1);
      return s.slice(0, i) + piece + s.slice(i + piece.length);
    });
}
