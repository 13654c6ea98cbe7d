/*
 * Plays a user's session on a travel request form and compares the visible state after every step.
 * travelReply supplies the raw model; openForm prepares it, registers the inputs and returns user
 * actions together with a view that reads the current values. The actions call the engine
 * functions directly, all on one engine and one form. Because that state carries over, the steps
 * only hold in the order listed.
 */
import { describe, expect, it } from 'vitest';
import { calculatedInput, calculatingFormula } from '../../../src/formEngine/formulas';
import { prepareFormModel } from '../../../src/formEngine/preparation';
import { addRows, deleteRow } from '../../../src/formEngine/tables';
import {
  createFormEngine,
  type FieldValue,
  type FormHolder,
  type FormInput,
  type FormModel,
  type InputGroup,
} from '../../../src/formEngine/model';

/**
 * Months count from 0, so 5 is June. addRow passes this fixed time as now, which keeps the test
 * independent of the clock.
 */
const NOW = new Date(2024, 5, 10, 8, 15);

/**
 * A travel request as the server sends it:
 * - "¿Requiere viaje?" (radio, yes/no) enables "Destino" (combo), which enables "Pasaporte" when "Internacional";
 * - "Subtotal viaje" = daily rate (decimal, variable 10) × days (whole number, variable 11);
 * - "Categoría" is "Larga" above 5 days and "Corta" otherwise;
 * - an expense table in a table-rows group totals its amounts into "Total gastos" (decimal, variable 13);
 * - "Total solicitud" = subtotal (variable 12) + total of expenses.
 */
function travelReply(): FormModel {
  // Inputs refer to each other through different numbers: enabling and category conditions use the
  // variable configuration (101, '102', 111), formula markers use the variable (:10:), and the
  // table's columns name their editor inputs (201, 202). A changed number must be changed wherever
  // it is referred to. The model is built anew on each call, so edits made by one form do not
  // reach another.
  return [
    {
      position: 1,
      inputs: [
        { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 3, label: '¿Requiere viaje?', idWflProcessVariable: 1, idWflProcessVariableConfiguration: 101, variableDataType: 1, listValue: ['Si', 'No'], variableValueByDefault: false },
        { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 2, label: 'Destino', idWflProcessVariable: 2, idWflProcessVariableConfiguration: 102, variableDataType: 4, enable: false, listInputEnable: [[0, 101, 'true']], mapValue: [{ id: 1, value: 'Nacional' }, { id: 2, value: 'Internacional' }] },
        { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, label: 'Pasaporte', idWflProcessVariable: 3, idWflProcessVariableConfiguration: 103, variableDataType: 4, enable: false, listInputEnable: [[0, '102', 'Internacional']] },
        { idWflProcessNodeInput: 10, idWflProcessNodeInputType: 1, label: 'Tarifa diaria', idWflProcessVariable: 10, idWflProcessVariableConfiguration: 110, variableDataType: 2 },
        { idWflProcessNodeInput: 11, idWflProcessNodeInputType: 1, label: 'Días', idWflProcessVariable: 11, idWflProcessVariableConfiguration: 111, variableDataType: 3 },
        {
          idWflProcessNodeInput: 12,
          idWflProcessNodeInputType: 30,
          label: 'Subtotal viaje',
          idWflProcessVariable: 12,
          variableDataType: 2,
          formula: ':10:*:11:',
          listVariableFormula: [
            { idWflProcessVariable: 10, valueByDefault: 100 },
            { idWflProcessVariable: 11, valueByDefault: 1 },
          ],
        },
        {
          idWflProcessNodeInput: 14,
          idWflProcessNodeInputType: 21,
          label: 'Categoría',
          idWflProcessVariable: 14,
          listProcessNodeInputCalculatedValueDTO: [
            { value: 'Larga', listProcessNodeInputCalculatedConditionDTO: [{ idWflProcessVariableConfiguration: 111, idWflConditionOperator: 2, value: 5, sentence: '' }] },
            { value: 'Corta', listProcessNodeInputCalculatedConditionDTO: [{ idWflProcessVariableConfiguration: 111, idWflConditionOperator: 4, value: 5, sentence: '' }] },
          ],
        },
      ],
    },
    {
      position: 2,
      groupType: 2,
      inputs: [
        { idWflProcessNodeInput: 201, idWflProcessNodeInputType: 1, label: 'Concepto', idWflProcessVariable: 21, variableDataType: 4 },
        { idWflProcessNodeInput: 202, idWflProcessNodeInputType: 1, label: 'Monto', idWflProcessVariable: 22, variableDataType: 2, mandatory: true },
        {
          idWflProcessNodeInput: 200,
          idWflProcessNodeInputType: 31,
          label: 'Gastos',
          listColumnConfiguration: [
            { position: 1, nameColumn: 'Concepto', idWflColumn: 1, idWflProcessNodeInputReference: 201, idWflProcessVariableColumn: 21, variableDataType: 4 },
            { position: 2, nameColumn: 'Monto', idWflColumn: 2, idWflProcessNodeInputReference: 202, idWflProcessVariableColumn: 22, variableDataType: 2, applyOperations: true, operationType: 1, idWflProcessNodeInputResult: 13 },
          ],
        },
      ],
    },
    {
      position: 3,
      inputs: [
        { idWflProcessNodeInput: 13, idWflProcessNodeInputType: 10, label: 'Total gastos', idWflProcessVariable: 13, variableDataType: 2 },
        {
          idWflProcessNodeInput: 15,
          idWflProcessNodeInputType: 30,
          label: 'Total solicitud',
          idWflProcessVariable: 15,
          variableDataType: 2,
          formula: ':12:+:13:',
          listVariableFormula: [
            { idWflProcessVariable: 12, valueByDefault: 0 },
            { idWflProcessVariable: 13, valueByDefault: 0 },
          ],
        },
      ],
    },
  ];
}

/** The form after preparation and after the task screen placed every input element. */
function openForm() {
  const engine = createFormEngine();
  const holder: FormHolder = { form: [], inputsGroups: [] };
  prepareFormModel(travelReply(), 'userActivities', engine, holder);
  // Read this only after prepareFormModel, since the holder starts with an empty form.
  const form = holder.form;
  const byId = new Map<number, { input: FormInput; group: InputGroup }>();
  // The map holds the form's own input objects, not copies, so a value set through it is seen by
  // the engine. The group is kept alongside because the change handling needs both.
  for (const group of form) for (const input of group.inputs ?? []) byId.set(input.idWflProcessNodeInput as number, { input, group });
  // Element set-up: calculated inputs and disabled inputs register themselves again.
  for (const { input } of byId.values()) {
    if (input.idWflProcessNodeInputType === 21) engine.inputCalculated.push(input);
    // Comparing with false matters: an input whose enable is undefined is not a disabled one and
    // must not be registered.
    if (input.enable === false) {
      engine.enableList.push({ indice: holder.positionCount ?? 0, input });
      for (const condition of input.listInputEnable ?? []) engine.enableVarList.push(condition[1]);
    }
  }
  // An id that is not in the form still yields undefined here, so the action using it throws at
  // once when it takes the entry apart.
  const at = (id: number) => byId.get(id)!;

  const user = {
    /** Text box: each edit recalculates formulas; leaving the field runs the change handling. */
    type(id: number, text: string) {
      const { input, group } = at(id);
      // The value has to be stored before the two calls, because they receive the input object and
      // not the typed text. Formulas run first, then the change handling.
      input.singleValue = text;
      calculatingFormula(input, engine.varsFormulas, form, group);
      calculatedInput(group, input, engine, form);
    },
    /** Radio line or combo option. */
    choose(id: number, value: FieldValue) {
      const { input, group } = at(id);
      input.singleValue = value;
      calculatedInput(group, input, engine, form);
    },
    addRow() {
      // The table shares its group with the editor inputs 201 and 202, so group.inputs carries the
      // values that become the new row.
      const { group } = at(200);
      addRows(group.inputs, engine.column['200'], form, { varsFormulas: engine.varsFormulas, now: NOW });
    },
    deleteRow(row: number) {
      // The first column holds the row actions rather than data, and its cells carry the row
      // number, which starts at 1.
      const actions = engine.column['200'][0].results!.find((cell) => cell.index === row)!;
      // The confirmation is answered on the spot by pressing the button labelled Si, so the
      // deletion is done when the next check reads the model. If no button had that label, nothing
      // would be pressed.
      deleteRow(actions, engine.column['200'], form, { varsFormulas: engine.varsFormulas }, (dialog) => dialog.buttons.find((b) => b.text === 'Si')?.onClick?.());
    },
  };

  const value = (id: number) => at(id).input.singleValue;
  const shown = (id: number) => [at(id).input.enable, value(id)];
  // The rows are listed by column, not by row: one array for Concepto and one for Monto, with the
  // actions column cut off.
  const view = () => ({
    viaje: value(1),
    destino: shown(2),
    pasaporte: shown(3),
    subtotal: value(12),
    categoria: value(14),
    editor: [value(201), value(202)],
    filas: engine.column['200'].slice(1).map((c) => c.results!.map((cell) => cell.value)),
    totalGastos: value(13),
    totalSolicitud: value(15),
  });
  return { user, view, engine, form };
}

type View = ReturnType<ReturnType<typeof openForm>['view']>;

describe('a travel request filled in step by step', () => {
  it('keeps enabling, formulas, the calculated input and the table totals in step', () => {
    const { user, view, form, engine } = openForm();
    expect(form).toHaveLength(3);
    // Only the two formula inputs are keyed here; the category and the table total are worked out
    // by other means.
    expect(Object.keys(engine.varsFormulas)).toEqual(['12', '15']);

    // The subtotal uses the formula's defaults, 100 × 1. The default for days does not reach the
    // category, which stays undefined while the days input itself is empty.
    let expected: View = {
      viaje: 'No',
      // Hidden behind "No" at opening: the conditions are read from the values held, so its default goes.
      destino: [false, undefined],
      pasaporte: [false, undefined],
      // Worked out again once the empty table's total is in.
      subtotal: '100.00',
      categoria: undefined,
      editor: [undefined, undefined],
      filas: [[], []],
      // The total of a table without rows.
      totalGastos: 0,
      totalSolicitud: '100.00',
    };
    expect(view()).toEqual(expected);

    // Each step names only what changes, so everything left out must stay as it was. Cells keep
    // the typed amount and only totals are rounded: 200.25 + 49.755 = 250.005 shows as 250.01, and
    // 451.50 + 250.01 gives 701.51. With the rate emptied, 100 × 3 gives 300.00. After the first
    // row goes, 49.755 alone rounds to 49.76.
    const steps: Array<[string, () => void, Partial<View>]> = [
      ['travel needed: the destination shows, empty', () => user.choose(1, 'Si'), { viaje: 'Si', destino: [true, undefined] }],
      ['abroad: the passport shows', () => user.choose(2, 'Internacional'), { destino: [true, 'Internacional'], pasaporte: [true, undefined] }],
      ['passport typed', () => user.type(3, 'X123'), { pasaporte: [true, 'X123'] }],
      ['daily rate typed: days still empty count as 1', () => user.type(10, '150.5'), { subtotal: '150.50', totalSolicitud: '150.50' }],
      ['7 days: long trip', () => user.type(11, '7'), { subtotal: '1053.50', totalSolicitud: '1053.50', categoria: 'Larga' }],
      ['3 days: the long category is withdrawn, the short one holds', () => user.type(11, '3'), { subtotal: '451.50', totalSolicitud: '451.50', categoria: 'Corta' }],
      ['expense concept typed, inside the table group', () => user.type(201, 'Hotel'), { editor: ['Hotel', undefined] }],
      ['expense amount typed', () => user.type(202, '200.25'), { editor: ['Hotel', '200.25'] }],
      ['row added: the total and the grand total follow', () => user.addRow(), { editor: ['', 0], filas: [['Hotel'], ['200.25']], totalGastos: 200.25, totalSolicitud: '651.75' }],
      ['second expense typed', () => (user.type(201, 'Taxi'), user.type(202, '49.755')), { editor: ['Taxi', '49.755'] }],
      ['second row added: totals rounded to cents', () => user.addRow(), { editor: ['', 0], filas: [['Hotel', 'Taxi'], ['200.25', '49.755']], totalGastos: 250.01, totalSolicitud: '701.51' }],
      ['no travel: destination and passport hide and lose their values', () => user.choose(1, 'No'), { viaje: 'No', destino: [false, undefined], pasaporte: [false, undefined] }],
      ['daily rate emptied: its default comes back', () => user.type(10, ''), { subtotal: '300.00', totalSolicitud: '550.01' }],
      ['first row deleted', () => user.deleteRow(1), { filas: [['Taxi'], ['49.755']], totalGastos: 49.76, totalSolicitud: '349.76' }],
      ['rate typed with a decimal comma: read as people write it here', () => user.type(10, '150,5'), { subtotal: '451.50', totalSolicitud: '501.26' }],
    ];
    for (const [step, act, changes] of steps) {
      act();
      // The merge is shallow: a changed entry replaces the whole array, so a step must give both
      // the enabled flag and the value. An explicit undefined overwrites the earlier value.
      expected = { ...expected, ...changes };
      // The step's name sits on both sides so that a failed comparison shows where in the sequence
      // it happened.
      expect({ step, model: view() }).toEqual({ step, model: expected });
    }
  });
});
