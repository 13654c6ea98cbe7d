/**
 * Change handling of the form: enabling evaluation, recalculation of formulas
 * from the inputs in view, and re-evaluation of calculated inputs.
 */
import { comparisonForOperator } from './comparisons';
import { enableInputExecution, evaluateConditions } from './enabling';
import { calculatingFormula as calculatingFormulaFromHistory, evaluateFormula, fillMarker, historyKeys, markerText } from './evaluator';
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
  type FormulaRecord,
  type InputGroup,
} from './model';

type VarsFormulas = Record<string, FormulaRecord>;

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

function wholeOf(key: string): number {
  return Number.parseInt(key, 10);
}

/** The history key standing for a variable id, compared as whole numbers. */
function historyKeyFor(keys: readonly string[], variable: number): string | undefined {
  for (const key of keys) if (wholeOf(key) === variable) return key;
  return undefined;
}

/**
 * Lookups that one recalculation needs, built once and reused by every formula
 * of the pass: which variables formulas use, the formula inputs to recalculate,
 * the inputs in view by variable, each history's keys in order and the last
 * evaluation of each formula. Values are read live from the records; a pass
 * lives within one operation, during which no history gains or loses a key.
 */
class FormulaPass {
  private used: Set<number> | undefined;
  private targetList: FormInput[] | undefined;
  private view: Map<string, FormInput[]> | undefined;
  private readonly keys = new Map<FormulaHistory, string[]>();
  private readonly histories = new Map<FormInput, FormulaHistory | undefined>();
  /** Per formula: the marker values it was last filled with, and what that gave. */
  readonly filled = new Map<FormInput, { values: string[]; value: number | string | undefined }>();
  readonly groupType: number | undefined;

  constructor(
    readonly varsFormulas: VarsFormulas,
    readonly form: FormModel,
    readonly group: InputGroup | null | undefined,
  ) {
    this.groupType = groupTypeOf(group);
  }

  /** Whether some formula's history names the variable. */
  uses(variable: number | undefined): boolean {
    if (variable === undefined) return false;
    if (!this.used) {
      this.used = new Set();
      for (const record of Object.values(this.varsFormulas)) {
        if (!isRecord<FormulaRecord>(record) || !isRecord(record.hystoryVal)) continue;
        for (const key of Object.keys(record.hystoryVal)) this.used.add(wholeOf(key));
      }
    }
    return this.used.has(variable);
  }

  keysOf(history: FormulaHistory): string[] {
    let keys = this.keys.get(history);
    if (!keys) this.keys.set(history, (keys = historyKeys(history)));
    return keys;
  }

  historyOf(target: FormInput): FormulaHistory | undefined {
    if (!this.histories.has(target)) this.histories.set(target, historyOf(this.varsFormulas, target));
    return this.histories.get(target);
  }

  /** Formula inputs recalculated: all of the form for an ordinary group, those of the group for a table-rows group. */
  targets(): FormInput[] {
    if (!this.targetList) {
      const groups = this.groupType === GroupType.ordinary ? listOf(this.form) : this.groupType === GroupType.tableRows ? [this.group] : [];
      this.targetList = inputsOf(groups).filter((input) => kindOf(input) === InputKind.formula);
    }
    return this.targetList;
  }

  /** Inputs that fill markers, by variable: ordinary groups for an ordinary group, the group itself for a table-rows group. */
  inView(variable: string): FormInput[] {
    if (!this.view) {
      const groups =
        this.groupType === GroupType.ordinary
          ? listOf(this.form).filter((g) => groupTypeOf(g) === GroupType.ordinary)
          : this.groupType === GroupType.tableRows
            ? [this.group]
            : [];
      this.view = new Map();
      for (const input of inputsOf(groups)) {
        const key = idKey(input.idWflProcessVariable);
        if (key === undefined) continue;
        const list = this.view.get(key);
        if (list) list.push(input);
        else this.view.set(key, [input]);
      }
    }
    const key = idKey(variable);
    return (key !== undefined && this.view.get(key)) || [];
  }
}

function inputsOf(groups: Array<InputGroup | null | undefined>): FormInput[] {
  const inputs: FormInput[] = [];
  for (const group of groups) {
    if (!isRecord<InputGroup>(group)) continue;
    for (const input of listOf(group.inputs)) if (isRecord<FormInput>(input)) inputs.push(input);
  }
  return inputs;
}

/** Brings the target's history entry for the changed input's variable up to date; other formulas' histories get no entry. */
function updateHistory(changed: FormInput, target: FormInput, history: FormulaHistory, keys: readonly string[]): void {
  const variable = toNumber(changed.idWflProcessVariable);
  const key = variable === undefined ? undefined : historyKeyFor(keys, variable);
  if (key === undefined) return;
  const value = changed.singleValue;
  if (!isBlankValue(value)) {
    const dataType = dataTypeOf(changed);
    if (dataType === DataType.decimal) history[key] = Number.parseFloat(String(value));
    else if (dataType === DataType.whole) history[key] = Number.parseInt(String(value), 10);
    return;
  }
  // An emptied input puts the default back whatever the history held, so an
  // earlier 0 or unreadable entry does not outlive the input's value.
  let defaultEntry: { valueByDefault?: FieldValue } | undefined;
  for (const entry of listOf(target.listVariableFormula)) {
    if (isRecord(entry) && sameId(entry.idWflProcessVariable, variable)) defaultEntry = entry;
  }
  if (defaultEntry) history[key] = defaultEntry.valueByDefault;
}

function recalculateTarget(pass: FormulaPass, changed: FormInput, target: FormInput, history: FormulaHistory | undefined): void {
  if (kindOf(target) !== InputKind.formula || !isRecord<FormulaHistory>(history)) return;
  const keys = pass.keysOf(history);
  updateHistory(changed, target, history, keys);

  // The text of every marker filling, in the order they are applied.
  const values: string[] = [];
  for (const key of keys) {
    for (const source of pass.inView(key)) {
      // A formula's own value is its output, never one of its operands.
      if (source !== target) values.push(markerText(isBlankValue(source.singleValue) ? history[key] : source.singleValue));
    }
  }
  // The same fillings give the same text, hence the same value: no need to build and evaluate it again.
  const last = pass.filled.get(target);
  if (last && sameTexts(last.values, values)) {
    if (last.value !== undefined) target.singleValue = last.value;
    return;
  }

  let text = typeof target.formula === 'string' ? target.formula : '';
  let v = 0;
  for (const key of keys) {
    for (const source of pass.inView(key)) if (source !== target) text = fillMarker(text, key, values[v++]);
  }
  const result = text.includes(':') ? undefined : evaluateFormula(text);
  const value = result === undefined ? undefined : formulaValue(result, dataTypeOf(target));
  pass.filled.set(target, { values, value });
  if (value !== undefined) target.singleValue = value;
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function historyOf(varsFormulas: VarsFormulas, target: FormInput): FormulaHistory | undefined {
  const key = idKey(target.idWflProcessNodeInput);
  const record = key === undefined ? undefined : varsFormulas[key];
  return isRecord<FormulaRecord>(record) ? record.hystoryVal : undefined;
}

function recalculateFormulas(pass: FormulaPass, changed: FormInput | null | undefined): void {
  if (!isRecord<FormInput>(changed) || !pass.uses(toNumber(changed.idWflProcessVariable))) return;
  for (const target of pass.targets()) recalculateTarget(pass, changed, target, pass.historyOf(target));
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
  const pass = new FormulaPass(records, form, group);
  recalculateTarget(pass, changed, target, isRecord<FormulaHistory>(histories) ? histories : historyOf(records, target));
}

/** First value of a formula input from its history alone (preparation). */
export function calculatingFormula(target: FormInput, history: FormulaHistory | null | undefined): void;
/** Recalculates the formulas that use the changed input's variable (after a change of value). */
export function calculatingFormula(
  changed: FormInput,
  varsFormulas: VarsFormulas,
  form: FormModel,
  group: InputGroup | null | undefined,
): void;
export function calculatingFormula(...args: unknown[]): void {
  if (args.length <= 2) {
    calculatingFormulaFromHistory(args[0] as FormInput, args[1] as FormulaHistory);
    return;
  }
  const [changed, varsFormulas, form, group] = args as [FormInput, VarsFormulas, FormModel, InputGroup | undefined];
  if (!isRecord<VarsFormulas>(varsFormulas)) return;
  recalculateFormulas(new FormulaPass(varsFormulas, form, group), changed);
}

function evaluateCalculated(calculated: FormInput, changed: FormInput, value: FieldValue | undefined): void {
  const records = listOf(calculated.listProcessNodeInputCalculatedValueDTO);
  records.forEach((record, r) => {
    if (!isRecord<CalculatedValue>(record)) return;
    const conditions = listOf(record.listProcessNodeInputCalculatedConditionDTO);
    conditions.forEach((condition, k) => {
      if (!isRecord(condition) || !sameId(condition.idWflProcessVariableConfiguration, changed.idWflProcessVariableConfiguration)) return;
      // Unknown operator codes are not evaluated: the condition keeps its sentence.
      comparisonForOperator(condition.idWflConditionOperator)?.(records, value, condition.value, k, r);
    });
    if (conditions.some((c) => !isRecord(c) || typeof c.sentence !== 'string' || c.sentence === '')) return;
    const sentence = conditions.map((c) => c.sentence).join('');
    if (evaluateConditions(sentence.split(' '))) {
      calculated.singleValue = record.value;
    } else if (!isBlankText(calculated.singleValue) && !isMissing(record.value) && String(calculated.singleValue) === String(record.value)) {
      // Only the record's own value is withdrawn; the input shows "Calculando..." again.
      delete calculated.singleValue;
    }
  });
}

function isBlankText(value: unknown): boolean {
  return isMissing(value) || value === '';
}

/**
 * The change handling after an input's value changed: enabling evaluation,
 * formulas of the inputs that enabling controls, then calculated inputs.
 */
export function calculatedInput(group: InputGroup | null | undefined, changed: FormInput, engine: FormEngine, form: FormModel): void {
  if (!isRecord<FormInput>(changed) || !isRecord<FormEngine>(engine)) return;
  const enableList = listOf(engine.enableList);
  enableInputExecution(changed, listOf(engine.enableVarList), enableList);

  if (isMissing(changed.singleValue)) changed.singleValue = '';
  const value = changed.singleValue;

  if (groupTypeOf(group) === GroupType.ordinary && isRecord<VarsFormulas>(engine.varsFormulas)) {
    const pass = new FormulaPass(engine.varsFormulas, form, group);
    for (const registration of enableList) {
      if (isRecord(registration)) recalculateFormulas(pass, registration.input);
    }
  }

  for (const calculated of listOf(engine.inputCalculated)) {
    if (isRecord<FormInput>(calculated)) evaluateCalculated(calculated, changed, value);
  }
}
