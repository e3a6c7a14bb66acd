import { consoleLog, type Log } from '../util/log';

/** What came of asking: kept already, kept from now on, left to the browser, or no way to ask. */
export type Persistence = 'already' | 'granted' | 'refused' | 'unavailable';

/** The part of the browser's storage manager the request needs. */
export type PersistentStorage = Pick<StorageManager, 'persist' | 'persisted'>;

const browserStorage = (): Partial<PersistentStorage> | null =>
  (typeof navigator === 'undefined' ? null : navigator.storage) ?? null;

/**
 * Asks the browser to keep this site's storage when the device runs short of space. Without it a
 * browser may evict the whole local store under storage pressure, captures not yet uploaded and
 * all, without a word. Storage already kept is not asked for again. Never rejects: whatever the
 * answer, the app goes on as before, and a failure only reaches the log.
 */
export async function askPersistentStorage(
  storage: Partial<PersistentStorage> | null = browserStorage(),
  log: Log = consoleLog,
): Promise<Persistence> {
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') {
    return 'unavailable';
  }
  try {
    if (await storage.persisted()) return 'already';
    const granted = await storage.persist();
    // Chromium decides by itself (an installed app, a bookmark, frequent use); others may ask the user.
    if (!granted) log.info('The browser keeps the local store only as long as it has room for it');
    return granted ? 'granted' : 'refused';
  } catch (error) {
    log.error('Could not ask the browser to keep the local store', error);
    return 'unavailable';
  }
}
