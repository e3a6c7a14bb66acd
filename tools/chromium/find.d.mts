/**
 * Declares, for TypeScript callers, a search that tries each `Candidate` in order and returns the
 * first that runs as a `Found`. A candidate without a `path` is skipped, with `missing` as the
 * reason in the error.
 */
export interface Candidate {
  source: string;
  path?: string;
  env?: Record<string, string>;
  prepare?: () => void;
  missing?: string;
}
export interface Found {
  source: string;
  path: string;
  version: string;
  env: Record<string, string>;
}
export const PATH_NAMES: string[];
export const INSTALL_HINT: string;
export function tryRun(
  path: string,
  env?: Record<string, string>,
): { ok: true; version: string } | { ok: false; reason: string };
export function packagedBrowser(): Candidate;
export function candidates(options?: {
  env?: NodeJS.ProcessEnv;
  playwright?: () => string | undefined;
  packaged?: () => Candidate;
}): Candidate[];
export function findChromium(list?: Candidate[]): Found;
export function chromiumForTests(): Found;
