/*
 * Pins down how typed numbers are read, cut to whole numbers, written for the server and reported
 * when unreadable. When two different marks appear, the last is the decimal mark and the other
 * groups thousands; a mark that repeats can only group, and groups after the first need three
 * digits. A text that breaks these rules yields undefined as a whole.
 */
import { describe, expect, it } from 'vitest';
import { isUnreadableNumber, numberMessage, pointForm, readNumber, readWhole } from '../../../src/formEngine';

describe('numbers as people type them here', () => {
  it.each<[unknown, number | undefined]>([
    ['1200,5', 1200.5],
    ['1.200,5', 1200.5],
    ['1200.5', 1200.5],
    ['1,200.5', 1200.5],
    ['1.200.000', 1200000],
    ['1.200.000,75', 1200000.75],
    ['12.500,5', 12500.5],
    ['125.000,75', 125000.75],
    ['12.345.678', 12345678],
    ['12,345,678.5', 12345678.5],
    // A blank groups thousands too, a no-break one as well (what formatted texts paste).
    ['1 200,5', 1200.5],
    ['12 345 678', 12345678],
    ['-1\u00a0200.5', -1200.5],
    [' -3,25 ', -3.25],
    ['+7', 7],
    [',5', 0.5],
    ['0', 0],
    [12.5, 12.5],
    // One mark alone is the decimal mark, as the server writes numbers.
    ['1.200', 1.2],
    // Not numbers: never a silent part of one.
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    ['12abc', undefined],
    ['3kg', undefined],
    ['1,2,3', undefined],
    ['1.20.0', undefined],
    ['1.200,5,2', undefined],
    ['12.34,5', undefined],
    ['12 34', undefined],
    ['1 2 3', undefined],
    ['1 200.000,5', undefined],
    ['1e3', undefined],
    ['-', undefined],
    [',', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [true, undefined],
  ])('%j reads as %s', (typed, expected) => {
    // '1.200' gives 1.2 while '1.200,5' gives 1200.5, because the comma turns the point into a
    // grouping mark. '12.34,5' fails since its second group has two digits, and '1 200.000,5'
    // since it mixes two grouping marks.
    expect(readNumber(typed)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    ['2,9', 2],
    ['-2,9', -2],
    ['1.200.000', 1200000],
    ['x', undefined],
  ])('a whole number %j is cut at the decimal mark: %s', (typed, expected) => {
    // The cut goes toward zero, so '-2,9' gives -2 and not -3.
    expect(readWhole(typed)).toBe(expected);
  });

  it.each<[unknown, number | undefined, unknown]>([
    ['1.200,5', 2, '1200.5'],
    ['7,00', 3, '7'],
    // Already in point form, or no number: sent as typed.
    ['15.00', 2, '15.00'],
    ['mil', 2, 'mil'],
    ['', 2, ''],
    [4, 2, 4],
    // Texts of other variables are never touched.
    ['1.200,5', 4, '1.200,5'],
  ])('on the wire %j of data type %s is %j', (typed, dataType, sent) => {
    expect(pointForm(typed as string, dataType)).toBe(sent);
  });

  it.each<[unknown, unknown, boolean]>([
    [2, 'mil doscientos', true],
    [3, '12abc', true],
    [2, '1.200,5', false],
    [2, '', false],
    [2, undefined, false],
    [4, 'mil doscientos', false],
  ])('a box of data type %s holding %j holds no number: %s', (variableDataType, singleValue, unreadable) => {
    // An empty or missing value is not unreadable, so leaving a box blank raises no number
    // complaint.
    expect(isUnreadableNumber({ variableDataType: variableDataType as number, singleValue: singleValue as string })).toBe(unreadable);
  });

  it('names the input in its message', () => {
    expect(numberMessage('Valor unitario')).toBe('El campo "Valor unitario" debe tener un número, por ejemplo 1200,5 o 1.200,5.');
  });
});
