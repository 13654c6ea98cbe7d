// Date texts shown on screens, in the phone's local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** An instant given as epoch milliseconds, ISO 8601 text or a Date; undefined when unreadable. */
export function readDateTime(value: unknown): Date | undefined {
  let ms = NaN;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Date.parse(value);
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms) : undefined;
}

function clock(date: Date, withSeconds: boolean): string {
  const hours = date.getHours();
  const seconds = withSeconds ? ':' + pad(date.getSeconds()) : '';
  return `${hours % 12 === 0 ? 12 : hours % 12}:${pad(date.getMinutes())}${seconds} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Medium form, e.g. "Dec 22, 2026 3:05:09 PM" (no comma before the time); empty text when the value is no instant. */
export function mediumDateTime(value: unknown): string {
  const date = readDateTime(value);
  if (!date) return '';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${clock(date, true)}`;
}

/** Short form of list entries, e.g. "22/12/2026 3:05 PM"; empty text when the value is no instant. */
export function shortDateTime(value: unknown): string {
  const date = readDateTime(value);
  if (!date) return '';
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${clock(date, false)}`;
}

/** Short time of the Spanish locale on the 24-hour clock, e.g. "9:05" or "17:30". */
export function shortTime(ms: number): string {
  const date = new Date(ms);
  return `${date.getHours()}:${pad(date.getMinutes())}`;
}

/** The last instant the servers read: their date texts carry a four-digit year. */
export const LATEST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * An instant as the servers read it: ISO 8601 text in UTC with milliseconds;
 * undefined for an instant whose year would not be written in four digits.
 */
export function isoInstant(date: Date): string | undefined {
  if (!Number.isFinite(date.getTime())) return undefined;
  const text = date.toISOString();
  return /^\d{4}-/.test(text) ? text : undefined;
}
