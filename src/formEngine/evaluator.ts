/**
 * Formula texts and their evaluator. A formula is never run as code: the
 * evaluator has its own tokenizer and accepts arithmetic only.
 */
import { isRecord, listOf, type FieldValue, type FormInput, type FormulaHistory } from './model';

// Pending operators on the stack, by code: binary ones, then signs, then "(".
const ADD = 1;
const SUB = 2;
const MUL = 3;
const DIV = 4;
const NEG = 5;
const POS = 6;
const OPEN = 7;

const isDigit = (c: number) => c >= 48 && c <= 57;
// Spaces and tabs only: a line break is not part of an arithmetic text.
const isBlank = (c: number) => c === 32 || c === 9;

/** End of the number starting at `i` (digits, optional fraction, optional exponent), or -1 when malformed. */
function numberEnd(text: string, i: number): number {
  const n = text.length;
  while (i < n && isDigit(text.charCodeAt(i))) i++;
  if (i < n && text.charCodeAt(i) === 46) {
    if (!(i + 1 < n && isDigit(text.charCodeAt(i + 1)))) return -1;
    i += 2;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
  }
  const c = i < n ? text.charCodeAt(i) : 0;
  if (c === 101 || c === 69) {
    i++;
    const sign = i < n ? text.charCodeAt(i) : 0;
    if (sign === 43 || sign === 45) i++;
    if (!(i < n && isDigit(text.charCodeAt(i)))) return -1;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

const precedence = (op: number) => (op <= SUB ? 1 : 2);

function reduce(values: number[], op: number): void {
  const b = values.pop() as number;
  const a = values.pop() as number;
  values.push(op === ADD ? a + b : op === SUB ? a - b : op === MUL ? a * b : a / b);
}

/** Signs bind tightest: applies those waiting for the operand just completed. */
function applySigns(values: number[], pending: number[]): void {
  for (let top = pending[pending.length - 1]; top === NEG || top === POS; top = pending[pending.length - 1]) {
    pending.pop();
    if (top === NEG) values[values.length - 1] = -values[values.length - 1];
  }
}

/**
 * The value of an arithmetic text, or undefined when the text is not one
 * complete expression. A single-pass operator-precedence parser with explicit
 * stacks, so deep nesting cannot exhaust the call stack.
 */
export function evaluateFormula(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const values: number[] = [];
  const pending: number[] = [];
  let expectOperand = true;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) {
      i++;
    } else if (expectOperand) {
      if (isDigit(c)) {
        const end = numberEnd(text, i);
        if (end < 0) return undefined;
        values.push(Number(text.slice(i, end)));
        i = end;
        applySigns(values, pending);
        expectOperand = false;
      } else if (c === 43 || c === 45 || c === 40) {
        pending.push(c === 43 ? POS : c === 45 ? NEG : OPEN);
        i++;
      } else {
        return undefined;
      }
    } else if (c === 43 || c === 45 || c === 42 || c === 47) {
      const op = c === 43 ? ADD : c === 45 ? SUB : c === 42 ? MUL : DIV;
      // Same level groups left to right: reduce while the pending operator is not weaker.
      for (let top = pending[pending.length - 1]; top !== undefined && top <= DIV && precedence(top) >= precedence(op); top = pending[pending.length - 1]) {
        pending.pop();
        reduce(values, top);
      }
      pending.push(op);
      expectOperand = true;
      i++;
    } else if (c === 41) {
      let top = pending.pop();
      while (top !== undefined && top !== OPEN) {
        reduce(values, top);
        top = pending.pop();
      }
      if (top !== OPEN) return undefined;
      applySigns(values, pending);
      i++;
    } else {
      return undefined;
    }
  }
  if (expectOperand) return undefined;
  for (let top = pending.pop(); top !== undefined; top = pending.pop()) {
    if (top === OPEN) return undefined;
    reduce(values, top);
  }
  return values.length === 1 ? values[0] : undefined;
}

/** Text that fills a variable marker: numbers in their shortest decimal form, texts unchanged. */
export function markerText(value: FieldValue | undefined): string {
  return String(value);
}

/** Replaces every occurrence of the marker ":" key ":" by the value's text. */
export function fillMarker(text: string, key: string, value: FieldValue | undefined): string {
  const marker = `:${key}:`;
  if (!text.includes(marker)) return text;
  const filling = markerText(value);
  // A replacer function, so "$" in a value is taken literally.
  return text.replaceAll(marker, () => filling);
}

/** History keys in ascending numeric order; keys that are not numbers come last, as stored. */
export function historyKeys(history: FormulaHistory): string[] {
  const numeric = (k: string) => Number.parseInt(k, 10);
  return Object.keys(history).sort((a, b) => {
    const na = numeric(a);
    const nb = numeric(b);
    if (Number.isNaN(na) || Number.isNaN(nb)) return Number(Number.isNaN(na)) - Number(Number.isNaN(nb));
    return na - nb;
  });
}

/** The formula text with every marker that the history names filled in from the history. */
export function formulaBulding(formula: unknown, history: FormulaHistory | null | undefined): string {
  let text = typeof formula === 'string' ? formula : '';
  if (!isRecord<FormulaHistory>(history)) return text;
  for (const key of historyKeys(history)) text = fillMarker(text, key, history[key]);
  return text;
}

/**
 * First value of a formula input, from its history alone: when every marker is
 * filled in and the text evaluates, the result (not rounded) becomes `singleValue`;
 * otherwise the input keeps its value.
 */
export function calculatingFormula(target: FormInput, history: FormulaHistory | null | undefined): void {
  if (!isRecord<FormInput>(target) || typeof target.formula !== 'string') return;
  const text = formulaBulding(target.formula, history);
  if (text.includes(':')) return;
  const result = evaluateFormula(text);
  if (result !== undefined) target.singleValue = result;
}

/** History of a formula input from its variables' defaults; a later entry for a variable wins. */
export function historyFromVariables(input: FormInput): FormulaHistory {
  const history: FormulaHistory = {};
  for (const variable of listOf(input.listVariableFormula)) {
    if (!isRecord(variable)) continue;
    const id = variable.idWflProcessVariable;
    if (id === undefined || id === null || String(id).trim() === '') continue;
    history[String(id)] = variable.valueByDefault;
  }
  return history;
}
