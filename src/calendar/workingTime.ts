// Due instant, time left, delay and state label of an activity against a
// working calendar. Pure and synchronous: everything is read on the calendar's
// wall clock, that of the zone it names in `timeZone` or else the phone's own
// (through the Date local-time methods); times of day have minute resolution,
// and days are walked as calendar dates (never as 24 h steps of epoch
// milliseconds), so DST days keep their wall-clock ranges. Instants stay
// instants: the screens show them in the phone's zone.
import { namedZone, type NamedZone } from './calendarZone';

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
  /** The zone the calendar is counted in (such as "America/Bogota"); the phone's own when absent or unknown. */
  timeZone?: string;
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
  /** Entry r: working minutes of the first r weekdays, Sunday first (0 ... weekMinutes). */
  readonly weekPrefix: readonly number[];
  /** Entry i: working minutes the first i holidays take away. */
  readonly holidayPrefix: readonly number[];

  constructor(
    /** Index 0 is weekday 1 (Sunday). Sorted, disjoint, non-empty intervals. */
    readonly days: ReadonlyArray<ReadonlyArray<readonly [number, number]>>,
    /** Day numbers of the holidays, ascending, each once. */
    readonly holidays: readonly number[],
    /** The zone whose wall clock the calendar is counted on; undefined for the phone's own. */
    readonly zone?: NamedZone,
  ) {
    this.dayMinutes = days.map((ranges) => ranges.reduce((sum, [a, b]) => sum + b - a, 0));
    const weekPrefix = [0];
    for (const m of this.dayMinutes) weekPrefix.push(weekPrefix[weekPrefix.length - 1] + m);
    const holidayPrefix = [0];
    for (const day of holidays) holidayPrefix.push(holidayPrefix[holidayPrefix.length - 1] + this.dayMinutes[weekdayIndex(day)]);
    this.weekPrefix = weekPrefix;
    this.weekMinutes = weekPrefix[7];
    this.holidayPrefix = holidayPrefix;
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

/** Instant of a wall-clock time (minute of the day) on a day number of the calendar's zone. */
function localInstant(day: number, minute: number, zone?: NamedZone): number {
  if (zone) return zone.instantOf(day * MS_PER_DAY + minute * MS_PER_MINUTE);
  const civil = new Date(day * MS_PER_DAY);
  const [y, m, d] = [civil.getUTCFullYear(), civil.getUTCMonth(), civil.getUTCDate()];
  if (y >= 100) return new Date(y, m, d, 0, minute).getTime();
  // The Date constructor reads years below 100 as 19xx; setFullYear does not.
  // Noon as scratch time keeps it away from DST gaps near midnight.
  const local = new Date(2000, 0, 1, 12);
  local.setFullYear(y, m, d);
  return local.setHours(0, minute, 0, 0);
}

/** Wall-clock time (written as if it were UTC) of an ISO 8601 date-time text without an offset; NaN for another text. */
function wallOfText(text: string): number {
  const m = /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/i.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h, mi, sec = '0', fraction = ''] = m;
  const wall = new Date(0);
  wall.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  // As Date.parse: 24:00 is the next midnight, any later time of day is none.
  const late = Number(h) > 24 || (Number(h) === 24 && (Number(mi) > 0 || Number(sec) > 0 || Number(fraction || 0) > 0));
  if (wall.getUTCMonth() !== Number(mo) - 1 || late || Number(mi) > 59 || Number(sec) > 59) return NaN;
  return wall.setUTCHours(Number(h), Number(mi), Number(sec), Math.floor(Number(`0.${fraction || '0'}`) * 1000));
}

/**
 * Reads a date-time value as epoch milliseconds; null when unreadable.
 * A text without an offset names the wall-clock time of the calendar's zone
 * (`zone`, or the phone's own); a date-only text is the midnight of that date
 * there (ISO 8601 reading; Date.parse would take it as UTC midnight and miss
 * the holiday rule).
 */
export function readInstant(value: unknown, zone?: NamedZone): number | null {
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
    return instantOrNull(localInstant(date.getTime() / MS_PER_DAY, 0, zone));
  }
  if (!ISO_DATE_TIME.test(text)) return null;
  if (zone) {
    const wall = wallOfText(text);
    if (Number.isFinite(wall)) return instantOrNull(zone.instantOf(wall));
  }
  // Date.parse refuses two ISO 8601 forms: an offset of the hour alone ("-05") and a decimal comma.
  return instantOrNull(Date.parse(text.replace(/(:\d{2}(?:[.,]\d+)?[+-]\d{2})$/, '$1:00').replace(',', '.')));
}

function weekdayIndex(day: number): number {
  // Day 0 (1970-01-01) was a Thursday, index 4 counting from Sunday.
  return (((day + 4) % 7) + 7) % 7;
}

/** Day position of an instant on the calendar's wall clock (seconds dropped). */
export function getDateTime(instant: number, zone?: NamedZone): DayPosition {
  if (zone) {
    const local = instant + zone.offset(instant);
    const day = Math.floor(local / MS_PER_DAY);
    return { weekday: weekdayIndex(day) + 1, minute: Math.floor((local - day * MS_PER_DAY) / MS_PER_MINUTE), day };
  }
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
function boundMinute(value: unknown, seen: Map<unknown, number | null>, zone: NamedZone | undefined): number | null {
  let minute = seen.get(value);
  if (minute === undefined) {
    const instant = readInstant(value, zone);
    minute = instant === null ? null : getDateTime(instant, zone).minute;
    seen.set(value, minute);
  }
  return minute;
}

function readDay(list: unknown, seen: Map<unknown, number | null>, zone: NamedZone | undefined): Array<readonly [number, number]> {
  if (!Array.isArray(list)) return [];
  const ranges: Array<[number, number]> = [];
  for (const range of list) {
    if (!isObject(range)) continue;
    const a = boundMinute(range.initialRange, seen, zone);
    const b = boundMinute(range.finalRange, seen, zone);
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
function readHolidays(list: unknown, zone: NamedZone | undefined): number[] {
  if (!Array.isArray(list)) return [];
  const days = new Set<number>();
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const instant = readInstant(entry.holiday, zone);
    if (instant === null) continue;
    const { day } = getDateTime(instant, zone);
    if (!days.has(day) && localInstant(day, 0, zone) === instant) days.add(day);
  }
  return [...days].sort((x, y) => x - y);
}

/** Reads a working-calendar record (a prepared one passes as it is); null when it is not an object. */
export function prepareCalendar(calendar: unknown): PreparedCalendar | null {
  if (calendar instanceof PreparedCalendar) return calendar;
  if (!isObject(calendar)) return null;
  const zone = namedZone(calendar.timeZone);
  const seen = new Map<unknown, number | null>();
  const days = ['1', '2', '3', '4', '5', '6', '7'].map((key) => readDay(calendar[key], seen, zone));
  return new PreparedCalendar(days, readHolidays(calendar.holidays, zone), zone);
}

/**
 * Advance: the first day after `day` whose weekday has working minutes.
 * Holidays are not skipped here; the walks do that. Infinity when no weekday works.
 */
export function checkCalendarActive(calendar: PreparedCalendar, day: number): number {
  if (calendar.weekMinutes <= 0) return Infinity;
  for (let next = day + 1; ; next += 1) if (calendar.dayMinutes[weekdayIndex(next)] > 0) return next;
}

/** Index of the first entry of `sorted` that is not below `value`. */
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

function isHoliday(calendar: PreparedCalendar, day: number): boolean {
  const { holidays } = calendar;
  const i = firstAtOrAfter(holidays, day);
  return i < holidays.length && holidays[i] === day;
}

/** Working minutes of the whole days before `day`, holidays aside, counted from a fixed Sunday. */
function weekdayMinutesBefore(calendar: PreparedCalendar, day: number): number {
  // Day -4 (1969-12-28) was a Sunday.
  const e = day + 4;
  const weeks = Math.floor(e / 7);
  return weeks * calendar.weekMinutes + calendar.weekPrefix[e - weeks * 7];
}

/** Working minutes of the whole days before `day`, holidays counting none. */
function minutesBefore(calendar: PreparedCalendar, day: number): number {
  return weekdayMinutesBefore(calendar, day) - calendar.holidayPrefix[firstAtOrAfter(calendar.holidays, day)];
}

/** The first day before which the whole days, holidays counting none, hold `target` minutes. */
function firstDayReaching(calendar: PreparedCalendar, target: number): number {
  const { holidays, holidayPrefix, weekMinutes, weekPrefix } = calendar;
  // The holidays before that day: the first holiday that is not before it, by bisection.
  let lo = 0;
  let hi = holidays.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (weekdayMinutesBefore(calendar, holidays[mid]) - holidayPrefix[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  // Between two holidays the count follows the weekdays alone.
  const weekdayTarget = target + holidayPrefix[lo];
  const weeks = Math.floor((weekdayTarget - 1) / weekMinutes);
  const rest = weekdayTarget - weeks * weekMinutes;
  let r = 1;
  while (weekPrefix[r] < rest) r += 1;
  return weeks * 7 + r - 4;
}

/** Working minutes of a day's ranges within the minutes [from, to) of that day. */
function minutesWithin(calendar: PreparedCalendar, day: number, from: number, to: number): number {
  let total = 0;
  for (const [a, b] of calendar.days[weekdayIndex(day)]) {
    const p = Math.max(from, a);
    const q = Math.min(b, to);
    if (p < q) total += q - p;
  }
  return total;
}

/**
 * Whole days are counted from prefix sums, as wall-clock minutes: DST changes do not alter them.
 * Only a date the zone skipped (a jump of a day or more across the date line) breaks that, and it
 * moves the UTC offset by far more than any DST change: past this much, the days are walked.
 */
const OFFSET_JUMP = 12 * 60 * MS_PER_MINUTE;

/** Whether the UTC offset moved by a date-line jump between two instants and their day positions. */
function offsetJumped(from: number, start: DayPosition, to: number, end: DayPosition): boolean {
  const wallClock = (end.day - start.day) * MS_PER_DAY + (end.minute - start.minute) * MS_PER_MINUTE;
  return Math.abs(to - from - wallClock) >= OFFSET_JUMP;
}

/**
 * Walks the working days one by one from the instant `from` on, calling `step` with each day's
 * intervals and the position on that day, until `step` returns true or the day passes `lastDay`.
 * The exact way, for stretches where the zone skipped or repeated a date.
 */
function walkDays(
  calendar: PreparedCalendar,
  from: number,
  lastDay: number,
  step: (day: number, position: number) => boolean,
): void {
  const { holidays } = calendar;
  const start = getDateTime(from, calendar.zone);
  let day = start.day;
  let position = start.minute;
  let next = firstAtOrAfter(holidays, day);
  // Past the last date a Date can hold, no due instant exists; day numbers
  // that large would also stop growing by one.
  while (day <= lastDay && day <= LAST_DAY) {
    while (next < holidays.length && holidays[next] < day) next += 1;
    // A date the zone's clocks skipped (its midnight falls on another date) holds no working minutes.
    const works = !(next < holidays.length && holidays[next] === day) && getDateTime(localInstant(day, 0, calendar.zone), calendar.zone).day === day;
    if (works && step(day, position)) return;
    day = checkCalendarActive(calendar, day);
    position = 0;
  }
}

/** Minute of the day at which `need` working minutes from `position` on are used up; -1 when the day holds fewer. */
function minuteReached(calendar: PreparedCalendar, day: number, position: number, need: number): number {
  let left = need;
  for (const [a, b] of calendar.days[weekdayIndex(day)]) {
    const p = Math.max(position, a);
    if (p >= b) continue;
    if (b - p >= left) return p + left;
    left -= b - p;
  }
  return -1;
}

function walkedEstimed(calendar: PreparedCalendar, start: number, minutes: number): number {
  let need = minutes;
  let due = NaN;
  walkDays(calendar, start, Infinity, (day, position) => {
    const minute = minuteReached(calendar, day, position, need);
    if (minute >= 0) {
      due = localInstant(day, minute, calendar.zone);
      return true;
    }
    need -= minutesWithin(calendar, day, position, Infinity);
    return false;
  });
  return due;
}

/**
 * Due instant: `minutes` working minutes after `start`, as epoch milliseconds
 * on a whole minute. A count that ends exactly at a range's end gives that end.
 * Null when there is none (no working minutes in the week, a duration that is
 * not a positive safe integer, or a result beyond the dates Date can hold).
 */
export function calculateEstimed(calendar: PreparedCalendar, start: number, minutes: number): number | null {
  if (calendar.weekMinutes <= 0 || !Number.isFinite(start) || !Number.isSafeInteger(minutes) || minutes <= 0) return null;
  const first = getDateTime(start, calendar.zone);
  // The earliest instants a Date holds can fall on a local date before its first one (an offset of
  // local mean time west of UTC): there is no day to count from.
  if (!Number.isFinite(first.day)) return null;
  let need = minutes;
  if (!isHoliday(calendar, first.day)) {
    const minute = minuteReached(calendar, first.day, first.minute, need);
    if (minute >= 0) return instantOrNull(localInstant(first.day, minute, calendar.zone));
    need -= minutesWithin(calendar, first.day, first.minute, Infinity);
  }
  // The due day is the last of the whole days from the next one on that hold the minutes left.
  const day = firstDayReaching(calendar, minutesBefore(calendar, first.day + 1) + need);
  const dueDay = day - 1;
  if (dueDay > LAST_DAY) return null;
  const minute = minuteReached(calendar, dueDay, 0, need - (minutesBefore(calendar, dueDay) - minutesBefore(calendar, first.day + 1)));
  const due = localInstant(dueDay, minute, calendar.zone);
  // The due instant's own position, not the one asked for: a skipped date's times land on the next date.
  if (offsetJumped(start, first, due, getDateTime(due, calendar.zone))) return instantOrNull(walkedEstimed(calendar, start, minutes));
  return instantOrNull(due);
}

/** Working minutes from `from` to `to`, nothing after `to` counted; 0 when `to` is earlier. */
function workingMinutes(calendar: PreparedCalendar, from: number, to: number): number {
  // Compared as instants first: when DST sets the clock back, an earlier
  // instant can show a later wall-clock time.
  if (calendar.weekMinutes <= 0 || !Number.isFinite(from) || !Number.isFinite(to) || to < from) return 0;
  const start = getDateTime(from, calendar.zone);
  const end = getDateTime(to, calendar.zone);
  if (!Number.isFinite(start.day) || !Number.isFinite(end.day) || end.day < start.day) return 0;
  const firstDay = isHoliday(calendar, start.day) ? 0 : minutesWithin(calendar, start.day, start.minute, end.day === start.day ? end.minute : Infinity);
  if (end.day === start.day) return firstDay;
  if (offsetJumped(from, start, to, end)) {
    let total = 0;
    walkDays(calendar, from, end.day, (day, position) => {
      total += minutesWithin(calendar, day, position, day === end.day ? end.minute : Infinity);
      return day === end.day;
    });
    return total;
  }
  const lastDay = isHoliday(calendar, end.day) ? 0 : minutesWithin(calendar, end.day, 0, end.minute);
  return firstDay + minutesBefore(calendar, end.day) - minutesBefore(calendar, start.day + 1) + lastDay;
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
  const prepared = prepareCalendar(calendar);
  if (prepared === null) return;
  // Texts without an offset are read on the calendar's clock, as its own values are.
  const duration = readDuration(minutes);
  const startMs = readInstant(start, prepared.zone);
  const nowMs = now === undefined ? Date.now() : readInstant(now, prepared.zone);
  if (duration === null || startMs === null || nowMs === null) return;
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
