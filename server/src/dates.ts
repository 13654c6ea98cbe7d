// Two wire forms of date-time values:
// - instants (when an activity started or falls due) as ISO 8601 text in UTC, exact in
//   every time zone;
// - calendar values (working ranges, holidays) as local date-time text without a zone,
//   which the phone reads as wall-clock time in its own zone: 08:00 stays 08:00 and a
//   holiday stays at the phone's local midnight.

/** Day on which working ranges are written; only their hour and minute count. */
export const RANGE_DAY = '2000-01-01';

const pad = (n: number) => String(n).padStart(2, '0');

export function instantText(ms: number): string {
  return new Date(ms).toISOString();
}

/** "YYYY-MM-DD" plus a minute of the day → "YYYY-MM-DDTHH:MM:00". */
export function localDateTimeText(day: string, minuteOfDay: number): string {
  return `${day}T${pad(Math.floor(minuteOfDay / 60))}:${pad(minuteOfDay % 60)}:00`;
}

/** "HH:MM" → minute of the day, or null when it is not a time of day. */
export function minuteOfDay(clock: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(clock);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** A "MM-DD" of the given year as "YYYY-MM-DD", or null when that date does not exist. */
export function dayOfYear(year: number, monthDay: string): string | null {
  const match = /^(\d{2})-(\d{2})$/.exec(monthDay);
  if (!match) return null;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return `${year}-${match[1]}-${match[2]}`;
}
