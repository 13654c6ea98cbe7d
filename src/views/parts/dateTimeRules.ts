/**
 * Rules of the phone's date-and-time control: what its field shows, the steps
 * of its dialog, the days and minutes it offers and the instant a choice names.
 * Pure: no Vue, no DOM, no clock (the current time is passed in).
 *
 * The control works on "YYYY-MM-DD HH:mm" texts in a zone: a fixed offset
 * given as "-05:00", "UTC", ..., or the device's zone when none can be read.
 */
import { toDateTime } from '../../formEngine';
import { LATEST_INSTANT } from '../../services/dateFormat';
import { wallClock, zoneOffsetMinutes } from '../../calendar/wallClock';

export { zoneOffsetMinutes };

export type PickerKind = 'date' | 'dateTime' | 'time';
export type PickerStep = 'date' | 'time';

const STEPS: Record<PickerKind, PickerStep[]> = { date: ['date'], dateTime: ['date', 'time'], time: ['time'] };

/** The steps of the dialog, in order: the day first, then the time. */
export function stepsOf(kind: PickerKind): PickerStep[] {
  return STEPS[kind];
}

// ---------------------------------------------------------------- zone and texts

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Model text of the pickers ("YYYY-MM-DD HH:mm") in the zone; empty for no instant. */
export function pickerText(value: unknown, utc: unknown): string {
  const date = toDateTime(value);
  if (!date) return '';
  const w = wallClock(date, zoneOffsetMinutes(utc));
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
}

const PICKER = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** The instant a model text names in the zone; null for an emptied or unreadable text. */
export function fromPickerText(text: unknown, utc: unknown): Date | null {
  const m = typeof text === 'string' ? PICKER.exec(text.trim()) : null;
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const offset = zoneOffsetMinutes(utc);
  let date: Date;
  if (offset === undefined) {
    date = new Date(year, month - 1, day, hour, minute);
    date.setFullYear(year, month - 1, day);
  } else {
    const wall = new Date(Date.UTC(year, month - 1, day, hour, minute));
    wall.setUTCFullYear(year, month - 1, day);
    date = new Date(wall.getTime() - offset * 60000);
  }
  // A day or hour that does not exist (31 April, a skipped hour) names no instant.
  return pickerText(date, utc) === m[0] ? date : null;
}

/** Field text in the zone: "dd/MM/yyyy", with "h:mm AM" for date and time, or the time alone. */
export function fieldText(kind: PickerKind, value: unknown, utc: unknown): string {
  const date = toDateTime(value);
  if (!date) return '';
  const w = wallClock(date, zoneOffsetMinutes(utc));
  const day = `${pad(w.day)}/${pad(w.month)}/${pad(w.year, 4)}`;
  const time = `${w.hour % 12 || 12}:${pad(w.minute)} ${w.hour < 12 ? 'AM' : 'PM'}`;
  if (kind === 'time') return time;
  if (kind === 'dateTime') return `${day} ${time}`;
  return day;
}

// ---------------------------------------------------------------- what is offered

/** The first and the last minute the control offers, as model texts in its zone. */
export interface PickerLimits {
  first: string;
  last: string;
}

const FIRST_OFFERED = '1900-01-01 00:00';
const LAST_WRITTEN = '9999-12-31 23:59';

/**
 * From 1900 to the last minute the servers still read as a four-digit year:
 * west of UTC the last evening of 9999 is already year 10000 in UTC.
 */
export function pickerLimits(utc: unknown): PickerLimits {
  const lastWall = fromPickerText(LAST_WRITTEN, utc);
  const last = lastWall && lastWall.getTime() <= LATEST_INSTANT ? LAST_WRITTEN : pickerText(LATEST_INSTANT, utc);
  return { first: FIRST_OFFERED, last };
}

const dayOf = (text: string) => text.slice(0, 10);

/** Whether the day picker offers a day, given as the day picker names it ("YYYY/MM/DD"). */
export function dayOffered(limits: PickerLimits, day: string): boolean {
  const text = day.replace(/\//g, '-');
  return text >= dayOf(limits.first) && text <= dayOf(limits.last);
}

/** The months the day picker may page through, as it names them ("YYYY/MM"). */
export function monthRange(limits: PickerLimits): { min: string; max: string } {
  const month = (text: string) => text.slice(0, 7).replace('-', '/');
  return { min: month(limits.first), max: month(limits.last) };
}

/**
 * Whether the time picker offers an hour (minute null: any of its minutes)
 * or a minute of it, on the day of the draft.
 */
export function timeOffered(limits: PickerLimits, draft: string, hour: number, minute: number | null): boolean {
  const at = (m: number) => `${dayOf(draft)} ${pad(hour)}:${pad(m)}`;
  if (minute === null) return at(59) >= limits.first && at(0) <= limits.last;
  return at(minute) >= limits.first && at(minute) <= limits.last;
}

/** A draft kept within the limits: a day chosen on the last day keeps no later minute. */
export function clampDraft(limits: PickerLimits, draft: string): string {
  if (!PICKER.test(draft)) return draft;
  if (draft < limits.first) return limits.first;
  if (draft > limits.last) return limits.last;
  return draft;
}

/** The draft the dialog opens with: the value shown, else the current time, within the limits. */
export function openingDraft(limits: PickerLimits, value: unknown, now: number, utc: unknown): string {
  return clampDraft(limits, pickerText(value, utc) || pickerText(now, utc));
}

/** The instant "Aceptar" hands over; null when the draft names none (a skipped hour). */
export function acceptedInstant(limits: PickerLimits, draft: string, utc: unknown): Date | null {
  return fromPickerText(clampDraft(limits, draft), utc);
}
