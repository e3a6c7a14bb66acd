// Many tests make the backend refuse on purpose (the access matrix, the rules, uploads that lose a
// race for a position), and the database SDK warns on the console about each refusal. The refusal
// itself reaches the test as a rejected promise, which the test either expects or fails on, so the
// warning adds nothing; kept, some 190 of them would bury a warning nobody expected.
const EXPECTED_REFUSAL =
  /@firebase\/database: FIREBASE WARNING: (set|update|transaction) at \S.* failed: permission_denied\s*$/;

/** Whether a line the tests print is the SDK's warning about a write the backend refused. */
export function isRefusalWarning(line: string, stream: 'stdout' | 'stderr'): boolean {
  return stream === 'stderr' && EXPECTED_REFUSAL.test(line.trim());
}
