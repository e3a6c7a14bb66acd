import { addDays } from '../../../models/event-days';
import { daysFromYesterday } from '../../../models/held-days';

// Which days' lists a device holds and follows. An organisation plans far more days than get
// registrations: a list nobody claimed a position of is empty, and is not worth a watch of its own
// until its counter appears.

/** What a session start does with the days: those followed at once, later, and let go. */
export interface StartPlan {
  /** The days from yesterday on. */
  window: Set<string>;
  /** Followed before the start completes. */
  now: Set<string>;
  /** Followed a few at a time after the start. */
  later: string[];
  /** Held on the device and no longer wanted: their pages go. */
  gone: string[];
}

/**
 * At once: yesterday's and today's days (the ones at the door, counted or not), those anyone
 * registered for, and those with captures waiting here (so they show up once the backend has
 * them). Later: the rest of the window. Every other day the device held is let go.
 */
export function startPlan(
  events: unknown,
  today: string,
  worthFollowing: (eventId: string) => boolean,
  withCaptures: Iterable<string>,
  held: Iterable<string>,
): StartPlan {
  const window = daysFromYesterday(events, today);
  const fromTomorrow = daysFromYesterday(events, addDays(today, 2));
  const now = new Set([...window].filter((id) => worthFollowing(id) || !fromTomorrow.has(id)));
  for (const id of withCaptures) now.add(id);
  return {
    window,
    now,
    later: [...window].filter((id) => !now.has(id)),
    gone: [...held].filter((id) => !now.has(id) && !window.has(id)),
  };
}
