// What the tests use of auth-tokens.mjs; the backend itself imports it as JavaScript.
import type { Server } from 'node:http';

/** Whether a call to the Auth emulator may change its accounts or configuration. */
export function changesAccounts(method: string | undefined, url: string | undefined): boolean;

/** Passes calls on to the emulator at `target` (held until it is known), signing its tokens; changes wait for `saved()`. */
export function authFront(
  server: Server,
  target: string | Promise<string>,
  sign: (token: string) => string,
  saved?: () => Promise<void>,
): void;

/** What the public Auth port answers instead of passing the call on, or null. */
export function refusedAtFront(
  url: string | undefined,
  headers: import('node:http').IncomingHttpHeaders,
): { status: number; message: string } | null;

export function tokenSigner(key: Buffer): { sign(token: string): string; verify(token: unknown): boolean };

/** The signing key kept in `file`, or a new one for each start without a file. */
export function signingKey(file: string | null): Buffer;
