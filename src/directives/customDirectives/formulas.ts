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

/** A history's keys in ascending order, the key standing for each whole-number variable, and the inputs in view for each key. */
interface HistoryIndex {
  keys: string[];
  byVariable: Map<number, string>;
  sources: FormInput[][];
}

/**
 * Lookups that one recalculation needs, built once and reused by every formula
 * of the pass: which variables formulas use, the formula inputs to recalculate,
 * the inputs in view by variable, each history's keys in order and the last
 * evaluation of each formula. Values are read live from the records; a pass
 * lives within one operation, during which only the pass itself writes
 * histories (through `setEntry`) and formula values (through `setValue`).
 */
class FormulaPass {
  private used: Set<number> | undefined;
  private targetList: FormInput[] | undefined;
  private view: Map<string, FormInput[]> | undefined;
  private readonly indexes = new Map<FormulaHistory, HistoryIndex>();
  private readonly histories = new Map<FormInput, FormulaHistory | undefined>();
  private readonly defaults = new Map<FormInput, Map<number, FieldValue | undefined>>();
  /** Bumped by every write of a history entry or a formula value that changes it. */
  changes = 0;
  /** Per formula: the marker values it was last filled with, what that gave, and `changes` then. */
  readonly filled = new Map<FormInput, { values: string[]; value: number | string | undefined; changes: number }>();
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

  indexOf(history: FormulaHistory): HistoryIndex {
    let index = this.indexes.get(history);
    if (!index) {
      const keys = historyKeys(history);
      const byVariable = new Map<number, string>();
      for (const key of keys) if (!byVariable.has(wholeOf(key))) byVariable.set(wholeOf(key), key);
      index = { keys, byVariable, sources: keys.map((key) => this.inView(key)) };
      this.indexes.set(history, index);
    }
    return index;
  }

  /** Writes a history entry, creating it when missing. */
  setEntry(history: FormulaHistory, key: string, value: FieldValue | undefined): void {
    if (!Object.prototype.hasOwnProperty.call(history, key)) {
      history[key] = value;
      this.indexes.delete(history);
      this.changes++;
    } else if (!Object.is(history[key], value)) {
      history[key] = value;
      this.changes++;
    }
  }

  setValue(target: FormInput, value: number | string): void {
    if (!Object.is(target.singleValue, value)) {
      target.singleValue = value;
      this.changes++;
    }
  }

  /** A formula's variable defaults by variable id; a later entry for a variable wins. */
  defaultsOf(target: FormInput): Map<number, FieldValue | undefined> {
    let defaults = this.defaults.get(target);
    if (!defaults) {
      defaults = new Map();
      for (const entry of listOf(target.listVariableFormula)) {
        const variable = isRecord(entry) ? toNumber(entry.idWflProcessVariable) : undefined;
        if (variable !== undefined) defaults.set(variable, entry.valueByDefault);
      }
      this.defaults.set(target, defaults);
    }
    return defaults;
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

/**
 * What a change of value does to a formula history: for a number typed into a
 * decimal or whole-number input, the number read from its text; for an emptied
 * input, the variable's default comes back.
 */
interface HistoryUpdate {
  variable: number;
  /** Absent: the entry goes back to its default. */
  read?: number;
  /** A value of another data type leaves histories alone. */
  none?: boolean;
}

function historyUpdate(changed: FormInput): HistoryUpdate | undefined {
  const variable = toNumber(changed.idWflProcessVariable);
  if (variable === undefined) return undefined;
  const value = changed.singleValue;
  if (isBlankValue(value)) return { variable };
  const dataType = dataTypeOf(changed);
  if (dataType === DataType.decimal) return { variable, read: Number.parseFloat(String(value)) };
  if (dataType === DataType.whole) return { variable, read: Number.parseInt(String(value), 10) };
  return { variable, none: true };
}

/**
 * Brings the target's history entry for the changed input's variable up to date.
 * A number typed into a decimal or whole-number input gives every formula an
 * entry for its variable, listed among the formula's variables or not.
 */
function updateHistory(pass: FormulaPass, update: HistoryUpdate, target: FormInput, history: FormulaHistory): void {
  if (update.none) return;
  const key = pass.indexOf(history).byVariable.get(update.variable);
  if (update.read !== undefined) {
    pass.setEntry(history, key ?? String(update.variable), update.read);
    return;
  }
  if (key === undefined) return;
  // An emptied input puts the default back whatever the history held, so an
  // earlier 0 or unreadable entry does not outlive the input's value.
  const defaults = pass.defaultsOf(target);
  if (defaults.has(update.variable)) pass.setEntry(history, key, defaults.get(update.variable));
}

function recalculateTarget(pass: FormulaPass, update: HistoryUpdate | undefined, target: FormInput, history: FormulaHistory | undefined): void {
  if (kindOf(target) !== InputKind.formula || !isRecord<FormulaHistory>(history)) return;
  if (update) updateHistory(pass, update, target, history);
  const last = pass.filled.get(target);
  // Nothing that fills a marker has changed since this formula was last worked out.
  if (last && last.changes === pass.changes) return;

  const { keys, sources } = pass.indexOf(history);
  // The text of every marker filling, in the order they are applied.
  const values: string[] = [];
  keys.forEach((key, k) => {
    for (const source of sources[k]) {
      // A formula's own value is its output, never one of its operands.
      if (source !== target) values.push(markerText(isBlankValue(source.singleValue) ? history[key] : source.singleValue));
    }
  });
  // The same fillings give the same text, hence the same value: no need to build and evaluate it again.
  let value = last?.value;
  if (!last || !sameTexts(last.values, values)) {
    let text = typeof target.formula === 'string' ? target.formula : '';
    let v = 0;
    keys.forEach((key, k) => {
      for (const source of sources[k]) if (source !== target) text = fillMarker(text, key, values[v++]);
    });
    const result = text.includes(':') ? undefined : evaluateFormula(text);
    value = result === undefined ? undefined : formulaValue(result, dataTypeOf(target));
  }
  if (value !== undefined) pass.setValue(target, value);
  pass.filled.set(target, { values, value, changes: pass.changes });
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
  let update = historyUpdate(changed);
  let read = changed.singleValue;
  for (const target of pass.targets()) {
    // The changed input may be one of the formulas, whose value the pass has just rewritten.
    if (!Object.is(read, changed.singleValue)) {
      read = changed.singleValue;
      update = historyUpdate(changed);
    }
    recalculateTarget(pass, update, target, pass.historyOf(target));
  }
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
  recalculateTarget(pass, historyUpdate(changed), target, isRecord<FormulaHistory>(histories) ? histories : historyOf(records, target));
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
