import { bench, describe } from 'vitest';
import { countdown, prepareCalendar, type WorkingCalendar, type WorkingRange } from '../src/calendar/workingTime';

// Monday to Friday 08:00-12:00 and 13:00-17:00, bounds and holidays as ISO text.
const range = (from: string, to: string): WorkingRange => ({
  initialRange: `2000-01-01T${from}:00`,
  finalRange: `2000-01-01T${to}:00`,
});
const office = [range('08:00', '12:00'), range('13:00', '17:00')];
const now = new Date(2025, 5, 18, 10, 15).getTime();
const calendar: WorkingCalendar = {
  '1': [], '2': office, '3': office, '4': office, '5': office, '6': office, '7': [],
  // Two years of holidays, one a fortnight, at local midnight.
  holidays: Array.from({ length: 52 }, (_, i) => ({ holiday: new Date(2025, 0, 6 + 14 * i).toISOString() })),
};

// The same office counted in a named zone other than the machine's, its holidays as that zone's wall-clock midnights.
const wallDate = (d: Date) => d.toISOString().slice(0, 10) + 'T00:00:00';
const zoned: WorkingCalendar = {
  ...calendar,
  timeZone: process.env.TZ === 'Asia/Tokyo' ? 'America/Bogota' : 'Asia/Tokyo',
  holidays: Array.from({ length: 52 }, (_, i) => ({ holiday: wallDate(new Date(Date.UTC(2025, 0, 6 + 14 * i))) })),
};

// Durations spread over 1..20,000 minutes, starts over the 90 days before now.
const rows = Array.from({ length: 10_000 }, (_, i) => ({
  start: now - ((i * 7919) % (90 * 24 * 60)) * 60_000,
  minutes: 1 + ((i * 104_729) % 20_000),
  record: {},
}));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A bench body that times each run, and its teardown, which logs the median per `per` units. */
function measured(label: string, per: number, run: () => void) {
  const samples: number[] = [];
  const body = () => {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  };
  const teardown = (_task: unknown, mode?: 'warmup' | 'run') => {
    if (mode !== 'warmup' && samples.length > 0) {
      console.log(`${label}: median ${((median(samples) / per) * 1000).toFixed(2)} µs over ${samples.length} runs`);
    }
    samples.length = 0;
  };
  return [body, { teardown }] as const;
}

describe('countdown', () => {
  bench(
    '10,000 rows, calendar record on every call',
    ...measured('countdown per row, calendar record on every call', rows.length, () => {
      for (const row of rows) countdown(calendar, row.record, row.start, row.minutes, 'time', undefined, now);
    }),
  );
  bench(
    '10,000 rows, calendar prepared once',
    ...measured('countdown per row, calendar prepared once', rows.length, () => {
      const prepared = prepareCalendar(calendar);
      for (const row of rows) countdown(prepared, row.record, row.start, row.minutes, 'time', undefined, now);
    }),
  );
  // The floor: the same walks where no holiday is in reach, so what the holidays add shows as the ratio.
  bench(
    '10,000 rows, calendar prepared once, no holidays (floor)',
    ...measured('countdown per row, calendar prepared once, no holidays (floor)', rows.length, () => {
      const prepared = prepareCalendar({ ...calendar, holidays: [] });
      for (const row of rows) countdown(prepared, row.record, row.start, row.minutes, 'time', undefined, now);
    }),
  );
  bench(
    '10,000 rows, calendar prepared once, counted in a named zone',
    ...measured('countdown per row, calendar prepared once, counted in a named zone', rows.length, () => {
      const prepared = prepareCalendar(zoned);
      for (const row of rows) countdown(prepared, row.record, row.start, row.minutes, 'time', undefined, now);
    }),
  );
  bench(
    'one 10-million-minute duration',
    ...measured('countdown, one 10-million-minute duration', 1, () =>
      countdown(calendar, {}, now, 10_000_000, 'time', undefined, now),
    ),
  );
});
