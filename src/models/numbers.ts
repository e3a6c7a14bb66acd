/**
 * A whole number with its thousands grouped as the app's texts write them ("100,000"), as
 * `toLocaleString('en-GB')` would. Written out: the first use of the browser's number formatting
 * loads its locale data, a long moment on a slow phone, and a text made as the code loads paid it
 * on every start.
 */
export function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
