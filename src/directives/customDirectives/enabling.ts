/**
 * Enabling conditions: inputs hidden until other inputs hold given values.
 * A disabled input loses its value, and the evaluation cascades through
 * disabled inputs that control others. Also the truth sentences of conditions,
 * read strictly left to right: "AND" and "OR" have no precedence over each other.
 */
import { valuesEqual } from './comparisons';
import {
  DataType,
  dataTypeOf,
  idKey,
  isRecord,
  listOf,
  toNumber,
  type EnableCondition,
  type EnableRegistration,
  type FieldValue,
  type FormInput,
  type NumLike,
} from './model';
import { toDateTime } from './preparation';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "dd/MM/yyyy" in local time. */
export function dayMonthYearText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)}`;
}

/**
 * Time text of enabling conditions, as the server stores expected values:
 * the hour is only shifted above 12, so 00:05 is "00:05 AM" and 12:30 is "12:30 AM".
 */
export function conditionTimeText(date: Date): string {
  const hour = date.getHours();
  const pm = hour > 12;
  return `${pad(pm ? hour - 12 : hour)}:${pad(date.getMinutes())}${pm ? ' PM' : ' AM'}`;
}

/** Date text of enabling conditions: "dd/MM/yyyy". */
export const conditionDateText = dayMonthYearText;

/** Date-and-time text of enabling conditions: day without leading zero, then the time text. */
export function conditionDateTimeText(date: Date): string {
  return `${date.getDate()}/${pad(date.getMonth() + 1)}/${pad(date.getFullYear(), 4)} ${conditionTimeText(date)}`;
}

const DATE_TEXTS = new Map<number, (date: Date) => string>([
  [DataType.date, conditionDateText],
  [DataType.dateTime, conditionDateTimeText],
  [DataType.time, conditionTimeText],
]);

/**
 * What the changed input holds, as conditions compare it; undefined for a date
 * kind without a date, whose conditions are then false.
 */
function actualValue(input: FormInput): { value: FieldValue | undefined } | undefined {
  const type = dataTypeOf(input);
  const dateText = type === undefined ? undefined : DATE_TEXTS.get(type);
  if (!dateText) return { value: input.singleValue };
  const date = toDateTime(input.valueDate);
  return date ? { value: dateText(date) } : undefined;
}

function expectedValue(condition: EnableCondition, yesNo: boolean): FieldValue | undefined {
  const expected = condition[2];
  if (!yesNo) return expected;
  return expected === 'true' ? 'Si' : expected === 'false' ? 'No' : '';
}

/** One evaluation, outer run and cascade: the shared cascade counter and change tracking. */
interface Evaluation {
  counter: number;
  /** Bumped by every write that changes a truth, a flag or a value. */
  version: number;
  controlling: Set<string>;
  /** Versions at the start and end of the last finished run started by each registration. */
  finished: Map<EnableRegistration, { start: number; end: number }>;
  running: Set<EnableRegistration>;
}

function conditionsOf(registration: unknown): { input: FormInput; conditions: EnableCondition[] } | undefined {
  if (!isRecord<EnableRegistration>(registration) || !isRecord<FormInput>(registration.input)) return undefined;
  const conditions = listOf(registration.input.listInputEnable);
  // An empty list is skipped like a missing one: it must not take the flag of the input before it.
  return conditions.length > 0 ? { input: registration.input, conditions } : undefined;
}

function clearValue(input: FormInput, evaluation: Evaluation): void {
  const type = dataTypeOf(input);
  const field = type !== undefined && DATE_TEXTS.has(type) ? 'valueDate' : 'singleValue';
  if (Object.prototype.hasOwnProperty.call(input, field)) {
    delete input[field];
    evaluation.version++;
  }
}

function updateTruths(changed: FormInput, list: readonly EnableRegistration[], evaluation: Evaluation): void {
  const key = idKey(changed.idWflProcessVariableConfiguration);
  if (key === undefined) return;
  const actual = actualValue(changed);
  const yesNo = dataTypeOf(changed) === DataType.yesNo;
  for (const registration of list) {
    const entry = conditionsOf(registration);
    if (!entry) continue;
    for (const condition of entry.conditions) {
      if (!Array.isArray(condition) || idKey(condition[1]) !== key) continue;
      const truth = actual !== undefined && valuesEqual(expectedValue(condition, yesNo), actual.value);
      if (condition[3] !== truth) {
        condition[3] = truth;
        evaluation.version++;
      }
    }
  }
}

function updateFlags(list: readonly EnableRegistration[], evaluation: Evaluation): void {
  let result = true;
  for (const registration of list) {
    const entry = conditionsOf(registration);
    if (!entry) continue;
    for (const condition of entry.conditions) {
      result = Array.isArray(condition) && condition[3] === true;
      if (!result) break;
    }
    if (entry.input.enable !== result) {
      entry.input.enable = result;
      evaluation.version++;
    }
    // Cleared on every evaluation in which the input stays disabled; enabling gives nothing back.
    if (!result) clearValue(entry.input, evaluation);
  }
}

function cascade(list: readonly EnableRegistration[], evaluation: Evaluation): void {
  for (const registration of list) {
    const entry = conditionsOf(registration);
    const indice = toNumber(registration?.indice);
    if (!entry || indice === undefined || !(evaluation.counter < indice)) continue;
    const key = idKey(entry.input.idWflProcessVariableConfiguration);
    const controls = key !== undefined && evaluation.controlling.has(key);
    evaluation.counter = indice;
    if (entry.input.enable !== false || !controls) continue;
    // A run repeated on an unchanged form, whose last run changed nothing, would change nothing
    // again: skipping it keeps long chains of hidden inputs from costing 2^n runs. A run
    // already under way for this registration is not entered again.
    const last = evaluation.finished.get(registration);
    if (evaluation.running.has(registration) || (last && last.start === evaluation.version && last.end === evaluation.version)) {
      evaluation.counter = 0;
      continue;
    }
    const start = evaluation.version;
    evaluation.running.add(registration);
    run(entry.input, list, evaluation);
    evaluation.running.delete(registration);
    evaluation.finished.set(registration, { start, end: evaluation.version });
  }
}

function run(changed: FormInput, list: readonly EnableRegistration[], evaluation: Evaluation): void {
  updateTruths(changed, list, evaluation);
  updateFlags(list, evaluation);
  cascade(list, evaluation);
  evaluation.counter = 0;
}

/**
 * Re-evaluates the enabling conditions after `changed` took a new value:
 * truths of the conditions that name it, every registered input's `enable`
 * flag (a disabled input loses its value), then the cascade through disabled
 * inputs that control others. Works in place; bad entries are skipped.
 */
export function enableInputExecution(
  changed: FormInput | null | undefined,
  enableVarList: ReadonlyArray<NumLike | null | undefined> | null | undefined,
  enableList: readonly EnableRegistration[] | null | undefined,
): void {
  if (!isRecord<FormInput>(changed)) return;
  const controlling = new Set<string>();
  for (const id of listOf(enableVarList as Array<NumLike | null | undefined>)) {
    const key = idKey(id);
    if (key !== undefined) controlling.add(key);
  }
  const evaluation: Evaluation = { counter: 0, version: 0, controlling, finished: new Map(), running: new Set() };
  run(changed, listOf(enableList as EnableRegistration[]), evaluation);
}

const CONNECTORS = new Set(['AND', 'OR']);

// A Map, so that a token such as "constructor" finds nothing.
const PATTERNS = new Map<string, boolean>([
  ['V', true],
  ['F', false],
  ['V_AND_V', true],
  ['V_AND_F', false],
  ['F_AND_V', false],
  ['F_AND_F', false],
  ['V_OR_V', true],
  ['V_OR_F', true],
  ['F_OR_V', true],
  ['F_OR_F', false],
]);

function tokenPiece(token: unknown): string {
  const text = String(token);
  return CONNECTORS.has(text) ? `_${text}_` : text;
}

/**
 * The token list with everything before `position` replaced by the result's
 * token; undefined when no token follows `position`.
 */
export function createExpresion(tokens: readonly unknown[] | null | undefined, position: number, result: boolean): unknown[] | undefined {
  const list = Array.isArray(tokens) ? tokens : [];
  if (!Number.isInteger(position) || position < 0 || position >= list.length) return undefined;
  return [result ? 'V' : 'F', ...list.slice(position)];
}

/**
 * Truth of a sentence of tokens "V", "F", "AND", "OR", read left to right.
 * Anything that is not such a sentence (an empty token, a trailing connector)
 * gives false.
 */
export function evaluateConditions(tokens: readonly unknown[] | null | undefined): boolean {
  if (!Array.isArray(tokens) || tokens.length === 0) return false;
  // Same steps as shortening with createExpresion, without copying the list each time.
  let head = tokenPiece(tokens[0]);
  let next = 1;
  for (;;) {
    let pattern = head;
    while (next < tokens.length) {
      const token = tokens[next++];
      pattern += tokenPiece(token);
      if (!CONNECTORS.has(String(token))) break;
    }
    const result = PATTERNS.get(pattern);
    if (result === undefined) return false;
    if (next >= tokens.length || pattern === 'V' || pattern === 'F') return result;
    head = result ? 'V' : 'F';
  }
}
