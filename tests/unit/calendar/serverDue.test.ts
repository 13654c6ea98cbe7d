import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { calculateEstimed, prepareCalendar } from '../../../src/directives/calcultateTimeCalendar';
import { loadSeed, seedStore } from '../../../server/src/seed';
import { openStore } from '../../../server/src/store';
import { workingCalendarRecord } from '../../../server/src/workingCalendar';
import { countingCalendar, dueInstant } from '../../../server/src/workingTime';

// The server stores due instants; the phone's lists compute them. Both must give the same instant.
const dir = mkdtempSync(join(tmpdir(), 'quelbrix-due-'));
const store = openStore(dir);
// A Wednesday morning of 2026: the weekdays of the cases below are that year's.
const SEEDED_AT = new Date(2026, 2, 4, 10, 0).getTime();
seedStore(store, loadSeed(), SEEDED_AT);
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const MINUTE = 60_000;
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min).getTime();

describe('due instants of the server', () => {
  const office = countingCalendar(store, 1);
  const year = 2026;

  it.each([
    ['inside a range', local(year, 3, 3, 9, 0), 60, local(year, 3, 3, 10, 0)],
    ['across the lunch break', local(year, 3, 3, 11, 30), 60, local(year, 3, 3, 13, 30)],
    ['ending exactly at a range end', local(year, 3, 3, 11, 0), 60, local(year, 3, 3, 12, 0)],
    ['from a Saturday', local(year, 3, 7, 10, 0), 30, local(year, 3, 9, 8, 30)],
    ['over a weekend', local(year, 3, 6, 16, 0), 120, local(year, 3, 9, 9, 0)],
    ['over the 1 May holiday', local(year, 4, 30, 16, 0), 120, local(year, 5, 4, 9, 0)],
  ])('%s', (_name, start, minutes, due) => {
    expect(dueInstant(office, start, minutes)).toBe(due);
    expect(calculateEstimed(prepareCalendar(workingCalendarRecord(store, 1))!, start, minutes)).toBe(due);
  });

  it('gives none for a duration that is not positive', () => {
    expect([0, -5, Number.NaN].map((n) => dueInstant(office, SEEDED_AT, n))).toEqual([null, null, null]);
  });

  it.each([1, 2])('agrees with the phone on calendar %i for any start and duration', (id) => {
    const server = countingCalendar(store, id);
    const phone = prepareCalendar(workingCalendarRecord(store, id))!;
    fc.assert(
      fc.property(fc.integer({ min: -400 * 24 * 60, max: 400 * 24 * 60 }), fc.integer({ min: 1, max: 30_000 }), fc.integer({ min: 0, max: 59_999 }), (offset, minutes, ms) => {
        const start = SEEDED_AT + offset * MINUTE + ms;
        expect(dueInstant(server, start, minutes)).toBe(calculateEstimed(phone, start, minutes));
      }),
      { numRuns: 2000 },
    );
  });
});
