/**
 * The service worker's manifest (`ngsw.json`, written by every production build) and the messages
 * the worker posts to the page, read without the worker's client library, which would sit in the
 * first bundle.
 */

/** The files of one version of the app, and a name for that version. */
export interface AppFiles {
  /** Differs between any two builds whose manifests differ. */
  version: string;
  /** Every file the worker keeps for offline use, as it names them (`/index.html`, ...). */
  files: string[];
}

/** The manifest's files and version; null for anything that is not a manifest. */
export function appFilesOf(manifestText: string): AppFiles | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    return null;
  }
  const table = (manifest as { hashTable?: unknown } | null)?.hashTable;
  if (!table || typeof table !== 'object') return null;
  return { version: fnv1a(manifestText), files: Object.keys(table) };
}

/** A short digest of the text: enough to tell two builds apart, no security asked of it. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length.toString(36)}-${hash.toString(36)}`;
}

/** The worker posts this once a newer version is fully downloaded and waits for the page. */
export function isVersionReady(message: unknown): boolean {
  return (message as { type?: unknown } | null)?.type === 'VERSION_READY';
}

/** The worker's answer to a request the page sent with `nonce`. */
export function isOperationCompleted(message: unknown, nonce: number): boolean {
  const m = message as { type?: unknown; nonce?: unknown } | null;
  return m?.type === 'OPERATION_COMPLETED' && m.nonce === nonce;
}

/** Requests the worker takes from the page. */
export const WorkerRequest = {
  /** Fetch the manifest now and download a newer version if there is one. */
  CheckForUpdates: 'CHECK_FOR_UPDATES',
  /** Serve this page the newest downloaded version from now on. */
  ActivateUpdate: 'ACTIVATE_UPDATE',
} as const;
export type WorkerRequest = (typeof WorkerRequest)[keyof typeof WorkerRequest];
