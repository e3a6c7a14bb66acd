import { daysFromYesterday } from '../../../models/held-days';

// Which days' lists a device holds and follows. An organisation plans far more days than get
// registrations: a list nobody claimed a position of is empty, and is not worth a watch of its own
// until its counter appears.

/** What a session start does with the days: those followed, those known empty, and those let go. */
export interface StartPlan {
  /** The days from yesterday on: a day among them whose counter appears is followed from then on. */
  window: Set<string>;
  /** Followed from the start. */
  now: Set<string>;
  /** Days of the window nobody was handed a position of, not held yet: held empty, unwatched. */
  empty: string[];
  /** Held on the device and no longer wanted: their pages go. */
  gone: string[];
}

/**
 * Followed: the days of the window anyone registered for (every entry comes with a step of its
 * day's counter), and the days with captures waiting here, so they show up once the backend has
 * them. The other days of the window get no watch: their lists are empty, which the device keeps
 * so that it can say so offline, and a counter that appears later brings its day's watch. A
 * screen that opens a day follows it from then on. Every other day the device held is let go.
 */
export function startPlan(
  events: unknown,
  today: string,
  worthFollowing: (eventId: string) => boolean,
  withCaptures: Iterable<string>,
  held: ReadonlySet<string>,
): StartPlan {
  const window = daysFromYesterday(events, today);
  const now = new Set([...window].filter((id) => worthFollowing(id)));
  for (const id of withCaptures) now.add(id);
  return {
    window,
    now,
    empty: [...window].filter((id) => !now.has(id) && !held.has(id)),
    gone: [...held].filter((id) => !now.has(id) && !window.has(id)),
  };
}
