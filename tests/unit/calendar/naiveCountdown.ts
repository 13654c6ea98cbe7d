// Slow twin of countdown for property tests: walks local calendar dates one
// minute at a time. A minute x of a day works when the day is no holiday and
// some range [a, b) of its weekday holds x. Kept deliberately simple.
import type { CountdownMode, NodeStatus, WorkingCalendar } from '../../../src/calendar/workingTime';

type Value = number | string;

interface Twin {
  ranges: Array<Array<[number, number]>>;
  holidays: number[];
}

const toMs = (value: unknown): number => (typeof value === 'number' ? value : Date.parse(String(value)));

function clockMinute(ms: number): number {
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
}

function read(calendar: WorkingCalendar): Twin {
  const keys = ['1', '2', '3', '4', '5', '6', '7'] as const;
  return {
    ranges: keys.map((key) =>
      calendar[key].map((r): [number, number] => [clockMinute(toMs(r.initialRange)), clockMinute(toMs(r.finalRange))]),
    ),
    holidays: (calendar.holidays ?? []).map((h) => toMs(h.holiday)),
  };
}

/** A local calendar date, as a Date at its noon, and the ranges that work on it. */
class Cursor {
  date: Date;
  list: Array<[number, number]> = [];

  constructor(
    private readonly twin: Twin,
    ms: number,
  ) {
    const d = new Date(ms);
    this.date = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12);
    this.load();
  }

  next(): void {
    const d = this.date;
    this.date = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
    this.load();
  }

  /** Order of this date against the local date of `ms`: negative before, 0 the same, positive after. */
  compareDate(ms: number): number {
    const d = new Date(ms);
    return this.date.getTime() - new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12).getTime();
  }

  works(minute: number): boolean {
    return this.list.some(([a, b]) => a <= minute && minute < b);
  }

  instant(minute: number): number {
    const d = this.date;
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, minute).getTime();
  }

  private load(): void {
    const holiday = this.twin.holidays.includes(this.instant(0));
    this.list = holiday ? [] : this.twin.ranges[this.date.getDay()];
  }
}

/** Due instant, or null when no weekday holds a working minute. */
export function naiveDue(calendar: WorkingCalendar, start: Value, minutes: number): number | null {
  const twin = read(calendar);
  if (!twin.ranges.some((list) => list.some(([a, b]) => a < b))) return null;
  const cursor = new Cursor(twin, toMs(start));
  let count = 0;
  for (let minute = clockMinute(toMs(start)); ; minute = 0, cursor.next()) {
    for (; minute < 1440; minute++) if (cursor.works(minute) && ++count === minutes) return cursor.instant(minute + 1);
  }
}

/** Working minutes from `from` up to, not including, the minute of `to`. */
export function naiveWorking(calendar: WorkingCalendar, from: number, to: number): number {
  if (to < from) return 0;
  const cursor = new Cursor(read(calendar), from);
  let count = 0;
  // A clock set back can show `to` on an earlier date than `from`: then nothing counts.
  for (let minute = clockMinute(from); cursor.compareDate(to) <= 0; minute = 0, cursor.next()) {
    const last = cursor.compareDate(to) === 0;
    const end = last ? clockMinute(to) : 1440;
    for (; minute < end; minute++) if (cursor.works(minute)) count += 1;
    if (last) break;
  }
  return count;
}

function text(prefix: string, minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return prefix + (hours > 0 ? `${hours} Horas, ` : '') + `${minutes % 60} Minutos.`;
}

export function naiveCountdown(
  calendar: WorkingCalendar,
  record: Record<string, unknown>,
  start: Value,
  minutes: number,
  mode: CountdownMode,
  status: NodeStatus | undefined,
  now: number,
): void {
  const due = naiveDue(calendar, start, minutes);
  if (due === null) return;
  const isDue = now >= due;
  // Time left is never negative while the due instant is ahead, whatever minutes a clock change skipped.
  const value = isDue ? naiveWorking(calendar, due, now) : Math.max(0, minutes - naiveWorking(calendar, toMs(start), now));
  if (mode === 'time') {
    record[isDue ? 'timeVencido' : 'timeVencer'] = new Date(due);
    record.timeRetraso = text(isDue ? 'Retraso de ' : 'Quedan ', value);
    record.timeColor = isDue ? 'timeRed' : 'timeGreen';
    return;
  }
  const s = status ?? {};
  const compared = s.rangeType === 'MINUTOS' ? value : Math.floor(value / 60);
  const applies =
    s.validationType === (isDue ? 2 : 1) && (s.rangeInitial ?? NaN) <= compared && compared <= (s.rangeFinal ?? NaN);
  record.state = applies ? s.nameStatus : 'N/A';
  record.colorState = applies ? s.color : '';
  record.colorText = applies ? s.colorText : '';
}
