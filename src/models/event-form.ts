import { eventId, eventsInKeyOrder } from './compose';
import { dayOfIso, shortDate } from './calendar';
import { daysOfEvent, dayTextFromIso } from './event-days';
import { groupDigits } from './numbers';
import type { EventRecord } from './records';

/** The seven values of the new event form, under the names of its controls. */
export interface EventForm {
  eventName: string;
  eventStartDate: string;
  eventEndDate: string;
  eventStartTime: string;
  eventEndTime: string;
  eventLocation: string;
  eventDescription: string;
  /** How many may register for each day, as typed; empty (or absent) for no limit. */
  eventPlaces?: string;
}

/** The most places a day may have: the rules take no more. */
export const MAX_PLACES = 100_000;
export const PLACES_MESSAGE = `Places must be a whole number from 1 to ${groupDigits(MAX_PLACES)}, or empty.`;

/** The places typed: undefined when empty (no limit), null when it is no number of places. */
export function placesOf(typed: string | undefined): number | undefined | null {
  const text = (typed ?? '').trim();
  if (text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) return null;
  const places = Number(text);
  return places >= 1 && places <= MAX_PLACES ? places : null;
}

export const MISSING_START_DATE = 'Please choose the start date of the event.';

/** Longer events are created only once the user confirmed the number of days. */
export const DAYS_WITHOUT_CONFIRMATION = 31;

export function confirmDaysMessage(days: number): string {
  return `Create ${days} event days?`;
}

/** What an event day is made of; its id follows from them. */
export type EventDayDetails = Omit<EventRecord, 'id'>;

/** One event day as it is stored under `/eventList`; the id is always the name and that day. */
export function eventDayRecord(day: EventDayDetails): EventRecord {
  const { name, date, location, from, to, description, endDate, places } = day;
  const record: EventRecord = {
    id: eventId(name, date),
    name,
    date,
    location,
    from,
    to,
    description,
    endDate,
  };
  if (places !== undefined) record.places = places;
  return record;
}

/**
 * "HH:MM" of a time control's value. The control hands back ISO text, with or without a date in
 * front ("09:30", "2018-03-05T09:30:00"); anything else (never set) is the empty text.
 */
export function timeOfDay(value: string | null | undefined): string {
  const m = /(?:^|T)([01]\d|2[0-3]):([0-5]\d)/.exec(value ?? '');
  return m ? `${m[1]}:${m[2]}` : '';
}

export type EventPlan =
  { ok: true; start: string; end: string; records: EventRecord[] } | { ok: false; problem: string };

/**
 * What "Create Event" writes for a filled form: one record per calendar day from the start day to
 * the end day (just the first when the end lies before it). Without an end date the event is one
 * day long; without a start date there is no day to write.
 */
export function planEvent(form: EventForm): EventPlan {
  const start = dayTextFromIso(form.eventStartDate);
  if (!start) return { ok: false, problem: MISSING_START_DATE };
  const places = placesOf(form.eventPlaces);
  if (places === null) return { ok: false, problem: PLACES_MESSAGE };
  const end = dayTextFromIso(form.eventEndDate) ?? start;
  const from = timeOfDay(form.eventStartTime);
  const to = timeOfDay(form.eventEndTime);
  const records = daysOfEvent(start, end).map((day) =>
    eventDayRecord({
      name: form.eventName,
      date: day,
      location: form.eventLocation,
      from,
      to,
      description: form.eventDescription,
      endDate: end,
      ...(places === undefined ? {} : { places }),
    }),
  );
  return { ok: true, start, end, records };
}

/**
 * The duplicate check: a stored day with the same name, date, end date and location, each the same
 * text. A record that lacks one of them never matches. Later days of a stored event match too, as
 * each day carries the event's end date.
 */
export function holdsEvent(
  stored: unknown,
  eventName: string,
  eventStartDate: string,
  eventEndDate: string,
  eventLocation: string,
): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  return Object.values(stored as Record<string, unknown>).some((value) => {
    if (typeof value !== 'object' || value === null) return false;
    const r = value as Record<string, unknown>;
    return (
      r['name'] === eventName &&
      r['date'] === eventStartDate &&
      r['endDate'] === eventEndDate &&
      r['location'] === eventLocation
    );
  });
}

/**
 * The stored day with this id, for a screen opened by its address. When several share it, the last
 * in key order, so the detail and the participant list show the same day.
 */
export function eventDayWithId(stored: unknown, id: string): EventRecord | null {
  if (!id) return null;
  const matches = eventsInKeyOrder(stored).filter((record) => record.id === id);
  return matches.length ? matches[matches.length - 1] : null;
}

/** A date control's value as the form shows it, "D MMM, YY" (5 Mar, 18); empty when not set. */
export function shownDate(value: string | null | undefined): string {
  const day = dayOfIso(value ?? '');
  // Only a day an event can be held on: the same test the event's own days pass.
  return day && dayTextFromIso(value ?? '') ? shortDate(day) : '';
}

/** A time control's value as the form shows it, "h:m a" (9:5 am); empty when not set. */
export function shownTime(value: string | null | undefined): string {
  const time = timeOfDay(value);
  if (!time) return '';
  const [hours, minutes] = time.split(':').map(Number);
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}
