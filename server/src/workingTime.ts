import type { RangeRow, Store } from './store.js';

const MINUTE = 60_000;
/** A step longer than this is counted only this far: the walk stays bounded. */
const MAX_DAYS = 3660;

export interface CountingCalendar {
  /** Ranges by weekday number (1 Sunday ... 7 Saturday), in minutes of the day. */
  ranges: Map<number, RangeRow[]>;
  /** Holidays as local "YYYY-MM-DD". */
  holidays: Set<string>;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

export function countingCalendar(store: Store, calendarId: number): CountingCalendar {
  const ranges = new Map<number, RangeRow[]>();
  for (const range of store.calendars.ranges.all(calendarId)) {
    ranges.set(range.weekday, [...(ranges.get(range.weekday) ?? []), range]);
  }
  return { ranges, holidays: new Set(store.calendars.holidays.all(calendarId).map(({ day }) => day)) };
}

/** Whole working minutes between two instants, in this server's local time. */
export function workingMinutesBetween(calendar: CountingCalendar, from: number, to: number): number {
  if (!(to > from)) return 0;
  let total = 0;
  const day = new Date(from);
  day.setHours(0, 0, 0, 0);
  for (let i = 0; i <= MAX_DAYS && day.getTime() <= to; i++, day.setDate(day.getDate() + 1)) {
    if (calendar.holidays.has(localDay(day))) continue;
    for (const range of calendar.ranges.get(day.getDay() + 1) ?? []) {
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, range.initial_minute).getTime();
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, range.final_minute).getTime();
      const overlap = Math.min(end, to) - Math.max(start, from);
      if (overlap > 0) total += Math.floor(overlap / MINUTE);
    }
  }
  return total;
}

/**
 * The instant at which `minutes` working minutes after `from` are used up, in this server's
 * local time: a count that ends at a range's end falls due at that end. Null when there is no
 * such instant within the walk's bound (no working time at all, or a duration that is not positive).
 */
export function dueInstant(calendar: CountingCalendar, from: number, minutes: number): number | null {
  if (!Number.isFinite(minutes) || minutes <= 0 || !Number.isFinite(from)) return null;
  const start = new Date(Math.floor(from / MINUTE) * MINUTE);
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate());
  let position = start.getHours() * 60 + start.getMinutes();
  let counted = 0;
  for (let i = 0; i <= MAX_DAYS; i++, day.setDate(day.getDate() + 1), position = 0) {
    if (calendar.holidays.has(localDay(day))) continue;
    const ranges = [...(calendar.ranges.get(day.getDay() + 1) ?? [])].sort((a, b) => a.initial_minute - b.initial_minute);
    for (const range of ranges) {
      position = Math.max(position, range.initial_minute);
      if (position > range.final_minute) continue;
      const available = range.final_minute - position;
      if (counted + available >= minutes) {
        return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, position + (minutes - counted)).getTime();
      }
      counted += available;
      position = range.final_minute;
    }
  }
  return null;
}
