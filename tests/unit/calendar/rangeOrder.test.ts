/*
 * Checks that a day's working ranges count the same whichever order they are stored in. Two
 * calendars with the same hours go into one temporary store, and each case runs the server's
 * functions and the phone's functions on both, against one expected number. The store is filled
 * while the module loads, so the tests only read it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { calculateEstimed, calculateMissing, prepareCalendar } from '../../../src/calendar/workingTime';
import { workingCalendarRecord } from '../../../server/src/flow/workingCalendar';
import { countingCalendar, dueInstant, workingMinutesBetween } from '../../../server/src/flow/workingTime';
import { openStore } from '../../../server/src/storage/store';
import { restoreZone, useZone } from '../zone';

// A day's ranges are stored by position, which need not follow the clock: calendar 2 lists the
// afternoon before the morning, and must count as calendar 1, which has them in time order.
const IN_ORDER = 1;
const AFTERNOON_FIRST = 2;
/**
 * Ranges are minutes since midnight: 480 to 720 is 08:00 to 12:00 and 780 to 1020 is 13:00 to
 * 17:00. A full day thus holds 240 + 240 = 480 working minutes around a 60-minute break.
 */
const MORNING = [480, 720] as const;
const AFTERNOON = [780, 1020] as const;

const dir = mkdtempSync(join(tmpdir(), 'quelbrix-range-order-'));
const store = openStore(dir);
for (const [id, day] of [
  [IN_ORDER, [MORNING, AFTERNOON]],
  [AFTERNOON_FIRST, [AFTERNOON, MORNING]],
] as const) {
  store.calendars.insert.run(id, `Oficina ${id}`, 'America/Bogota');
  // Weekdays 2 to 6 are Monday to Friday here, and positions start at 1. Calendar 2 therefore
  // stores 780 to 1020 at position 1 and 480 to 720 at position 2.
  for (let weekday = 2; weekday <= 6; weekday++) day.forEach(([from, to], position) => store.calendars.insertRange.run(id, weekday, position + 1, from, to));
}
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(restoreZone);

// Wall-clock time in Bogotá (UTC-5 all year); 9 March 2026 is a Monday.
const bogota = (d: number, h: number, min = 0) => Date.UTC(2026, 2, d, h + 5, min);

const server = (id: number) => countingCalendar(store, id);
/**
 * The phone's calendar is prepared from the record of the same store, so both sides count from the
 * same rows.
 */
const phone = (id: number) => prepareCalendar(workingCalendarRecord(store, id))!;

describe('a day whose ranges are stored out of time order', () => {
  // From 14:00 the afternoon gives 180 of the 240 minutes, and the other 60 run from 08:00 the
  // next day, so the work falls due at 09:00.
  it.each([
    ['inside the morning', bogota(9, 9), 60, bogota(9, 10)],
    ['across the lunch break', bogota(9, 11, 30), 60, bogota(9, 13, 30)],
    ['from the afternoon into the next morning', bogota(9, 14), 240, bogota(10, 9)],
    ['a whole day from before it opens', bogota(9, 7), 480, bogota(9, 17)],
    ['over a weekend', bogota(13, 16), 120, bogota(16, 9)],
  ])('falls due as in time order: %s', (_name, start, minutes, due) => {
    useZone('America/Bogota');
    for (const id of [IN_ORDER, AFTERNOON_FIRST]) {
      expect(dueInstant(server(id), start, minutes), `server, calendar ${id}`).toBe(due);
      expect(calculateEstimed(phone(id), start, minutes), `phone, calendar ${id}`).toBe(due);
    }
  });

  it.each([
    ['within the morning', bogota(9, 9), bogota(9, 11), 120],
    ['across the lunch break', bogota(9, 11), bogota(9, 14), 120],
    ['from the afternoon into the next morning', bogota(9, 16), bogota(10, 9), 120],
    ['a whole day', bogota(9, 7), bogota(9, 18), 480],
  ])('counts the working minutes as in time order: %s', (_name, from, to, minutes) => {
    useZone('America/Bogota');
    for (const id of [IN_ORDER, AFTERNOON_FIRST]) {
      expect(workingMinutesBetween(server(id), from, to), `server, calendar ${id}`).toBe(minutes);
      expect(calculateMissing(phone(id), from, to), `phone, calendar ${id}`).toBe(minutes);
    }
  });
});
