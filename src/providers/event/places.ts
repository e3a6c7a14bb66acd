import { placesLeft } from '../../models/my-registrations';
import { Paths } from '../../models/paths';
import type { Database } from '../backend/backend';
import { BackendLimits } from '../backend/limits';
import { withTimeout } from '../util/with-timeout';

type Step = <T>(work: Promise<T>, what: string) => Promise<T>;

const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/**
 * Free places of a day with `places`: the positions handed out (the counter) less those
 * cancelled are taken. Two small numbers any signed-in user may read; nobody's entries are read.
 */
export async function readPlacesLeft(
  db: Database,
  eventId: string,
  places: number,
  step: Step,
): Promise<number> {
  const [handedOut, cancelled] = await Promise.all([
    step(db.read(Paths.registrationCount(eventId)), "Reading the day's registrations"),
    step(db.read(Paths.registrationCancels(eventId)), "Reading the day's cancellations"),
  ]);
  return placesLeft(places, count(handedOut), count(cancelled));
}

/** How long a count read for a card is shown again without a new read. */
const FRESH_MS = 15_000;

/**
 * The free places the event cards show: read once per card shown, kept a short while so a list
 * scrolled back and forth reads nothing again, and kept as last heard while there is no answer.
 */
export class DayPlacesReader {
  private readonly known = new Map<string, { left: number; at: number }>();
  private readonly reading = new Map<string, Promise<number>>();

  constructor(
    private readonly db: Database,
    private readonly stepMs: number = BackendLimits.stepMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** What was last heard of the day, at once; undefined before the first answer. */
  lastKnown(eventId: string): number | undefined {
    return this.known.get(eventId)?.left;
  }

  /** The day's free places, from the backend unless heard just now. */
  left(eventId: string, places: number): Promise<number> {
    const known = this.known.get(eventId);
    if (known && this.now() - known.at < FRESH_MS) return Promise.resolve(known.left);
    let read = this.reading.get(eventId);
    if (!read) {
      read = readPlacesLeft(this.db, eventId, places, (work, what) => withTimeout(work, this.stepMs, what))
        .then((left) => {
          this.known.set(eventId, { left, at: this.now() });
          return left;
        })
        .finally(() => this.reading.delete(eventId));
      this.reading.set(eventId, read);
    }
    return read;
  }
}
