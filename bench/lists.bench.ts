/*
 * Times `refreshTimes` over 1,000 generated rows, once on plain records and once on the same kind
 * of rows behind Vue's reactive proxies, so that the two medians show what the proxies add. Each
 * case keeps one list for all its runs, and the calendar and the current time are fixed, so every
 * run gets the same input. `measured` supplies both the timed body and the teardown that logs the
 * median.
 */
import { bench, describe } from 'vitest';
import { reactive } from 'vue';
import { refreshTimes, type CalendarEntry } from '../src/controllers/activityLists';
import type { WorkingCalendar, WorkingRange } from '../src/calendar/workingTime';

// Monday to Friday 08:00-12:00 and 13:00-17:00 with a year of fortnightly holidays, bounds as ISO text.
const range = (from: string, to: string): WorkingRange => ({ initialRange: `2000-01-01T${from}:00`, finalRange: `2000-01-01T${to}:00` });
const office = [range('08:00', '12:00'), range('13:00', '17:00')];
/**
 * Holidays fall every second Monday from 5 January to 21 December 2026, the day before `now`; five
 * of them lie within the 60 days the rows start in.
 */
const calendar: WorkingCalendar = {
  '1': [], '2': office, '3': office, '4': office, '5': office, '6': office, '7': [],
  holidays: Array.from({ length: 26 }, (_, i) => ({ holiday: new Date(2026, 0, 5 + 14 * i).toISOString() })),
};
/**
 * Ids 1 and 2 are the ones the rows' statuses name; both entries share one `days` object.
 */
const calendars: CalendarEntry[] = [{ idWflCalendar: 1, days: calendar }, { idWflCalendar: 2, days: calendar }];
const now = new Date(2026, 11, 22, 10, 15).getTime();

// 1,000 listed rows as a list reply sends them: starts over the last 60 days, three node statuses each.
function listedRows() {
  // The multiplications scatter starts and durations without randomness, so every session measures
  // the same rows. Row 1 starts 7,919 minutes before `now` and is given 60 + 4,729 = 4,789
  // minutes.
  return Array.from({ length: 1000 }, (_, i) => ({
    idWflProcessExecutionNode: 5000 + i,
    initialTimeProcessExecutionNode: new Date(now - ((i * 7919) % (60 * 24 * 60)) * 60_000).toISOString(),
    timeMinuteStimated: 60 + ((i * 104_729) % 20_000),
    listNodeStatus: [
      { priority: 3, idWflCalendar: 1, validationType: 2, rangeType: 'MINUTOS', rangeInitial: 0, rangeFinal: 1e8, nameStatus: 'Vencida', color: '#c62828', colorText: '#fff' },
      { priority: 1, idWflCalendar: 2, validationType: 1, rangeType: 'HORAS', rangeInitial: 8, rangeFinal: 1e5, nameStatus: 'En plazo', color: '#2e7d32', colorText: '#fff' },
      { priority: 2, idWflCalendar: 1, validationType: 1, rangeType: 'HORAS', rangeInitial: 0, rangeFinal: 7, nameStatus: 'Por vencer', color: '#f9a825', colorText: '#000' },
    ],
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A bench body that times each run; its teardown logs the median. */
function measured(label: string, rows: () => unknown[]) {
  const samples: number[] = [];
  const body = () => {
    // Fetched before the clock starts, so a `rows` function that builds its list would not be
    // charged for it.
    const list = rows();
    const t0 = performance.now();
    refreshTimes(list, calendar, calendars, now);
    samples.push(performance.now() - t0);
  };
  // Runs after the warm-up too, where it only empties the samples. The budget is printed beside
  // the median and not enforced.
  const teardown = (_task: unknown, mode?: 'warmup' | 'run') => {
    if (mode !== 'warmup' && samples.length > 0) console.log(`${label}: median ${median(samples).toFixed(2)} ms over ${samples.length} runs (budget 20 ms)`);
    samples.length = 0;
  };
  return [body, { teardown }] as const;
}

describe('time texts of 1,000 listed rows after a page', () => {
  // Recomputed rows already carry their labels, as after the first page.
  const plain = listedRows();
  // Built by a second call, since wrapping `plain` would leave both cases working on the same
  // underlying records.
  const held = reactive(listedRows());
  bench('plain records', ...measured('1,000 rows, plain records', () => plain));
  bench('records in the reactive application state', ...measured('1,000 rows, reactive list as the screen holds it', () => held));
});
