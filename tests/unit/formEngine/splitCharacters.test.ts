/*
 * Pins splitCharacters to comma-separated decimal UTF-16 code units: an emoji gives two
 * surrogates, 12 is read as text, and null, undefined and NaN give empty text.
 */
import { describe, expect, it } from 'vitest';
import { splitCharacters } from '../../../src/services/splitCharacters';

describe('splitCharacters', () => {
  it.each<[unknown, string]>([
    ['abc', '97,98,99'],
    ['', ''],
    ['año 1.pdf', '97,241,111,32,49,46,112,100,102'],
    ['😀', '55357,56832'],
    [12, '49,50'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%j gives %j', (text, codes) => {
    expect(splitCharacters(text)).toBe(codes);
  });
});
