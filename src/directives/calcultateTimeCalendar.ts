// Due instant, time left, delay and state label of an activity against a
// working calendar. Pure and synchronous: everything is read in the phone's
// local zone through the Date local-time methods, times of day have minute
// resolution, and days are walked as calendar dates (never as 24 h steps of
// epoch milliseconds), so DST days keep their wall-clock ranges.

/** Epoch milliseconds, ISO 8601 text, or a Date. */
export type DateTimeValue = number | string | Date;

/** Working range: only the local hour and minute of each bound count; both ends included. */
export interface WorkingRange {
  initialRange: DateTimeValue;
  finalRange: DateTimeValue;
}

/** A holiday marks the day whose local midnight it is exactly. */
export interface HolidayEntry {
  holiday: DateTimeValue;
}

/** Day lists keyed by weekday number: "1" Sunday ... "7" Saturday. */
export interface WorkingCalendar {
  '1': WorkingRange[];
  '2': WorkingRange[];
  '3': WorkingRange[];
  '4': WorkingRange[];
  '5': WorkingRange[];
  '6': WorkingRange[];
  '7': WorkingRange[];
  holidays?: HolidayEntry[];
}

/** The members of a node status that the band test reads. */
export interface NodeStatus {
  validationType?: number;
  rangeType?: string;
  rangeInitial?: number;
  rangeFinal?: number;
  nameStatus?: string;
  color?: string;
  colorText?: string;
}

export type CountdownMode = 'time' | 'state';

/** Members that `countdown` writes into an activity record. */
export interface ActivityTimes {
  timeVencido?: Date;
  timeVencer?: Date;
  timeRetraso?: string;
  timeColor?: 'timeRed' | 'timeGreen';
  state?: string;
  colorState?: string;
  colorText?: string;
}

/**
 * A working calendar as the walks use it: merged [start, end) minute
 * intervals per weekday and holidays by local date. Made by `prepareCalendar`;
 * `countdown` takes one in place of the record, so that a list reads its
 * calendar once instead of once per row.
 */
export class PreparedCalendar {
  /** Working minutes of a whole non-holiday day, per weekday index. */
  readonly dayMinutes: readonly number[];
  /** Working minutes of a week without holidays. */
  readonly weekMinutes: number;

  constructor(
    /** Index 0 is weekday 1 (Sunday). Sorted, disjoint, non-empty intervals. */
    readonly days: ReadonlyArray<ReadonlyArray<readonly [number, number]>>,
    /** Day numbers of the holidays, ascending, each once. */
    readonly holidays: readonly number[],
  ) {
    this.dayMinutes = days.map((ranges) => ranges.reduce((sum, [a, b]) => sum + b - a, 0));
    this.weekMinutes = this.dayMinutes.reduce((sum, m) => sum + m, 0);
  }
}

/** Where an instant falls: weekday 1..7 (1 Sunday), minute of the day, and day number. */
export interface DayPosition {
  weekday: number;
  minute: number;
  /** Days since 1970-01-01 of the instant's local calendar date. */
  day: number;
}

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;
/** Largest distance from the epoch, in milliseconds, that a Date holds. */
const MAX_MS = 8.64e15;
/** From 1973 on every zone's UTC offset is a whole number of minutes. */
const WHOLE_MINUTE_OFFSETS = Date.UTC(1973, 0, 1);
/** Day number of the last date a Date can hold (8.64e15 ms after the epoch). */
const LAST_DAY = 100_000_000;
const ISO_DATE_TIME = /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const ISO_DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Epoch milliseconds as a Date holds them (whole, within its range); null otherwise. */
function instantOrNull(ms: number): number | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_MS ? Math.trunc(ms) || 0 : null;
}

/** Local instant of a wall-clock time (minute of the day) on a day number. */
function localInstant(day: number, minute: number): number {
  const civil = new Date(day * MS_PER_DAY);
  const [y, m, d] = [civil.getUTCFullYear(), civil.getUTCMonth(), civil.getUTCDate()];
  if (y >= 100) return new Date(y, m, d, 0, minute).getTime();
  // The Date constructor reads years below 100 as 19xx; setFullYear does not.
  // Noon as scratch time keeps it away from DST gaps near midnight.
  const local = new Date(2000, 0, 1, 12);
  local.setFullYear(y, m, d);
  return local.setHours(0, minute, 0, 0);
}

/**
 * Reads a date-time value as epoch milliseconds; null when unreadable.
 * A date-only text is the local midnight of that date (ISO 8601 reading;
 * Date.parse would take it as UTC midnight and miss the holiday rule).
 */
export function readInstant(value: unknown): number | null {
  if (typeof value === 'number') return instantOrNull(value);
  if (value instanceof Date) return instantOrNull(value.getTime());
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const dateOnly = ISO_DATE_ONLY.exec(text);
  if (dateOnly) {
    const [, y, m, d] = dateOnly;
    const date = new Date(0);
    date.setUTCFullYear(Number(y), Number(m) - 1, Number(d));
    // Reject rolled-over dates such as 2025-02-30.
    if (date.getUTCMonth() !== Number(m) - 1) return null;
    return instantOrNull(localInstant(date.getTime() / MS_PER_DAY, 0));
  }
  if (!ISO_DATE_TIME.test(text)) return null;
  // Date.parse refuses two ISO 8601 forms: an offset of the hour alone ("-05") and a decimal comma.
  return instantOrNull(Date.parse(text.replace(/(:\d{2}(?:[.,]\d+)?[+-]\d{2})$/, '$1:00').replace(',', '.')));
}

function weekdayIndex(day: number): number {
  // Day 0 (1970-01-01) was a Thursday, index 4 counting from Sunday.
  return (((day + 4) % 7) + 7) % 7;
}

/** Day position of an instant (seconds dropped). */
export function getDateTime(instant: number): DayPosition {
  const date = new Date(instant);
  if (instant < WHOLE_MINUTE_OFFSETS) {
    // Older offsets may hold seconds (local mean time), which getTimezoneOffset
    // drops: only the local getters give the wall-clock time then.
    const civil = new Date(0);
    civil.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
    return { weekday: date.getDay() + 1, minute: date.getHours() * 60 + date.getMinutes(), day: civil.getTime() / MS_PER_DAY };
  }
  // One offset lookup and arithmetic give the same fields as the local getters,
  // at a fraction of their cost.
  const local = instant - date.getTimezoneOffset() * MS_PER_MINUTE;
  const day = Math.floor(local / MS_PER_DAY);
  return {
    weekday: weekdayIndex(day) + 1,
    minute: Math.floor((local - day * MS_PER_DAY) / MS_PER_MINUTE),
    day,
  };
}

/** Minute of the day of a range bound; the same bounds recur on most weekdays, so each is read once. */
function boundMinute(value: unknown, seen: Map<unknown, number | null>): number | null {
  let minute = seen.get(value);
  if (minute === undefined) {
    const instant = readInstant(value);
    minute = instant === null ? null : getDateTime(instant).minute;
    seen.set(value, minute);
  }
  return minute;
}

function readDay(list: unknown, seen: Map<unknown, number | null>): Array<readonly [number, number]> {
  if (!Array.isArray(list)) return [];
  const ranges: Array<[number, number]> = [];
  for (const range of list) {
    if (!isObject(range)) continue;
    const a = boundMinute(range.initialRange, seen);
    const b = boundMinute(range.finalRange, seen);
    if (a !== null && b !== null && a < b) ranges.push([a, b]);
  }
  // Sorted and merged, so that ranges sent out of order or overlapping
  // count each working minute once.
  ranges.sort((x, y) => x[0] - y[0]);
  const merged: Array<[number, number]> = [];
  for (const [a, b] of ranges) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}

/**
 * The days the entries make holidays. Holiday rule: an entry is exactly the local midnight at
 * which its date begins. Settled here, once per calendar, so that the walks only look days up.
 */
function readHolidays(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const days = new Set<number>();
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const instant = readInstant(entry.holiday);
    if (instant === null) continue;
    const { day } = getDateTime(instant);
    if (!days.has(day) && localInstant(day, 0) === instant) days.add(day);
  }
  return [...days].sort((x, y) => x - y);
}

/** Reads a working-calendar record (a prepared one passes as it is); null when it is not an object. */
export function prepareCalendar(calendar: unknown): PreparedCalendar | null {
  if (calendar instanceof PreparedCalendar) return calendar;
  if (!isObject(calendar)) return null;
  const seen = new Map<unknown, number | null>();
  const days = ['1', '2', '3', '4', '5', '6', '7'].map((key) => readDay(calendar[key], seen));
  return new PreparedCalendar(days, readHolidays(calendar.holidays));
}

/**
 * Advance: the first day after `day` whose weekday has working minutes.
 * Holidays are not skipped here; the walks do that. Infinity when no weekday works.
 */
export function checkCalendarActive(calendar: PreparedCalendar, day: number): number {
  if (calendar.weekMinutes <= 0) return Infinity;
  for (let next = day + 1; ; next += 1) if (calendar.dayMinutes[weekdayIndex(next)] > 0) return next;
}

function firstAtOrAfter(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Walks the working days from the instant `from` on, calling `step` with each
 * day's intervals and the position on that day, until `step` returns true or
 * the day passes `lastDay`. `skipWeeks` is asked how many whole holiday-free
 * weeks may be taken at once (at most `maxWeeks`); it adds them itself.
 */
function walkDays(
  calendar: PreparedCalendar,
  from: number,
  lastDay: number,
  skipWeeks: (maxWeeks: number, day: number) => number,
  step: (day: number, position: number) => boolean,
): void {
  const { holidays } = calendar;
  const start = getDateTime(from);
  let day = start.day;
  let position = start.minute;
  let next = firstAtOrAfter(holidays, day);
  // Past the last date a Date can hold, no due instant exists; day numbers
  // that large would also stop growing by one.
  while (day <= lastDay && day <= LAST_DAY) {
    while (next < holidays.length && holidays[next] < day) next += 1;
    if (next < holidays.length && holidays[next] === day) {
      day = checkCalendarActive(calendar, day);
      position = 0;
      continue;
    }
    if (position === 0) {
      // A holiday ends the stretch that may be skipped.
      const clearDays = next < holidays.length ? holidays[next] - day : Infinity;
      const weeks = skipWeeks(Math.floor(clearDays / 7), day);
      if (weeks > 0) {
        day += weeks * 7;
        continue;
      }
    }
    // A date the zone's clocks skipped (its midnight falls on another date) holds no working minutes.
    if (getDateTime(localInstant(day, 0)).day === day && step(day, position)) return;
    day = checkCalendarActive(calendar, day);
    position = 0;
  }
}

/**
 * Due instant: `minutes` working minutes after `start`, as epoch milliseconds
 * on a whole minute. A count that ends exactly at a range's end gives that end.
 * Null when there is none (no working minutes in the week, a duration that is
 * not a positive safe integer, or a result beyond the dates Date can hold).
 */
export function calculateEstimed(calendar: PreparedCalendar, start: number, minutes: number): number | null {
  const week = calendar.weekMinutes;
  if (week <= 0 || !Number.isFinite(start) || !Number.isSafeInteger(minutes) || minutes <= 0) return null;
  let need = minutes;
  let due = NaN;
  walkDays(
    calendar,
    start,
    Infinity,
    (maxWeeks) => {
      // Leave at least one minute, so the due instant is found inside a day.
      const weeks = Math.min(maxWeeks, Math.floor((need - 1) / week));
      need -= weeks * week;
      return weeks;
    },
    (day, position) => {
      for (const [a, b] of calendar.days[weekdayIndex(day)]) {
        const p = Math.max(position, a);
        if (p >= b) continue;
        if (b - p >= need) {
          due = localInstant(day, p + need);
          return true;
        }
        need -= b - p;
      }
      return false;
    },
  );
  return instantOrNull(due);
}

/** Working minutes from `from` to `to`, nothing after `to` counted; 0 when `to` is earlier. */
function workingMinutes(calendar: PreparedCalendar, from: number, to: number): number {
  const week = calendar.weekMinutes;
  // Compared as instants first: when DST sets the clock back, an earlier
  // instant can show a later wall-clock time.
  if (week <= 0 || !Number.isFinite(from) || !Number.isFinite(to) || to < from) return 0;
  const end = getDateTime(to);
  let total = 0;
  walkDays(
    calendar,
    from,
    end.day,
    (maxWeeks, day) => {
      const weeks = Math.min(maxWeeks, Math.floor((end.day - day) / 7));
      total += weeks * week;
      return weeks;
    },
    (day, position) => {
      const limit = day === end.day ? end.minute : Infinity;
      for (const [a, b] of calendar.days[weekdayIndex(day)]) {
        const p = Math.max(position, a);
        const q = Math.min(b, limit);
        if (p < q) total += q - p;
      }
      return day === end.day;
    },
  );
  return total;
}

/** Delay: working minutes from the due instant to now. */
export function calculateDelay(calendar: PreparedCalendar, due: number, now: number): number {
  return workingMinutes(calendar, due, now);
}

/** Elapsed working minutes from the start instant to now. */
export function calculateMissing(calendar: PreparedCalendar, start: number, now: number): number {
  return workingMinutes(calendar, start, now);
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function clearState(record: ActivityTimes): void {
  record.state = 'N/A';
  record.colorState = '';
  record.colorText = '';
}

/** Band test: applies `status` to `minutes` (whole hours unless its range is in minutes). */
export function validStatus(minutes: number, status: NodeStatus | null | undefined, record: ActivityTimes): void {
  if (typeof status !== 'object' || status === null) {
    clearState(record);
    return;
  }
  const value = status.rangeType === 'MINUTOS' ? minutes : Math.trunc(minutes / 60);
  if (readNumber(status.rangeInitial) <= value && value <= readNumber(status.rangeFinal)) {
    record.state = status.nameStatus;
    record.colorState = status.color;
    record.colorText = status.colorText;
  } else {
    clearState(record);
  }
}

function timeText(prefix: string, minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  return `${prefix}${hours > 0 ? `${hours} Horas, ` : ''}${minutes - hours * 60} Minutos.`;
}

/** Whole working minutes of a duration given as a number or numeric text; null when there are none. */
function readDuration(value: unknown): number | null {
  const duration = readNumber(value);
  if (!(duration > 0)) return null;
  // Minute resolution: a fractional duration is rounded up to whole minutes.
  const minutes = Math.ceil(duration);
  return Number.isSafeInteger(minutes) ? minutes : null;
}

/**
 * Working minutes left before the due instant. Wall-clock minutes that a clock change skipped are
 * counted as elapsed, so the count can pass the duration while the due instant is still ahead:
 * never below 0 then.
 */
function timeLeft(calendar: PreparedCalendar, start: number, duration: number, now: number): number {
  return Math.max(0, duration - calculateMissing(calendar, start, now));
}

/**
 * Writes the due instant, time text and colour ("time" mode) or the state
 * label of `status` ("state" mode) into `record`. Inputs without a due
 * instant leave the record untouched. `calendar` may be the record or, for a
 * list of rows, `prepareCalendar(record)` made once. `now` defaults to the
 * phone's clock; callers that have a clock port should pass it.
 */
export function countdown(
  calendar: WorkingCalendar | PreparedCalendar | null | undefined,
  record: object | null | undefined,
  start: DateTimeValue | null | undefined,
  minutes: number | string | null | undefined,
  mode: CountdownMode,
  status?: NodeStatus | null,
  now?: DateTimeValue,
): void {
  if (!isObject(record) || (mode !== 'time' && mode !== 'state')) return;
  const duration = readDuration(minutes);
  const startMs = readInstant(start);
  const nowMs = now === undefined ? Date.now() : readInstant(now);
  if (duration === null || startMs === null || nowMs === null) return;
  const prepared = prepareCalendar(calendar);
  if (prepared === null) return;
  const due = calculateEstimed(prepared, startMs, duration);
  if (due === null) return;

  const target = record as ActivityTimes;
  const isDue = nowMs >= due;
  if (mode === 'state') {
    const validationType = readNumber(isObject(status) ? status.validationType : undefined);
    if (validationType === (isDue ? 2 : 1)) {
      const minutesForBand = isDue ? calculateDelay(prepared, due, nowMs) : timeLeft(prepared, startMs, duration, nowMs);
      validStatus(minutesForBand, status, target);
    } else {
      clearState(target);
    }
    return;
  }
  if (isDue) {
    target.timeVencido = new Date(due);
    target.timeRetraso = timeText('Retraso de ', calculateDelay(prepared, due, nowMs));
    target.timeColor = 'timeRed';
  } else {
    target.timeVencer = new Date(due);
    target.timeRetraso = timeText('Quedan ', timeLeft(prepared, startMs, duration, nowMs));
    target.timeColor = 'timeGreen';
  }
}
