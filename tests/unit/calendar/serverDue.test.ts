import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { calculateEstimed, prepareCalendar } from '../../../src/calendar/workingTime';
import { loadSeed, seedStore } from '../../../server/src/seed';
import { openStore } from '../../../server/src/storage/store';
import { workingCalendarRecord } from '../../../server/src/flow/workingCalendar';
import { type CountingCalendar, countingCalendar, dueInstant, workingMinutesBetween } from '../../../server/src/flow/workingTime';
import { restoreZone, useZone } from '../zone';

// The server stores due instants; the phone's lists compute them. Both must give the same instant.
const SEEDED_AT = Date.UTC(2026, 0, 12, 15, 0);
const dir = mkdtempSync(join(tmpdir(), 'quelbrix-due-'));
const store = openStore(dir);
seedStore(store, loadSeed(), SEEDED_AT);
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(restoreZone);

const MINUTE = 60_000;
// Wall-clock time in Bogotá, which keeps UTC-5 all year.
const bogota = (m: number, d: number, h: number, min: number) => Date.UTC(2026, m - 1, d, h + 5, min);

describe('due instants of the server', () => {
  it.each([
    ['inside a range', bogota(3, 3, 9, 0), 60, bogota(3, 3, 10, 0)],
    ['across the lunch break', bogota(3, 3, 11, 30), 60, bogota(3, 3, 13, 30)],
    ['ending exactly at a range end', bogota(3, 3, 11, 0), 60, bogota(3, 3, 12, 0)],
    ['from a Saturday', bogota(3, 7, 10, 0), 30, bogota(3, 9, 8, 30)],
    ['over a weekend', bogota(3, 6, 16, 0), 120, bogota(3, 9, 9, 0)],
    ['over the 1 May holiday', bogota(4, 30, 16, 0), 120, bogota(5, 4, 9, 0)],
  ])('%s, on the calendar’s clock whatever zone the server runs in', (_name, start, minutes, due) => {
    for (const zone of ['UTC', 'Asia/Tokyo', 'America/Bogota']) {
      useZone(zone);
      expect(dueInstant(countingCalendar(store, 1), start, minutes), zone).toBe(due);
    }
  });

  it('counts working time on the calendar’s clock whatever zone the server runs in', () => {
    useZone('UTC');
    // Friday 16:00 to Monday 09:00 in Bogotá: one hour on Friday, one on Monday.
    expect(workingMinutesBetween(countingCalendar(store, 1), bogota(3, 6, 16, 0), bogota(3, 9, 9, 0))).toBe(120);
  });

  it('counts in the zone the deployment sets instead of the calendar’s own', () => {
    useZone('UTC');
    store.calendars.zoneOverride = 'Asia/Tokyo';
    try {
      // Tokyo is UTC+9: 09:00 there on Tuesday 3 March is 00:00 UTC.
      expect(dueInstant(countingCalendar(store, 1), Date.UTC(2026, 2, 3, 0, 0), 60)).toBe(Date.UTC(2026, 2, 3, 1, 0));
    } finally {
      store.calendars.zoneOverride = undefined;
    }
  });

  it('gives none for a duration that is not positive', () => {
    expect([0, -5, Number.NaN].map((n) => dueInstant(countingCalendar(store, 1), SEEDED_AT, n))).toEqual([null, null, null]);
  });

  it.each([
    [1, 'America/Bogota'],
    [2, 'America/Bogota'],
    // The calendar names its zone: a phone elsewhere, across its own clock changes, counts Bogotá's office hours.
    [1, 'Europe/Madrid'],
    [2, 'Asia/Tokyo'],
  ])('agrees with a phone on calendar %i for any start and duration, phone in %s', (id, zone) => {
    useZone(zone);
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

describe('working time across clock changes', () => {
  const everyDay = (zone: string, from: number, to: number, holidays: string[] = []): CountingCalendar => ({
    zone,
    holidays: new Set(holidays),
    ranges: new Map([1, 2, 3, 4, 5, 6, 7].map((weekday) => [weekday, [{ weekday, initial_minute: from, final_minute: to }]])),
  });

  it.each([
    // New York skipped 02:00-03:00 on 8 March 2026: a range 01:00-04:00 held two hours.
    ['a range over the skipped hour', everyDay('America/New_York', 60, 240), Date.UTC(2026, 2, 8, 5), Date.UTC(2026, 2, 8, 8), 120],
    // It repeated 01:00-02:00 on 1 November 2026: the first 01:00 is taken, so 00:00-03:00 holds four hours.
    ['a range over the repeated hour', everyDay('America/New_York', 0, 180), Date.UTC(2026, 10, 1, 4), Date.UTC(2026, 10, 1, 9), 240],
    // Apia went from 29 December 2011 straight to the 31st: the 29th and the 31st from midnight to 23:00 hold nine hours each.
    ['a date the zone skipped', everyDay('Pacific/Apia', 480, 1020), Date.UTC(2011, 11, 29, 10), Date.UTC(2011, 11, 31, 9), 18 * 60],
  ])('%s', (_name, calendar, from, to, minutes) => {
    useZone('UTC');
    expect(workingMinutesBetween(calendar, from, to)).toBe(minutes);
    // The due instant of that many minutes is the end of the last working minute counted.
    const due = dueInstant(calendar, from, minutes)!;
    expect(workingMinutesBetween(calendar, from, due)).toBe(minutes);
    expect(due).toBeLessThanOrEqual(to);
  });

  it('skips a holiday of the calendar’s own date, not the server’s', () => {
    useZone('Asia/Tokyo');
    // 20:00 in Bogotá on Monday 4 May is already Tuesday 5 May in Tokyo.
    const calendar = everyDay('America/Bogota', 480, 1020, ['2026-05-04']);
    expect(dueInstant(calendar, bogota(5, 4, 9, 0), 60)).toBe(bogota(5, 5, 9, 0));
  });
});
