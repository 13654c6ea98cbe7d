/*
 * Checks the texts and colours shown for listed activities: time left or overdue, state bands,
 * detail labels and trace blocks. Records are plain objects that calcStates and refreshTimes
 * change in place; timeLines and stateBand then turn the written members into what is displayed.
 * The list cases share one clock, NOW, and the OFFICE working hours, so the expected hours count
 * working time between a record's dates and that clock. Dates are mostly written as local time,
 * which keeps the expectations free of a fixed zone offset.
 */
import { describe, expect, it } from 'vitest';
import { calcStates, detailLabel, launchedFrom, refreshTimes, stateBand, timeLines, traceLines, workingHoursText } from '../../../src/controllers/activityLists';
import { contrastRatio, parseColour } from '../../../src/controllers/bandColours';
import { mediumDateTime } from '../../../src/services';
import { NOW, OFFICE, calendars } from './fixture';

// Started Monday 09:00 with 13 working hours: 4 hours left at Tuesday 10:00.
const onTime = (listNodeStatus?: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  initialTimeProcessExecutionNode: '2026-12-21T09:00:00',
  timeMinuteStimated: 780,
  listNodeStatus,
  ...extra,
});
/**
 * Builds a band that applies when the working time, in the unit of rangeType, lies between
 * rangeInitial and rangeFinal. With validationType 1 the time left is compared, with 2 the time
 * overdue. The colour is made from the length of the name, 'Primera' giving '#7', so checking it
 * shows that label and colour came from the same status.
 */
const status = (priority: number, name: string, from: number, to: number, more: Record<string, unknown> = {}) => ({
  priority,
  idWflCalendar: 1,
  validationType: 1,
  rangeType: 'HORAS',
  rangeInitial: from,
  rangeFinal: to,
  nameStatus: name,
  color: '#' + name.length,
  colorText: '#fff',
  ...more,
});
const stateOf = (record: Record<string, unknown>) => [record.state, record.colorState];

describe('state labels', () => {
  // The records have 4 hours left, that is 240 minutes: the MINUTOS band 0 to 60 misses them,
  // while HORAS 4 to 5 takes them, so the lower bound is inclusive. The empty outcomes differ:
  // 'N/A' when no band applied, '' for an empty list, undefined when the status names an unlisted
  // calendar.
  it.each([
    ['the first status by priority that applies', [status(2, 'Segunda', 0, 10), status(1, 'Primera', 0, 10)], ['Primera', '#7']],
    ['equal priorities in the order received', [status(1, 'Recibida', 0, 10), status(1, 'Despues', 0, 10)], ['Recibida', '#8']],
    ['a band that does not apply gives way to the next', [status(1, 'Minutos', 0, 60, { rangeType: 'MINUTOS' }), status(2, 'Horas', 4, 5)], ['Horas', '#5']],
    ['a status of the overdue kind never applies while time is left', [status(1, 'Vencida', 0, 99, { validationType: 2 })], ['N/A', '']],
    ['no status that applies', [status(1, 'Lejos', 10, 20)], ['N/A', '']],
    ['no statuses at all', [], ['', undefined]],
    ['a calendar that is not listed', [status(1, 'Otra', 0, 10, { idWflCalendar: 9 })], [undefined, undefined]],
  ])('%s', (_name, statuses, expected) => {
    const record = onTime(statuses);
    calcStates([record], calendars, NOW);
    expect(stateOf(record)).toEqual(expected);
  });

  it('a label once given stays on later pages; "N/A" is tried again', () => {
    // The band 0 to 0 does not cover the 4 hours left, so computing this record afresh would lose
    // 'Antes' and fail the case.
    const labelled = onTime([status(1, 'Ahora', 0, 0)], { state: 'Antes', colorState: '#000' });
    const unlabelled = onTime([status(1, 'Ahora', 0, 10)], { state: 'N/A' });
    calcStates([labelled, unlabelled], calendars, NOW);
    expect([stateOf(labelled), stateOf(unlabelled)]).toEqual([['Antes', '#000'], ['Ahora', '#5']]);
  });

  it('the last calendar listed under an id is the one used, and is written into the status', () => {
    const closed = { 1: [], 2: [], 3: [], 4: [], 5: [], 6: [], 7: [], holidays: [] };
    const record = onTime([status(1, 'Ultimo', 0, 10)]);
    // The first calendar has no working hours on any day, so picking it instead of the last would
    // show. The array is a positional row that calcStates must get past without throwing.
    calcStates([record, ['posicional']], [{ idWflCalendar: '1', days: closed }, { idWflCalendar: 1, days: OFFICE }], NOW);
    expect(stateOf(record)).toEqual(['Ultimo', '#6']);
    // toBe compares identity: the status holds the very days object of the calendar, not a copy,
    // so a change made through the record would reach the shared OFFICE.
    expect((record.listNodeStatus as Array<{ calendar: unknown }>)[0].calendar).toBe(OFFICE);
  });
});

describe('time texts of the listed rows', () => {
  it('every record gets its time members; positional rows and unreadable records are passed over', () => {
    const overdue = { initialTimeProcessExecutionNode: '2026-12-18T16:00:00', timeMinuteStimated: 120 };
    const late = onTime(undefined, { timeMinuteStimated: 'mucho' });
    const positional = [1, 1001, 2, 'Vacaciones', '2026-12-01T10:00:00Z', 1];
    const rows = [onTime([]), overdue, late, positional];
    refreshTimes(rows, OFFICE, calendars, NOW);
    expect(rows[0]).toMatchObject({ timeRetraso: 'Quedan 4 Horas, 0 Minutos.', timeColor: 'timeGreen', timeVencer: new Date(2026, 11, 22, 15, 0), state: '' });
    // Due Monday 09:00: 3 + 4 working hours on Monday, 2 on Tuesday.
    expect(overdue).toMatchObject({ timeRetraso: 'Retraso de 9 Horas, 0 Minutos.', timeColor: 'timeRed', timeVencido: new Date(2026, 11, 21, 9, 0) });
    expect(late).not.toHaveProperty('timeColor');
    expect(positional).toEqual([1, 1001, 2, 'Vacaciones', '2026-12-01T10:00:00Z', 1]);
  });

  it('a finished activity is measured to its end, its state band too; an end not yet reached counts as now', () => {
    // Due Monday 09:00 and finished Monday 11:00: two hours late then, not nine as at NOW.
    const finished = { initialTimeProcessExecutionNode: '2026-12-18T16:00:00', timeMinuteStimated: 120, finalTimeProcessExecutionNode: '2026-12-21T11:00:00' };
    // Only the 2 hours overdue at the end fall in this band; the 9 hours overdue at NOW would miss
    // it and give 'N/A'.
    const late = status(1, 'Tarde', 2, 3, { validationType: 2 });
    const banded = { ...finished, listNodeStatus: [late] };
    const ahead = { ...finished, finalTimeProcessExecutionNode: '2026-12-23T11:00:00' };
    refreshTimes([finished, banded, ahead], OFFICE, calendars, NOW);
    expect(finished).toMatchObject({ timeRetraso: 'Retraso de 2 Horas, 0 Minutos.', timeColor: 'timeRed' });
    expect(stateOf(banded)).toEqual(['Tarde', '#5']);
    expect(ahead).toMatchObject({ timeRetraso: 'Retraso de 9 Horas, 0 Minutos.' });
  });

  it('the finished list as the demo seeds it: one that ended at its due instant is late by 0 minutes, a status on an unknown calendar shows no band', () => {
    // Zero minutes left counts as overdue: 'Por vencer' starts at 0 but is of the time-left kind,
    // so it is passed over and 'Vencida' takes the 0 minutes.
    const standard = [
      status(1, 'En plazo', 8, 100000),
      status(2, 'Por vencer', 0, 7),
      status(3, 'Vencida', 0, 100000000, { validationType: 2, rangeType: 'MINUTOS' }),
    ];
    // 240 working minutes from Monday 12:00 end at 17:00 after lunch; it was confirmed then.
    const onTheDot: Record<string, unknown> = { initialTimeProcessExecutionNode: '2026-12-21T12:00:00', timeMinuteStimated: 240, finalTimeProcessExecutionNode: '2026-12-21T17:00:00', listNodeStatus: standard };
    // Copied before refreshTimes runs, so no state comes along; a label already given would be
    // kept and hide the missing calendar. The time text is still written, since it is measured
    // with OFFICE and not with the status's calendar.
    const unknownCalendar: Record<string, unknown> = { ...onTheDot, listNodeStatus: [status(1, 'Vencida', 0, 100000000, { validationType: 2, rangeType: 'MINUTOS', idWflCalendar: 99 })] };
    refreshTimes([onTheDot, unknownCalendar], OFFICE, calendars, NOW);
    expect([onTheDot.timeRetraso, onTheDot.state]).toEqual(['Retraso de 0 Minutos.', 'Vencida']);
    expect([unknownCalendar.timeRetraso, unknownCalendar.state, stateBand(unknownCalendar).text]).toEqual(['Retraso de 0 Minutos.', undefined, '']);
  });

  it('without a readable working calendar no time is written, and the state labels are still computed', () => {
    const record = onTime([status(1, 'Sola', 0, 10)]);
    refreshTimes([record], undefined, calendars, NOW);
    expect(record).not.toHaveProperty('timeRetraso');
    expect(record.state).toBe('Sola');
  });

  it.each([
    [{ timeRetraso: 'Quedan 5 Minutos.', timeColor: 'timeGreen', timeVencer: new Date(2026, 11, 22, 15, 5) }, [['Tiempo:', 'Quedan 5 Minutos.'], ['Fecha a vencer:', '22/12/2026 3:05 PM']]],
    [{ timeRetraso: 'Retraso de 0 Minutos.', timeColor: 'timeRed', timeVencido: new Date(2026, 0, 5, 0, 7) }, [['Tiempo:', 'Retraso de 0 Minutos.'], ['Fecha vencida:', '05/01/2026 12:07 AM']]],
    [{ timeVencer: 'N/A' }, [['Tiempo:', ''], ['Fecha a vencer:', 'N/A']]],
  ])('entry lines of %o', (record, expected) => {
    // The due member present picks the label: timeVencer gives 'Fecha a vencer:', timeVencido
    // 'Fecha vencida:'. A due value that is already text passes through unchanged, and a missing
    // timeRetraso becomes ''.
    expect(timeLines(record).map((line) => [line.label, line.text])).toEqual(expected);
  });

  it.each([
    [{ state: 'Vencida', colorState: '#c00', colorText: '#fff' }, { text: 'Vencida', background: '#c00', color: '#fff' }],
    [{ state: 'N/A', colorState: '', colorText: '' }, { text: 'N/A', background: undefined, color: undefined }],
    [{ state: '' }, { text: '', background: undefined, color: undefined }],
    // Colours that read badly on their band get the text colour that reads: the background stays.
    [{ state: 'Retraso leve', colorState: '#ef6c00', colorText: '#ffffff' }, { text: 'Retraso leve', background: '#ef6c00', color: '#000000' }],
    [{ state: 'Lejana', colorState: 'rgb(13, 27, 62)', colorText: '#1a237e' }, { text: 'Lejana', background: 'rgb(13, 27, 62)', color: '#ffffff' }],
    [{ state: 'Sin texto', colorState: '#FFF59D' }, { text: 'Sin texto', background: '#FFF59D', color: '#000000' }],
    [{ state: 'Por vencer', colorState: '#f9a825', colorText: 'black' }, { text: 'Por vencer', background: '#f9a825', color: 'black' }],
    // A background that cannot be read is the server's to answer for.
    [{ state: 'Otra', colorState: 'var(--banda)', colorText: '#fff' }, { text: 'Otra', background: 'var(--banda)', color: '#fff' }],
  ])('state band of %o', (record, expected) => {
    // White on '#ef6c00' has a contrast of 3.08, black about 21 / 3.08 = 6.8, so black replaces
    // it. A readable pair such as black on '#f9a825' keeps the text colour exactly as received.
    expect(stateBand(record)).toEqual(expected);
  });

  it('contrast ratios as the accessibility rules count them', () => {
    const ratio = (a: string, b: string) => Math.round(contrastRatio(parseColour(a)!, parseColour(b)!) * 100) / 100;
    expect([ratio('#ef6c00', '#fff'), ratio('#000', '#ffffff'), ratio('#777', '#777777'), ratio('#2e7d32', 'white')]).toEqual([3.08, 21, 1, 5.13]);
    // Used directly in map, parseColour also receives the index and the array, so a second
    // parameter added to it would be filled here. 'orange' shows that not every CSS colour name is
    // read, though 'white' is.
    expect(['#12', 'rgb(300, 0, 0)', 'orange'].map(parseColour)).toEqual([undefined, undefined, undefined]);
  });
});

describe('texts of the detail and trace screens', () => {
  it.each([
    ['Cliente:', 'Cliente'],
    ['Hora: de inicio:', 'Hora de inicio:'],
    ['Sin dos puntos', 'Sin dos puntos'],
    [null, ''],
  ])('detail label %s → %s', (label, text) => {
    // Only the first colon goes, so a label with two keeps its last.
    expect(detailLabel(label)).toBe(text);
  });

  it.each([
    [3, 'Quelbrix DMS'],
    ['4', 'Quelbrix VodaDida'],
    [0, ''],
    [7, ''],
    [undefined, ''],
  ])('"Lanzado desde:" of %s is "%s"', (id, name) => {
    expect(launchedFrom(id)).toBe(name);
  });

  // Builds a trace row, whose columns are known by position: 3 is the end, 13 the working hours,
  // 14 the minutes. Object.assign writes the numeric keys as indexes, and columns not set stay
  // null.
  const step = (end: unknown, hours: unknown, minutes: unknown) => {
    const row: unknown[] = new Array(15).fill(null);
    Object.assign(row, { 1: 'Revision', 2: '2026-12-21T13:00:00Z', 3: end, 4: 1, 5: 'Ana', 6: 'Luis', 11: 'Finalizado', 13: hours, 14: minutes });
    return row;
  };
  it.each([
    ['an end and both counts', step('2026-12-22T13:00:00Z', 5, 30), '5 horas, 30 minutos'],
    ['zero counts are counts', step('2026-12-22T13:00:00Z', 0, 0), '0 horas, 0 minutos'],
    ['no end', step(null, 5, 30), 'N/A'],
    ['an end and no count', step('2026-12-22T13:00:00Z', null, undefined), 'N/A'],
    ['an end and only one count', step('2026-12-22T13:00:00Z', 5, null), ''],
  ])('"Horas habiles:" with %s', (_name, row, text) => {
    // Counts must be tested for absence, not truthiness, or 0 hours would read 'N/A'. Without an
    // end the counts are ignored, and a lone count gives ''.
    expect(workingHoursText(row)).toBe(text);
  });

  it('a trace block shows "-" for what is absent', () => {
    const row = step(undefined, null, null);
    row[11] = null;
    row[5] = '';
    // An empty string counts as absent just like null and undefined. The working hours are the
    // exception to the dash: their own text, 'N/A', is shown.
    expect(traceLines(row)).toEqual([
      ['Actividad:', 'Revision'],
      ['Hora Inicial:', mediumDateTime('2026-12-21T13:00:00Z')],
      ['Hora Final:', '-'],
      ['Dias calendario:', '1'],
      ['Horas habiles:', 'N/A'],
      ['Asignado por:', '-'],
      ['Responsable:', 'Luis'],
      ['Estado:', '-'],
    ]);
  });

  it.each([
    [new Date(2026, 11, 22, 15, 5, 9), 'Dec 22, 2026 3:05:09 PM'],
    [new Date(2026, 0, 1, 0, 0, 0).getTime(), 'Jan 1, 2026 12:00:00 AM'],
    [new Date(2026, 6, 4, 12, 30, 0).toISOString(), 'Jul 4, 2026 12:30:00 PM'],
    ['ayer', ''],
    [undefined, ''],
  ])('medium date-time of %s', (value, text) => {
    // A Date, epoch milliseconds and an ISO string are all accepted and shown in local time;
    // midnight and noon both read 12.
    expect(mediumDateTime(value)).toBe(text);
  });
});
