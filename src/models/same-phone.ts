import { sameEntry } from './compose';
import { quoted } from './plain-text';
import type { PendingRegistration, RegistrationEntry } from './records';

/** A phone number as compared: its digits only, so "98 765-43210" and "9876543210" are one number. */
export function phoneDigits(phone: string): string {
  return phone.replace(/\D+/g, '');
}

/**
 * Whether `phone` has exactly `digits` as its digits. Walks the text without building a new one
 * and stops at the first digit that differs: a day of tens of thousands is checked on every "Add"
 * at the door, and nearly every number differs early.
 */
function hasDigits(phone: string, digits: string): boolean {
  let at = 0;
  for (let i = 0; i < phone.length; i++) {
    const c = phone.charCodeAt(i);
    if (c < 48 || c > 57) continue;
    if (at >= digits.length || c !== digits.charCodeAt(at)) return false;
    at++;
  }
  return at === digits.length;
}

/**
 * The first person of the day registered with the same phone number: in the day's list, then among
 * the captures of that day still waiting on this device. Null when there is none, or when the
 * number has no digits to compare. `except` is the capture being corrected, which is not a repeat
 * of itself.
 */
export function registeredWithPhone(
  phone: string,
  eventId: string,
  list: readonly RegistrationEntry[] | undefined,
  pending: readonly PendingRegistration[],
  except?: RegistrationEntry,
): RegistrationEntry | null {
  const digits = phoneDigits(phone);
  if (!digits) return null;
  const found = (entry: RegistrationEntry) =>
    typeof entry?.phone === 'string' &&
    hasDigits(entry.phone, digits) &&
    !(except && sameEntry(entry, except));
  for (const entry of list ?? []) if (found(entry)) return entry;
  for (const p of pending) if (p.eventId === eventId && found(p.entry)) return p.entry;
  return null;
}

/** The question asked before a second registration with a number already on the day's list. */
export function samePhoneQuestion(found: RegistrationEntry): string {
  return `${quoted(found.name)} is already registered for this day with this phone number. Add anyway?`;
}
