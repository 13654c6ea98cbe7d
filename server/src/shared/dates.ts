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

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True when `zone` is a time zone name the runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    formatterOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** The offset of `zone` from UTC at an instant, in milliseconds (whole seconds). */
export function zoneOffset(zone: string, instant: number): number {
  const at = Math.floor(instant / 1000) * 1000;
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let bc = false;
  for (const part of formatterOf(zone).formatToParts(at)) {
    if (part.type === 'year') year = Number(part.value);
    else if (part.type === 'month') month = Number(part.value);
    else if (part.type === 'day') day = Number(part.value);
    else if (part.type === 'hour') hour = Number(part.value);
    else if (part.type === 'minute') minute = Number(part.value);
    else if (part.type === 'second') second = Number(part.value);
    else if (part.type === 'era') bc = part.value.startsWith('B');
  }
  const wall = new Date(0);
  wall.setUTCFullYear(bc ? 1 - year : year, month - 1, day);
  wall.setUTCHours(hour, minute, second, 0);
  return wall.getTime() - at;
}

/**
 * The earliest instant whose wall-clock time in `zone` is at or after `wall` (wall-clock time
 * written as if it were UTC): a time a clock change skipped gives the instant the clock moved on,
 * a time it repeated gives the first of the two.
 */
export function instantOfWall(zone: string, wall: number): number {
  // Offsets lie within a day of UTC, so the instants that show `wall` lie in this window.
  const before = zoneOffset(zone, wall - DAY_MS);
  const after = zoneOffset(zone, wall + DAY_MS);
  const candidates = [wall - before, wall - after].filter((t) => zoneOffset(zone, t) === wall - t);
  if (candidates.length > 0) return Math.min(...candidates);
  // Skipped: find the first instant after the jump, to the second.
  let low = wall - after;
  let high = wall - before;
  while (high - low > 1000) {
    const middle = low + Math.floor((high - low) / 2000) * 1000;
    if (middle + zoneOffset(zone, middle) >= wall) high = middle;
    else low = middle;
  }
  return high;
}

/** One local date of a zone: whether its clocks showed it, and when its minutes began. */
export interface ZoneDay {
  /** "YYYY-MM-DD". */
  key: string;
  /** 1 Sunday ... 7 Saturday. */
  weekday: number;
  /** False for a date the zone's clocks skipped. */
  exists: boolean;
  /** The instant at which a minute of the day's wall clock began (the next existing time when skipped). */
  instantAt(minuteOfDay: number): number;
}

const zoneDays = new Map<string, ZoneDay>();
const ZONE_DAYS_KEPT = 50_000;

/** Days counted from 1970-01-01. */
export function dayNumberOf(zone: string, instant: number): number {
  return Math.floor((instant + zoneOffset(zone, instant)) / DAY_MS);
}

/** The local date `dayNumber` (days from 1970-01-01) of `zone`; kept, since walks visit the same days again. */
export function zoneDay(zone: string, dayNumber: number): ZoneDay {
  const cacheKey = `${zone} ${dayNumber}`;
  const kept = zoneDays.get(cacheKey);
  if (kept) return kept;
  const midnight = dayNumber * DAY_MS;
  const date = new Date(midnight);
  const start = instantOfWall(zone, midnight);
  const next = instantOfWall(zone, midnight + DAY_MS);
  const exists = start + zoneOffset(zone, start) < midnight + DAY_MS;
  // A day of one offset throughout has its minutes at fixed steps; others ask the zone each time.
  const even = next - start === DAY_MS && zoneOffset(zone, start) === zoneOffset(zone, next - 1);
  const day: ZoneDay = {
    key: `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`,
    weekday: date.getUTCDay() + 1,
    exists,
    instantAt: even ? (minute) => start + minute * 60_000 : (minute) => Math.min(next, instantOfWall(zone, midnight + minute * 60_000)),
  };
  if (zoneDays.size >= ZONE_DAYS_KEPT) zoneDays.clear();
  zoneDays.set(cacheKey, day);
  return day;
}
