// What the tests use of database-server.mjs; the backend itself imports it as JavaScript.
// Rules engine databases and data nodes are the untyped ones of targaryen.

/** The rules engine's data with the multi-path update `patch` at `path` applied. */
export function applyPatch(root: any, path: string, patch: Record<string, unknown>, now: number): any;

/** Allowed only if every path of the update is, each judged against the data with all of it applied. */
export function judgeUpdate(
  db: any,
  path: string,
  patch: Record<string, unknown>,
  now: number,
): { allowed: boolean; newDatabase: any };

/** Why the hosted database would refuse a write of `value` at `path` (its key, depth and size limits), or null. */
export function beyondLimits(path: string, value: unknown): string | null;
