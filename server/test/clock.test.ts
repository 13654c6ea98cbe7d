/*
 * Checks that a start instant is read as epoch milliseconds only when it has a zone and a real
 * date, and that a clock started there follows the wall clock it is given.
 */
import { describe, expect, it } from 'vitest';
import { clockStartingAt, readClockStart } from '../src/clock.js';

describe('the clock setting', () => {
  it.each([
    ['2027-03-10T10:00:00-05:00', Date.parse('2027-03-10T15:00:00Z')],
    ['2027-03-10T15:00Z', Date.parse('2027-03-10T15:00:00Z')],
    ['2026-12-25T20:00:00.500+00:00', Date.parse('2026-12-25T20:00:00.500Z')],
    // Without its zone an instant would mean another moment on every machine.
    ['2027-03-10T10:00:00', null],
    ['2027-03-10', null],
    ['mañana', null],
    ['2027-02-30T10:00:00Z', null],
  ])('reads %s', (text, ms) => {
    expect(readClockStart(text)).toBe(ms);
  });

  it('starts at the instant and runs on at the pace of the wall clock', () => {
    let wall = 1_000_000;
    // The wall clock is passed as a function, so the test moves time by hand: 90,000 ms later
    // reads 15:01:30.
    const now = clockStartingAt(Date.parse('2027-03-10T15:00:00Z'), () => wall);
    expect(now()).toBe(Date.parse('2027-03-10T15:00:00Z'));
    wall += 90_000;
    expect(new Date(now()).toISOString()).toBe('2027-03-10T15:01:30.000Z');
  });
});
