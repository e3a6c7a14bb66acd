import { clear, get, set, type UseStore } from 'idb-keyval';
import { LOCAL_STORE_NAME, StoreKey, type FamilyKey, type StoreValues } from '../../models/store-keys';
import { isQuotaError, LocalStoreFullError, LocalStoreUnavailableError } from './store-errors';

type Values<K extends readonly StoreKey[]> = { [I in keyof K]: StoreValues[K[I]] | undefined };

/**
 * The device's durable store. Every request is its own IndexedDB transaction and transactions on
 * one object store run in the order they were made, so a read issued after a write sees it.
 */
export interface LocalStore {
  get<K extends StoreKey>(key: K): Promise<StoreValues[K] | undefined>;
  /** Several keys read in one transaction, so they answer one moment of the store. */
  getMany<const K extends readonly StoreKey[]>(keys: K): Promise<Values<K>>;
  /** Completes with the value stored. */
  set<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<StoreValues[K]>;
  /** Read and write one key in one transaction: nothing written between the two can be lost. */
  update<K extends StoreKey>(
    key: K,
    change: (current: StoreValues[K] | undefined) => StoreValues[K],
  ): Promise<StoreValues[K]>;
  /** The same for several keys at once: all are written, or none. A key given undefined is removed. */
  updateMany<const K extends readonly StoreKey[]>(
    keys: K,
    change: (current: Values<K>) => Values<K>,
  ): Promise<void>;
  /**
   * The keys that start with `prefix` (a family of keys, such as one day's pages or the captures),
   * in key order.
   */
  keys<P extends FamilyKey>(prefix: P): Promise<P[]>;
  /** The same keys with their values. */
  entries<P extends FamilyKey>(prefix: P): Promise<Array<[P, StoreValues[P]]>>;
  /** Removes every key that starts with `prefix` and stores `entries`, in one step. */
  replacePrefix<P extends FamilyKey>(prefix: P, entries: ReadonlyArray<[P, StoreValues[P]]>): Promise<void>;
  clear(): Promise<void>;
}

function openDatabase(dbName: string, storeName: string): Promise<IDBDatabase> {
  // Some browsers throw from `open` rather than fail the request (storage blocked for the site):
  // inside the executor that becomes a rejection too, as does a browser without IndexedDB.
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Could not open ${dbName}`));
  });
}

/**
 * The object store's opener. A failed open is not kept: the next request opens again, so a device
 * that got its space back works on without a restart. A failed open never leads to a write: every
 * request needs the open database first, and each write that depends on what is stored reads it
 * in its own transaction.
 */
function objectStore(dbName: string, storeName: string): UseStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () =>
    (opened ??= openDatabase(dbName, storeName).then(
      (db) => {
        // The browser may close a connection by itself (Safari does): the next request reopens it.
        db.onclose = () => (opened = null);
        return db;
      },
      (error: unknown) => {
        opened = null;
        console.error(`The local store ${dbName} could not be opened`, error);
        throw new LocalStoreUnavailableError(error);
      },
    ));
  // A full disk shows as a request that throws or as a transaction aborted later: both are told alike.
  return (mode, callback) =>
    database()
      .then((db) => callback(db.transaction(storeName, mode).objectStore(storeName)))
      .catch((error: unknown) => {
        throw isQuotaError(error) ? new LocalStoreFullError(error) : error;
      });
}

/** Keys read per request of `keys`. */
const KEYS_AT_ONCE = 2_000;

/** Every key that starts with the prefix sorts between it and the prefix followed by the highest code unit. */
const prefixed = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

function promised<T>(request: IDBRequest<T> | IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve(undefined as T);
      request.onabort = request.onerror = () =>
        reject(request.error ?? new Error('Local store transaction aborted'));
    } else {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }
  });
}

export class IdbLocalStore implements LocalStore {
  private readonly store: UseStore;

  constructor(dbName = LOCAL_STORE_NAME, storeName = 'keyval') {
    this.store = objectStore(dbName, storeName);
  }

  get<K extends StoreKey>(key: K): Promise<StoreValues[K] | undefined> {
    return get<StoreValues[K]>(key, this.store);
  }

  getMany<const K extends readonly StoreKey[]>(keys: K): Promise<Values<K>> {
    if (keys.length === 0) return Promise.resolve([] as unknown as Values<K>);
    return this.store('readonly', (objectStore) => {
      const reads = keys.map((key) => objectStore.get(key));
      return promised(objectStore.transaction).then(() => reads.map((r) => r.result) as Values<K>);
    });
  }

  async set<K extends StoreKey>(key: K, value: StoreValues[K]): Promise<StoreValues[K]> {
    await set(key, value, this.store);
    return value;
  }

  async update<K extends StoreKey>(
    key: K,
    change: (current: StoreValues[K] | undefined) => StoreValues[K],
  ): Promise<StoreValues[K]> {
    let written!: StoreValues[K];
    await this.updateMany([key] as const, ([current]) => {
      written = change(current as StoreValues[K] | undefined);
      return [written] as [StoreValues[K]];
    });
    return written;
  }

  updateMany<const K extends readonly StoreKey[]>(
    keys: K,
    change: (current: Values<K>) => Values<K>,
  ): Promise<void> {
    return this.store('readwrite', (objectStore) => {
      const done = promised(objectStore.transaction);
      // The reads and the writes stay inside one transaction: no await between them, or it commits.
      const reads = keys.map((key) => objectStore.get(key));
      const last = reads[reads.length - 1];
      const applied = new Promise<void>((resolve, reject) => {
        last.onsuccess = () => {
          try {
            const next = change(reads.map((r) => r.result) as Values<K>);
            keys.forEach((key, i) => {
              if (next[i] === undefined) objectStore.delete(key);
              else objectStore.put(next[i], key);
            });
            resolve();
          } catch (error) {
            objectStore.transaction.abort();
            reject(error);
          }
        };
        last.onerror = () => reject(last.error);
      });
      return Promise.all([applied, done]).then(() => undefined);
    });
  }

  async keys<P extends FamilyKey>(prefix: P): Promise<P[]> {
    // A device may hold tens of thousands of keys of one family: a few thousand per request, so
    // no answer is one long task on the UI thread. Each request goes on after the last key read.
    const keys: P[] = [];
    for (let range = prefixed(prefix); ;) {
      const some = (await this.store('readonly', (objectStore) =>
        promised(objectStore.getAllKeys(range, KEYS_AT_ONCE)),
      )) as P[];
      keys.push(...some);
      if (some.length < KEYS_AT_ONCE) return keys;
      range = IDBKeyRange.bound(some[some.length - 1], `${prefix}\uffff`, true);
    }
  }

  entries<P extends FamilyKey>(prefix: P): Promise<Array<[P, StoreValues[P]]>> {
    return this.store('readonly', async (objectStore) => {
      // Both requests in one transaction over the same range answer in the same key order.
      const [keys, values] = await Promise.all([
        promised(objectStore.getAllKeys(prefixed(prefix))),
        promised(objectStore.getAll(prefixed(prefix))),
      ]);
      return keys.map((key, i) => [key as P, values[i] as StoreValues[P]]);
    });
  }

  replacePrefix<P extends FamilyKey>(prefix: P, entries: ReadonlyArray<[P, StoreValues[P]]>): Promise<void> {
    return this.store('readwrite', (objectStore) => {
      objectStore.delete(prefixed(prefix));
      for (const [key, value] of entries) objectStore.put(value, key);
      return promised(objectStore.transaction);
    });
  }

  clear(): Promise<void> {
    return clear(this.store);
  }
}
