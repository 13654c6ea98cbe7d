/*
 * Checks countdown, which spends a duration in working minutes over a weekly calendar and writes
 * the outcome into the record it is handed: a due instant, a text and a colour in time mode, a
 * state with its colours in state mode. The large table runs in the zone the process already has,
 * with instants computed while the module loads. The later groups switch zones with useZone, so
 * their local instants have to be built after that call, and the zone is restored after each test.
 * Assertions compare the whole record, so an extra member or a lost one fails as surely as a wrong
 * value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  countdown,
  type CountdownMode,
  type NodeStatus,
  type WorkingCalendar,
  type WorkingRange,
} from '../../../src/calendar/workingTime';
import { restoreZone, useZone } from '../zone';

// Local wall-clock instants in a week without DST changes in the usual zones;
// day 0 is Monday 16 June 2025.
const at = (day: number, hour: number, minute = 0, second = 0): number =>
  new Date(2025, 5, 16 + day, hour, minute, second).getTime();
const MON = 0;
const TUE = 1;
const WED = 2;
const FRI = 4;
const SAT = 5;
/**
 * Gives -3, which the Date constructor rolls back to Friday 13 June, so a start there has a closed
 * weekend between it and MON.
 */
const LAST_FRI = FRI - 7;

// Range bounds as local ISO text on an unrelated date: only hour and minute count.
const range = (from: string, to: string): WorkingRange => ({
  initialRange: `2000-01-01T${from}:00`,
  finalRange: `2000-01-01T${to}:00`,
});
/**
 * Two ranges of 240 minutes with lunch left out: 480 working minutes a day, 2400 over the five
 * open days. The durations in the cases are chosen against these totals.
 */
const office = [range('08:00', '12:00'), range('13:00', '17:00')];
/**
 * Keys run from '1' for Sunday to '7' for Saturday, so '2' is Monday. The argument is spread last:
 * a day given there replaces the default list whole, and holidays or timeZone are added beside the
 * days.
 */
const week = (days: Partial<WorkingCalendar> = {}): WorkingCalendar => ({
  '1': [], '2': office, '3': office, '4': office, '5': office, '6': office, '7': [], ...days,
});
const calendar = week();
/**
 * The holiday is local midnight of Tuesday written as UTC text, so away from UTC the text shows
 * another hour and perhaps another date, yet still names the same instant.
 */
const tuesdayOff = week({ holidays: [{ holiday: new Date(at(TUE, 0)).toISOString() }] });

/**
 * By default the band applies while 0 to 60 minutes remain: 30 left matches, 90 left does not.
 * validationType 2 measures the delay instead, and rangeType 'HORAS' compares in whole hours.
 */
const band = (status: Partial<NodeStatus>): NodeStatus => ({
  validationType: 1, rangeType: 'MINUTOS', rangeInitial: 0, rangeFinal: 60,
  nameStatus: 'Urgente', color: '#f00', colorText: '#fff', ...status,
});
/**
 * Repeats the name and colours that band sets by default; change them together, or the state cases
 * fail.
 */
const applied = { state: 'Urgente', colorState: '#f00', colorText: '#fff' };
/**
 * A band that misses still writes its three members, clearing the colours, which differs from the
 * cases where the record is left alone.
 */
const notApplied = { state: 'N/A', colorState: '', colorText: '' };
/**
 * Expected while the due instant is still ahead. It sits under timeVencer, whereas a passed one
 * sits under timeVencido, so a result filed under the wrong name fails the comparison.
 */
const left = (due: number, text: string) => ({ timeVencer: new Date(due), timeRetraso: text, timeColor: 'timeGreen' });
/**
 * Also covers now equal to the due instant: that moment already counts as late, with a delay of 0
 * minutes.
 */
const late = (due: number, text: string) => ({ timeVencido: new Date(due), timeRetraso: text, timeColor: 'timeRed' });
/**
 * Filled in beforehand so that a stray write shows: with an empty record, a case that expects no
 * change could not tell whether existing members survive.
 */
const untouched = { timeColor: 'timeGreen', state: 'Previo' };

/**
 * Inputs are typed unknown because many rows pass values the signature of countdown forbids, such
 * as text, null or an empty object.
 */
interface Case {
  name: string;
  /**
   * Left out, it means the office week; an explicit null is passed on as null.
   */
  cal?: unknown;
  start: unknown;
  minutes: unknown;
  now: unknown;
  mode?: CountdownMode;
  status?: NodeStatus;
  /**
   * Members the record holds before the call. Null stands for calling with no record, while
   * leaving it out gives an empty one.
   */
  before?: Record<string, unknown> | null;
  /**
   * The complete record after the call, including members that were there before.
   */
  expected: Record<string, unknown> | null;
}

/**
 * Traces of the first rows: 300 minutes from Monday 10:30 use 90 up to noon and 210 from 13:00, so
 * they are due at 16:30, and at 14:00 150 remain. From Friday 16:00, 120 minutes use 60 that day
 * and 60 on Monday, due at 09:00; at 14:10 the delay is 180 before lunch plus 70 after, 4 hours
 * 10. At 11:59:30 a due time of 12:00 still reads as 1 minute.
 */
const cases: Case[] = [
  // Worked examples.
  { name: 'ex1 time left', start: at(MON, 10, 30), minutes: 300, now: at(MON, 14), expected: left(at(MON, 16, 30), 'Quedan 2 Horas, 30 Minutos.') },
  { name: 'ex1 delay', start: at(MON, 10, 30), minutes: 300, now: at(MON, 16, 45), expected: late(at(MON, 16, 30), 'Retraso de 15 Minutos.') },
  { name: 'ex2 over the weekend', start: at(LAST_FRI, 16), minutes: 120, now: at(MON, 8, 30), expected: left(at(MON, 9), 'Quedan 30 Minutos.') },
  { name: 'ex2 delay across lunch', start: at(LAST_FRI, 16), minutes: 120, now: at(MON, 14, 10), expected: late(at(MON, 9), 'Retraso de 4 Horas, 10 Minutos.') },
  { name: 'ex3 now in the lunch break', start: at(MON, 10), minutes: 600, now: at(MON, 12, 30), expected: left(at(TUE, 12), 'Quedan 8 Horas, 0 Minutos.') },
  { name: 'ex3 now before the first range', start: at(MON, 10), minutes: 600, now: at(TUE, 7), expected: left(at(TUE, 12), 'Quedan 4 Horas, 0 Minutos.') },
  { name: 'ex4 now on a weekend', start: at(FRI, 13), minutes: 120, now: at(SAT, 10), expected: late(at(FRI, 15), 'Retraso de 2 Horas, 0 Minutos.') },
  { name: 'ex5 holiday skipped whole', cal: tuesdayOff, start: at(MON, 16), minutes: 120, now: at(WED, 8, 30), expected: left(at(WED, 9), 'Quedan 30 Minutos.') },
  { name: 'ex6 ends at a range end', start: at(MON, 8), minutes: 240, now: at(MON, 11, 59, 30), expected: left(at(MON, 12), 'Quedan 1 Minutos.') },
  { name: 'ex6 due exactly now', start: at(MON, 8), minutes: 240, now: at(MON, 12), expected: late(at(MON, 12), 'Retraso de 0 Minutos.') },
  { name: 'ex7 band applies in minutes', mode: 'state', status: band({}), start: at(LAST_FRI, 16), minutes: 120, now: at(MON, 8, 30), expected: applied },
  { name: 'ex7 band missed (R = 90)', mode: 'state', status: band({}), start: at(LAST_FRI, 16), minutes: 120, now: at(LAST_FRI, 16, 30), expected: notApplied },
  { name: 'ex7 band in hours applies (R = 150)', mode: 'state', status: band({ rangeType: 'HORAS', rangeInitial: 1, rangeFinal: 3 }), start: at(MON, 10, 30), minutes: 300, now: at(MON, 14), expected: applied },
  { name: 'ex7 band in hours missed (R = 30)', mode: 'state', status: band({ rangeType: 'HORAS', rangeInitial: 1, rangeFinal: 3 }), start: at(LAST_FRI, 16), minutes: 120, now: at(MON, 8, 30), expected: notApplied },
  { name: 'ex7 delay band while not due', mode: 'state', status: band({ validationType: 2 }), start: at(LAST_FRI, 16), minutes: 120, now: at(MON, 8, 30), expected: notApplied },

  // Edge cases.
  { name: 'delay band once due', mode: 'state', status: band({ validationType: 2, rangeInitial: 200, rangeFinal: 300 }), start: at(LAST_FRI, 16), minutes: 120, now: at(MON, 14, 10), expected: applied },
  { name: '119 minutes compare as 1 hour', mode: 'state', status: band({ rangeType: 'HORAS', rangeInitial: 1, rangeFinal: 1 }), start: at(MON, 8), minutes: 120, now: at(MON, 8, 1), expected: applied },
  { name: 'state mode keeps time members', mode: 'state', status: band({}), before: { timeColor: 'timeRed' }, start: at(MON, 8), minutes: 30, now: at(MON, 8), expected: { timeColor: 'timeRed', ...applied } },
  { name: 'holiday at noon marks nothing', cal: week({ holidays: [{ holiday: at(TUE, 12) }] }), start: at(MON, 16), minutes: 120, now: at(MON, 16), expected: left(at(TUE, 9), 'Quedan 2 Horas, 0 Minutos.') },
  { name: 'holiday as a date-only text', cal: week({ holidays: [{ holiday: '2025-06-17' }] }), start: at(MON, 16), minutes: 120, now: at(MON, 16), expected: left(at(WED, 9), 'Quedan 2 Horas, 0 Minutos.') },
  { name: 'after a holiday its own weekday list', cal: week({ '4': [range('10:00', '11:00')], holidays: [{ holiday: at(TUE, 0) }] }), start: at(MON, 16, 30), minutes: 60, now: at(MON, 16, 30), expected: left(at(WED, 10, 30), 'Quedan 1 Horas, 0 Minutos.') },
  { name: 'Saturday start counts from Monday 08:00', start: at(SAT, 11), minutes: 61, now: at(SAT, 11), expected: left(at(MON + 7, 9, 1), 'Quedan 1 Horas, 1 Minutos.') },
  { name: '59 minutes: minutes part alone', start: at(MON, 8), minutes: 59, now: at(MON, 8), expected: left(at(MON, 8, 59), 'Quedan 59 Minutos.') },
  { name: 'ISO start with seconds dropped', start: '2025-06-16T10:30:45', minutes: 300, now: at(MON, 14), expected: left(at(MON, 16, 30), 'Quedan 2 Horas, 30 Minutos.') },
  { name: 'start after now leaves the whole duration', start: at(MON, 10, 30), minutes: 300, now: at(MON, 9), expected: left(at(MON, 16, 30), 'Quedan 5 Horas, 0 Minutos.') },
  { name: 'overlapping ranges out of order count once', cal: week({ '2': [range('13:00', '17:00'), range('08:00', '12:00'), range('10:00', '11:00')] }), start: at(MON, 8), minutes: 300, now: at(MON, 8), expected: left(at(MON, 14), 'Quedan 5 Horas, 0 Minutos.') },
  { name: 'fractional duration rounds up', start: at(MON, 8), minutes: 89.5, now: at(MON, 8), expected: left(at(MON, 9, 30), 'Quedan 1 Horas, 30 Minutos.') },
  { name: 'duration as numeric text', start: at(MON, 10, 30), minutes: ' 300', now: at(MON, 14), expected: left(at(MON, 16, 30), 'Quedan 2 Horas, 30 Minutos.') },
  { name: 'holiday beyond the dates a Date holds is ignored', cal: week({ holidays: [{ holiday: 1e300 }, { holiday: at(TUE, 0) }] }), start: at(MON, 16), minutes: 120, now: at(WED, 8, 30), expected: left(at(WED, 9), 'Quedan 30 Minutos.') },
  { name: 'rerun keeps the due instant under the other name', before: { timeVencer: 'old' }, start: at(MON, 10, 30), minutes: 300, now: at(MON, 16, 45), expected: { timeVencer: 'old', ...late(at(MON, 16, 30), 'Retraso de 15 Minutos.') } },
  // 4166 weeks of 2400 minutes, then 1600 more: Thursday 10:40.
  { name: '10 million minutes', start: at(MON, 8), minutes: 10_000_000, now: at(MON, 8), expected: left(at(MON + 4166 * 7 + 3, 10, 40), 'Quedan 166666 Horas, 40 Minutos.') },

  // No due instant: the record stays as it was.
  ...([undefined, null, 0, -5, Number.NaN, Infinity, 'mucho', ' ', '-5'] as unknown[]).map((minutes) => ({
    name: `duration ${String(minutes)}`, start: at(MON, 8), minutes, now: at(MON, 9), before: untouched, expected: untouched,
  })),
  ...([
    ['null', null],
    ['text', 'calendar'],
    ['a list', []],
    ['seven empty lists', week({ '2': [], '3': [], '4': [], '5': [], '6': [] })],
    ['only empty ranges', week({ '2': [range('08:00', '08:00')], '3': [], '4': [], '5': [], '6': [] })],
  ] as Array<[string, unknown]>).map(([what, cal]) => ({
    name: `calendar: ${what}`, cal, start: at(MON, 8), minutes: 60, now: at(MON, 9), before: untouched, expected: untouched,
  })),
  ...([undefined, 'not a date', '12', {}, 1e300] as unknown[]).map((start) => ({
    name: `start ${JSON.stringify(start)}`, start, minutes: 60, now: at(MON, 9), before: untouched, expected: untouched,
  })),
  { name: 'due beyond the dates a Date holds', cal: week({ '2': [range('08:00', '08:01')], '3': [], '4': [], '5': [], '6': [] }), start: at(MON, 8), minutes: Number.MAX_SAFE_INTEGER, now: at(MON, 9), before: untouched, expected: untouched },
  ...(['later', 1e300] as unknown[]).map((now) => ({
    name: `now ${JSON.stringify(now)}`, start: at(MON, 8), minutes: 60, now, before: untouched, expected: untouched,
  })),
  { name: 'unknown mode', mode: 'other' as CountdownMode, start: at(MON, 8), minutes: 60, now: at(MON, 9), before: untouched, expected: untouched },
  { name: 'no record', start: at(MON, 8), minutes: 60, now: at(MON, 9), before: null, expected: null },
];

describe('countdown', () => {
  // Destructuring defaults replace undefined only, so the rows that pass null for the calendar or
  // the record really deliver null.
  it.each(cases)('$name', ({ cal = calendar, start, minutes, now, mode = 'time', status, before = {}, expected }) => {
    // The copy matters: several rows use the same object as before and expected, and countdown
    // writes into what it gets. Without the copy a wrong write would change the expectation too,
    // and the test would pass.
    const record = before === null ? null : { ...before };
    // Casting to never lets the deliberately ill-typed values through the compiler, since never is
    // assignable to any parameter type.
    countdown(cal as never, record, start as never, minutes as never, mode, status, now as never);
    expect(record).toEqual(expected);
  });
});

// Before 1972 some zones ran on offsets with seconds (local mean time), so
// bounds written on such an old date, such as the 1899-12-30 that many
// systems give a bare time of day, must still read as their wall-clock time.
describe('countdown with range bounds on old dates', () => {
  // Keeps the zone chosen by one test from reaching the next, whose local instants would shift
  // with it.
  afterEach(restoreZone);

  it.each([
    ['Europe/Paris', '1899-12-30', '00'],
    ['Africa/Monrovia', '1970-01-01', '45'],
  ])('%s, bounds on %s', (zone, date, second) => {
    // Has to come before the calls to at below, which read the zone in force when they run.
    useZone(zone);
    // In the Monrovia row the bound becomes 08:00:45 and must still count as 08:00; kept seconds
    // would move the due instant off 12:00:00.
    const bound = (time: string) => `${date}T${time}:${second}`;
    const day = [
      { initialRange: bound('08:00'), finalRange: bound('12:00') },
      { initialRange: bound('13:00'), finalRange: bound('17:00') },
    ];
    const record = {};
    // 240 minutes from 08:00 fill the first range exactly, so a bound misread by even a minute
    // shifts the due instant or the text.
    countdown(week({ '2': day }), record, at(MON, 8), 240, 'time', undefined, at(MON, 11, 59, 30));
    expect(record).toEqual(left(at(MON, 12), 'Quedan 1 Minutos.'));
  });
});

// West of UTC a text read as UTC lands hours away from the local time it names, and a
// date read as UTC midnight is the evening before locally.
describe('countdown of start and holiday texts, zone west of UTC', () => {
  afterEach(restoreZone);

  // Rows hold functions because at must run after the zone is set; a plain object would fix its
  // instants in the zone present at load time. The offset texts all name 10:30 in Bogotá: 12:30 at
  // -03:00 is 15:30 UTC, less five hours. The last one also carries a fraction of a second, which
  // must not reach the due instant.
  it.each<[string, () => Partial<Case>]>([
    ['a start without seconds is local time', () => ({ start: '2025-06-16T10:30', minutes: 300, now: at(MON, 14), expected: left(at(MON, 16, 30), 'Quedan 2 Horas, 30 Minutos.') })],
    ...[
      '2025-06-16T12:30-03:00',
      // Offsets as Java-style servers write them: without a colon, or the hour alone.
      '2025-06-16T12:30:00-0300',
      '2025-06-16T15:30:00.000+0000',
      '2025-06-16T12:30:00-03',
      '2025-06-16T15:30:00,250Z',
    ].map((start): [string, () => Partial<Case>] => [
      `a start with its offset, ${start}, keeps it`,
      () => ({ start, minutes: 300, now: at(MON, 14), expected: left(at(MON, 16, 30), 'Quedan 2 Horas, 30 Minutos.') }),
    ]),
    [
      'a holiday sent as a bare date marks that local day',
      () => ({ cal: week({ holidays: [{ holiday: '2025-06-17' }] }), start: at(MON, 16), minutes: 120, now: at(MON, 16), expected: left(at(WED, 9), 'Quedan 2 Horas, 0 Minutos.') }),
    ],
  ])('%s', (_, make) => {
    useZone('America/Bogota');
    // The default calendar can be shared although it was built under another zone, because its
    // bounds are plain wall-clock text and it has no holiday instants.
    const { cal = calendar, start, minutes, now, expected } = make();
    const record = {};
    countdown(cal as never, record, start as never, minutes as never, 'time', undefined, now as never);
    expect(record).toEqual(expected);
  });
});

// Where a clock change skips wall-clock time, the walks still count its minutes; a date skipped whole counts none.
describe('countdown across clock changes', () => {
  afterEach(restoreZone);
  // With the same hours on all seven days, no closed weekday can hide or explain away minutes lost
  // to the clock change.
  const everyDay = (from: string, to: string): WorkingCalendar => {
    const day = [range(from, to)];
    return { '1': day, '2': day, '3': day, '4': day, '5': day, '6': day, '7': day };
  };

  // In the New York row 90 minutes from 01:00 lead to 02:30, a time that day lacks and Date moves
  // to 03:30. At 03:10 the due instant is still ahead, yet 90 less 130 is -40, so the text must
  // stop at 0. In the Apia row 60 minutes fit on the 29th and the other 60 on the 31st, due at
  // 09:00.
  it.each<[string, string, () => Partial<Case>]>([
    // 02:00-03:00 was skipped on 8 March 2026: 130 wall-clock minutes of 01:00-03:10 pass the 90 of the duration.
    ['time left over the skipped hour is not negative', 'America/New_York', () => ({
      cal: everyDay('01:00', '04:00'), start: new Date(2026, 2, 8, 1, 0).getTime(), minutes: 90, now: new Date(2026, 2, 8, 3, 10).getTime(),
      expected: left(new Date(2026, 2, 8, 3, 30).getTime(), 'Quedan 0 Minutos.'),
    })],
    // Apia went from 29 December 2011 straight to the 31st.
    ['a date the zone skipped holds no working minutes', 'Pacific/Apia', () => ({
      cal: everyDay('08:00', '17:00'), start: new Date(2011, 11, 29, 16, 0).getTime(), minutes: 120, now: new Date(2011, 11, 31, 8, 30).getTime(),
      expected: left(new Date(2011, 11, 31, 9, 0).getTime(), 'Quedan 30 Minutos.'),
    })],
  ])('%s (%s)', (_name, zone, make) => {
    useZone(zone);
    // Runs after useZone, since the skipped hour and the skipped date exist only on the clocks of
    // that zone.
    const { cal, start, minutes, now, expected } = make();
    const record = {};
    countdown(cal as never, record, start as never, minutes as never, 'time', undefined, now as never);
    expect(record).toEqual(expected);
  });
});

// Kiritimati kept local mean time (-10:29:20) before 1901, so the earliest instants a Date holds
// fall there on a local date before its first one: no due instant, and the record stays untouched.
describe('countdown at the earliest dates a Date holds', () => {
  afterEach(restoreZone);

  // On local clocks the first start is 13:30:40 on 19 April, and the second is one millisecond
  // before the midnight that opens the 20th. The midnight that began the 19th lies before the
  // earliest instant a Date can hold. Durations of 1 and 600 minutes try both a walk that could
  // end the same day and one that has to go on.
  it.each([
    ['a start at the first instant', '-271821-04-20T00:00:00.000Z', 1],
    ['a start within the first local day missing', '-271821-04-20T10:29:19.999Z', 600],
  ])('%s', (_name, start, minutes) => {
    useZone('Pacific/Kiritimati');
    const record = { state: 'N/A' };
    // Open every day from midnight, so the start is refused for its date and not for falling on a
    // closed day.
    const day = [range('00:00', '23:00')];
    const everyDay = { '1': day, '2': day, '3': day, '4': day, '5': day, '6': day, '7': day };
    // Methods such as toISOString throw a RangeError on an invalid Date, so staying silent is
    // checked apart from leaving the record alone.
    expect(() => countdown(everyDay, record, start, minutes, 'time', undefined, '1970-01-01T00:00:00.000Z')).not.toThrow();
    expect(record).toEqual({ state: 'N/A' });
  });
});

// An office in Bogotá (UTC-5 all year) on a phone in Madrid, in the weeks around the night Madrid
// moves its clocks forward (28 March 2027). Monday 22 March is a Bogotá holiday, sent as its
// wall-clock midnight: on the phone's clock that text would be another instant and mark nothing.
describe('countdown of a calendar that names its zone, phone in another', () => {
  afterEach(restoreZone);
  // Adds the five hours to reach UTC, and Date.UTC carries an hour past 23 into the next day:
  // bogota(27, 23) is 04:00 UTC on the 28th. The result does not depend on the process zone, so
  // the rows below can be plain objects built at load time.
  const bogota = (day: number, hour: number, minute = 0) => Date.UTC(2027, 2, day, hour + 5, minute);
  const inBogota = week({ timeZone: 'America/Bogota', holidays: [{ holiday: '2027-03-22T00:00:00' }] });

  // From Friday 26 March at 16:00, 120 minutes end on Monday the 29th at 09:00 in Bogotá, and at
  // 10:00 the delay is 60. The state row sets both band limits to 60, which shows that the limits
  // themselves belong to the band.
  it.each<[string, Partial<Case>]>([
    ['over the holiday, Friday to Tuesday', { start: bogota(19, 16), minutes: 120, now: bogota(23, 8, 30), expected: left(bogota(23, 9), 'Quedan 30 Minutos.') }],
    ['due across the phone’s clock change', { start: bogota(26, 16), minutes: 120, now: bogota(29, 10), expected: late(bogota(29, 9), 'Retraso de 1 Horas, 0 Minutos.') }],
    ['the night of the change, Saturday in Bogotá and Sunday in Madrid', { start: bogota(26, 16), minutes: 120, now: bogota(27, 23), expected: left(bogota(29, 9), 'Quedan 1 Horas, 0 Minutos.') }],
    ['a start sent as wall-clock text is Bogotá’s', { start: '2027-03-26T16:00:00', minutes: 120, now: bogota(29, 8), expected: left(bogota(29, 9), 'Quedan 1 Horas, 0 Minutos.') }],
    ['state band of the delay', { mode: 'state', status: band({ validationType: 2, rangeInitial: 60, rangeFinal: 60 }), start: bogota(26, 16), minutes: 120, now: bogota(29, 10), expected: applied }],
  ])('%s', (_name, { start, minutes, now, mode = 'time', status, expected }) => {
    // Only the process clock moves to Madrid; the calendar names Bogotá, and the expected instants
    // must come out the same as on a phone there.
    useZone('Europe/Madrid');
    const record = {};
    countdown(inBogota, record, start as never, minutes as never, mode, status, now as never);
    expect(record).toEqual(expected);
  });

  it('counts on the phone’s clock when the zone is absent or unknown', () => {
    useZone('Europe/Madrid');
    const [unnamed, unknown] = [{}, {}];
    // The explicit undefined comes after the spread, so it overrides the zone copied from
    // inBogota. Start and now are the same instant, which leaves the full 120 minutes in the text.
    countdown({ ...inBogota, timeZone: undefined }, unnamed, bogota(26, 16), 120, 'time', undefined, bogota(26, 16));
    countdown({ ...inBogota, timeZone: 'Mars/Olympus_Mons' }, unknown, bogota(26, 16), 120, 'time', undefined, bogota(26, 16));
    // 16:00 in Bogotá is 22:00 in Madrid, after its office hours: the count starts on Monday 08:00 there.
    const madridMonday = new Date(2027, 2, 29, 10, 0).getTime();
    // 10:00 in Madrid is 08:00 UTC that Monday, while counting in Bogotá would give 09:00 there,
    // 14:00 UTC, so the two clocks cannot be confused.
    expect(unnamed).toEqual(left(madridMonday, 'Quedan 2 Horas, 0 Minutos.'));
    // Compared with the other record, so an unrecognised zone name must behave just as a missing
    // one does, without throwing.
    expect(unknown).toEqual(unnamed);
  });
});
