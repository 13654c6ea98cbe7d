import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  calculateEstimed,
  calculateMissing,
  countdown,
  prepareCalendar,
  type NodeStatus,
  type WorkingCalendar,
  type WorkingRange,
} from '../../../src/calendar/workingTime';
import { naiveCountdown, naiveDue, naiveWorking } from './naiveCountdown';
import { restoreZone, useZone } from '../zone';

const DAY = 86_400_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Instants at which the current zone's UTC offset changes, 2020 to 2027; none in zones without DST.
function offsetChanges(): number[] {
  const transitions: number[] = [];
  for (let d = new Date(2020, 0, 1, 12); d.getFullYear() < 2028; ) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
    if (next.getTimezoneOffset() !== d.getTimezoneOffset()) {
      let [lo, hi] = [d.getTime(), next.getTime()];
      while (hi - lo > MINUTE) {
        const mid = lo + Math.floor((hi - lo) / 2);
        if (new Date(mid).getTimezoneOffset() === d.getTimezoneOffset()) lo = mid;
        else hi = mid;
      }
      transitions.push(hi);
    }
    d = next;
  }
  return transitions;
}

// Starts anywhere, or close to a change of offset, where wall-clock times are skipped or repeated.
function startArb(transitions = offsetChanges()) {
  return fc.oneof(
    fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2027, 11, 31) }),
    ...(transitions.length > 0
      ? [
          fc
            .tuple(fc.constantFrom(...transitions), fc.oneof(fc.integer({ min: -3 * DAY, max: 3 * DAY }), fc.integer({ min: -2 * HOUR, max: 2 * HOUR })))
            .map(([t, o]) => t + o),
        ]
      : []),
  );
}

// The phone's zone, and zones with DST, a 30-minute DST step, and old offsets in seconds.
const ZONES = ['ambient', 'Europe/Paris', 'America/Santiago', 'Australia/Lord_Howe'];
function switchZone(zone: string): void {
  if (zone === 'ambient') restoreZone();
  else useZone(zone);
}

const encode = (ms: number, iso: boolean): number | string => (iso ? new Date(ms).toISOString() : ms);

// Bounds on random dates, recent or as old as 1898, with random seconds: only
// the local hour and minute count. Ranges may be empty, inverted, overlapping or out of order.
const rangeArb = (earliest: number, latest: number) =>
  fc
    .record({
      from: fc.integer({ min: earliest, max: latest }),
      length: fc.integer({ min: -30, max: 600 }),
      date: fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: -44_000, max: 0 })),
      second: fc.integer({ min: 0, max: 59 }),
      iso: fc.boolean(),
    })
    .map(({ from, length, date, second, iso }): WorkingRange => {
      const to = Math.min(latest, Math.max(earliest, from + length));
      return {
        initialRange: encode(new Date(2019, 0, 1 + date, 0, from, second).getTime(), iso),
        finalRange: encode(new Date(2019, 0, 1 + date, 0, to, second).getTime(), iso),
      };
    });

const weekArb = (earliest: number, latest: number) =>
  fc.array(
    fc.oneof(
      { weight: 1, arbitrary: fc.constant<WorkingRange[]>([]) },
      { weight: 3, arbitrary: fc.array(rangeArb(earliest, latest), { minLength: 1, maxLength: 3 }) },
    ),
    { minLength: 7, maxLength: 7 },
  );

function calendarOf(days: WorkingRange[][], holidays: Array<number | string>): WorkingCalendar {
  const [d1, d2, d3, d4, d5, d6, d7] = days;
  return { '1': d1, '2': d2, '3': d3, '4': d4, '5': d5, '6': d6, '7': d7, holidays: holidays.map((holiday) => ({ holiday })) };
}

function weekMinutes(calendar: WorkingCalendar): number {
  return prepareCalendar(calendar)?.weekMinutes ?? 0;
}

// Holidays relative to the start's local date, at local midnight (marks the day) or noon (does not).
const holidayArb = fc.array(
  fc.record({ offset: fc.integer({ min: -3, max: 45 }), noon: fc.boolean(), iso: fc.boolean() }),
  { maxLength: 6 },
);
const holidaysFrom = (start: number, picks: Array<{ offset: number; noon: boolean; iso: boolean }>) => {
  const s = new Date(start);
  return picks.map(({ offset, noon, iso }) =>
    encode(new Date(s.getFullYear(), s.getMonth(), s.getDate() + offset, noon ? 12 : 0).getTime(), iso),
  );
};

const statusArb = fc
  .record({
    validationType: fc.constantFrom(1, 2, 3),
    rangeType: fc.constantFrom('MINUTOS', 'HORAS'),
    rangeInitial: fc.integer({ min: 0, max: 120 }),
    width: fc.integer({ min: 0, max: 2500 }),
  })
  .map(({ width, ...s }): NodeStatus => ({ ...s, rangeFinal: s.rangeInitial + width, nameStatus: 'S', color: 'c', colorText: 't' }));

// Now at a random distance from the start, close to it, or right around the due instant.
const nowArb = fc.oneof(
  fc.record({
    fromStart: fc.oneof(fc.integer({ min: -3000, max: 60_000 }), fc.integer({ min: -120, max: 120 })).map((m) => m * MINUTE),
    ms: fc.integer({ min: 0, max: MINUTE - 1 }),
  }),
  fc.record({
    fromDue: fc.oneof(fc.constantFrom(-MINUTE, -1, 0, 1, MINUTE - 1, MINUTE), fc.integer({ min: -5 * DAY, max: 5 * DAY })),
  }),
);

/** The instant `now` that a pick of `nowArb` stands for. */
function nowOf(pick: { fromStart: number; ms: number } | { fromDue: number }, calendar: WorkingCalendar, start: number, minutes: number): number {
  return 'fromStart' in pick ? start + pick.fromStart + pick.ms : (naiveDue(calendar, start, minutes) ?? start) + pick.fromDue;
}

/** Both forms of the calendar, the record and the prepared one, write what the twin writes, in both modes. */
function expectTwinMembers(calendar: WorkingCalendar, start: number, minutes: number, status: NodeStatus, now: number): void {
  const prepared = prepareCalendar(calendar);
  for (const mode of ['time', 'state'] as const) {
    const [actual, fromPrepared, expected] = [{}, {}, {}];
    countdown(calendar, actual, start, minutes, mode, status, now);
    countdown(prepared, fromPrepared, start, minutes, mode, status, now);
    naiveCountdown(calendar, expected, start, minutes, mode, status, now);
    expect(actual).toEqual(expected);
    expect(fromPrepared).toEqual(expected);
  }
}

describe.each(ZONES)('countdown against the minute-by-minute twin, zone %s', (zone) => {
  beforeAll(() => switchZone(zone));
  afterAll(restoreZone);

  it('writes the same members in both modes', () => {
    fc.assert(
      fc.property(
        weekArb(0, 1439),
        holidayArb,
        startArb(),
        fc.nat(),
        nowArb,
        statusArb,
        (days, holidayPicks, start, rawMinutes, nowPick, status) => {
          const calendar = calendarOf(days, holidaysFrom(start, holidayPicks));
          // Small against the week's working time, so the twin stays quick,
          // yet large enough to span several weeks.
          const minutes = 1 + (rawMinutes % Math.max(1, Math.min(2500, 3 * weekMinutes(calendar))));
          expectTwinMembers(calendar, start, minutes, status, nowOf(nowPick, calendar, start, minutes));
        },
      ),
      { numRuns: 8000 },
    );
  }, 300_000);

  // Holidays many days in a row or few and far apart, starts on a holiday, and
  // durations that run out exactly at the end of a holiday's eve.
  it('writes the same members with dense and sparse holidays', () => {
    const offsetsArb = fc.oneof(
      fc.array(fc.integer({ min: -3, max: 30 }), { minLength: 5, maxLength: 25 }),
      fc.array(fc.integer({ min: -3, max: 120 }), { maxLength: 3 }),
    );
    fc.assert(
      fc.property(
        weekArb(0, 1439),
        offsetsArb,
        fc.boolean(),
        startArb(),
        fc.oneof(fc.nat(), fc.constant('eve' as const)),
        nowArb,
        statusArb,
        (days, offsets, startsOnHoliday, start, rawMinutes, nowPick, status) => {
          const picks = [...(startsOnHoliday ? [0] : []), ...offsets].map((offset) => ({ offset, noon: false, iso: false }));
          const holidays = holidaysFrom(start, picks);
          const calendar = calendarOf(days, holidays);
          const nextHoliday = Math.min(...holidays.map(Number).filter((h) => h > start));
          const eve = rawMinutes === 'eve' && Number.isFinite(nextHoliday) ? naiveWorking(calendar, start, nextHoliday) : 0;
          const minutes = eve > 0 ? eve : 1 + ((rawMinutes === 'eve' ? 0 : rawMinutes) % Math.max(1, Math.min(2500, 3 * weekMinutes(calendar))));
          expectTwinMembers(calendar, start, minutes, status, nowOf(nowPick, calendar, start, minutes));
        },
      ),
      { numRuns: 2000 },
    );
  }, 300_000);
});

// A calendar counted in its own zone gives, on a phone in any other zone, what the twin gives on a
// phone in the calendar's zone. Each pair has a zone with DST on the phone or on the calendar, so
// starts near either zone's clock changes cross days the two zones do not share.
describe.each([
  ['Europe/Madrid', 'America/Bogota'],
  ['America/Bogota', 'Europe/Madrid'],
  ['Australia/Lord_Howe', 'America/Santiago'],
])('countdown of a calendar in its own zone against the twin, phone in %s, calendar in %s', (phone, calendarZone) => {
  // Switched back and forth inside each run: checked once here, so the runs stay quick.
  const setZone = (zone: string) => {
    process.env.TZ = zone;
  };
  let transitions: number[] = [];
  beforeAll(() => {
    useZone(calendarZone);
    transitions = offsetChanges();
    useZone(phone);
    transitions.push(...offsetChanges());
  });
  afterAll(restoreZone);

  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  // Wall-clock text without an offset, as the server writes calendar values, of a local Date.
  const wallText = (d: Date) =>
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  // Range fields turned into values on the current (the calendar's) clock: wall-clock texts or instants.
  const fieldsArb = fc.record({
    from: fc.integer({ min: 0, max: 1439 }),
    length: fc.integer({ min: -30, max: 600 }),
    date: fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: -44_000, max: 0 })),
    second: fc.integer({ min: 0, max: 59 }),
    form: fc.constantFrom('wall', 'iso', 'ms'),
  });
  type Fields = typeof fieldsArb extends fc.Arbitrary<infer T> ? T : never;
  const valueOf = (d: Date, form: string): number | string => (form === 'wall' ? wallText(d) : encode(d.getTime(), form === 'iso'));
  const rangeOf = ({ from, length, date, second, form }: Fields): WorkingRange => {
    const to = Math.min(1439, Math.max(0, from + length));
    return {
      initialRange: valueOf(new Date(2019, 0, 1 + date, 0, from, second), form),
      finalRange: valueOf(new Date(2019, 0, 1 + date, 0, to, second), form),
    };
  };
  const daysArb = fc.array(fc.oneof(fc.constant<Fields[]>([]), fc.array(fieldsArb, { minLength: 1, maxLength: 3 })), { minLength: 7, maxLength: 7 });
  const holidayPicksArb = fc.array(
    fc.record({ offset: fc.integer({ min: -3, max: 45 }), noon: fc.boolean(), form: fc.constantFrom('wall', 'iso', 'ms') }),
    { maxLength: 6 },
  );

  it('writes the same members in both modes', () => {
    fc.assert(
      fc.property(
        daysArb,
        holidayPicksArb,
        startArb(transitions),
        fc.nat(),
        nowArb,
        statusArb,
        (days, holidayPicks, start, rawMinutes, nowPick, status) => {
          setZone(calendarZone);
          const s = new Date(start);
          const holidays = holidayPicks.map(({ offset, noon, form }) => valueOf(new Date(s.getFullYear(), s.getMonth(), s.getDate() + offset, noon ? 12 : 0), form));
          const calendar = calendarOf(days.map((list) => list.map(rangeOf)), holidays);
          const minutes = 1 + (rawMinutes % Math.max(1, Math.min(2500, 3 * weekMinutes(calendar))));
          const now = nowOf(nowPick, calendar, start, minutes);
          const expected = (['time', 'state'] as const).map((mode) => {
            const record = {};
            naiveCountdown(calendar, record, start, minutes, mode, status, now);
            return record;
          });
          setZone(phone);
          const zoned = { ...calendar, timeZone: calendarZone };
          const prepared = prepareCalendar(zoned);
          (['time', 'state'] as const).forEach((mode, i) => {
            const [actual, fromPrepared] = [{}, {}];
            countdown(zoned, actual, start, minutes, mode, status, now);
            countdown(prepared, fromPrepared, start, minutes, mode, status, now);
            expect(actual).toEqual(expected[i]);
            expect(fromPrepared).toEqual(expected[i]);
          });
        },
      ),
      { numRuns: 3000 },
    );
  }, 300_000);
});

// Apia skipped 30 December 2011; Kwajalein repeated a date in 1969 and skipped 21 August 1993 (instants about the jumps).
describe.each([
  ['Pacific/Apia', [Date.UTC(2011, 11, 30, 10)]],
  ['Pacific/Kwajalein', [Date.UTC(1969, 8, 30, 12), Date.UTC(1993, 7, 21, 12)]],
] as const)('countdown against the twin where the zone jumped across the date line, %s', (zone, jumps) => {
  beforeAll(() => useZone(zone));
  afterAll(restoreZone);

  // Also on a phone in Madrid with the calendar naming the jumping zone: the same members.
  it('writes the same members for durations of weeks around the jump, on its own phone or one elsewhere', () => {
    fc.assert(
      fc.property(
        weekArb(300, 1379),
        fc.array(fc.integer({ min: -3, max: 60 }), { maxLength: 4 }),
        fc.constantFrom(...jumps),
        fc.integer({ min: -50 * DAY, max: 2 * DAY }),
        fc.nat(),
        fc.integer({ min: 0, max: 80 * DAY }),
        statusArb,
        (days, offsets, jump, fromJump, rawMinutes, fromStart, status) => {
          const start = jump + fromJump;
          const calendar = calendarOf(days, holidaysFrom(start, offsets.map((offset) => ({ offset, noon: false, iso: false }))));
          const minutes = 1 + (rawMinutes % Math.max(1, 6 * weekMinutes(calendar)));
          expectTwinMembers(calendar, start, minutes, status, start + fromStart);
          const expected = {};
          naiveCountdown(calendar, expected, start, minutes, 'time', undefined, start + fromStart);
          // The values above are made on the calendar's clock, so each run ends back on it.
          process.env.TZ = 'Europe/Madrid';
          try {
            const actual = {};
            countdown({ ...calendar, timeZone: zone }, actual, start, minutes, 'time', undefined, start + fromStart);
            expect(actual).toEqual(expected);
          } finally {
            process.env.TZ = zone;
          }
        },
      ),
      { numRuns: 300 },
    );
  }, 300_000);
});

describe('long durations', () => {
  // Ranges away from the small hours, where DST moves the clock, so that a
  // due instant always exists as the wall-clock time it was computed for.
  const holidaysArb = fc.array(fc.integer({ min: -10, max: 40_000 }), { maxLength: 40 });

  it('counts back from the due instant exactly the duration, also in pieces', () => {
    fc.assert(
      fc.property(
        weekArb(300, 1379),
        holidaysArb,
        startArb(),
        fc.integer({ min: 1, max: 10_000_000 }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (days, offsets, start, minutes, split) => {
          const s = new Date(start);
          const holidays = offsets.map((o) => new Date(s.getFullYear(), s.getMonth(), s.getDate() + o).getTime());
          const calendar = prepareCalendar(calendarOf(days, holidays));
          if (calendar === null || calendar.weekMinutes === 0) return;
          const due = calculateEstimed(calendar, start, minutes);
          expect(due).not.toBeNull();
          expect(calculateMissing(calendar, start, due!)).toBe(minutes);
          const first = Math.max(1, Math.floor(minutes * split));
          const halfway = calculateEstimed(calendar, start, first)!;
          expect(first === minutes ? halfway : calculateEstimed(calendar, halfway, minutes - first)).toBe(due);
        },
      ),
      { numRuns: 2000 },
    );
  }, 300_000);
});

describe('any input', () => {
  const value = fc.oneof(fc.anything(), fc.integer(), fc.double(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.date());
  const looseCalendar = fc.oneof(
    fc.anything(),
    fc.dictionary(
      fc.constantFrom('1', '2', '3', '4', '5', '6', '7', 'holidays', 'timeZone'),
      fc.oneof(
        value,
        fc.constantFrom('America/Bogota', 'Pacific/Kiritimati', 'Nope/Zone', ' '),
        fc.array(fc.record({ initialRange: value, finalRange: value, holiday: value }, { requiredKeys: [] })),
      ),
    ),
  );

  it('never throws', () => {
    fc.assert(
      fc.property(
        fc.tuple(looseCalendar, fc.oneof(fc.object(), fc.anything()), value, value),
        fc.tuple(fc.constantFrom('time', 'state', 'other'), fc.anything(), value),
        (args, [mode, status, now]) => {
          expect(() => countdown(...(args as [never, never, never, never]), mode as never, status as never, now as never)).not.toThrow();
        },
      ),
      { numRuns: 2000 },
    );
  });
});
