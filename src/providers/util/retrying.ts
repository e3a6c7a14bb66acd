/**
 * Runs `load` once and hands every caller its outcome; a load that failed (the network went before
 * it finished, as with code fetched on first use) is forgotten, so the next call tries again
 * instead of failing for the rest of the run.
 */
export function retrying<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
}
