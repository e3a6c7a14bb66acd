import type { Page } from '@playwright/test';

// Event days in browser tests: dates relative to the device's calendar (a device downloads the
// lists of the days from yesterday on, so a test that relies on a downloaded list dates its day
// accordingly), and the device's own copy of a day's list.

/** "DD-MM-YYYY" of the calendar day `offset` days from today. */
export function dayFromToday(offset = 0): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}-${mm}-${date.getFullYear()}`;
}

/**
 * From now on, reads of one event day's list from the local store fail in the page, as a broken
 * disk would make them (the day is read as the range of its pages). For ids that need no escaping.
 */
export async function failDayReads(page: Page, eventId: string): Promise<void> {
  await page.evaluate((prefix) => {
    for (const method of ['getAll', 'getAllKeys'] as const) {
      const read = IDBObjectStore.prototype[method];
      IDBObjectStore.prototype[method] = function (
        this: IDBObjectStore,
        query?: IDBValidKey | IDBKeyRange | null,
        count?: number,
      ) {
        if (
          this.transaction.db.name === '__myvokdb' &&
          query instanceof IDBKeyRange &&
          query.lower === prefix
        ) {
          throw new DOMException('The disk could not be read', 'UnknownError');
        }
        return read.call(this, query, count);
      } as never;
    }
  }, `Reg_list/${eventId}/`);
}
