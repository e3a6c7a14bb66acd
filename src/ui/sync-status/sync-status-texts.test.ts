/*
 * Pins the wording of the sync status line: each status is read for both its backlog and its
 * refusals, and upload times are told against a fixed present, so the results do not hang on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../../providers/sync-status/sync-status';
import { backlogText, lastUploadText, refusedText } from './sync-status-texts';

describe('sync status texts', () => {
  // An idle status with the case's fields laid over it. The spread is shallow, so a case that
  // gives `refused` must give both its counts.
  const status = (fields: Partial<SyncStatus>): SyncStatus => ({
    pendingPeople: 0,
    pendingEntries: 0,
    refused: { people: 0, entries: 0 },
    lastUploadAt: null,
    progress: null,
    ...fields,
  });

  // Progress outranks the backlog: with 200 and 200 pending, only "Uploading 12 of 400" shows.
  it.each([
    [status({}), 'Everything uploaded', ''],
    [status({ pendingPeople: 3, pendingEntries: 3 }), '3 participants and 3 registrations not uploaded', ''],
    [status({ pendingPeople: 1 }), '1 participant not uploaded', ''],
    [
      status({ pendingPeople: 200, pendingEntries: 200, progress: { done: 12, total: 400 } }),
      'Uploading 12 of 400',
      '',
    ],
    [
      status({ refused: { people: 1, entries: 1 } }),
      'Everything uploaded',
      '1 participant and 1 registration refused',
    ],
  ])('%o reads "%s" / "%s"', (s, backlog, refused) => {
    expect(backlogText(s)).toBe(backlog);
    expect(refusedText(s)).toBe(refused);
  });

  // Months count from zero: this is 23 December 2026, 09:05 local time.
  const now = new Date(2026, 11, 23, 9, 5);
  it.each([
    [null, 'No upload yet'],
    [new Date(2026, 11, 23, 0, 7), 'Last upload 00:07'],
    [new Date(2026, 11, 22, 23, 59), 'Last upload yesterday 23:59'],
    // Across a month's and a year's end.
    [new Date(2026, 0, 1, 8, 0), 'Last upload 01-01-2026 08:00'],
    [new Date(2025, 11, 31, 18, 30), 'Last upload 31-12-2025 18:30'],
  ])('last upload at %s reads "%s"', (at, text) => {
    expect(lastUploadText(at && at.getTime(), now)).toBe(text);
  });

  it('yesterday across a month end', () => {
    // Yesterday is built as day 0 of March, which the Date constructor turns into 28 February.
    expect(lastUploadText(new Date(2026, 1, 28, 12, 0).getTime(), new Date(2026, 2, 1, 7, 0))).toBe(
      'Last upload yesterday 12:00',
    );
  });
});
