import { lowerNames, searchIndexed, type NameIndex } from './compose';
import { phoneDigits } from './same-phone';

/** The door's search: a day's participants by name or by phone number. */

interface ParticipantIndex extends NameIndex {
  /** The digits of each phone, made at the first query that is a phone number. */
  phones: readonly string[] | null;
  digits: string | null;
}
const participantIndexes = new WeakMap<readonly object[], ParticipantIndex>();

/**
 * The digits of a search text that is a phone number, written with any spacing or the usual
 * separators ("06 12 34", "+33 (0)6-12"); null for any other text.
 */
export function phoneQueryDigits(query: string): string | null {
  const digits = query.replace(/[\s().+\-/]/g, '');
  return /^[0-9]+$/.test(digits) ? digits : null;
}

/**
 * A day's participants by name, as `searchByName`, or by phone: a search text that is a phone
 * number also finds the entries whose phone holds those digits, however either is spaced.
 */
export function searchParticipants<T extends { name?: string; phone?: string }>(
  items: readonly T[],
  query: string,
): readonly T[] {
  if (!query) return items;
  const q = query.toLowerCase();
  const digits = phoneQueryDigits(query);
  let index = participantIndexes.get(items);
  if (!index) {
    index = { names: lowerNames(items), phones: null, digits: null, query: '', hits: [], result: [] };
    participantIndexes.set(items, index);
  }
  if (digits !== null && !index.phones)
    index.phones = items.map((item) => (typeof item.phone === 'string' ? phoneDigits(item.phone) : ''));
  const { names, phones } = index;
  // A phone number typed on finds fewer names and fewer phones; one that just became a phone
  // number may find phones the text before did not look at.
  const narrowing =
    index.query !== '' &&
    q.includes(index.query) &&
    (digits === null || (index.digits !== null && digits.includes(index.digits)));
  index.digits = digits;
  return searchIndexed(
    items,
    index,
    q,
    narrowing,
    (i) => (!!names[i] && names[i].includes(q)) || (digits !== null && phones![i].includes(digits)),
  );
}
