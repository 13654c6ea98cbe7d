/*
 * Checks how a form reply becomes a usable form: first values by input kind and form variant, date
 * conversion, formula records, the lists of disabled inputs, and table columns. Preparation
 * changes the inputs of the reply in place, writes registrations, formulas and columns to the
 * engine, and publishes the groups on the holder. The registrations belong to one form and are
 * emptied by the next preparation, while formulas recorded earlier remain.
 */
import { describe, expect, it } from 'vitest';
import { buildColumns, prepareFormModel, type FormVariant } from '../../../src/formEngine/preparation';
import { enableInputExecution } from '../../../src/formEngine/enabling';
import { createFormEngine, type FieldValue, type FormHolder, type NumLike, type FormInput, type FormModel, type TableColumn } from '../../../src/formEngine/model';

const holder = (): FormHolder => ({ form: [], inputsGroups: [] });

/** Prepares one group of inputs and gives back the prepared inputs and the engine. */
function prepare(inputs: FormInput[], variant: FormVariant = 'userActivities') {
  // A fresh engine and holder per call keep registrations from leaking between tests. The inputs
  // handed back are the very objects passed in, so reading them shows what preparation wrote.
  const engine = createFormEngine();
  const published = holder();
  prepareFormModel([{ inputs }], variant, engine, published);
  return { inputs, engine, published };
}

describe('prepareFormModel initial values', () => {
  // The text '21' stands beside the number 21 because kinds may arrive as either and must be
  // treated alike.
  it.each([1, 5, 7, 9, 20, 21, 28, 29, '21'])('kind %j takes the variable default over the sent value', (kind) => {
    const { inputs } = prepare([{ idWflProcessNodeInputType: kind, variableValueByDefault: 'var', singleValue: 'draft' }]);
    expect(inputs[0].singleValue).toBe('var');
  });

  // For these kinds, an unknown one and null included, the variable default is ignored even though
  // it is present.
  it.each([10, 22, 23, 99, null])('kind %j keeps its sent value', (kind) => {
    const { inputs } = prepare([{ idWflProcessNodeInputType: kind, variableValueByDefault: 'var', singleValue: 'draft' }]);
    expect(inputs[0].singleValue).toBe('draft');
  });

  it('keeps a draft value when the variable default is missing or null', () => {
    const { inputs } = prepare([
      { idWflProcessNodeInputType: 1, singleValue: 'draft' },
      { idWflProcessNodeInputType: 1, singleValue: 'draft', variableValueByDefault: null },
    ]);
    expect(inputs.map((i) => i.singleValue)).toEqual(['draft', 'draft']);
  });

  // The value of a combo is the option's text, not its id, so the first option gives 'Uno' rather
  // than 1.
  const combo = (fields: Partial<FormInput>): FormInput => ({
    idWflProcessNodeInputType: 2,
    mapValue: [{ id: 1, value: 'Uno' }, { id: 2, value: 'Dos' }],
    ...fields,
  });

  it.each<[string, Partial<FormInput>, FormVariant, unknown]>([
    ['variable default first', { variableValueByDefault: 'Dos', valueByDefault: 'Uno' }, 'execProcess', 'Dos'],
    ['own default next', { valueByDefault: 'Dos' }, 'queueActivities', 'Dos'],
    ['no default at process start', {}, 'execProcess', undefined],
    ['no default in queues', {}, 'queueActivities', undefined],
    ['no default in user activities: first option', {}, 'userActivities', 'Uno'],
    ['a value that arrives empty in user activities: first option', { singleValue: '' }, 'userActivities', 'Uno'],
    ['no default from a notification: first option', {}, 'fromNotify', 'Uno'],
    ['a saved draft choice stays in user activities', { singleValue: 'Dos' }, 'userActivities', 'Dos'],
    ['no options leave no value', { mapValue: null }, 'userActivities', undefined],
  ])('combo: %s', (_name, fields, variant, expected) => {
    // The variant matters once neither default nor sent value exists: user activities and
    // notifications fall back to the first option, while process start and queues leave the combo
    // empty.
    const { inputs } = prepare([combo(fields)], variant);
    expect(inputs[0].singleValue).toBe(expected);
  });

  // A hidden input carries no value, its default included: the draft and the confirmation send
  // it as cleared, and being shown later gives nothing back.
  it('combo hidden by a condition that fails: no default at opening, none when it is shown', () => {
    const question: FormInput = { idWflProcessNodeInputType: 3, idWflProcessVariableConfiguration: 7, singleValue: 'No' };
    // The rule asks configuration 7 for 'Si' and the question holds 'No', so the combo stays
    // disabled. Under this variant a visible combo would have received 'Uno'.
    const { inputs, engine } = prepare([question, combo({ enable: false, listInputEnable: [[0, 7, 'Si']] })]);
    expect([inputs[1].enable, inputs[1].singleValue]).toEqual([false, undefined]);
    inputs[0].singleValue = 'Si';
    // The engine's two lists were filled by preparation, which is how the change finds the combo
    // without the form being passed in.
    enableInputExecution(inputs[0], engine.enableVarList, engine.enableList);
    expect([inputs[1].enable, inputs[1].singleValue]).toEqual([true, undefined]);
  });

  it.each<[NumLike, FieldValue, FieldValue]>([
    [1, true, 'Si'],
    [1, 1, 'Si'],
    [1, '1', 'Si'],
    [1, false, 'No'],
    [1, 0, 'No'],
    [1, 'true', 'No'],
    ['1', true, 'Si'],
    [4, true, true],
    [4, 'Rojo', 'Rojo'],
  ])('radio of data type %j with variable default %j gets %j', (dataType, def, expected) => {
    // The input's own default 'own' never appears in the results, so a variable default of false
    // or 0 still counts as present. For data type 1, true, 1 and '1' mean 'Si' and the rest 'No',
    // even the text 'true'; data type 4 passes the value through.
    const { inputs } = prepare([{ idWflProcessNodeInputType: 3, variableDataType: dataType, variableValueByDefault: def, valueByDefault: 'own' }]);
    expect(inputs[0].singleValue).toBe(expected);
  });

  it('radio without variable default takes its own default, else keeps its value', () => {
    const { inputs } = prepare([
      { idWflProcessNodeInputType: 3, variableDataType: 1, valueByDefault: 'Si' },
      { idWflProcessNodeInputType: 3, variableDataType: 1, singleValue: 'No' },
    ]);
    expect(inputs.map((i) => i.singleValue)).toEqual(['Si', 'No']);
  });
});

describe('prepareFormModel date rule', () => {
  // Months count from zero in Date.UTC, so 2 is March and this is the same instant as the text
  // 2024-03-05T13:05:00.000Z used below.
  const ms = Date.UTC(2024, 2, 5, 13, 5);
  it.each<[string, Partial<FormInput>, number | string | undefined]>([
    ['a number is milliseconds', { variableValueByDefault: ms }, ms],
    ['a text is a date text', { variableValueByDefault: '2024-03-05T13:05:00.000Z' }, ms],
    ['a text of digits is milliseconds', { variableValueByDefault: String(ms) }, ms],
    ['the variable default wins', { variableValueByDefault: ms, valueDate: 0 }, ms],
    ['without variable default the sent date is converted', { valueDate: ms }, ms],
    ['an unreadable variable default leaves the sent date', { variableValueByDefault: 'mañana', valueDate: '2024-03-05T13:05:00Z' }, ms],
    ['an unreadable date stays as sent', { valueDate: 'mañana' }, 'mañana'],
    ['no date stays without date', {}, undefined],
  ])('%s', (_name, fields, expected) => {
    for (const kind of [4, 15, 16]) {
      const { inputs } = prepare([{ idWflProcessNodeInputType: kind, ...fields }]);
      const value = inputs[0].valueDate;
      // Converted dates are compared by their milliseconds, since two Date objects are never
      // identical under toBe. An unreadable 'mañana' is still a text and is compared as it is.
      expect(value instanceof Date ? value.getTime() : value).toBe(expected);
    }
  });
});

describe('prepareFormModel formulas', () => {
  // A number between colons refers to the process variable with that id, so the default formula
  // multiplies variables 12 and 13.
  const formula = (fields: Partial<FormInput>): FormInput => ({
    idWflProcessNodeInput: 40,
    idWflProcessNodeInputType: 30,
    variableDataType: 3,
    formula: ':12:*:13:',
    ...fields,
  });

  it('records the formula and its history and gives the first value, not rounded', () => {
    const { inputs, engine } = prepare([
      formula({
        formula: '(:12:+:13:)/2',
        listVariableFormula: [
          { idWflProcessVariable: 12, valueByDefault: 9 },
          { idWflProcessVariable: 13, valueByDefault: 2 },
          { idWflProcessVariable: '12', valueByDefault: 1 },
        ],
      }),
    ]);
    // Variable 12 is listed twice, once as a number and once as text, and both land on the same
    // key, where the later value wins. With 12 as 1 and 13 as 2 the result is (1+2)/2 = 1.5; the
    // earlier 9 would have given 5.5.
    expect(engine.varsFormulas['40']).toEqual({ formula: '(:12:+:13:)/2', hystoryVal: { 12: 1, 13: 2 } });
    expect(inputs[0].singleValue).toBe(1.5);
  });

  it.each<[string, Partial<FormInput>]>([
    ['no variables', { listVariableFormula: [], formula: '1+1' }],
    ['missing variables', { listVariableFormula: null, formula: '1+1' }],
    ['a variable without default value in the history', { listVariableFormula: [{ idWflProcessVariable: 12, valueByDefault: 2 }] }],
    ['a word as default', { listVariableFormula: [{ idWflProcessVariable: 12, valueByDefault: 'x' }, { idWflProcessVariable: 13, valueByDefault: 1 }] }],
  ])('gives no value with %s', (_name, fields) => {
    const { inputs, engine } = prepare([formula(fields)]);
    // Even '1+1' stays without a value when it names no variables. In the third case variable 13
    // has no entry in the history, so the product cannot be worked out.
    expect(inputs[0].singleValue).toBeUndefined();
    // The formula is recorded even when it gives no first value.
    expect(engine.varsFormulas['40']).toBeDefined();
  });
});

describe('prepareFormModel registrations and publishing', () => {
  // Built anew on each call because preparation works on the objects it is given. The null group,
  // null input list, null input and stray rule are there to be skipped without an error.
  const reply = (): FormModel => [
    {
      inputs: [
        { idWflProcessNodeInputType: 1 },
        { idWflProcessNodeInputType: 1, enable: false, listInputEnable: [[0, 7, 'a'], [0, '8', 'true']] },
      ],
    },
    { inputs: null },
    null as never,
    {
      inputs: [
        null as never,
        { idWflProcessNodeInputType: 99, enable: false },
        { idWflProcessNodeInputType: 21, enable: true },
        { idWflProcessNodeInputType: 8, enable: false, listInputEnable: [[0, 9, 'b'], 'stray' as never] },
      ],
    },
  ];

  it('registers disabled inputs with their position over the whole form', () => {
    const engine = createFormEngine();
    const published = holder();
    const groups = reply();
    prepareFormModel(groups, 'queueActivities', engine, published);
    // Positions start at 1 and run on across groups: the first group takes 1 and 2, and the last
    // takes 3, 4 and 5. The null input takes no number, while the enabled input of kind 21 does,
    // though it is not registered.
    expect(engine.enableList.map((r) => [r.indice, r.input])).toEqual([
      [2, groups[0].inputs![1]],
      [3, groups[3].inputs![1]],
      [5, groups[3].inputs![3]],
    ]);
    // These are the second entries of the rules, in form order and with their type kept, so '8'
    // stays a text. The stray rule adds nothing.
    expect(engine.enableVarList).toEqual([7, '8', 9]);
    expect(published.positionCount).toBe(5);
  });

  it('publishes one list under both names', () => {
    const published = holder();
    const groups = reply();
    prepareFormModel(groups, 'execProcess', createFormEngine(), published);
    // Identity is checked, not equality: a value written through one name has to be seen through
    // the other.
    expect(published.form).toBe(groups);
    expect(published.inputsGroups).toBe(groups);
  });

  it('empties the registrations of the form prepared before, keeping formulas and tables', () => {
    const engine = createFormEngine();
    prepareFormModel(reply(), 'userActivities', engine, holder());
    // Entries are added by hand so that the second preparation has something to empty and
    // something to leave alone.
    engine.inputCalculated.push({ idWflProcessNodeInputType: 21 });
    engine.varsFormulas['1'] = { formula: '1', hystoryVal: {} };
    const lists = [engine.enableList, engine.enableVarList, engine.inputCalculated];
    prepareFormModel([{ inputs: [{ idWflProcessNodeInputType: 1 }] }], 'userActivities', engine, holder());
    expect([engine.enableList, engine.enableVarList, engine.inputCalculated]).toEqual([[], [], []]);
    // Emptied in place: the application state keeps its lists.
    expect(engine.enableList).toBe(lists[0]);
    expect(engine.varsFormulas['1']).toBeDefined();
  });

  it.each([null, undefined, {}, 'x', 5])('publishes an empty form for the reply %j', (bad) => {
    const published: FormHolder = { form: [{ inputs: [] }], inputsGroups: [] };
    prepareFormModel(bad, 'userActivities', createFormEngine(), published);
    // The holder started with a group in it, so an unusable reply also removes the form shown
    // before.
    expect(published.form).toEqual([]);
    expect(published.form).toBe(published.inputsGroups);
  });
});

describe('table columns', () => {
  // The cells include 0, an empty text, null and false, and the last column has no list at all, to
  // show what is displayed for each.
  const configured = (): TableColumn[] => [
    { position: 1, idWflColumn: 11, idWflProcessVariableColumn: 111, results: [{ index: 1, value: 'a' }, { index: 2, value: 0 }, { index: 3, value: '' }] },
    { position: 2, idWflColumn: 12, idWflProcessVariableColumn: 112, results: [{ index: 1, value: null }, { index: 2, value: false }] },
    { position: 3, idWflColumn: 13, idWflProcessVariableColumn: 113, results: null },
  ];
  const table = (kind: number): FormInput => ({ idWflProcessNodeInput: 50, idWflProcessNodeInputType: kind, listColumnConfiguration: configured() });

  it('an editable table keeps the sent cells and fills rows up to the longest column', () => {
    const { engine } = prepare([table(31)], 'queueActivities');
    const [actions, a, b, c] = engine.column['50'];
    // The row-actions column comes first and gets one cell per row, three here because the longest
    // column has three.
    expect(actions).toEqual({ position: 0, nameColumn: '', idWflColumn: 0, results: [1, 2, 3].map((index) => ({ idWflColumn: 0, index })) });
    // 0 and the empty text are both shown as '--'; a falsy cell does not keep its value.
    expect(a.results).toEqual([
      { idWflColumn: 11, index: 1, value: 'a' },
      { idWflColumn: 11, index: 2, value: '--' },
      { idWflColumn: 11, index: 3, value: '--' },
    ]);
    expect(b.results!.map((cell) => cell.value)).toEqual(['--', '--']);
    // This column came without cells and is filled to three rows. Its new cells carry the variable
    // id 113 taken from the column, which the sent cells above do not have.
    expect(c.results).toEqual([1, 2, 3].map((index) => ({ idWflColumn: 13, idWflProcessVariable: 113, index, value: '--' })));
  });

  it('a read-only table has no row-actions column, and a column without cells stays empty', () => {
    const { engine } = prepare([table(32)], 'userActivities');
    // Nothing is filled up here, so the column lengths stay 3, 2 and 0 as they were sent.
    expect(engine.column['50'].map((c) => [c.idWflColumn, c.results!.length])).toEqual([
      [11, 3],
      [12, 2],
      [13, 0],
    ]);
  });

  it('at process start an editable table starts without cells and a read-only one gets no columns', () => {
    const { engine } = prepare([table(31), { ...table(32), idWflProcessNodeInput: 51 }], 'execProcess');
    // The sent cells are dropped at process start, so the row-actions column has no rows to cover
    // either.
    expect(engine.column['50'].map((c) => [c.idWflColumn, c.results])).toEqual([
      [0, []],
      [11, []],
      [12, []],
      [13, []],
    ]);
    expect(engine.column['51']).toBeUndefined();
  });

  it('replaces an earlier list and skips bad configuration', () => {
    const column: Record<string, TableColumn[]> = { 50: [{ idWflColumn: 99 }] };
    // Called directly with an id instead of an input. The earlier column 99 disappears because the
    // list is replaced, not extended, and the null entry is skipped.
    buildColumns(column, '50', [null as never, { idWflColumn: 11, results: [{ value: 1 }] }]);
    expect(column['50'].map((c) => [c.idWflColumn, c.results])).toEqual([
      [0, []],
      [11, []],
    ]);
    // The same key is reached when an input is passed, since its numeric id 50 becomes the
    // property '50'. Without configuration the row-actions column is all that remains.
    buildColumns(column, { idWflProcessNodeInputType: 31, idWflProcessNodeInput: 50 }, null);
    expect(column['50']).toEqual([{ position: 0, nameColumn: '', idWflColumn: 0, results: [] }]);
    expect(() => buildColumns(column, null, configured())).not.toThrow();
    expect(() => buildColumns(null as never, 50, configured())).not.toThrow();
  });
});
