// Event days relative to the device's calendar: a device downloads the lists of the days from
// yesterday on, so tests that rely on a downloaded list date their day accordingly.

/** "DD-MM-YYYY" of the calendar day `offset` days from today. */
export function dayFromToday(offset = 0): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const dd = String(date.getDate()).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `${dd}-${mm}-${date.getFullYear()}`;
}
