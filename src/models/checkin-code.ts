/**
 * The check-in code a member shows at the door, and what a scan of it does to the day's list.
 *
 * A code names one registration: the day (its event id) and the position on that day's list, and
 * carries a short check tag made from both and from the digits of the phone number the entry was
 * registered with. The door's device holds the entry, so it checks the tag against it: a code
 * whose day or position was changed by hand, or made up, does not match any entry. The code holds
 * no name and no phone number; the tag is too short to give the phone number back.
 *
 * `ORVELA1/<event id, URI-encoded>/<position>/<tag>`: printable ASCII only, which a handheld
 * scanner types the same on any keyboard, and `/` never occurs inside a part.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { MarkRow } from './attendance';
import { phoneDigits } from './same-phone';

/** What every code of ours starts with; a later format takes the next number. */
export const CHECKIN_CODE_PREFIX = 'ORVELA1';

export const CHECKED_IN = 'Checked in';
export const ALREADY_CHECKED_IN = 'Already checked in';
export const NOT_REGISTERED = 'Not registered for this day';

/** Crockford's base 32: no I, L, O or U to misread. */
const TAG_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Six characters, 30 bits: a made-up code matches one in a billion entries. */
const TAG_LENGTH = 6;
const TAG = new RegExp(`^[${TAG_ALPHABET}]{${TAG_LENGTH}}$`);
const POSITION = /^(0|[1-9][0-9]{0,8})$/;
/** Longer than any code of a day key the backend takes (768 bytes a path): no need to look further. */
const MAX_CODE_LENGTH = 2400;

/** What a code of ours names. */
export interface CheckInCode {
  eventId: string;
  position: number;
  tag: string;
}

function checkTag(eventId: string, position: number, phone: string): string {
  const digest = sha256(
    new TextEncoder().encode(`${CHECKIN_CODE_PREFIX}\n${eventId}\n${position}\n${phoneDigits(phone)}`),
  );
  let bits = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  let tag = '';
  for (let i = 0; i < TAG_LENGTH; i++) {
    tag += TAG_ALPHABET[bits >>> 27];
    bits = (bits << 5) >>> 0;
  }
  return tag;
}

/** The code of the registration at `position` of the day `eventId`, made with the phone it was registered with. */
export function checkInCode(eventId: string, position: number, phone: string): string {
  if (!eventId) throw new Error('A check-in code needs the event day');
  if (!Number.isInteger(position) || position < 0 || !POSITION.test(String(position))) {
    throw new Error(`Not a list position: ${position}`);
  }
  return [
    CHECKIN_CODE_PREFIX,
    encodeURIComponent(eventId),
    position,
    checkTag(eventId, position, phone),
  ].join('/');
}

/**
 * What a scanned text names, when it is a code of ours written exactly as `checkInCode` writes it;
 * null for anything else (another kind of code, a damaged or edited one). Only the whitespace a
 * scanner may add around it is let through.
 */
export function parseCheckInCode(text: string): CheckInCode | null {
  if (text.length > MAX_CODE_LENGTH) return null;
  const parts = text.trim().split('/');
  if (parts.length !== 4 || parts[0] !== CHECKIN_CODE_PREFIX) return null;
  const [, day, position, tag] = parts;
  if (!POSITION.test(position) || !TAG.test(tag)) return null;
  let eventId: string;
  try {
    eventId = decodeURIComponent(day);
    // One spelling per day: "%41" for "A" or a lower-case escape is not how a code of ours reads.
    if (!eventId || encodeURIComponent(eventId) !== day) return null;
  } catch {
    // A broken escape or half of a character pair: not a code of ours.
    return null;
  }
  return { eventId, position: Number(position), tag };
}

/** Whether the code was made for this entry: its day, its position and the entry's phone. */
export function codeMatches(code: CheckInCode, eventId: string, row: MarkRow): boolean {
  return (
    code.eventId === eventId &&
    row.position === code.position &&
    checkTag(eventId, code.position, row.entry.phone) === code.tag
  );
}

/** What a scan at the door does: the row to mark present, or what to tell the volunteer. */
export type ScanOutcome =
  | { kind: 'check-in'; row: MarkRow; name: string }
  | { kind: 'already'; name: string }
  | { kind: 'not-registered' };

/**
 * A scanned text on the list of the day `eventId` (its rows, and which of them show present).
 * Anything but a code of this day for an entry on the list, made for that entry, marks nothing.
 */
export function scanOutcome(
  text: string,
  eventId: string,
  rows: readonly MarkRow[],
  present: readonly boolean[],
): ScanOutcome {
  const code = parseCheckInCode(text);
  if (!code || code.eventId !== eventId) return { kind: 'not-registered' };
  const at = rows.findIndex((row) => row.position === code.position);
  if (at < 0 || !codeMatches(code, eventId, rows[at])) return { kind: 'not-registered' };
  const { name } = rows[at].entry;
  return present[at] ? { kind: 'already', name } : { kind: 'check-in', row: rows[at], name };
}

/** What the volunteer reads after a scan: the person's name where the code names one of the list. */
export function scanMessage(outcome: ScanOutcome): { name: string; text: string } {
  switch (outcome.kind) {
    case 'check-in':
      return { name: outcome.name, text: CHECKED_IN };
    case 'already':
      return { name: outcome.name, text: ALREADY_CHECKED_IN };
    case 'not-registered':
      return { name: '', text: NOT_REGISTERED };
  }
}

/**
 * A camera sees the same code in frame after frame while it is held up: it counts as one scan
 * until it has been out of sight for `quietMs`, or another code came in between.
 */
export class RepeatedScans {
  private last = '';
  private seenAt = -Infinity;

  constructor(private readonly quietMs = 2500) {}

  /** Whether a code seen now is a new scan. */
  isNew(text: string, now: number): boolean {
    const fresh = text !== this.last || now - this.seenAt > this.quietMs;
    this.last = text;
    this.seenAt = now;
    return fresh;
  }

  forget(): void {
    this.last = '';
    this.seenAt = -Infinity;
  }
}
