/*
 * Checks formula rounding, recalculation after a change, conditional inputs and calculated inputs
 * of the form engine. A typical case builds plain input objects, prepares them into a fresh
 * engine, sets singleValue as an edit would, calls calculatingFormula or calculatedInput, and
 * reads the same objects again, because the engine changes them in place. The histories in
 * engine.varsFormulas carry over from call to call, so the steps within a case depend on their
 * order. The last group runs the engine beside a slow literal twin, on random forms and on a long
 * fixed walk, and expects equal forms and histories.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  calculatedInput,
  calculatingFormula,
  convEvalFormula,
  roundWhole,
  toTwoDecimals,
} from '../../../src/formEngine/formulas';
import { prepareFormModel } from '../../../src/formEngine/preparation';
import { enableInputExecution } from '../../../src/formEngine/enabling';
import { evaluateFormula } from '../../../src/formEngine/evaluator';
import {
  createFormEngine,
  type CalculatedCondition,
  type CalculatedValue,
  type FieldValue,
  type FormEngine,
  type FormHolder,
  type FormInput,
  type FormModel,
  type InputGroup,
} from '../../../src/formEngine/model';

/** A formula input over the given variables and their defaults. */
function formulaInput(id: number, formula: string, defaults: Array<[number, FieldValue | undefined]>, fields: Partial<FormInput> = {}): FormInput {
  // Type 30 is what makes an input a formula. The extra fields are spread last, so a case can
  // override the data type or give the formula a variable of its own that other formulas can read.
  return {
    idWflProcessNodeInput: id,
    idWflProcessNodeInputType: 30,
    variableDataType: 2,
    formula,
    listVariableFormula: defaults.map(([idWflProcessVariable, valueByDefault]) => ({ idWflProcessVariable, valueByDefault })),
    ...fields,
  };
}

/**
 * Preparation works on the input objects it is given, so a case can keep its own references to
 * them and see the prepared values there. Each call has its own engine, which keeps histories from
 * leaking between cases.
 */
function prepared(form: FormModel): { engine: FormEngine; form: FormModel } {
  const engine = createFormEngine();
  const holder: FormHolder = { form: [], inputsGroups: [] };
  prepareFormModel(form, 'userActivities', engine, holder);
  return { engine, form: holder.form };
}

describe('rounding of formula results', () => {
  // Halves go away from zero: -2.5 gives -3, where Math.round would give -2.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    [7.5, 8],
    [Infinity, Infinity],
  ])('whole: %d gives %d', (value, expected) => {
    // toBe tells 0 from -0, so the row for -0.4 also demands that the sign of a rounded-away
    // negative is dropped.
    expect(roundWhole(value)).toBe(expected);
  });

  // Halves are judged on the decimal digits as written, not on the binary value. 1.005 is stored
  // slightly below itself, so plain toFixed(2) would give 1.00 instead of 1.01. toFixed also
  // switches to exponent notation from 1e21 on, while the full digits are expected here, and small
  // negatives must not show as -0.00.
  it.each([
    [7.5, '7.50'],
    [6, '6.00'],
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [0.125, '0.13'],
    [2.675, '2.68'],
    [123.456, '123.46'],
    [0.004, '0.00'],
    [-0.004, '0.00'],
    [1e-7, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [-1.5e-3, '0.00'],
    [0.30000000000000004, '0.30'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('two decimals: %d gives %s', (value, expected) => {
    expect(toTwoDecimals(value)).toBe(expected);
  });
});

describe('formula recalculation after a change', () => {
  // Decimal input of variable 12, whole-number input of variable 13, formula :12:*:13:.
  function formulaForm(formulaType: number) {
    // Data type 2 keeps the typed fraction in the history, and type 3 keeps only the whole part.
    // The pair lets one formula show both readings.
    const decimal: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, idWflProcessVariable: 12, variableDataType: 2 };
    const whole: FormInput = { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, idWflProcessVariable: 13, variableDataType: 3 };
    // The id 3 is also the key of this formula's record in engine.varsFormulas. The defaults 2 and
    // 3 stand in for the inputs while those are blank.
    const formula = formulaInput(3, ':12:*:13:', [[12, 2], [13, 3]], { idWflProcessVariable: 14, variableDataType: formulaType });
    const group: InputGroup = { inputs: [decimal, whole, formula] };
    return { decimal, whole, formula, group, ...prepared([group]) };
  }

  // Each step types a value into one input, as the text box does, and checks the formula and its history.
  it.each<[string, number, Array<['decimal' | 'whole', FieldValue, FieldValue, Record<string, unknown>]>]>([
    [
      'whole-number formula',
      3,
      [
        ['decimal', '2.5', 8, { 12: 2.5, 13: 3 }],
        ['decimal', '', 6, { 12: 2, 13: 3 }],
        // The marker takes the input's own text; the history keeps the whole number read from it.
        ['whole', '4.9', 10, { 12: 2, 13: 4 }],
        ['decimal', 'abc', 10, { 12: NaN, 13: 4 }],
        ['decimal', '', 10, { 12: 2, 13: 4 }],
        ['whole', '', 6, { 12: 2, 13: 3 }],
      ],
    ],
    [
      'decimal formula',
      2,
      [
        ['decimal', '2.5', '7.50', { 12: 2.5, 13: 3 }],
        // A decimal comma is read as people write it here.
        ['decimal', '2,5', '7.50', { 12: 2.5, 13: 3 }],
        ['decimal', '1.200,5', '3601.50', { 12: 1200.5, 13: 3 }],
        ['decimal', '', '6.00', { 12: 2, 13: 3 }],
        ['decimal', '0', '0.00', { 12: 0, 13: 3 }],
        ['decimal', '', '6.00', { 12: 2, 13: 3 }],
      ],
    ],
  ])('%s', (_name, formulaType, steps) => {
    // The steps share one form, so each starts from the values and history the previous one left.
    // With the whole-number formula, 2.5 * 3 = 7.5 becomes 8. Typing 4.9 gives 2 * 4.9 = 9.8,
    // shown as 10, while the history holds 4. The text abc writes NaN to the history, but the
    // formula cannot be worked out and keeps its 10.
    const f = formulaForm(formulaType);
    // Worked out from the defaults alone, the value is the plain number 6 for both formula types.
    // The text with two decimals comes with the first recalculation.
    expect(f.formula.singleValue).toBe(6);
    for (const [which, typed, value, history] of steps) {
      f[which].singleValue = typed;
      calculatingFormula(f[which], f.engine.varsFormulas, f.form, f.group);
      // The history is checked with the value because a blank input falls back to it. Clearing an
      // input must put the default back there, or the next blank reading would still use the old
      // number.
      expect([f.formula.singleValue, f.engine.varsFormulas['3'].hystoryVal]).toEqual([value, history]);
    }
  });

  it('gives every formula a history entry for a changed number, so a marker its variable list misses is filled', () => {
    // Variable 13 is in the formula of 4 but missing from its variable list; formula 5 lists it.
    const first: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, idWflProcessVariable: 12, variableDataType: 2 };
    const second: FormInput = { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, idWflProcessVariable: 13, variableDataType: 3 };
    // Only variable 12 is listed, so preparation has nothing to put in for :13: and the value
    // stays undefined until 13 is typed.
    const partial = formulaInput(4, ':12:+:13:', [[12, 1]]);
    const listing = formulaInput(5, ':13:*2', [[13, 5]]);
    const unrelated = formulaInput(6, ':12:*3', [[12, 1]]);
    const group: InputGroup = { inputs: [first, second, partial, listing, unrelated] };
    const { engine, form } = prepared([group]);
    expect([partial.singleValue, listing.singleValue]).toEqual([undefined, 10]);

    second.singleValue = '3';
    calculatingFormula(second, engine.varsFormulas, form, group);
    // With 12 blank and 13 typed as 3, the results are 1 + 3, 3 * 2 and 1 * 3. The formula that
    // does not read 13 is worked out again too, which shows in its two-decimal text.
    expect([partial.singleValue, listing.singleValue, unrelated.singleValue]).toEqual(['4.00', '6.00', '3.00']);
    expect([engine.varsFormulas['4'].hystoryVal, engine.varsFormulas['6'].hystoryVal]).toEqual([
      { 12: 1, 13: 3 },
      { 12: 1, 13: 3 },
    ]);
  });

  it('does nothing for an input whose variable no formula uses, or in a group of another type', () => {
    const f = formulaForm(3);
    // Variable 99 is in no formula's history, so the call ends before it touches anything.
    const other: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariable: 99, variableDataType: 2, singleValue: '5' };
    calculatingFormula(other, f.engine.varsFormulas, f.form, f.group);
    f.decimal.singleValue = '5';
    // A missing group type counts as ordinary and 2 as table rows. Under any other type neither
    // the value nor the history may move, although 5 has been typed.
    calculatingFormula(f.decimal, f.engine.varsFormulas, f.form, { groupType: 3, inputs: f.group.inputs });
    expect([f.formula.singleValue, f.engine.varsFormulas['3'].hystoryVal]).toEqual([6, { 12: 2, 13: 3 }]);
  });

  it('keeps the value while a marker has no input in view, and never reads a formula as its own operand', () => {
    // This formula carries the same variable 12 that it reads. Its default gives 1 + 1 = 2 at
    // preparation.
    const own = formulaInput(9, ':12:+1', [[12, 1]], { idWflProcessVariable: 12, variableDataType: 3 });
    const absent = formulaInput(10, ':12:+:77:', [[12, undefined], [77, 1]]);
    const { engine, form } = prepared([{ inputs: [own, absent] }]);
    expect([own.singleValue, absent.singleValue]).toEqual([2, undefined]);
    // Were the formula to read its own result, each call would add one and the value would climb
    // from 2 to 5. Repeating the call makes such a feedback visible.
    for (let i = 0; i < 3; i++) calculatingFormula(own, engine.varsFormulas, form, form[0]);
    expect([own.singleValue, absent.singleValue]).toEqual([2, undefined]);
  });

  it('confines a change inside a table-rows group to that group', () => {
    const outer: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariable: 12, variableDataType: 2 };
    const inner: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariable: 12, variableDataType: 2 };
    const outerFormula = formulaInput(20, ':12:+1', [[12, 0]]);
    const innerFormula = formulaInput(21, ':12:*2', [[12, 0]]);
    // The group type is given as text here and must count the same as the number 2.
    const rows: InputGroup = { groupType: '2', inputs: [inner, innerFormula] };
    const { engine, form } = prepared([{ inputs: [outer, outerFormula] }, rows]);
    outer.singleValue = '10';
    inner.singleValue = '3';

    // The 10 is already typed outside, but a change in the rows must not pick it up: the outer
    // formula stays at 0 + 1, and the inner one becomes 3 * 2.
    calculatingFormula(inner, engine.varsFormulas, form, rows);
    expect([outerFormula.singleValue, innerFormula.singleValue]).toEqual([1, '6.00']);

    // An ordinary change recalculates every formula, filled from ordinary groups only.
    calculatingFormula(outer, engine.varsFormulas, form, form[0]);
    // The inner formula now takes 10 from the outer input, not the 3 beside it, because an
    // ordinary change sees only the inputs of ordinary groups. Hence 10 * 2 = 20.00.
    expect([outerFormula.singleValue, innerFormula.singleValue]).toEqual(['11.00', '20.00']);
  });

  it('works with the records of a form prepared again into the same engine', () => {
    const engine = createFormEngine();
    const holder: FormHolder = { form: [], inputsGroups: [] };
    const first: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, idWflProcessVariable: 11, variableDataType: 2 };
    prepareFormModel([{ inputs: [first, formulaInput(2, ':11:+1', [[11, 0]])] }], 'userActivities', engine, holder);
    first.singleValue = '4';
    // A calculation on the first form gives the engine the chance to keep lookups between calls.
    // If those outlived the second preparation, the last check would find stale records.
    calculatingFormula(first, engine.varsFormulas, holder.form, holder.form[0]);
    const amount: FormInput = { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, idWflProcessVariable: 12, variableDataType: 2 };
    const formula = formulaInput(4, ':12:*2', [[12, 1]]);
    prepareFormModel([{ inputs: [amount, formula] }], 'userActivities', engine, holder);
    amount.singleValue = '5';
    calculatingFormula(amount, engine.varsFormulas, holder.form, holder.form[0]);
    expect([formula.singleValue, engine.varsFormulas['4'].hystoryVal]).toEqual(['10.00', { 12: 5 }]);
  });

  it('convEvalFormula touches only formula targets and takes the given history', () => {
    const f = formulaForm(3);
    f.decimal.singleValue = '5';
    // A target that is not a formula is left alone, so the missing history does no harm here.
    convEvalFormula(f.decimal, f.engine.varsFormulas, f.whole, undefined, f.form, f.group);
    expect(f.whole.singleValue).toBeUndefined();
    const history = { 12: 1, 13: 1 };
    // The history passed in is used instead of the engine's record and is updated in place.
    // Variable 13 is blank and reads 1 from it, giving 5 * 1 = 5; the engine's own default would
    // have given 15.
    convEvalFormula(f.decimal, f.engine.varsFormulas, f.formula, history, f.form, f.group);
    expect([f.formula.singleValue, history]).toEqual([5, { 12: 5, 13: 1 }]);
  });

  it.each<[string, unknown[]]>([
    ['null lists', [{ idWflProcessVariable: 12 }, {}, null, null]],
    ['a formula without a record', [{ idWflProcessVariable: 12 }, {}, [{ inputs: [{ idWflProcessNodeInputType: 30, formula: '1' }] }], null]],
    ['stray entries', [{ idWflProcessVariable: 12 }, { 1: null, 2: { hystoryVal: null } }, [null, { inputs: [null, 5] }], 'x']],
  ])('never throws on %s', (_name, args) => {
    // The cast drops the parameter types, so the malformed arguments of the table can be passed at
    // all.
    const call = calculatingFormula as (...a: unknown[]) => void;
    expect(() => call(...args)).not.toThrow();
    // The same lists go to a function with other parameters, so the null or formless object lands
    // in a different role there and must be tolerated too.
    expect(() => convEvalFormula(...(args as Parameters<typeof convEvalFormula>))).not.toThrow();
  });
});

describe('formulas reached by what they read', () => {
  it('a formula whose text names fewer variables than it lists follows only its markers, its history all of them', () => {
    const first: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, idWflProcessVariable: 1, variableDataType: 2 };
    const second: FormInput = { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, idWflProcessVariable: 2, variableDataType: 2 };
    // The text reads variable 1 only, but 2 and 7 are listed as well. Variable 7 has no input, so
    // its entry must stay at 9 throughout.
    const formula = formulaInput(3, ':1:*2', [[1, 3], [2, 5], [7, 9]]);
    const group: InputGroup = { inputs: [first, second, formula] };
    const { engine, form } = prepared([group]);
    expect(formula.singleValue).toBe(6);
    const steps: Array<[FormInput, FieldValue, FieldValue, Record<string, unknown>]> = [
      [first, '4', '8.00', { 1: 4, 2: 5, 7: 9 }],
      [second, '11', '8.00', { 1: 4, 2: 11, 7: 9 }],
      [first, '', '6.00', { 1: 3, 2: 11, 7: 9 }],
      [second, '', '6.00', { 1: 3, 2: 5, 7: 9 }],
    ];
    // Typing 11 into the second input moves only the history: the value stays at 4 * 2 = 8.00.
    // Blanking an input returns its own entry to the listed default and leaves the others as they
    // were.
    for (const [input, typed, value, history] of steps) {
      input.singleValue = typed;
      calculatingFormula(input, engine.varsFormulas, form, group);
      expect([formula.singleValue, engine.varsFormulas['3'].hystoryVal]).toEqual([value, history]);
    }
  });

  it('a form arriving with held values opens what they open, with their values, through a chain of two registrations', () => {
    // The switch shows B, B shows C, and C's amount fills the formula's marker: a draft held all three.
    const toggle: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 101, variableDataType: 4, singleValue: 'si' };
    // A condition entry names the configuration of the controlling input and the value it must
    // hold. This input waits for 101 to hold si, and the next one waits for this input to hold b.
    const middle: FormInput = {
      idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 102, variableDataType: 4, singleValue: 'b',
      enable: false, listInputEnable: [[0, 101, 'si']],
    };
    const amount: FormInput = {
      idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, idWflProcessVariable: 30, idWflProcessVariableConfiguration: 103, variableDataType: 2, singleValue: '5,5',
      enable: false, listInputEnable: [[0, 102, 'b']],
    };
    const formula = formulaInput(4, ':30:+1', [[30, 10]]);
    const group: InputGroup = { inputs: [toggle, middle, amount, formula] };
    // Nothing is typed after this call, so preparation itself has to open both inputs, keep their
    // held values and work out 5.5 + 1 = 6.50 from the comma text.
    const { engine, form } = prepared([group]);
    expect([middle.enable, amount.enable, amount.singleValue, formula.singleValue]).toEqual([true, true, '5,5', '6.50']);
    // A change elsewhere keeps them: the conditions hold from the held values.
    calculatedInput(group, middle, engine, form);
    expect([amount.enable, amount.singleValue, formula.singleValue]).toEqual([true, '5,5', '6.50']);
    toggle.singleValue = 'no';
    calculatedInput(group, toggle, engine, form);
    // Turning the switch off runs down the whole chain: the middle input closes and loses its
    // value, so the amount closes and is cleared too. The formula then falls back to its default,
    // 10 + 1 = 11.00, and the history shows 10 again.
    expect([middle.enable, amount.enable, amount.singleValue, formula.singleValue, engine.varsFormulas['4'].hystoryVal]).toEqual([false, false, undefined, '11.00', { 30: 10 }]);
  });

  it('a form arriving with held values shows the settled value of a formula that reads a formula placed after it', () => {
    // The total reads the subtotal, which reads the held amount: worked out in form order, the total
    // first sees the subtotal of the defaults, and only a second round gives it the held one.
    const total = formulaInput(1, ':20:*2', [[20, 0]], { idWflProcessVariable: 30 });
    const subtotal = formulaInput(2, ':10:+1', [[10, 9]], { idWflProcessVariable: 20 });
    const amount: FormInput = { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, idWflProcessVariable: 10, variableDataType: 2, singleValue: '4' };
    prepared([{ inputs: [total, subtotal, amount] }]);
    // The held 4 gives 4 + 1 = 5.00 and then 5 * 2 = 10.00. Stopping after one round would leave
    // the total at twice the default subtotal of 10.
    expect([subtotal.singleValue, total.singleValue]).toEqual(['5.00', '10.00']);
  });

  it('a held value whose condition fails is cleared at arrival, and so are the inputs it controls', () => {
    const toggle: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 101, variableDataType: 4, singleValue: 'no' };
    const middle: FormInput = {
      idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 102, variableDataType: 4, singleValue: 'b',
      enable: false, listInputEnable: [[0, 101, 'si']],
    };
    const last: FormInput = {
      idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 103, variableDataType: 4, singleValue: 'stale',
      enable: false, listInputEnable: [[0, 102, 'b']],
    };
    prepared([{ inputs: [toggle, middle, last] }]);
    // Stale values behind a condition that fails are not confirmed unseen: the cascade clears them.
    expect([middle.enable, middle.singleValue, last.enable, last.singleValue]).toEqual([false, undefined, false, undefined]);
  });
});

describe('calculated inputs in the change handling', () => {
  // The optional operator joins a condition to the one after it, so a single or last condition
  // normally has none. The sentence starts empty and is filled when the input named by the
  // configuration changes.
  const condition = (operatorCode: number, value: FieldValue, operator?: string, config = 100): CalculatedCondition => ({
    idWflProcessVariableConfiguration: config,
    idWflConditionOperator: operatorCode,
    value,
    ...(operator ? { operator } : {}),
    sentence: '',
  });
  // One possible value of a calculated input, together with the conditions under which it applies.
  const record = (value: FieldValue, ...conditions: CalculatedCondition[]): CalculatedValue => ({
    value,
    listProcessNodeInputCalculatedConditionDTO: conditions,
  });

  // Runs one change against one calculated input. That input is put into engine.inputCalculated by
  // hand, because the change handling looks there for the records to judge. The starting value is
  // a parameter so that a case can tell an untouched value from a withdrawn one.
  function handle(records: CalculatedValue[], typed: FieldValue | undefined, initial?: FieldValue) {
    const changed: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 100, singleValue: typed };
    const calculated: FormInput = { idWflProcessNodeInputType: 21, listProcessNodeInputCalculatedValueDTO: records, singleValue: initial };
    const group: InputGroup = { inputs: [changed, calculated] };
    const { engine, form } = prepared([group]);
    engine.inputCalculated.push(calculated);
    calculatedInput(group, changed, engine, form);
    return { changed, calculated, engine, form, group };
  }

  // Records are taken in order, so a later one that holds overwrites an earlier one, and a later
  // one that fails removes the value only if it equals its own. Connectors are applied left to
  // right without precedence: V OR F AND F is (V OR F) AND F and fails. For the order, the
  // condition's 10 is compared with the typed 4 as numbers, but two texts are compared as texts,
  // where 10 comes before 9.
  it.each<[string, CalculatedValue[], FieldValue | undefined, FieldValue | undefined]>([
    ['the record that holds gives its value', [record('A', condition(3, 'a')), record('B', condition(3, 'b'))], 'a', 'A'],
    ['of two records that hold, the last wins', [record('A', condition(3, 'a')), record('B', condition(6, 'z'))], 'a', 'B'],
    ['a failing record with the same value withdraws it', [record('S', condition(3, 'a')), record('S', condition(3, 'b'))], 'a', undefined],
    ['a numeric record value is withdrawn too', [record(5, condition(3, 'a')), record(5, condition(3, 'b'))], 'a', undefined],
    ['no record holds: the value stays', [record('A', condition(3, 'b'))], 'a', 'keep'],
    ['V OR F AND F does not hold', [record('A', condition(3, 'a', 'OR'), condition(3, 'x', 'AND'), condition(3, 'y'))], 'a', 'keep'],
    ['F AND V OR V holds', [record('A', condition(3, 'x', 'AND'), condition(3, 'a', 'OR'), condition(3, 'a'))], 'a', 'A'],
    ['the condition value is on the left of the order', [record('A', condition(1, 10))], '4', 'A'],
    ['texts are ordered code unit by code unit', [record('A', condition(1, '10'))], '9', 'keep'],
    ['a trailing connector never holds', [record('A', condition(3, 'a', 'AND'))], 'a', 'keep'],
  ])('%s', (_name, records, typed, expected) => {
    // The input starts with keep, so keep means no record acted, and undefined means a record took
    // the value away.
    expect(handle(records, typed, 'keep').calculated.singleValue).toBe(expected);
  });

  it('leaves a record alone until every input it names has been changed', () => {
    const both = record('A', condition(3, 'a', 'AND'), condition(3, 'b', undefined, 200));
    const f = handle([both], 'a');
    // The first condition already has its verdict and connector, while the empty sentence of the
    // second shows that input 200 has not changed yet. An incomplete record neither sets nor
    // withdraws a value.
    expect([f.calculated.singleValue, both.listProcessNodeInputCalculatedConditionDTO!.map((c) => c.sentence)]).toEqual([undefined, ['V AND ', '']]);
    // The configuration is text here and a number in the condition, and the two must still match.
    const second: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: '200', singleValue: 'b' };
    calculatedInput(f.group, second, f.engine, f.form);
    expect(f.calculated.singleValue).toBe('A');
  });

  it('keeps the sentence of a condition with an unknown operator', () => {
    // The preset V stands for a condition that holds. Code 9 yields no verdict of its own, so the
    // preset one survives and decides the record.
    const unknown = { ...condition(9, 'z'), sentence: 'V' };
    expect(handle([record('A', unknown)], 'a').calculated.singleValue).toBe('A');
    expect(unknown.sentence).toBe('V');
  });

  it('gives a changed input without value the empty text', () => {
    expect(handle([record('A', condition(6, 'a'))], undefined).changed.singleValue).toBe('');
  });

  it('recalculates the formulas over inputs that enabling cleared', () => {
    const controller: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 100, singleValue: 'no' };
    const hidden: FormInput = {
      idWflProcessNodeInputType: 1,
      idWflProcessVariable: 12,
      idWflProcessVariableConfiguration: 112,
      variableDataType: 2,
      enable: true,
      singleValue: '5',
      listInputEnable: [[0, 100, 'yes', true]],
    };
    // The value 10.00 matches the 5 held by the input before it is hidden, so the final 2.00 can
    // only come from a new calculation with the default 1.
    const formula = formulaInput(3, ':12:*2', [[12, 1]], { singleValue: '10.00' });
    const group: InputGroup = { inputs: [controller, hidden, formula] };
    const { engine, form } = prepared([group]);
    // The change handling finds conditional inputs through these two lists: the variables that
    // control something, and the inputs that are controlled. The history is set to 5 as if that
    // number had been typed, so the case also needs it to go back to 1.
    engine.enableList.push({ indice: 2, input: hidden });
    engine.enableVarList.push(100);
    engine.varsFormulas['3'].hystoryVal[12] = 5;
    calculatedInput(group, controller, engine, form);
    expect([hidden.enable, hidden.singleValue, formula.singleValue]).toEqual([false, undefined, '2.00']);
  });

  it('recalculates nothing for a change inside a table-rows group', () => {
    const hidden: FormInput = { idWflProcessNodeInputType: 1, idWflProcessVariable: 12, variableDataType: 2, singleValue: '5', enable: false, listInputEnable: [[0, 100, 'x']] };
    const formula = formulaInput(3, ':12:*2', [[12, 1]]);
    const rows: InputGroup = { groupType: 2, inputs: [{ idWflProcessNodeInputType: 1, idWflProcessVariableConfiguration: 100, singleValue: 'x' }] };
    const { engine, form } = prepared([{ inputs: [hidden, formula] }, rows]);
    // Any recalculation would replace this text, so its survival shows that no formula was worked
    // out.
    formula.singleValue = 'before';
    calculatedInput(rows, rows.inputs![0], engine, form);
    expect(formula.singleValue).toBe('before');
  });

  it.each<[string, unknown[]]>([
    ['a null engine', [null, { singleValue: 'a' }, null, null]],
    ['a null input', [null, null, createFormEngine(), []]],
    ['stray collections', [{}, { singleValue: 'a' }, { enableList: [null, { input: null }], enableVarList: null, inputCalculated: [null, { listProcessNodeInputCalculatedValueDTO: [null, { listProcessNodeInputCalculatedConditionDTO: [null] }] }], varsFormulas: null }, null]],
  ])('never throws with %s', (_name, args) => {
    // Missing collections and null entries at each depth, from the engine down to a single
    // condition, must be skipped without an exception.
    expect(() => calculatedInput(...(args as Parameters<typeof calculatedInput>))).not.toThrow();
  });
});

/**
 * The formula recalculation done the plain, slow way: every call starts from
 * scratch, with no lookup kept from one formula or one call to the next.
 */
/** The twin's reading of a typed number: a comma is the decimal mark and dots then group thousands; nothing else but digits. */
function typedNumber(text: string): number {
  // With a comma, 1.200,5 becomes 1200.5. Without one, a dot is the decimal mark, so 1.200 reads
  // as 1.2. Only the first comma is replaced, so a text with two commas fails the pattern below.
  const plain = text.includes(',') ? text.replace(/\./g, '').replace(',', '.') : text;
  // The pattern is stricter than Number, which would take 1e2 as 100 and an empty text as 0. Both
  // give NaN here, and so does 3kg. Spaces around the number are accepted.
  return /^-?\d+(\.\d+)?$/.test(plain.trim()) ? Number(plain) : Number.NaN;
}

/**
 * For each formula in reach it first updates the history entry of the changed variable, then fills
 * the markers and evaluates the text. It shares evaluateFormula and the two rounding functions
 * with the engine, so comparing the two covers lookups, histories and order but not the
 * arithmetic, which the tables above check in part.
 */
function literalCalculatingFormula(changed: FormInput, varsFormulas: FormEngine['varsFormulas'], form: FormModel, group: InputGroup): void {
  // An input without a variable gives NaN, which equals no history key, so such a change ends at
  // the early return.
  const variable = Number(changed.idWflProcessVariable);
  const used = Object.values(varsFormulas).some((r) => Object.keys(r.hystoryVal).some((k) => Number.parseInt(k, 10) === variable));
  const type = Number(group.groupType ?? 1);
  if (!used || (type !== 1 && type !== 2)) return;
  // The number 0 counts as blank and falls back to the history, while the text '0' is a real
  // entry. The same test decides both whether a change is recorded and how a marker is filled.
  const blank = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
  // An ordinary change reads from ordinary groups only, and a change in table rows reads from its
  // own group only.
  const view = type === 1 ? form.filter((g) => Number(g.groupType ?? 1) === 1).flatMap((g) => g.inputs ?? []) : (group.inputs ?? []);
  // The targets reach further than the sources: an ordinary change also recalculates formulas
  // inside table rows. Form order matters, since a formula sees the new result of an earlier one
  // but the old result of a later one.
  for (const target of type === 1 ? form.flatMap((g) => g.inputs ?? []) : (group.inputs ?? [])) {
    if (target.idWflProcessNodeInputType !== 30) continue;
    const history = varsFormulas[String(target.idWflProcessNodeInput)].hystoryVal;
    // A function and not a stored list, because the write below can add a key that the marker loop
    // must then see.
    const sorted = () => Object.keys(history).sort((a, b) => Number(a) - Number(b));
    const key = sorted().find((k) => Number.parseInt(k, 10) === variable);
    if (!blank(changed.singleValue)) {
      const text = String(changed.singleValue);
      // A variable absent from the history gets a new entry here, even if the formula does not
      // list it. Unreadable text is recorded as NaN. Inputs of other data types record nothing.
      if (changed.variableDataType === 2) history[key ?? String(variable)] = typedNumber(text);
      if (changed.variableDataType === 3) history[key ?? String(variable)] = Math.trunc(typedNumber(text));
    } else {
      // The list is copied before reversing, because reverse works in place and would reorder the
      // form's own list. Reversing makes the last of several entries for one variable win.
      const entry = [...(target.listVariableFormula ?? [])].reverse().find((e) => Number(e.idWflProcessVariable) === variable);
      // Clearing restores an existing entry but does not create one. If the variable is not
      // listed, the last recorded number stays.
      if (entry && key !== undefined) history[key] = entry.valueByDefault;
    }
    let text = target.formula ?? '';
    for (const k of sorted()) {
      for (const source of view) {
        // Skipping the target keeps a formula from feeding on its own result when it carries a
        // variable that it also reads.
        if (source === target || Number(source.idWflProcessVariable) !== Number(k)) continue;
        const typed = source.singleValue;
        const numberText = typeof typed === 'string' && [2, 3].includes(Number(source.variableDataType)) && typed.includes(',') && !Number.isNaN(typedNumber(typed));
        // All occurrences of the marker are replaced at once, so the first matching input in view
        // wins and later ones find nothing left to fill. Text with a decimal comma is turned into
        // a number first, as 2,5 into 2.5; other text goes in as typed, which is why 4.9 counts in
        // full although a whole-number history holds 4.
        text = text.split(`:${k}:`).join(String(blank(typed) ? history[k] : numberText ? typedNumber(typed as string) : typed));
      }
    }
    // A colon still in the text means some marker had no source in view. The result is then
    // undefined, and the formula keeps its previous value.
    const result = text.includes(':') ? undefined : evaluateFormula(text);
    if (result !== undefined) target.singleValue = target.variableDataType === 3 ? roundWhole(result) : toTwoDecimals(result);
  }
}

describe('formula recalculation against the literal one', () => {
  // Mixes blanks, both kinds of zero, comma and dot notation, and texts that must not be read as
  // numbers.
  const value = fc.constantFrom<FieldValue | undefined>(undefined, '', '0', 0, '2', '2.5', '2,5', '1.200,5', '-1', 'abc', '1e2', '3kg');
  // Six variables are few enough that random formulas and inputs often meet on the same one.
  const marker = fc.integer({ min: 1, max: 6 }).map((v) => `:${v}:`);
  // Begins with a marker and adds up to three operator and operand pairs, for example :1:+2*:3:.
  const formulaText = fc
    .tuple(marker, fc.array(fc.tuple(fc.constantFrom('+', '-', '*', '/'), fc.oneof(marker, fc.constantFrom('2', '(1)'))), { maxLength: 3 }))
    .map(([first, rest]) => first + rest.map(([op, operand]) => op + operand).join(''));
  const input = fc.record({
    formula: fc.option(formulaText, { nil: undefined }),
    variable: fc.integer({ min: 1, max: 6 }),
    dataType: fc.constantFrom(2, 3, 4),
    value,
    hidden: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
    defaults: fc.array(fc.tuple(fc.integer({ min: 1, max: 6 }), fc.constantFrom<FieldValue>(1, 2, '3', 0, 'x')), { maxLength: 3 }),
  });
  // A step holds the place of the input, the value set there, and whether the field is left
  // afterwards or only edited.
  const scenario = fc.record({
    groups: fc.array(fc.record({ rows: fc.boolean(), inputs: fc.array(input, { minLength: 1, maxLength: 5 }) }), { minLength: 1, maxLength: 3 }),
    steps: fc.array(fc.tuple(fc.nat(), value, fc.boolean()), { minLength: 1, maxLength: 6 }),
  });
  type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

  // Called once for each side with the same scenario. Preparation and the later changes write into
  // the form, so the two sides must not share any input objects.
  function build(scenario: Scenario) {
    let id = 0;
    const form: FormModel = scenario.groups.map((g) => ({
      ...(g.rows ? { groupType: 2 } : {}),
      inputs: g.inputs.map((i): FormInput => {
        // Numbering starts at 1 in each build, so input n has configuration 100 + n. A hidden
        // value of 0 therefore waits for configuration 101, the first input; the number can also
        // point at the input itself or at none.
        id++;
        return {
          idWflProcessNodeInput: id,
          idWflProcessNodeInputType: i.formula ? 30 : 1,
          idWflProcessVariable: i.variable,
          idWflProcessVariableConfiguration: 100 + id,
          variableDataType: i.dataType,
          ...(i.value === undefined ? {} : { singleValue: i.value }),
          ...(i.formula ? { formula: i.formula, listVariableFormula: i.defaults.map(([v, d]) => ({ idWflProcessVariable: v, valueByDefault: d })) } : {}),
          // Hidden until the input numbered `hidden` holds "2".
          ...(i.hidden === undefined ? {} : { enable: false, listInputEnable: [[0, 101 + i.hidden, '2']] }),
        };
      }),
    }));
    const { engine } = prepared(form);
    // A flat list in form order lets one number pick the corresponding input on both sides, along
    // with the group that the calls need.
    const placed = form.flatMap((group) => (group.inputs ?? []).map((input) => ({ group, input })));
    return { form, engine, placed };
  }

  it('gives the same values and histories after every change', () => {
    fc.assert(
      fc.property(scenario, (scenario) => {
        const ours = build(scenario);
        const literal = build(scenario);
        for (const [pick, typed, leave] of scenario.steps) {
          const o = ours.placed[pick % ours.placed.length];
          const l = literal.placed[pick % literal.placed.length];
          o.input.singleValue = typed;
          l.input.singleValue = typed;
          if (leave) {
            // Leaving the field: the whole change handling.
            calculatedInput(o.group, o.input, ours.engine, ours.form);
            // Enabling is done by the engine's own function on both sides, so only the
            // recalculation after it differs. Generated forms have no calculated inputs, which is
            // why the literal side has no step for them.
            enableInputExecution(l.input, literal.engine.enableVarList, literal.engine.enableList);
            if (l.input.singleValue === undefined || l.input.singleValue === null) l.input.singleValue = '';
            if (Number(l.group.groupType ?? 1) === 1) {
              // Leaving a field recalculates once for each registered conditional input, in list
              // order, not for the field as such. The order counts because each pass reads the
              // results of the one before.
              for (const r of literal.engine.enableList) literalCalculatingFormula(r.input, literal.engine.varsFormulas, literal.form, l.group);
            }
          } else {
            // An edit of a text box.
            calculatingFormula(o.input, ours.engine.varsFormulas, ours.form, o.group);
            literalCalculatingFormula(l.input, literal.engine.varsFormulas, literal.form, l.group);
          }
          // Comparing after each step makes a failure show the first change at which the two sides
          // part.
          expect([ours.form, ours.engine.varsFormulas]).toEqual([literal.form, literal.engine.varsFormulas]);
        }
      }),
      { numRuns: 400 },
    );
  });

  // Histories read only now and then, so that the entries owed to them pile up between reads; values set
  // without any change handling (a lookup row, a text area) are caught up by the next change.
  const longRun = fc.record({
    groups: scenario.map((s) => s.groups),
    steps: fc.array(fc.tuple(fc.nat(), value, fc.constantFrom('typed', 'left', 'silent'), fc.boolean()), { minLength: 1, maxLength: 14 }),
  });

  it('gives the same values, and histories serialised alike, however seldom they are read', () => {
    fc.assert(
      fc.property(longRun, ({ groups, steps }) => {
        const ours = build({ groups, steps: [] });
        const literal = build({ groups, steps: [] });
        // Reading the records is part of what is tested: entries not yet written must appear then,
        // with the right numbers and in the right key order.
        const same = () => {
          // Serialised as a draft would be: the key order counts as well.
          expect(JSON.stringify(ours.engine.varsFormulas)).toBe(JSON.stringify(literal.engine.varsFormulas));
          expect(JSON.stringify(ours.form)).toBe(JSON.stringify(literal.form));
        };
        const change = changer(ours, literal);
        for (const [pick, typed, how, read] of steps) {
          change(pick, typed, how);
          if (read) same();
        }
        // A final reading catches entries still owed when no step asked for one.
        same();
      }),
      { numRuns: 400 },
    );
  });

  type Side = ReturnType<typeof build>;
  type How = 'typed' | 'left' | 'silent';

  /** The same change on both sides: an edit of a text box, leaving the field (the whole change handling), or a value set with no change handling. */
  function changer(ours: Side, literal: Side): (pick: number, typed: FieldValue | undefined, how: How) => void {
    // Only a formula's value is changed from outside; what the user types and leaves is an input of his.
    const editable = (side: Side) => side.placed.filter(({ input }) => input.idWflProcessNodeInputType !== 30);
    const [oursEditable, literalEditable] = [editable(ours), editable(literal)];
    return (pick, typed, how) => {
      const edited = how !== 'silent';
      // A form may consist of formulas alone. Then there is nothing to type into, and the
      // remainder by zero below would pick no input.
      if (edited && oursEditable.length === 0) return;
      // A silent change draws from all inputs, formulas included, so the same pick can mean
      // different inputs for a silent and an edited change.
      const o = edited ? oursEditable[pick % oursEditable.length] : ours.placed[pick % ours.placed.length];
      const l = edited ? literalEditable[pick % literalEditable.length] : literal.placed[pick % literal.placed.length];
      o.input.singleValue = typed;
      l.input.singleValue = typed;
      if (how === 'left') {
        calculatedInput(o.group, o.input, ours.engine, ours.form);
        enableInputExecution(l.input, literal.engine.enableVarList, literal.engine.enableList);
        if (l.input.singleValue === undefined || l.input.singleValue === null) l.input.singleValue = '';
        if (Number(l.group.groupType ?? 1) === 1) {
          for (const r of literal.engine.enableList) literalCalculatingFormula(r.input, literal.engine.varsFormulas, literal.form, l.group);
        }
      } else if (how === 'typed') {
        calculatingFormula(o.input, ours.engine.varsFormulas, ours.form, o.group);
        literalCalculatingFormula(l.input, literal.engine.varsFormulas, literal.form, l.group);
      }
    };
  }

  it('keeps giving the same values and histories through a session of thousands of history writes', () => {
    // Some eighty number inputs that a formula lists, so that the numbers owed to the histories pass
    // their limit between reads, and enough changes that the log of history writes is trimmed again and again.
    type Input = Scenario['groups'][number]['inputs'][number];
    // Data types, starting values and conditions are spread by divisibility. A multiple of 13
    // waits for configuration 102, the second input of the form, which is variable 1 because
    // formula 91 comes first. A variable such as 36 is a whole number, since the test for 4 comes
    // before the test for 9.
    const number = (variable: number): Input => ({
      formula: undefined,
      variable,
      dataType: variable % 4 === 0 ? 3 : variable % 9 === 0 ? 4 : 2,
      value: variable % 5 === 0 ? '2' : undefined,
      hidden: variable % 13 === 0 ? 1 : undefined,
      defaults: [],
    });
    // Builds on the number input but drops the condition, so these formulas are not hidden during
    // the walk.
    const formula = (variable: number, text: string, defaults: Array<[number, FieldValue]>, dataType: Input['dataType'] = 2): Input => ({ ...number(variable), formula: text, dataType, hidden: undefined, defaults });
    const groups: Scenario['groups'] = [
      {
        rows: false,
        inputs: [
          // Formulas that read formulas placed after them, as well as before.
          formula(91, ':90:*2+:70:', [[90, 1], [70, 0]]),
          ...Array.from({ length: 80 }, (_, i) => number(i + 1)),
          formula(90, ':1:+:2:*:3:', [[1, 1], [2, 2], [3, '3']]),
          formula(92, ':75:/:4:-:91:', [[75, 2], [4, 'x']], 3),
          formula(93, ':66:-:92:+:13:', [[66, 0], [13, 1]]),
          // Lists every number input: a number typed into any of them is one every history is owed.
          formula(94, ':80:+:40:', Array.from({ length: 80 }, (_, i): [number, FieldValue] => [i + 1, [1, 2, '3', 0, 'x'][i % 5]])),
        ],
      },
      // The second formula of the rows can be worked out only there (no other group has an input of variable 95), and it
      // reads, through a row input left blank, an entry that only changes of the other groups' inputs write.
      { rows: true, inputs: [number(1), number(95), number(4), formula(96, ':95:+:1:*2', [[95, 1], [1, 0]]), formula(97, ':4:*:95:', [[4, 1], [95, 1]])] },
    ];
    const ours = build({ groups, steps: [] });
    const literal = build({ groups, steps: [] });
    const change = changer(ours, literal);
    const values = ['', '0', 0, '2', '2.5', '2,5', '1.200,5', '-1', 'abc', '1e2', undefined, '7'];
    const hows: How[] = ['typed', 'typed', 'left', 'typed', 'silent'];
    // A fixed walk, the same on every run.
    let seed = 7;
    const next = (n: number) => {
      // The product stays far below 2^53, so the remainder is exact. The modulus is prime and the
      // seed starts above zero, so it does not become zero, and the result lies between 0 and n -
      // 1.
      seed = (seed * 48_271) % 2_147_483_647;
      return Math.floor((seed / 2_147_483_647) * n);
    };
    // Editable inputs: the eighty of the first group, then the rows' variables 1, 95 and 4.
    const [ordinaryFour, rowOne] = [3, 80];
    for (let step = 0; step < 3000; step++) {
      // Once in a thousand steps variable 4 is typed, and only at the end of them are the rows edited: by
      // then hundreds of other writes have pushed that one out of the log, which the rows must notice.
      const turn = step % 1000;
      const rows = turn === 999;
      // These turns fall on steps 100, 1100 and 2100 and take the three texts in order. At step
      // 999 the row input of variable 4 is blank, so formula 97 needs the 7 recorded at step 100:
      // with the 2 held by variable 95 it gives 14.00.
      if (turn === 100) change(ordinaryFour, ['7', '1.200,5', '-1'][Math.floor(step / 1000)], 'typed');
      else if (rows) change(rowOne, values[next(values.length)], 'typed');
      else {
        const pick = next(79);
        // For typed and left changes, picks from 3 on are moved up by one, so variable 4 is passed
        // over and the highest position is 79, just short of the rows. A silent change counts from
        // formula 91 instead, so pick 0 then overwrites that formula's value.
        change(pick < ordinaryFour ? pick : pick + 1, values[next(values.length)], hows[next(hows.length)]);
      }
      // The readings are kept rare so that unwritten entries pile up between them, yet one follows
      // each edit of the rows at once.
      if (rows || step % 97 === 0 || step === 2999) {
        expect(JSON.stringify(ours.engine.varsFormulas), `step ${step}`).toBe(JSON.stringify(literal.engine.varsFormulas));
        expect(JSON.stringify(ours.form), `step ${step}`).toBe(JSON.stringify(literal.form));
      }
    }
  });
});
