/*
 * Pins down how two form values are compared and how a comparison is written into a calculated
 * condition. The first tables call the equality and order rules directly. The next ones run an
 * operation on a small list of records and read back the sentence it left, `V` or `F` with an
 * optional connector. The last table ties operator codes to operations.
 */
import { describe, expect, it } from 'vitest';
import {
  comparisonForOperator,
  compareValues,
  differentVariableVsValue,
  equalThanVariableVsValue,
  greaterEqualThanVariableVsValue,
  greaterThanVariableVsValue,
  lessEqualsThanVariableVsValue,
  lessThanVariableVsValue,
  valuesEqual,
  type ComparisonOperation,
} from '../../../src/formEngine/comparisons';
import type { CalculatedValue } from '../../../src/formEngine/model';

describe('comparison rules', () => {
  // Two texts must match character by character, so `5.0` and `5` differ. A number on either side
  // makes the text be read as a number: `1.200,5` is 1200.5 and the empty text is 0. Null and
  // undefined equal each other but neither 0 nor the empty text.
  it.each<[unknown, unknown, boolean]>([
    ['5', '5', true],
    ['5.0', '5', false],
    [5, '5.0', true],
    [5, ' 5 ', true],
    [0, '', true],
    [5, '5abc', false],
    // A typed number is read as people write it here.
    [1200.5, '1.200,5', true],
    [5, '5,0', true],
    [true, 1, true],
    [false, '0', true],
    [null, undefined, true],
    [null, '', false],
    [undefined, 0, false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Swapping the sides must not change the answer, whichever of them is the number.
    expect(valuesEqual(b, a)).toBe(equal);
  });

  // The result is -1 when the first value comes before the second, and 1 when it comes after.
  // Texts order as texts, so `10` comes before `9`, while the number 10 comes after the text `9`.
  // Undefined means the two have no order.
  it.each<[unknown, unknown, -1 | 0 | 1 | undefined]>([
    ['10', '9', -1],
    ['abc', 'abd', -1],
    [10, '9', 1],
    ['10', 9, 1],
    [9, '10,5', -1],
    [true, 0.5, 1],
    [10, 'abc', undefined],
    [undefined, 1, undefined],
  ])('order of %j and %j: %s', (a, b, order) => {
    expect(compareValues(a, b)).toBe(order);
  });
});

describe('comparison operations', () => {
  // The condition under test is the second one of the second record. Its neighbours are there to
  // show a write at a wrong position, and the sentence `old` shows that the result replaces what
  // was there.
  const records = (operator?: string | null): CalculatedValue[] => [
    { value: 'x', listProcessNodeInputCalculatedConditionDTO: [{ idWflProcessVariableConfiguration: 1 }] },
    { value: 'y', listProcessNodeInputCalculatedConditionDTO: [{}, { operator, sentence: 'old' }] },
  ];
  // Takes the condition's value first, as the tables read, but an operation expects the input's
  // value before it. The two positions that follow are the condition's and then the record's.
  const sentenceOf = (operation: ComparisonOperation, conditionValue: unknown, inputValue: unknown, operator?: string | null) => {
    const list = records(operator);
    operation(list, inputValue, conditionValue, 1, 1);
    return list[1].listProcessNodeInputCalculatedConditionDTO?.[1].sentence;
  };

  // The condition's value is on the left of every comparison.
  it.each<[string, ComparisonOperation, unknown, unknown, string]>([
    ['greater, number 10 over text 4', greaterThanVariableVsValue, 10, '4', 'V'],
    ['greater, texts 10 and 9', greaterThanVariableVsValue, '10', '9', 'F'],
    ['less', lessThanVariableVsValue, 3, 4, 'V'],
    ['less, not a number', lessThanVariableVsValue, 3, 'abc', 'F'],
    ['equal, number and text', equalThanVariableVsValue, 5, '5.0', 'V'],
    ['equal, two texts', equalThanVariableVsValue, '5', '5.0', 'F'],
    ['greater or equal when equal', greaterEqualThanVariableVsValue, '7', 7, 'V'],
    ['greater or equal when less', greaterEqualThanVariableVsValue, 6, 7, 'F'],
    ['less or equal when equal', lessEqualsThanVariableVsValue, 7, 7, 'V'],
    ['less or equal when greater', lessEqualsThanVariableVsValue, 8, 7, 'F'],
    ['different', differentVariableVsValue, 'a', 'b', 'V'],
    ['different when equal', differentVariableVsValue, 2, '2', 'F'],
    ['a missing input value never holds', differentVariableVsValue, 'a', undefined, 'F'],
    ['a missing condition value never holds', equalThanVariableVsValue, null, null, 'F'],
    ['the empty text is present', equalThanVariableVsValue, '', '', 'V'],
  ])('%s', (_, operation, conditionValue, inputValue, sentence) => {
    expect(sentenceOf(operation, conditionValue, inputValue)).toBe(sentence);
  });

  // The connector is set off by a space on each side, and a null operator adds nothing, not even a
  // space.
  it.each([
    ['AND', 'V AND '],
    ['OR', 'V OR '],
    [null, 'V'],
  ])('appends the connector %s', (operator, sentence) => {
    expect(sentenceOf(equalThanVariableVsValue, 1, 1, operator)).toBe(sentence);
  });

  it('writes only the condition at the given positions', () => {
    const list = records('AND');
    greaterThanVariableVsValue(list, 1, 2, 1, 1);
    expect(list[0].listProcessNodeInputCalculatedConditionDTO).toEqual([{ idWflProcessVariableConfiguration: 1 }]);
    expect(list[1].listProcessNodeInputCalculatedConditionDTO?.[0]).toEqual({});
  });

  it.each<[string, CalculatedValue[] | null, number, number]>([
    ['no records', null, 0, 0],
    ['a record position out of range', records(), 0, 5],
    ['a condition position out of range', records(), 9, 0],
    ['a record without conditions', [{ value: 1, listProcessNodeInputCalculatedConditionDTO: null }], 0, 0],
  ])('leaves %s alone', (_, list, condition, record) => {
    // The list is compared as JSON text, which also covers the null list.
    const before = JSON.stringify(list);
    expect(() => equalThanVariableVsValue(list, 1, 1, condition, record)).not.toThrow();
    expect(JSON.stringify(list)).toBe(before);
  });

  // A code may come as a number or as a numeric text. 0, 7 and null have no operation, so a caller
  // must be ready for undefined.
  it.each([
    [1, greaterThanVariableVsValue],
    ['3', equalThanVariableVsValue],
    [6, differentVariableVsValue],
    [0, undefined],
    [7, undefined],
    [null, undefined],
  ])('operator code %j', (code, operation) => {
    expect(comparisonForOperator(code)).toBe(operation);
  });
});
