// What the user-activity, queue and process screens share: the activity record, paging,
// time texts and state labels, trace lines and the stored calendar.
import { toRaw } from 'vue';
import type { SelectionPair } from '../state/appState';
import { isRecord, mediumDateTime, parseJson, shortDateTime } from '../services';
import { readableText } from './bandColours';
import {
  countdown,
  prepareCalendar,
  type DateTimeValue,
  type NodeStatus,
  type PreparedCalendar,
  type WorkingCalendar,
} from '../calendar/workingTime';

/** An activity as a list reply sends it, with the members the time computation writes. */
export type ActivityRecord = Record<string, unknown>;
/** A row sent as a list of values: 0 flow id, 1 flow number, 3 process, 4 date-time, 5 version. */
export type PositionalRow = unknown[];
export type ListRow = ActivityRecord | PositionalRow;

export interface CalendarEntry {
  idWflCalendar?: unknown;
  days?: WorkingCalendar;
  [member: string]: unknown;
}

/** The selections of the list pop-ups, one member per criterion, named by the pop-up's title. */
export interface ArraySelect {
  array: SelectionPair[];
  title: string;
  [member: string]: unknown;
}

/** How the selection pop-up calls the screen that opened it. */
export type SelectionHandler = (pair: SelectionPair, title: string) => void;

/** The "Sistema" criterion; also the names of "Lanzado desde:". */
export const SYSTEMS: SelectionPair[] = [
  ['0', 'Seleccione'],
  ['3', 'Quelbrix DMS'],
  ['4', 'Quelbrix VodaDida'],
];


function statusesOf(record: ActivityRecord): NodeStatus[] {
  return Array.isArray(record.listNodeStatus) ? (record.listNodeStatus as NodeStatus[]) : [];
}

/**
 * State labels of every activity record: the first node status, by priority, that applies.
 * Works on the raw records: a list held in reactive state is written without a proxy per
 * member, so whoever shows it must be told once afterwards.
 */
export function calcStates(listed: readonly unknown[], calendars: readonly CalendarEntry[], now: number): void {
  const rows = toRaw(listed);
  // Each calendar is read once for the whole list; the last entry of an id wins.
  const daysById = new Map<number, WorkingCalendar>();
  for (const entry of calendars) if (isRecord(entry) && isRecord(entry.days)) daysById.set(Number(entry.idWflCalendar), entry.days);
  const prepared = new Map<unknown, PreparedCalendar | null>();
  const preparedOf = (days: unknown) => {
    if (!prepared.has(days)) prepared.set(days, prepareCalendar(days));
    return prepared.get(days) ?? null;
  };
  for (const listedRow of rows) {
    const row = toRaw(listedRow);
    if (!isRecord(row)) continue;
    const statuses = statusesOf(row);
    if (statuses.length === 0) {
      row.state = '';
      continue;
    }
    // Stable: equal priorities keep the order received.
    statuses.sort((a, b) => priorityOf(a) - priorityOf(b));
    for (const listedStatus of statuses) {
      const status = toRaw(listedStatus);
      if (!isRecord(status)) continue;
      const days = daysById.get(Number(status.idWflCalendar));
      if (days) status.calendar = days;
      if (!isRecord(status.calendar)) continue;
      if (row.state !== undefined && row.state !== '' && row.state !== 'N/A') continue;
      countdown(preparedOf(status.calendar), row, startOf(row), row.timeMinuteStimated as number, 'state', status, measuredAt(row, now));
    }
  }
}

function priorityOf(status: unknown): number {
  const p = isRecord(status) ? Number(status.priority) : NaN;
  return Number.isFinite(p) ? p : Number.MAX_SAFE_INTEGER;
}

function startOf(record: ActivityRecord): DateTimeValue {
  return record.initialTimeProcessExecutionNode as DateTimeValue;
}

/** A finished activity is measured to its end, so its delay or time left no longer grows. */
function measuredAt(record: ActivityRecord, now: number): number {
  const end = record.finalTimeProcessExecutionNode;
  const at = typeof end === 'string' || typeof end === 'number' ? new Date(end).getTime() : NaN;
  return Number.isFinite(at) && at < now ? at : now;
}

/** Time texts of every listed activity record, on one calendar prepared once; on the raw records, as `calcStates`. */
export function timeTexts(listed: readonly unknown[], calendar: WorkingCalendar | undefined, now: number): void {
  const prepared = prepareCalendar(calendar);
  if (!prepared) return;
  for (const listedRow of toRaw(listed)) {
    const row = toRaw(listedRow);
    if (isRecord(row)) countdown(prepared, row, startOf(row), row.timeMinuteStimated as number, 'time', undefined, measuredAt(row, now));
  }
}

/** Time texts and state labels of every listed activity, as after each page. */
export function refreshTimes(listed: readonly unknown[], calendar: WorkingCalendar | undefined, calendars: readonly CalendarEntry[], now: number): void {
  const rows = toRaw(listed);
  timeTexts(rows, calendar, now);
  calcStates(rows, calendars, now);
}

/** "Lanzado desde:" of a user activity. */
export function launchedFrom(idSourceSystem: unknown): string {
  const code = Number(idSourceSystem);
  return code === 3 ? 'Quelbrix DMS' : code === 4 ? 'Quelbrix VodaDida' : '';
}

/** A detail's label without its first colon. */
export function detailLabel(label: unknown): string {
  return typeof label === 'string' ? label.replace(':', '') : label === null || label === undefined ? '' : String(label);
}

const hasValue = (value: unknown) => value !== null && value !== undefined && value !== '';
const shown = (value: unknown) => (hasValue(value) ? String(value) : '-');
const shownDate = (value: unknown) => (hasValue(value) ? mediumDateTime(value) || String(value) : '-');

export interface TimeLine {
  label: 'Tiempo:' | 'Fecha a vencer:' | 'Fecha vencida:';
  text: string;
  tone?: 'timeRed' | 'timeGreen';
}

const dueText = (value: unknown) => (value === 'N/A' ? 'N/A' : shortDateTime(value) || String(value));

/** The time lines of an activity entry, coloured by its time computation. */
export function timeLines(record: ActivityRecord): TimeLine[] {
  const tone = record.timeColor === 'timeRed' || record.timeColor === 'timeGreen' ? record.timeColor : undefined;
  const lines: TimeLine[] = [{ label: 'Tiempo:', text: hasValue(record.timeRetraso) ? String(record.timeRetraso) : '', tone }];
  if (hasValue(record.timeVencer)) lines.push({ label: 'Fecha a vencer:', text: dueText(record.timeVencer), tone });
  if (hasValue(record.timeVencido)) lines.push({ label: 'Fecha vencida:', text: dueText(record.timeVencido), tone });
  return lines;
}

/** The state band of an entry: "N/A" in the default colour, any other label in its own, made to read on its band. */
export function stateBand(record: ActivityRecord): { text: string; background?: string; color?: string } {
  const text = hasValue(record.state) ? String(record.state) : '';
  const colour = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const background = text === '' ? undefined : colour(record.colorState);
  const own = text === 'N/A' ? undefined : colour(record.colorText);
  return { text, background, color: text === '' ? own : readableText(background, own) };
}

/** The style declaration the server set for a whole row. */
export function rowStyle(record: ActivityRecord): string | undefined {
  return typeof record.color === 'string' ? record.color : undefined;
}

/** The "Horas habiles:" value of a trace row. */
export function workingHoursText(row: PositionalRow): string {
  if (!hasValue(row[3]) || (!hasValue(row[13]) && !hasValue(row[14]))) return 'N/A';
  if (hasValue(row[13]) && hasValue(row[14])) return `${String(row[13])} horas, ${String(row[14])} minutos`;
  return '';
}

/** The label and value lines of one trace row. */
export function traceLines(row: PositionalRow): Array<[label: string, value: string]> {
  return [
    ['Actividad:', shown(row[1])],
    ['Hora Inicial:', shownDate(row[2])],
    ['Hora Final:', shownDate(row[3])],
    ['Dias calendario:', shown(row[4])],
    ['Horas habiles:', workingHoursText(row)],
    ['Asignado por:', shown(row[5])],
    ['Responsable:', shown(row[6])],
    ['Estado:', shown(row[11])],
  ];
}

/** The paging an endless list keeps. */
export interface PagingState {
  endless: boolean;
  loading: boolean;
  lastIndex: number;
  /** Rows of the longest page this list received: the server's page size, as far as it has shown it. */
  pageRows: number;
}

/**
 * A page has been handled. The list pages by what the server answers: it ends at an empty page, at a
 * page shorter than one before it (the server fills every page but the last), or, when a count came
 * with the page, once it holds that count. A count read before the list opened (a queue's badge)
 * says nothing of where it ends: work may have come since.
 */
export function pageHandled(state: PagingState, listed: number, received: number, countWithPage?: number): void {
  if (received === 0 || received < state.pageRows || (countWithPage !== undefined && listed >= countWithPage)) state.endless = false;
  state.pageRows = Math.max(state.pageRows, received);
}

/**
 * The end of an endless list was reached: after a short wait, the next page from where the list
 * stands. A list replaced during the wait is left to its new owner.
 */
export async function nextPage(
  state: PagingState,
  list: () => readonly unknown[],
  wait: () => Promise<void>,
  fetchPage: (offset: number) => Promise<void>,
): Promise<void> {
  if (!state.endless || state.loading) return;
  state.loading = true;
  const listed = list();
  state.lastIndex = listed.length;
  await wait();
  if (list() !== listed || !state.endless) {
    state.loading = false;
    return;
  }
  await fetchPage(state.lastIndex);
}

/** Reads a stored calendar; undefined when it is not a JSON object. */
export function readCalendar(text: string | null): WorkingCalendar | undefined {
  const parsed = parseJson(text);
  return isRecord(parsed) ? (parsed as unknown as WorkingCalendar) : undefined;
}

/** The member of `arraySelect` a pop-up's title names. */
export const memberOfTitle = (title: string) => title.replace(/ /g, '_');

/** Categories whose values hold the typed text, ignoring case, the values of nested records (a category's processes) included; all when nothing is typed. */
export function filterCategories(list: readonly unknown[], typed: string): Array<Record<string, unknown>> {
  const text = typed.trim().toLowerCase();
  const records = list.filter(isRecord);
  if (text === '') return records;
  const holds = (value: unknown): boolean =>
    value !== null && typeof value === 'object' ? Object.values(value).some(holds) : String(value ?? '').toLowerCase().includes(text);
  return records.filter((record) => Object.values(record).some(holds));
}

/** Sets the choice mark of a chosen category under its own id, when the id may name a member without touching what records inherit. */
export function markChoice(record: Record<string, unknown>, id: unknown): void {
  const markable = (typeof id === 'number' && Number.isInteger(id)) || (typeof id === 'string' && /^(\d{1,15}|s)$/.test(id));
  if (markable) record[String(id)] = { check: true };
}
