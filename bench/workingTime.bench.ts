import { bench, describe } from 'vitest';
import { type CountingCalendar, dueInstant, workingMinutesBetween } from '../server/src/flow/workingTime';

// The server's walks over an office week in a zone with clock changes, as a flow's due instants and a trace use them.
const office = [
  { initial_minute: 480, final_minute: 720 },
  { initial_minute: 780, final_minute: 1020 },
];
const calendar: CountingCalendar = {
  zone: 'America/New_York',
  holidays: new Set(['2026-01-01', '2026-07-03', '2026-12-25']),
  ranges: new Map([2, 3, 4, 5, 6].map((weekday) => [weekday, office.map((r) => ({ weekday, ...r }))])),
};
const from = Date.UTC(2026, 0, 5, 14);
const starts = Array.from({ length: 1000 }, (_, i) => from + ((i * 7919) % (300 * 24 * 60)) * 60_000);

describe('server working time', () => {
  bench('1000 due instants of 1..20,000 minutes', () => {
    starts.forEach((start, i) => dueInstant(calendar, start, 1 + ((i * 104_729) % 20_000)));
  });
  bench('1000 working-minute counts over up to 60 days', () => {
    starts.forEach((start, i) => workingMinutesBetween(calendar, start, start + ((i * 104_729) % (60 * 24 * 60)) * 60_000));
  });
});
