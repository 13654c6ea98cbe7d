/**
 * Numbers as people type them here: "1200,5", "1.200,5" and "1200.5" are all
 * 1200.5. The server reads the point form, so that is what goes on the wire.
 */
import { DataType, dataTypeOf, isMissing, isRecord, type FieldValue, type FormInput } from './model';

const DIGITS = /^\d+$/;
const GROUPED = /^\d{1,3}(?:[.,]\d{3})+$/;
/** A blank groups thousands as a repeated mark does: between whole groups of three digits only. */
const BLANK_GROUPED = /^[+-]?\d{1,3}(?:\s\d{3})+(?:[.,]\d*)?$/;
/** Already as the server reads it: kept as typed ("15.00" stays "15.00"). */
const POINT_FORM = /^-?\d+(?:\.\d+)?$/;

/** The separators of a number text split into its whole and fraction parts; undefined when it is none. */
function parts(text: string): { whole: string; fraction: string } | undefined {
  const dots = text.split('.').length - 1;
  const commas = text.split(',').length - 1;
  if (dots === 0 && commas === 0) return { whole: text, fraction: '' };
  // Both marks: the last one is the decimal mark, the other groups thousands.
  if (dots > 0 && commas > 0) {
    const mark = text.lastIndexOf('.') > text.lastIndexOf(',') ? '.' : ',';
    const other = mark === '.' ? ',' : '.';
    const at = text.lastIndexOf(mark);
    const whole = text.slice(0, at);
    if (whole.includes(mark) || !GROUPED.test(whole)) return undefined;
    return { whole: whole.split(other).join(''), fraction: text.slice(at + 1) };
  }
  const count = dots + commas;
  // One mark alone is the decimal mark; the same mark repeated groups thousands.
  if (count === 1) {
    const at = Math.max(text.indexOf('.'), text.indexOf(','));
    return { whole: text.slice(0, at), fraction: text.slice(at + 1) };
  }
  return GROUPED.test(text) ? { whole: text.replace(/[.,]/g, ''), fraction: '' } : undefined;
}

/**
 * A typed number: an optional sign, digits with an optional decimal comma or
 * point, thousands grouped by the other mark or by blanks ("1 200,5"). Undefined
 * for anything else (blank, words, "12abc", "12 34"); a JSON number is taken as it is.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (/\s/.test(text)) {
    if (!BLANK_GROUPED.test(text)) return undefined;
    text = text.replace(/\s/g, '');
  }
  let sign = 1;
  if (text.startsWith('-') || text.startsWith('+')) {
    if (text.startsWith('-')) sign = -1;
    text = text.slice(1);
  }
  const split = text === '' ? undefined : parts(text);
  if (!split) return undefined;
  const whole = split.whole === '' ? '0' : split.whole;
  if (!DIGITS.test(whole) || (split.fraction !== '' && !DIGITS.test(split.fraction))) return undefined;
  if (split.whole === '' && split.fraction === '') return undefined;
  const n = sign * Number(split.fraction === '' ? whole : `${whole}.${split.fraction}`);
  return Number.isFinite(n) ? (n === 0 ? 0 : n) : undefined;
}

/** A typed whole number: the number read, cut at the decimal mark. */
export function readWhole(value: unknown): number | undefined {
  const n = readNumber(value);
  return n === undefined ? undefined : Math.trunc(n) || 0;
}

/** Whether a data type holds numbers: decimal or whole. */
export function isNumberType(dataType: number | undefined): boolean {
  return dataType === DataType.decimal || dataType === DataType.whole;
}

/** Whether an input holds a typed number (its variable is decimal or whole). */
export function holdsNumber(input: FormInput | null | undefined): boolean {
  return isRecord<FormInput>(input) && isNumberType(dataTypeOf(input));
}

/**
 * A value of a number variable as the server reads it: a text that reads as a
 * number in its point form, anything else (blank, unreadable, a number) unchanged.
 */
export function pointForm<T extends FieldValue | undefined>(value: T, dataType: number | undefined): T | string {
  if (!isNumberType(dataType) || typeof value !== 'string' || value.trim() === '' || POINT_FORM.test(value)) return value;
  const n = readNumber(value);
  return n === undefined ? value : String(n);
}

/** A value a number input holds that reads as no number (the empty text and missing are not such). */
export function isUnreadableNumber(input: FormInput | null | undefined): boolean {
  if (!holdsNumber(input)) return false;
  const value = input!.singleValue;
  if (isMissing(value) || typeof value === 'boolean') return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  return readNumber(value) === undefined;
}

/** What the user is told when a number box holds no number; the text stays. */
export function numberMessage(label: unknown): string {
  const name = isMissing(label) ? '' : String(label);
  return `El campo "${name}" debe tener un número, por ejemplo 1200,5 o 1.200,5.`;
}
