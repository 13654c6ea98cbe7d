/*
 * Runs the rules behind a date and time control as plain functions on text, without drawing a
 * dialog. An instant becomes picker text in a zone, the text is held within limits worked out for
 * that zone, and accepting it turns it back into an instant. The limits are tied to an offset, so
 * the same offset has to go into the limits and into the conversions. The cases name their zone or
 * compare against a local date, which keeps the results independent of the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedInstant,
  clampDraft,
  dayOffered,
  fieldText,
  fromPickerText,
  monthRange,
  openingDraft,
  pickerLimits,
  pickerText,
  stepsOf,
  timeOffered,
  zoneOffsetMinutes,
} from '../../../src/views/parts/dateTimeRules';
import { isoInstant } from '../../../src/services/dateFormat';

describe('zone and texts', () => {
  // Text with a sign gives hours and optional minutes: +0530 is 5 * 60 + 30 = 330. A bare number
  // counts hours, so -4 gives -240. An offset of +15:00, a zone name, an empty text and null give
  // undefined, which must stay distinct from the 0 of UTC.
  it.each([
    ['-05:00', -300],
    ['+0530', 330],
    ['UTC-03:00', -180],
    ['GMT+2', 120],
    ['-5', -300],
    [-4, -240],
    ['Z', 0],
    ['UTC', 0],
    ['+15:00', undefined],
    ['America/Bogota', undefined],
    ['', undefined],
    [null, undefined],
  ])('zone %j is %j minutes east of UTC', (utc, minutes) => {
    expect(zoneOffsetMinutes(utc)).toBe(minutes);
  });

  // The offset is added on the way out and taken off on the way back: 23:30 at +01:00 is 00:30 of
  // the next day, here also the next year. The samples have zero seconds because picker text stops
  // at the minute.
  it.each([
    ['2026-03-05T18:05:00.000Z', '-05:00', '2026-03-05 13:05'],
    ['2026-12-31T23:30:00.000Z', '+01:00', '2027-01-01 00:30'],
    ['2026-03-05T18:05:00.000Z', '+00:00', '2026-03-05 18:05'],
  ])('%s shows in zone %s as %s, and reads back', (iso, utc, text) => {
    expect(pickerText(iso, utc)).toBe(text);
    expect(fromPickerText(text, utc)?.toISOString()).toBe(iso);
  });

  it('without a zone the device zone shows and reads the date', () => {
    // Built from local parts, month 2 being March, so the expected text holds in whatever zone the
    // tests run.
    const local = new Date(2026, 2, 5, 13, 5);
    expect(pickerText(local, undefined)).toBe('2026-03-05 13:05');
    expect(fromPickerText('2026-03-05 13:05', undefined)?.getTime()).toBe(local.getTime());
  });

  // 30 February has to give null; left to roll over as a Date does, it would come back as 2 March.
  it.each([[''], [null], ['2026-02-30 10:00'], ['05/03/2026']])('picker text %j names no date', (text) => {
    expect(fromPickerText(text, '-05:00')).toBeNull();
  });

  it.each([
    ['date', '05/03/2026'],
    ['dateTime', '05/03/2026 1:05 PM'],
    ['time', '1:05 PM'],
  ] as const)('a %s field shows %s', (kind, text) => {
    expect(fieldText(kind, '2026-03-05T18:05:00.000Z', '-05:00')).toBe(text);
    expect(fieldText(kind, undefined, '-05:00')).toBe('');
  });

  it('midnight and noon read 12 on the clock', () => {
    expect(fieldText('time', '2026-03-05T00:30:00.000Z', 'UTC')).toBe('12:30 AM');
    expect(fieldText('time', '2026-03-05T12:30:00.000Z', 'UTC')).toBe('12:30 PM');
  });

});

describe('steps', () => {
  it.each([
    ['date', ['date']],
    ['dateTime', ['date', 'time']],
    ['time', ['time']],
  ] as const)('a %s control asks for %j, day first', (kind, steps) => {
    expect(stepsOf(kind)).toEqual(steps);
  });
});

describe('what the control offers', () => {
  // West of UTC the evening of 31 December 9999 is already year 10000 in UTC, which no server reads.
  it.each([
    ['-05:00', '9999-12-31 18:59'],
    ['UTC', '9999-12-31 23:59'],
    ['+05:00', '9999-12-31 23:59'],
  ])('in zone %s the last minute offered is %s, and it is sent with a four-digit year', (utc, last) => {
    const limits = pickerLimits(utc);
    expect(limits).toEqual({ first: '1900-01-01 00:00', last });
    // At -05:00 this draft lies past the limit and is cut to 18:59, which is 23:59 UTC; uncut it
    // would be 04:59 UTC on 1 January 10000.
    const sent = acceptedInstant(limits, '9999-12-31 23:59', utc);
    expect(sent && isoInstant(sent)).toMatch(/^9999-12-31T\d{2}:\d{2}:00\.000Z$/);
  });

  it('no year the servers refuse is written', () => {
    expect(isoInstant(new Date(Date.UTC(9999, 11, 31, 23, 59)))).toBe('9999-12-31T23:59:00.000Z');
    expect(isoInstant(new Date(Date.UTC(10000, 0, 1, 4, 59)))).toBeUndefined();
    expect(isoInstant(new Date(Date.UTC(-1, 0, 1)))).toBeUndefined();
    expect(isoInstant(new Date(NaN))).toBeUndefined();
  });

  const bogota = pickerLimits('-05:00');
  it.each([
    ['1899/12/31', false],
    ['1900/01/01', true],
    ['2026/12/23', true],
    ['9999/12/31', true],
  ])('day %s offered: %s', (day, offered) => {
    expect(dayOffered(bogota, day)).toBe(offered);
  });

  it('pages through months from January 1900 to December 9999', () => {
    expect(monthRange(bogota)).toEqual({ min: '1900/01', max: '9999/12' });
  });

  // A null minute asks about the hour as a whole: 18 is offered because some of its minutes are
  // within the limit of 18:59, while 19 has none.
  it.each([
    ['2026-12-23 10:00', 23, null, true],
    ['9999-12-31 10:00', 18, null, true],
    ['9999-12-31 10:00', 18, 59, true],
    ['9999-12-31 10:00', 19, null, false],
    ['9999-12-31 10:00', 19, 0, false],
    ['1900-01-01 10:00', 0, 0, true],
  ])('on the day of %s hour %d minute %j offered: %s', (draft, hour, minute, offered) => {
    expect(timeOffered(bogota, draft, hour, minute)).toBe(offered);
  });

  it('a draft keeps within the limits: the last day keeps no later minute', () => {
    expect(clampDraft(bogota, '9999-12-31 23:59')).toBe('9999-12-31 18:59');
    // A draft before the first minute takes that minute whole; its own 10:00 is not kept.
    expect(clampDraft(bogota, '1800-05-05 10:00')).toBe('1900-01-01 00:00');
    expect(clampDraft(bogota, '2026-12-23 10:00')).toBe('2026-12-23 10:00');
  });

  const NOW = Date.parse('2026-12-23T15:30:00.000Z');
  it.each([
    ['the value shown', '2026-03-05T18:05:00.000Z', '2026-03-05 13:05'],
    ['the current time for an empty field', undefined, '2026-12-23 10:30'],
    ['the current time for an unreadable value', 'mañana', '2026-12-23 10:30'],
  ])('the dialog opens on %s', (_case, value, draft) => {
    expect(openingDraft(bogota, value, NOW, '-05:00')).toBe(draft);
  });

  it('"Aceptar" hands over the instant of the draft in the zone', () => {
    expect(acceptedInstant(bogota, '2026-12-23 10:30', '-05:00')?.toISOString()).toBe('2026-12-23T15:30:00.000Z');
    expect(acceptedInstant(bogota, 'nada', '-05:00')).toBeNull();
  });
});
