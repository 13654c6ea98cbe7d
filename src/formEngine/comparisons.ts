/**
 * Value comparisons of the form engine: the equality and order rules, and the
 * comparison operations that write the truth sentences of calculated-input conditions.
 */
import { isMissing, isRecord, listOf, toNumber, type CalculatedCondition, type CalculatedValue } from './model';
import { readNumber } from './numbers';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A text read as a whole decimal number, as people type it or in point form: blanks around it ignored, the empty text is 0. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return readNumber(trimmed) ?? (DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN);
}

/** A value as a number for comparisons: yes/no is 1 or 0; anything unreadable is NaN. */
function comparableNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return readDecimal(value);
  return Number.NaN;
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * Equality of two form values: texts when identical, otherwise by number
 * (a text read as a decimal, yes/no as 1 or 0); a missing value equals only a missing value.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (isMissing(a) || isMissing(b)) return isMissing(a) && isMissing(b);
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (isScalar(a) && isScalar(b)) return comparableNumber(a) === comparableNumber(b);
  return a === b;
}

/**
 * Order of two form values: -1, 0 or 1, or undefined when they have none.
 * Two texts compare code unit by code unit (so "10" is before "9"); otherwise
 * both are read as numbers and a side that is no number gives no order.
 */
export function compareValues(a: unknown, b: unknown): -1 | 0 | 1 | undefined {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const na = comparableNumber(a);
  const nb = comparableNumber(b);
  if (Number.isNaN(na) || Number.isNaN(nb)) return undefined;
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/**
 * A comparison operation: writes the sentence of condition `conditionPosition`
 * of record `recordPosition` in `records`, comparing `conditionValue` (on the
 * left) with `inputValue`.
 */
export type ComparisonOperation = (
  records: CalculatedValue[] | null | undefined,
  inputValue: unknown,
  conditionValue: unknown,
  conditionPosition: number,
  recordPosition: number,
) => void;

type Test = (conditionValue: unknown, inputValue: unknown) => boolean;

function conditionAt(records: CalculatedValue[] | null | undefined, conditionPosition: number, recordPosition: number): CalculatedCondition | undefined {
  const record = listOf(records)[recordPosition];
  if (!isRecord<CalculatedValue>(record)) return undefined;
  const condition = listOf(record.listProcessNodeInputCalculatedConditionDTO)[conditionPosition];
  return isRecord<CalculatedCondition>(condition) ? condition : undefined;
}

function comparison(test: Test): ComparisonOperation {
  return (records, inputValue, conditionValue, conditionPosition, recordPosition) => {
    const condition = conditionAt(records, conditionPosition, recordPosition);
    if (!condition) return;
    const holds = !isMissing(conditionValue) && !isMissing(inputValue) && test(conditionValue, inputValue);
    const connector = isMissing(condition.operator) ? '' : ` ${String(condition.operator)} `;
    condition.sentence = (holds ? 'V' : 'F') + connector;
  };
}

const greater: Test = (c, v) => compareValues(c, v) === 1;
const less: Test = (c, v) => compareValues(c, v) === -1;

export const greaterThanVariableVsValue = comparison(greater);
export const lessThanVariableVsValue = comparison(less);
export const equalThanVariableVsValue = comparison(valuesEqual);
export const greaterEqualThanVariableVsValue = comparison((c, v) => greater(c, v) || valuesEqual(c, v));
export const lessEqualsThanVariableVsValue = comparison((c, v) => less(c, v) || valuesEqual(c, v));
export const differentVariableVsValue = comparison((c, v) => !valuesEqual(c, v));

const OPERATIONS = new Map<number, ComparisonOperation>([
  [1, greaterThanVariableVsValue],
  [2, lessThanVariableVsValue],
  [3, equalThanVariableVsValue],
  [4, greaterEqualThanVariableVsValue],
  [5, lessEqualsThanVariableVsValue],
  [6, differentVariableVsValue],
]);

/** The comparison operation of an `idWflConditionOperator`; undefined for an unknown code. */
export function comparisonForOperator(code: unknown): ComparisonOperation | undefined {
  const n = toNumber(code);
  return n === undefined ? undefined : OPERATIONS.get(n);
}
