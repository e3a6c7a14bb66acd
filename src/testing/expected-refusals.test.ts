/*
 * Runs sample console lines, each with the stream it came on, through the filter and compares the
 * verdict with the row's last value.
 */
import { describe, expect, it } from 'vitest';
import { isRefusalWarning } from './expected-refusals';

/**
 * The pattern is not anchored at its start, so the time before the package name plays no part in a
 * match.
 */
const STAMP = '[2027-01-03T07:36:11.502Z]  @firebase/database: FIREBASE WARNING:';

describe('isRefusalWarning: only the SDK refusing a write is kept off the output', () => {
  // In the first row `\S` takes the lone slash and `.*` nothing; the second has spaces inside its
  // path.
  it.each([
    [`${STAMP} update at / failed: permission_denied \n`, 'stderr', true],
    [
      `${STAMP} set at /registrationCounts/Fair 4 myfje2n705-03-2018 failed: permission_denied `,
      'stderr',
      true,
    ],
    [`${STAMP} transaction at /registrationCounts/x failed: permission_denied`, 'stderr', true],
    // Other warnings of the SDK, and refusals said anywhere else, still show.
    [`${STAMP} Listen at /eventList failed: permission_denied`, 'stderr', false],
    [`${STAMP} set at /x failed: disconnect`, 'stderr', false],
    [`${STAMP} Provided authentication credentials are invalid.`, 'stderr', false],
    ['update at / failed: permission_denied', 'stderr', false],
    [`${STAMP} update at / failed: permission_denied`, 'stdout', false],
  ] as const)('%s (%s) → %s', (line, stream, hidden) => {
    expect(isRefusalWarning(line, stream)).toBe(hidden);
  });
});
