/**
 * Change handling of the form: enabling evaluation, recalculation of formulas
 * from the inputs in view, and re-evaluation of calculated inputs. What keeps
 * this fast lives beside it: `formulaPass.ts` and `formulaHistories.ts`.
 */
import { comparisonForOperator } from './comparisons';
import { enableInputExecution, evaluateConditions, prepareEnabling } from './enabling';
import { calculatingFormula as calculatingFormulaFromHistory, evaluateFormula, fillMarker, markerText } from './evaluator';
import { historyOf, settleOwed, type VarsFormulas } from './formulaHistories';
import { FormulaPass, type FormulaRules, type HistoryUpdate } from './formulaPass';
import { pointForm, readNumber, readWhole } from './numbers';
import {
  DataType,
  GroupType,
  InputKind,
  dataTypeOf,
  groupTypeOf,
  idKey,
  isBlankValue,
  isMissing,
  isRecord,
  kindOf,
  listOf,
  sameId,
  toNumber,
  type CalculatedValue,
  type FieldValue,
  type FormEngine,
  type FormInput,
  type FormModel,
  type FormulaHistory,
  type InputGroup,
  type WriteHook,
} from './model';


/** Rounds half away from zero to a whole number. */
export function roundWhole(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Plain decimal digits of a non-negative finite number, from its shortest form. */
function plainDecimal(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const [whole, fraction = ''] = text.slice(0, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Text with exactly two decimals, halves away from zero. Rounds the shortest
 * decimal form, so 1.005 gives 1.01 as a reader of the value expects.
 */
export function toTwoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const [whole, fraction = ''] = plainDecimal(Math.abs(value)).split('.');
  let cents = BigInt(whole + (fraction + '00').slice(0, 2));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  if (cents === 0n) return '0.00';
  const digits = cents.toString().padStart(3, '0');
  return `${value < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A formula result as stored: whole-number formulas as a rounded number, others as two-decimal text. */
export function formulaValue(result: number, dataType: number | undefined): number | string {
  return dataType === DataType.whole ? roundWhole(result) : toTwoDecimals(result);
}

/** What a change of value does to the formula histories, if anything. */
function historyUpdate(changed: FormInput): HistoryUpdate | undefined {
  const variable = toNumber(changed.idWflProcessVariable);
  if (variable === undefined) return undefined;
  const value = changed.singleValue;
  if (isBlankValue(value)) return { variable };
  const dataType = dataTypeOf(changed);
  if (dataType === DataType.decimal) return { variable, read: readNumber(value) ?? Number.NaN };
  if (dataType === DataType.whole) return { variable, read: readWhole(value) ?? Number.NaN };
  return { variable, none: true };
}

/**
 * Brings the target's history entry for the changed input's variable up to date.
 * A number typed into a decimal or whole-number input gives every formula an
 * entry for its variable, listed among the formula's variables or not.
 */
function updateHistory(pass: FormulaPass, update: HistoryUpdate, target: FormInput, history: FormulaHistory): void {
  if (update.none || kindOf(target) !== InputKind.formula) return;
  const key = pass.keyFor(history, update.variable);
  if (update.read !== undefined) {
    pass.setEntry(target, history, key ?? String(update.variable), update.read);
    return;
  }
  if (key === undefined) return;
  // An emptied input puts the default back whatever the history held, so an
  // earlier 0 or unreadable entry does not outlive the input's value.
  const defaults = pass.defaultsOf(target);
  if (defaults.has(update.variable)) pass.setEntry(target, history, key, defaults.get(update.variable));
}

/** What fills a marker from an input in view: its value (a typed number in point form), or the history when blank. */
function sourceValue(source: FormInput, history: FormulaHistory, key: string): FieldValue | undefined {
  return isBlankValue(source.singleValue) ? history[key] : pointForm(source.singleValue, dataTypeOf(source));
}

/** Fills a formula's markers from the inputs in view (a blank input by the history) and evaluates it. */
function recalculateTarget(pass: FormulaPass, target: FormInput, history: FormulaHistory, write = true): void {
  if (kindOf(target) !== InputKind.formula) return;
  const { keys, sources } = pass.markersOf(target, history);
  // The text of every marker filling, in the order they are applied.
  const values: string[] = [];
  let colon = false;
  keys.forEach((key, k) => {
    for (const source of sources[k]) {
      // A formula's own value is its output, never one of its operands.
      if (source === target) continue;
      const text = markerText(sourceValue(source, history, key));
      if (text.includes(':')) colon = true;
      values.push(text);
    }
  });
  const last = pass.lastFilling(target);
  // The same fillings give the same text, hence the same value: no need to build and evaluate it again.
  let value = last?.value;
  if (colon) {
    // A filling that holds ":" may make or spoil a later marker: fill every history key in order.
    value = evaluateFilled(pass, target, history, pass.indexOf(history).keys);
  } else if (!last || last.keys !== keys || !sameTexts(last.values, values)) {
    let text = typeof target.formula === 'string' ? target.formula : '';
    let v = 0;
    keys.forEach((key, k) => {
      for (const source of sources[k]) if (source !== target) text = fillMarker(text, key, values[v++]);
    });
    value = evaluated(text, target);
  }
  pass.noteFilling(target, { keys, values, value }, colon);
  if (write && value !== undefined) pass.setValue(target, value);
}

function evaluated(text: string, target: FormInput): number | string | undefined {
  const result = text.includes(':') ? undefined : evaluateFormula(text);
  return result === undefined ? undefined : formulaValue(result, dataTypeOf(target));
}

function evaluateFilled(pass: FormulaPass, target: FormInput, history: FormulaHistory, keys: readonly string[]): number | string | undefined {
  let text = typeof target.formula === 'string' ? target.formula : '';
  for (const key of keys) {
    for (const source of pass.inView(key)) {
      if (source !== target) text = fillMarker(text, key, markerText(sourceValue(source, history, key)));
    }
  }
  return evaluated(text, target);
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}


const RULES: FormulaRules = { updateOf: historyUpdate, update: updateHistory, recalculate: recalculateTarget };

function recalculateFormulas(pass: FormulaPass, changed: FormInput | null | undefined): void {
  if (!isRecord<FormInput>(changed) || !pass.uses(toNumber(changed.idWflProcessVariable))) return;
  pass.work(changed);
}

/**
 * Recalculates one target input when it is a formula: updates its history for
 * the changed input's variable, fills its markers from the inputs in view and
 * evaluates it. `histories` is the target's history; when omitted, its record
 * in `varsFormulas` is used.
 */
export function convEvalFormula(
  changed: FormInput,
  varsFormulas: VarsFormulas,
  target: FormInput,
  histories: FormulaHistory | null | undefined,
  form: FormModel,
  group: InputGroup | null | undefined,
): void {
  if (!isRecord<FormInput>(changed) || !isRecord<FormInput>(target)) return;
  const records = isRecord<VarsFormulas>(varsFormulas) ? varsFormulas : {};
  const pass = new FormulaPass(records, form, group, RULES);
  const history = isRecord<FormulaHistory>(histories) ? histories : historyOf(records, target);
  if (kindOf(target) !== InputKind.formula || !isRecord<FormulaHistory>(history)) return;
  settleOwed(history);
  const update = historyUpdate(changed);
  if (update) updateHistory(pass, update, target, history);
  recalculateTarget(pass, target, history);
}

/**
 * Builds what the change handling looks up for a prepared form, ahead of its
 * first change: where its formulas and their inputs stand, the index of its
 * enabling registrations, the formulas' histories and markers and what each
 * formula's markers give. Writes nothing into the form.
 */
export function prepareChangeHandling(engine: FormEngine, form: FormModel): void {
  if (!isRecord<FormEngine>(engine)) return;
  prepareEnabling(listOf(engine.enableVarList), listOf(engine.enableList));
  if (!isRecord<VarsFormulas>(engine.varsFormulas)) return;
  const pass = new FormulaPass(engine.varsFormulas, form, undefined, RULES);
  pass.watch();
  for (const target of pass.targets()) {
    const history = pass.historyOf(target);
    if (isRecord<FormulaHistory>(history)) recalculateTarget(pass, target, history, false);
  }
}

/**
 * Formulas brought up to date with the values a form arrived holding: every
 * formula that a held value fills is worked out from the inputs in view, as
 * after a change, in one pass for the ordinary groups and one for each
 * table-rows group. Inputs that hold a value fill their markers themselves, so
 * the histories keep their defaults. A formula that reads another is worked
 * out again while values still move.
 */
export function recalculateHeldFormulas(varsFormulas: VarsFormulas | null | undefined, form: FormModel, wrote?: WriteHook): void {
  if (!isRecord<VarsFormulas>(varsFormulas)) return;
  const groups = listOf(form).filter((group): group is InputGroup => isRecord<InputGroup>(group));
  const ordinary = groups.find((group) => groupTypeOf(group) === GroupType.ordinary);
  const passes = [...(ordinary ? [ordinary] : []), ...groups.filter((group) => groupTypeOf(group) === GroupType.tableRows)];
  for (const group of passes) {
    const pass = new FormulaPass(varsFormulas, form, group, RULES, wrote);
    const targets = pass.targets();
    for (let sweep = 0; sweep <= targets.length; sweep++) {
      let moved = false;
      for (const target of targets) {
        const history = pass.historyOf(target);
        if (!isRecord<FormulaHistory>(history)) continue;
        // Only a formula some held value fills: one filled by its defaults alone keeps its first value.
        const { sources } = pass.markersOf(target, history);
        if (!sources.some((list) => list.some((source) => source !== target && !isBlankValue(source.singleValue)))) continue;
        const before = target.singleValue;
        recalculateTarget(pass, target, history);
        if (!Object.is(before, target.singleValue)) moved = true;
      }
      if (!moved) break;
    }
  }
}

/** First value of a formula input from its history alone (preparation). */
export function calculatingFormula(target: FormInput, history: FormulaHistory | null | undefined): void;
/** Recalculates the formulas that use the changed input's variable (after a change of value); `wrote` hears of every field written. */
export function calculatingFormula(
  changed: FormInput,
  varsFormulas: VarsFormulas,
  form: FormModel,
  group: InputGroup | null | undefined,
  wrote?: WriteHook,
): void;
export function calculatingFormula(...args: unknown[]): void {
  if (args.length <= 2) {
    calculatingFormulaFromHistory(args[0] as FormInput, args[1] as FormulaHistory);
    return;
  }
  const [changed, varsFormulas, form, group, wrote] = args as [FormInput, VarsFormulas, FormModel, InputGroup | undefined, WriteHook | undefined];
  if (!isRecord<VarsFormulas>(varsFormulas)) return;
  recalculateFormulas(new FormulaPass(varsFormulas, form, group, RULES, wrote), changed);
}

/** Rewrites the sentences of `calculated`'s conditions on `changed`'s configuration with `value`. */
function writeSentences(calculated: FormInput, changed: FormInput, value: FieldValue | undefined, wrote?: WriteHook): void {
  const records = listOf(calculated.listProcessNodeInputCalculatedValueDTO);
  records.forEach((record, r) => {
    if (!isRecord<CalculatedValue>(record)) return;
    listOf(record.listProcessNodeInputCalculatedConditionDTO).forEach((condition, k) => {
      if (!isRecord(condition) || !sameId(condition.idWflProcessVariableConfiguration, changed.idWflProcessVariableConfiguration)) return;
      // Unknown operator codes are not evaluated: the condition keeps its sentence.
      const compare = comparisonForOperator(condition.idWflConditionOperator);
      if (!compare) return;
      compare(records, value, condition.value, k, r);
      wrote?.(condition, 'sentence');
    });
  });
}

/** The calculated input's value from its records' sentences: the last record that holds wins. */
function decideRecords(calculated: FormInput, wrote?: WriteHook): void {
  for (const record of listOf(calculated.listProcessNodeInputCalculatedValueDTO)) {
    if (!isRecord<CalculatedValue>(record)) continue;
    const conditions = listOf(record.listProcessNodeInputCalculatedConditionDTO);
    if (conditions.some((c) => !isRecord(c) || typeof c.sentence !== 'string' || c.sentence === '')) continue;
    const sentence = conditions.map((c) => c.sentence).join('');
    if (evaluateConditions(sentence.split(' '))) {
      if (!Object.is(calculated.singleValue, record.value)) {
        calculated.singleValue = record.value;
        wrote?.(calculated, 'singleValue');
      }
    } else if (!isBlankText(calculated.singleValue) && !isMissing(record.value) && String(calculated.singleValue) === String(record.value)) {
      // Only the record's own value is withdrawn; the input shows "Calculando..." again.
      delete calculated.singleValue;
      wrote?.(calculated, 'singleValue');
    }
  }
}

function evaluateCalculated(calculated: FormInput, changed: FormInput, value: FieldValue | undefined, wrote?: WriteHook): void {
  writeSentences(calculated, changed, value, wrote);
  decideRecords(calculated, wrote);
}

/**
 * Calculated inputs of a form that has just opened: each condition is decided from the value its
 * configuration's writer holds, as the change handling would have decided it, so a candidate whose
 * conditions hold from the start shows at once.
 */
export function settleCalculatedInputs(inputs: readonly FormInput[], writers: ReadonlyMap<string, FormInput>, wrote?: WriteHook): void {
  for (const calculated of inputs) {
    if (kindOf(calculated) !== InputKind.calculated) continue;
    const named = new Set<FormInput>();
    for (const record of listOf(calculated.listProcessNodeInputCalculatedValueDTO)) {
      if (!isRecord<CalculatedValue>(record)) continue;
      for (const condition of listOf(record.listProcessNodeInputCalculatedConditionDTO)) {
        const key = isRecord(condition) ? idKey(condition.idWflProcessVariableConfiguration) : undefined;
        const writer = key === undefined ? undefined : writers.get(key);
        if (writer) named.add(writer);
      }
    }
    if (named.size === 0) continue;
    // The change handling compares the held value, an absent one as the empty text.
    for (const writer of named) writeSentences(calculated, writer, isMissing(writer.singleValue) ? '' : writer.singleValue, wrote);
    decideRecords(calculated, wrote);
  }
}

function isBlankText(value: unknown): boolean {
  return isMissing(value) || value === '';
}

/**
 * The change handling after an input's value changed: enabling evaluation,
 * formulas of the inputs that enabling controls, then calculated inputs.
 * `wrote` hears of every field written.
 */
export function calculatedInput(group: InputGroup | null | undefined, changed: FormInput, engine: FormEngine, form: FormModel, wrote?: WriteHook): void {
  if (!isRecord<FormInput>(changed) || !isRecord<FormEngine>(engine)) return;
  const enableList = listOf(engine.enableList);
  enableInputExecution(changed, listOf(engine.enableVarList), enableList, wrote);

  if (isMissing(changed.singleValue)) {
    changed.singleValue = '';
    wrote?.(changed, 'singleValue');
  }
  const value = changed.singleValue;

  if (groupTypeOf(group) === GroupType.ordinary && isRecord<VarsFormulas>(engine.varsFormulas)) {
    const pass = new FormulaPass(engine.varsFormulas, form, group, RULES, wrote);
    for (const registration of enableList) {
      if (isRecord(registration)) recalculateFormulas(pass, registration.input);
    }
  }

  for (const calculated of listOf(engine.inputCalculated)) {
    if (isRecord<FormInput>(calculated)) evaluateCalculated(calculated, changed, value, wrote);
  }
}
