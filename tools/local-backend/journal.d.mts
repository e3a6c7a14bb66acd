// What the tests use of journal.mjs; the backend itself imports it as JavaScript.
import type { Change } from './database-server.mjs';

export type { Change };

/** The line a write is kept as in the journal. */
export function encodeRecord(change: Change): string;

/** The journal's whole records, and how many of its bytes hold them; throws on a damaged record that is not the last. */
export function readJournal(file: string): { records: Change[]; validBytes: number; tornBytes: number };

/** The snapshot's data with one record applied; `data` may be changed in place. */
export function applyRecord(data: unknown, change: Change): any;

/** The snapshot's data with the records applied in order; `data` may be changed in place. */
export function replay(data: unknown, records: Change[]): any;

export interface Journal {
  /** Settles once the record is on disk; rejects when it could not be written. */
  append(change: Change): Promise<void>;
  flush(): Promise<void>;
  compact(): Promise<void>;
  close(options?: { save?: boolean }): Promise<void>;
  readonly size: number;
  readonly flushes: number;
}

export function openJournal(options: {
  file: string;
  validBytes: number;
  snapshotBytes: number;
  compactAtBytes: number;
  compact: () => number;
  onError: (error: unknown) => void;
}): Journal;
