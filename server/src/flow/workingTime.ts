import { dayNumberOf, zoneDay } from '../shared/dates.js';
import type { RangeRow, Store } from '../storage/store.js';

const MINUTE = 60_000;
/** A step longer than this is counted only this far: the walk stays bounded. */
const MAX_DAYS = 3660;

export interface CountingCalendar {
  /** Ranges by weekday number (1 Sunday ... 7 Saturday), in minutes of the day. */
  ranges: Map<number, RangeRow[]>;
  /** Holidays as local "YYYY-MM-DD". */
  holidays: Set<string>;
  /** The zone whose wall clock the ranges and holidays are read in. */
  zone: string;
}

export function countingCalendar(store: Store, calendarId: number): CountingCalendar {
  const ranges = new Map<number, RangeRow[]>();
  for (const range of store.calendars.ranges.all(calendarId)) {
    ranges.set(range.weekday, [...(ranges.get(range.weekday) ?? []), range]);
  }
  for (const list of ranges.values()) list.sort((a, b) => a.initial_minute - b.initial_minute);
  return {
    ranges,
    holidays: new Set(store.calendars.holidays.all(calendarId).map(({ day }) => day)),
    zone: calendarZone(store, calendarId),
  };
}

/** The zone a calendar is counted in: the deployment's when it sets one, else the calendar's own. */
export function calendarZone(store: Store, calendarId: number): string {
  return store.calendars.zoneOverride ?? store.calendars.zoneOf.get(calendarId)?.time_zone ?? 'UTC';
}

/** Working intervals, as instants, of the days from the one holding `from` to the one holding `until`, in order. */
function* workingIntervals(calendar: CountingCalendar, from: number, until = Infinity): Generator<[number, number]> {
  const first = dayNumberOf(calendar.zone, from);
  const last = Math.min(first + MAX_DAYS, Number.isFinite(until) ? dayNumberOf(calendar.zone, until) : Infinity);
  for (let n = first; n <= last; n++) {
    const day = zoneDay(calendar.zone, n);
    // A date the zone's clocks skipped has no working minutes.
    if (!day.exists || calendar.holidays.has(day.key)) continue;
    for (const range of calendar.ranges.get(day.weekday) ?? []) {
      const start = day.instantAt(range.initial_minute);
      const end = day.instantAt(range.final_minute);
      if (end > start) yield [start, end];
    }
  }
}

/** Whole working minutes between two instants, on the calendar's wall clock. */
export function workingMinutesBetween(calendar: CountingCalendar, from: number, to: number): number {
  if (!(to > from)) return 0;
  let total = 0;
  for (const [start, end] of workingIntervals(calendar, from, to)) {
    if (start >= to) break;
    const overlap = Math.min(end, to) - Math.max(start, from);
    if (overlap > 0) total += Math.floor(overlap / MINUTE);
  }
  return total;
}

/**
 * The instant at which `minutes` working minutes after `from` are used up, on the calendar's
 * wall clock: a count that ends at a range's end falls due at that end. Null when there is no
 * such instant within the walk's bound (no working time at all, or a duration that is not positive).
 */
export function dueInstant(calendar: CountingCalendar, from: number, minutes: number): number | null {
  if (!Number.isFinite(minutes) || minutes <= 0 || !Number.isFinite(from)) return null;
  const start = Math.floor(from / MINUTE) * MINUTE;
  let counted = 0;
  for (const [rangeStart, rangeEnd] of workingIntervals(calendar, start)) {
    const position = Math.max(start, rangeStart);
    if (position > rangeEnd) continue;
    const available = Math.floor((rangeEnd - position) / MINUTE);
    if (counted + available >= minutes) return position + (minutes - counted) * MINUTE;
    counted += available;
  }
  return null;
}
