import { eventsInKeyOrder, isObject } from './compose';
import { dayStartsAt } from './event-days';
import { decodeKey, encodeKey, isCanonicalKey } from './paths';
import type { EventRecord, OwnRegistrations } from './records';

/** The member's own registrations as `/memberRegistrations/<uid>` holds them: day key to position. */
export function ownRegistrationsOf(value: unknown): OwnRegistrations {
  const own: OwnRegistrations = {};
  if (!isObject(value)) return own;
  for (const [key, position] of Object.entries(value)) {
    // A key of a second spelling, or a position that is no list position, names no registration.
    if (!isCanonicalKey(key) || !Number.isSafeInteger(position) || (position as number) < 0) continue;
    own[decodeKey(key)] = position as number;
  }
  return own;
}

export interface MyRegistration {
  eventId: string;
  /** The day's key in the backend's paths (`/registrations/<day>`), the one spelling of the id. */
  dayKey: string;
  position: number;
  /** The day as the device's event list holds it; null when it is not (yet) there. */
  event: EventRecord | null;
  /** When the day starts; null when the device does not know the day. */
  startsAt: number | null;
}

/**
 * The member's registrations with their days: the days still to come first, soonest first, then
 * the days gone by, latest first. Days the device does not know come last.
 */
export function myRegistrationList(own: OwnRegistrations, events: unknown, now: number): MyRegistration[] {
  // One pass over the events, however many there are; the last of an id in key order, as the
  // event screen shows it.
  const days = new Map<string, EventRecord>();
  for (const record of eventsInKeyOrder(events))
    if (Object.hasOwn(own, record.id)) days.set(record.id, record);
  const list = Object.entries(own).map(([eventId, position]): MyRegistration => {
    const event = days.get(eventId) ?? null;
    return {
      eventId,
      dayKey: encodeKey(eventId),
      position,
      event,
      startsAt: event ? dayStartsAt(event.date, event.from) : null,
    };
  });
  const rank = (r: MyRegistration) => (r.startsAt === null ? 2 : r.startsAt > now ? 0 : 1);
  return list.sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    if (a.startsAt === null || b.startsAt === null) return a.eventId < b.eventId ? -1 : 1;
    return rank(a) === 0 ? a.startsAt - b.startsAt : b.startsAt - a.startsAt;
  });
}

/** A registration may be cancelled until its day starts. */
export function cancellable(registration: Pick<MyRegistration, 'startsAt'>, now: number): boolean {
  return registration.startsAt !== null && now < registration.startsAt;
}

/**
 * Places still free on a day: its places less those taken, which are the positions handed out
 * (the counter) less the registrations cancelled. Never below zero: volunteers at the door may
 * add people to a full day.
 */
export function placesLeft(places: number, handedOut: number, cancelled: number): number {
  return Math.max(0, places - (handedOut - cancelled));
}

/** What a day's card and screen say of its places: nothing for a day without a limit. */
export function placesText(left: number | null): string {
  if (left === null) return '';
  if (left === 0) return 'Full';
  return left === 1 ? '1 place left' : `${left} places left`;
}

/** The day as the device knows it holds its places already: a door team is asked before adding more. */
export const DAY_FULL_QUESTION = 'This day is full. Add anyway?';

export function knownFull(places: number | undefined, known: number): boolean {
  return places !== undefined && known >= places;
}
