/**
 * How long the app waits for the backend before it gives up on a step and tells the user. The
 * database client never gives up by itself: offline it keeps a write queued and waits for a
 * connection that may never come, so every wait on the backend that someone is watching has an end.
 * Work that gave up is not cancelled and may still land later.
 *
 * Whatever applies a limit takes it as a parameter (a provider's constructor parameter, a claim's
 * option), so tests can shorten it; these are the values the app runs with.
 */
export const BackendLimits = {
  /**
   * One step of a longer operation (a read, a claim of list positions, one batch of an upload). A
   * step without an answer means the server is out of reach, and the operation stops there.
   */
  stepMs: 10_000,
  /**
   * An upload waiting for a live connection before its first step. The client knows at once when
   * it has none, so this is short: without it each step would wait out its own limit in turn.
   */
  reachMs: 4_000,
  /**
   * A write the user waits for on a screen (a profile, the days of a new event, a role change). It
   * may take several round trips, so it gets longer than one step.
   */
  writeMs: 20_000,
  /**
   * The account record at sign-up and sign-in. The user goes on without it once this has passed;
   * the next sign-in writes it then.
   */
  accountRecordMs: 10_000,
  /**
   * A claim of list positions that keeps losing them to others registering at the same moment: it
   * tries again after a short pause until this has passed, then gives up for now (`ListBusyError`).
   */
  claimMs: 30_000,
  /**
   * Opening a day the device does not follow (an older one): the screen shows what the device holds
   * once this has passed, and says so.
   */
  dayFetchMs: 5_000,
  /** An online session start, before the user goes on with what the device holds. */
  sessionStartMs: 12_000,
} as const;
