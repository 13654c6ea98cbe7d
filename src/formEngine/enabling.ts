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
  type WriteHook,
  toDateTime,
} from './model';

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

/** A registration with conditions, as the evaluation reads it. */
interface Entry {
  registration: EnableRegistration;
  input: FormInput;
  /** The input's condition list as it stood when indexed. */
  listed: EnableCondition[];
  /** Its length then. */
  count: number;
  conditions: EnableCondition[];
  indice: number | undefined;
}

/**
 * What an evaluation looks up, built once for a registration list and kept
 * while the list, its length and the controlling list stay the same: the
 * conditions that name each variable configuration, and the registrations a
 * cascade may run, with the largest position number met before each of them.
 */
interface EnableIndex {
  list: readonly EnableRegistration[];
  length: number;
  varsLength: number;
  /** The controlling ids as they stood when indexed. */
  varsSeen: unknown[];
  /** Per list position: the registration when its input has conditions. */
  entries: Array<Entry | undefined>;
  /** Per list position: what stood there without conditions. */
  plain: unknown[];
  /** Configuration key to its conditions, each with the list positions whose flag it feeds. */
  byConfig: Map<string, Array<{ condition: EnableCondition; positions: number[] }>>;
  /** List positions of registrations with conditions whose input controls others: the cascade's candidates. */
  candidates: number[];
  /** Per candidate: the largest position number of the registrations with conditions between it and the candidate before. */
  raisedBefore: number[];
  /** Position numbers never decrease along the list, so a cascade may start at its first candidate above the counter. */
  ordered: boolean;
  /** Where the build stood at the end of the list, so that registrations appended later extend it. */
  controlling: Set<string>;
  raised: number;
  lastIndice: number;
  seen: Map<EnableCondition, number[]>;
}

const indexes = new WeakMap<readonly EnableRegistration[], EnableIndex>();

function entryOf(registration: unknown): Entry | undefined {
  if (!isRecord<EnableRegistration>(registration) || !isRecord<FormInput>(registration.input)) return undefined;
  const conditions = listOf(registration.input.listInputEnable);
  // An empty list is skipped like a missing one: it must not take the flag of the input before it.
  if (conditions.length === 0) return undefined;
  return { registration, input: registration.input, listed: registration.input.listInputEnable as EnableCondition[], count: conditions.length, conditions, indice: toNumber(registration.indice) };
}

function controllingOf(vars: readonly unknown[]): Set<string> {
  const controlling = new Set<string>();
  for (const id of vars) {
    const key = idKey(id);
    if (key !== undefined) controlling.add(key);
  }
  return controlling;
}

/** Indexes the registrations from `from` on into `index`. */
function extend(index: EnableIndex, list: readonly EnableRegistration[], from: number): void {
  const { byConfig, seen, candidates, raisedBefore, controlling } = index;
  for (let position = from; position < list.length; position++) {
    const entry = entryOf(list[position]);
    index.entries.push(entry);
    index.plain.push(entry ? undefined : list[position]);
    if (!entry) continue;
    for (const condition of entry.conditions) {
      if (!Array.isArray(condition)) continue;
      const positions = seen.get(condition);
      if (positions) {
        if (positions[positions.length - 1] !== position) positions.push(position);
        continue;
      }
      const key = idKey(condition[1]);
      const own = [position];
      seen.set(condition, own);
      if (key === undefined) continue;
      const named = byConfig.get(key);
      if (named) named.push({ condition, positions: own });
      else byConfig.set(key, [{ condition, positions: own }]);
    }
    if (entry.indice === undefined) continue;
    if (entry.indice < index.lastIndice) index.ordered = false;
    index.lastIndice = entry.indice;
    const key = idKey(entry.input.idWflProcessVariableConfiguration);
    if (key !== undefined && controlling.has(key)) {
      candidates.push(position);
      raisedBefore.push(index.raised);
      index.raised = Number.NEGATIVE_INFINITY;
    } else if (entry.indice > index.raised) {
      index.raised = entry.indice;
    }
  }
  index.length = list.length;
}

function buildIndex(list: readonly EnableRegistration[], vars: readonly unknown[]): EnableIndex {
  const index: EnableIndex = {
    list,
    length: 0,
    varsLength: vars.length,
    varsSeen: [...vars],
    entries: [],
    plain: [],
    byConfig: new Map(),
    candidates: [],
    raisedBefore: [],
    ordered: true,
    controlling: controllingOf(vars),
    raised: Number.NEGATIVE_INFINITY,
    lastIndice: Number.NEGATIVE_INFINITY,
    seen: new Map(),
  };
  extend(index, list, 0);
  return index;
}

/** Whether an index still describes the first `length` registrations as they stand. */
function prefixValid(index: EnableIndex, list: readonly EnableRegistration[], length: number): boolean {
  for (let i = 0; i < length; i++) {
    const registration = list[i];
    const entry = index.entries[i];
    if (!entry) {
      if (index.plain[i] !== registration || entryOf(registration)) return false;
    } else if (
      entry.registration !== registration ||
      entry.input !== registration.input ||
      entry.listed !== registration.input.listInputEnable ||
      entry.count !== entry.listed.length ||
      entry.indice !== toNumber(registration.indice)
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The index of a registration list, kept while its registrations stay; those
 * that input elements append after the preparation extend it, as long as they
 * name no controlling input that was not controlling before.
 */
function indexOf(list: readonly EnableRegistration[], vars: readonly unknown[]): EnableIndex {
  const index = indexes.get(list);
  if (index && list.length >= index.length && vars.length >= index.varsLength && prefixValid(index, list, index.length)) {
    let sameVars = true;
    for (let i = 0; i < index.varsLength && sameVars; i++) sameVars = index.varsSeen[i] === vars[i];
    if (sameVars) {
      let newlyControlling = false;
      for (let i = index.varsLength; i < vars.length; i++) {
        const key = idKey(vars[i]);
        index.varsSeen.push(vars[i]);
        if (key !== undefined && !index.controlling.has(key)) newlyControlling = true;
      }
      index.varsLength = vars.length;
      if (!newlyControlling) {
        if (list.length > index.length) extend(index, list, index.length);
        return index;
      }
    }
  }
  const built = buildIndex(list, vars);
  indexes.set(list, built);
  return built;
}

/** Builds the index of a prepared form's registrations ahead of its first change. */
export function prepareEnabling(
  enableVarList: ReadonlyArray<NumLike | null | undefined> | null | undefined,
  enableList: readonly EnableRegistration[] | null | undefined,
): void {
  if (Array.isArray(enableList) && Array.isArray(enableVarList)) indexOf(enableList, enableVarList);
}

/** One evaluation, outer run and cascade: the shared cascade counter and change tracking. */
interface Evaluation {
  index: EnableIndex;
  counter: number;
  /** Bumped by every write that changes a truth, a flag or a value. */
  version: number;
  /** Versions at the start and end of the last finished run started by each registration. */
  finished: Map<EnableRegistration, { start: number; end: number }>;
  running: Set<EnableRegistration>;
  /** List positions whose conditions changed truth since their flag was last worked out. */
  stale: Set<number>;
  /** Every flag has been worked out once in this evaluation. */
  flagsDone: boolean;
  /** Per candidate: a counter and version from which the rest of the list was last scanned without a run. */
  quiet: Map<number, { counter: number; version: number }>;
  wrote?: WriteHook;
}

function clearValue(input: FormInput, evaluation: Evaluation): void {
  const type = dataTypeOf(input);
  const field = type !== undefined && DATE_TEXTS.has(type) ? 'valueDate' : 'singleValue';
  if (Object.prototype.hasOwnProperty.call(input, field)) {
    delete input[field];
    evaluation.version++;
    evaluation.wrote?.(input, field);
  }
}

function updateTruths(changed: FormInput, evaluation: Evaluation): void {
  const key = idKey(changed.idWflProcessVariableConfiguration);
  const named = key === undefined ? undefined : evaluation.index.byConfig.get(key);
  if (!named) return;
  const actual = actualValue(changed);
  const yesNo = dataTypeOf(changed) === DataType.yesNo;
  for (const { condition, positions } of named) {
    const truth = actual !== undefined && valuesEqual(expectedValue(condition, yesNo), actual.value);
    if (condition[3] !== truth) {
      condition[3] = truth;
      evaluation.version++;
      evaluation.wrote?.(condition, 3);
      for (const position of positions) evaluation.stale.add(position);
    }
  }
}

function updateFlag(entry: Entry, evaluation: Evaluation): void {
  let result = true;
  for (const condition of entry.conditions) {
    result = Array.isArray(condition) && condition[3] === true;
    if (!result) break;
  }
  if (entry.input.enable !== result) {
    entry.input.enable = result;
    evaluation.version++;
    evaluation.wrote?.(entry.input, 'enable');
  }
  // Cleared on every evaluation in which the input stays disabled; enabling gives nothing back.
  if (!result) clearValue(entry.input, evaluation);
}

/**
 * Every flag the first time in an evaluation; after that only those whose
 * conditions changed, since nothing else moves a flag or gives a hidden input
 * a value while the evaluation runs.
 */
function updateFlags(evaluation: Evaluation): void {
  const { entries } = evaluation.index;
  if (!evaluation.flagsDone) {
    evaluation.flagsDone = true;
    evaluation.stale.clear();
    for (const entry of entries) if (entry) updateFlag(entry, evaluation);
    return;
  }
  if (evaluation.stale.size === 0) return;
  const stale = [...evaluation.stale];
  evaluation.stale.clear();
  for (const position of stale) updateFlag(entries[position]!, evaluation);
}

/** The first candidate a cascade starting at `counter` can reach. */
function firstCandidate(index: EnableIndex, counter: number): number {
  if (!index.ordered) return 0;
  const { candidates, entries } = index;
  let lo = 0;
  let hi = candidates.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((entries[candidates[mid]]!.indice as number) > counter) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function cascade(evaluation: Evaluation): void {
  const { candidates, raisedBefore, entries } = evaluation.index;
  const { quiet } = evaluation;
  // The stretch of candidates passed since the last run, to note as quiet when it reaches the end.
  let from = firstCandidate(evaluation.index, evaluation.counter);
  let fromCounter = evaluation.counter;
  let fromVersion = evaluation.version;
  let sawRunning = false;
  let c = from;
  for (; c < candidates.length; c++) {
    const known = quiet.get(c);
    if (known && known.counter === evaluation.counter && known.version === evaluation.version) break;
    // Registrations passed on the way raise the counter as they would when visited.
    if (evaluation.counter < raisedBefore[c]) evaluation.counter = raisedBefore[c];
    const entry = entries[candidates[c]]!;
    const indice = entry.indice as number;
    if (!(evaluation.counter < indice)) continue;
    evaluation.counter = indice;
    if (entry.input.enable !== false) continue;
    const { registration } = entry;
    // A run repeated on an unchanged form, whose last run changed nothing, would change nothing
    // again: skipping it keeps long chains of hidden inputs from costing 2^n runs. A run
    // already under way for this registration is not entered again.
    const last = evaluation.finished.get(registration);
    if (evaluation.running.has(registration)) sawRunning = true;
    if (evaluation.running.has(registration) || (last && last.start === evaluation.version && last.end === evaluation.version)) {
      evaluation.counter = 0;
      continue;
    }
    const start = evaluation.version;
    evaluation.running.add(registration);
    run(entry.input, evaluation);
    evaluation.running.delete(registration);
    evaluation.finished.set(registration, { start, end: evaluation.version });
    from = c + 1;
    fromCounter = evaluation.counter;
    fromVersion = evaluation.version;
    sawRunning = false;
  }
  // From `from`, with that counter and on an unchanged form, the scan runs nothing: a later scan
  // arriving there in the same state can stop. Skips owed to a run under way depend on who is
  // running, so such a stretch is not noted.
  if (!sawRunning && fromVersion === evaluation.version) quiet.set(from, { counter: fromCounter, version: fromVersion });
}

function run(changed: FormInput, evaluation: Evaluation): void {
  updateTruths(changed, evaluation);
  updateFlags(evaluation);
  cascade(evaluation);
  evaluation.counter = 0;
}

function startEvaluation(list: readonly EnableRegistration[], vars: ReadonlyArray<NumLike | null | undefined>, wrote: WriteHook | undefined): Evaluation {
  return { index: indexOf(list, vars), counter: 0, version: 0, finished: new Map(), running: new Set(), stale: new Set(), flagsDone: false, quiet: new Map(), wrote };
}

/**
 * Re-evaluates the enabling conditions after `changed` took a new value:
 * truths of the conditions that name it, every registered input's `enable`
 * flag (a disabled input loses its value), then the cascade through disabled
 * inputs that control others. Works in place; bad entries are skipped.
 * `wrote` hears of every field written.
 */
export function enableInputExecution(
  changed: FormInput | null | undefined,
  enableVarList: ReadonlyArray<NumLike | null | undefined> | null | undefined,
  enableList: readonly EnableRegistration[] | null | undefined,
  wrote?: WriteHook,
): void {
  if (!isRecord<FormInput>(changed)) return;
  const list = Array.isArray(enableList) ? enableList : [];
  const vars = Array.isArray(enableVarList) ? enableVarList : [];
  const evaluation = startEvaluation(list, vars, wrote);
  run(changed, evaluation);
}

/**
 * Enabling for a form that arrived holding values (a draft, a kept copy): the
 * truths of every condition from the values held, then the flags and the
 * cascade once. Evaluating one controlling input after another would clear the
 * held value of an input whose own controller had not been read yet.
 */
export function enableFromHeldValues(
  inputs: readonly FormInput[],
  enableVarList: ReadonlyArray<NumLike | null | undefined> | null | undefined,
  enableList: readonly EnableRegistration[] | null | undefined,
  wrote?: WriteHook,
): void {
  const list = Array.isArray(enableList) ? enableList : [];
  if (list.length === 0) return;
  const vars = Array.isArray(enableVarList) ? enableVarList : [];
  const evaluation = startEvaluation(list, vars, wrote);
  for (const input of inputs) if (isRecord<FormInput>(input)) updateTruths(input, evaluation);
  updateFlags(evaluation);
  cascade(evaluation);
  evaluation.counter = 0;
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
