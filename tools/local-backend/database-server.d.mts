// What the tests use of database-server.mjs; the backend itself imports it as JavaScript.
// Rules engine databases and data nodes are the untyped ones of targaryen.

/** The rules engine's data with the multi-path update `patch` at `path` applied. */
export function applyPatch(root: any, path: string, patch: Record<string, unknown>, now: number): any;

/** A rules engine database of `rules` over `data` (targaryen's, with `as`, `read`, `write`, `update`). */
export function rulesDatabase(rules: object, data?: unknown, now?: number): import('targaryen').Database;

/** Allowed only if every path of the update is, each judged against the data with all of it applied. */
export function judgeUpdate(
  db: any,
  path: string,
  patch: Record<string, unknown>,
  now: number,
): { allowed: boolean; newDatabase: any };

/** Why the hosted database would refuse a write of `value` at `path` (its key, depth and size limits), or null. */
export function beyondLimits(path: string, value: unknown): string | null;

/** A write as the database server applies it and keeps it: `put` at `path`, or `merge` below it. */
export interface Change {
  path: string;
  put?: unknown;
  merge?: Record<string, unknown>;
}

export class DatabaseServer {
  constructor(options: {
    server: import('node:http').Server;
    host: string;
    projectId: string;
    rules: object;
    data: unknown;
    /** Puts an accepted write on disk; its writer is answered once this settled. */
    keep?: (change: Change) => Promise<void>;
    log?: (line: string) => void;
    /** Tells a token the backend's Auth handed out from any other. */
    verifyToken: (token: unknown) => boolean;
    /** The clock tokens expire by; default Date.now. */
    now?: () => number;
  });
  shutdown(): Promise<void>;
}
