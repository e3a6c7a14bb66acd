// What the user is told when the device's own storage fails them.

export const STORE_UNAVAILABLE_MESSAGE =
  'Orvela cannot use the storage of this device just now, so nothing new can be saved on it. What was saved before is kept. This happens in a private window or when the device is full: open Orvela in a normal window or free some space, then try again.';
export const STORE_FULL_MESSAGE =
  'This device has no room left to save more. What was saved before is kept. Please free some space, then try again.';

/**
 * The browser would not open the store's database (a private window, a full disk, storage blocked
 * for the site). Nothing was read or written; the next request tries to open it again.
 */
export class LocalStoreUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(STORE_UNAVAILABLE_MESSAGE);
    this.name = 'LocalStoreUnavailableError';
  }
}

/** A write the browser refused for want of space; the transaction was undone, so the old value stands. */
export class LocalStoreFullError extends Error {
  constructor(readonly reason: unknown) {
    super(STORE_FULL_MESSAGE);
    this.name = 'LocalStoreFullError';
  }
}

/** The store itself could not be used: its error already tells the user what happened and what to do. */
export const storeUnusable = (error: unknown): error is LocalStoreUnavailableError | LocalStoreFullError =>
  error instanceof LocalStoreUnavailableError || error instanceof LocalStoreFullError;

export const isQuotaError = (error: unknown) =>
  error instanceof DOMException && error.name === 'QuotaExceededError';
