/*
 * Exercises the row editing of a table input: the check that blocks a row, the text shown in
 * cells, adding, loading, writing back, cancelling and deleting rows, and the totals and formulas
 * that follow. Every test builds its own fixture, and the functions change its inputs, columns,
 * form and formula variables in place, so the assertions read the same objects that were passed
 * in. An edit has an order: editRow fills the inputs and marks the row in a TableEditState, then
 * updateRow or cancelEditing ends it. A deletion can also be handed that state, because removing a
 * row ends the edit or shifts its row number.
 */
import { describe, expect, it } from 'vitest';
import {
  addRows,
  cancelEditing,
  deleteRow,
  editRow,
  getValueInputsTable,
  totalColumn,
  updateRow,
  validInputsTable,
  type DeleteRowDialog,
  type TableEditState,
} from '../../../src/formEngine/tables';
import { calculatingFormula } from '../../../src/formEngine/formulas';
import type { FormInput } from '../../../src/formEngine/model';
import { NOW, columnValues, tableFixture, withRows, type TableFixture } from './fixtures/c-table';

/**
 * Passes the fixture's own varsFormulas object, not a copy, so what a call changes in the formula
 * history shows in f.varsFormulas. The fixed NOW makes a date input that was reset comparable by
 * value.
 */
const context = (f: TableFixture) => ({ varsFormulas: f.varsFormulas, now: NOW });

describe('validInputsTable', () => {
  // The boolean is the expected return value, and true means the row is blocked. Each arrange step
  // starts from a fixture with nothing filled in.
  const cases: Array<[string, (f: TableFixture) => void, boolean]> = [
    ['every input but the table empty', () => {}, true],
    ['one input filled', (f) => (f.text.singleValue = 'x'), false],
    ['0 counts as empty', (f) => (f.amount.singleValue = 0), true],
    ['a date input holding a date', (f) => (f.day.valueDate = NOW), false],
    ['a date input holding the empty text', (f) => (f.day.valueDate = ''), true],
    [
      'a mandatory input left empty',
      (f) => {
        // With the text filled, the rule that blocks an entirely empty row no longer applies, so
        // only the empty mandatory amount can cause the true.
        f.text.singleValue = 'x';
        f.amount.mandatory = true;
      },
      true,
    ],
    [
      'a mandatory date input holding a date',
      (f) => {
        // A date input keeps its value in valueDate, so a mandatory check that looked at
        // singleValue alone would wrongly block this row.
        f.text.singleValue = 'x';
        f.day.mandatory = true;
        f.day.valueDate = NOW;
      },
      false,
    ],
  ];
  it.each(cases)('%s', (_, arrange, blocks) => {
    const f = tableFixture();
    arrange(f);
    expect(validInputsTable(f.editors)).toBe(blocks);
  });

  it('skips entries that are not inputs', () => {
    const f = tableFixture();
    f.text.singleValue = 'x';
    // The null entry must neither throw nor count as an empty input; the filled text alone decides
    // the result.
    expect(validInputsTable([...f.editors, null as unknown as FormInput])).toBe(false);
  });
});

describe('getValueInputsTable', () => {
  // Months count from 0, so this is 5 March 2024 in local time. Day and month differ, which makes
  // a swapped order visible as 03/05/2024.
  const at = (h: number, m: number) => new Date(2024, 2, 5, h, m);
  it.each<[string, FormInput, unknown]>([
    ['a date', { variableDataType: 5, valueDate: at(13, 5) }, '05/03/2024'],
    ['a date and time after noon', { variableDataType: 6, valueDate: at(13, 5) }, '05/03/2024 1:05 PM'],
    ['half past noon', { variableDataType: 7, valueDate: at(12, 30) }, '12:30 PM'],
    ['half past midnight', { variableDataType: 7, valueDate: at(0, 30) }, '12:30 AM'],
    ['a date as ISO text', { variableDataType: 5, valueDate: at(9, 0).toISOString() }, '05/03/2024'],
    ['a missing date', { variableDataType: 6 }, '--'],
    ['a text', { variableDataType: 4, singleValue: 'abc' }, 'abc'],
    ['the number 0', { variableDataType: 2, singleValue: 0 }, '--'],
    ['the empty text', { variableDataType: 4, singleValue: '' }, '--'],
    ['a missing value', { variableDataType: 4 }, '--'],
  ])('%s', (_, input, text) => {
    // The number 0 and a missing value both become "--", so a cell's text cannot tell a typed 0
    // from an empty input.
    expect(getValueInputsTable(input)).toBe(text);
  });
});

describe('addRows', () => {
  it('does nothing while every row-editor input is empty', () => {
    const f = tableFixture();
    expect(addRows(f.editors, f.columns, f.form, context(f))).toBe(false);
    // A refused row leaves all four columns empty, the row-actions column included, so the columns
    // keep the same length.
    expect(f.columns.map((c) => c.results)).toEqual([[], [], [], []]);
  });

  it('adds a row with "--" for empty inputs and resets the row editor', () => {
    const f = tableFixture();
    f.text.singleValue = 'taxi';
    // The default only matters for the reset: the amount is still empty when the row is added, so
    // its cell is "--", and 7 appears in the input afterwards.
    f.amount.valueByDefault = 7;
    // A stale 99 in the formula's history makes the reset observable; it has to be back at 1 once
    // the row is added.
    f.varsFormulas['60'].hystoryVal['500'] = 99;
    // A copy of the doubled formula with type 30, the type the product formula further down also
    // has. Placed among the row inputs, it brings its history into the reset of the row editor.
    const formulaInRows: FormInput = { ...f.doubled, idWflProcessNodeInputType: 30 };
    f.editors.push(formulaInRows);

    expect(addRows(f.editors, f.columns, f.form, context(f))).toBe(true);

    // Row numbers start at 1, and the cell in the row-actions column holds a number but no value.
    expect(f.columns[0].results).toEqual([{ idWflColumn: 0, index: 1 }]);
    expect(f.columns[1].results).toEqual([{ idWflColumn: 11, index: 1, value: 'taxi' }]);
    expect(columnValues(f, 2)).toEqual(['--']);
    expect(columnValues(f, 3)).toEqual(['--']);
    expect(f.text.singleValue).toBe('');
    expect(f.amount.singleValue).toBe(7);
    // A date input goes back to the current time on reset, not to an empty value.
    expect(f.day.valueDate).toEqual(NOW);
    expect(f.varsFormulas['60'].hystoryVal['500']).toBe(1);
  });

  it('restarts a number without default at 0 and numbers rows on', () => {
    const f = withRows(tableFixture(), [['a', '1', '--']]);
    f.text.singleValue = 'b';
    addRows(f.editors, f.columns, f.form, context(f));
    expect(f.amount.singleValue).toBe(0);
    // The new row takes the number after the existing one, in the same position across the
    // columns.
    expect(f.columns[0].results?.map((c) => c.index)).toEqual([1, 2]);
    expect(f.columns[1].results?.[1]).toEqual({ idWflColumn: 11, index: 2, value: 'b' });
  });

  it('writes the total and recalculates the formulas that use it', () => {
    const f = tableFixture();
    // The amount is text, as typed. It is totalled to the number 12.5, and the formula then
    // doubles that and formats it with two decimals as "25.00".
    f.amount.singleValue = '12.5';
    addRows(f.editors, f.columns, f.form, context(f));
    expect(f.total.singleValue).toBe(12.5);
    expect(f.doubled.singleValue).toBe('25.00');
  });
});

describe('totals', () => {
  // Puts each value in the amount column of its own row, with a fixed text and an empty date
  // around it.
  const rows = (values: unknown[]) => values.map((v) => ['x', v, '--'] as [unknown, unknown, unknown]);
  // Each case gives the operation, the data type of the total, the amount cells and the expected
  // total. A dot is a decimal mark in "2.5" but a thousands mark in "1.200,25", so 3 + 1.5 +
  // 1200.25 gives 1204.75. A whole total cuts each cell before adding: 10 + 2 + 1 = 13, not the
  // 14.8 of the full values.
  it.each<[string, number, number, unknown[], number]>([
    ['decimal sum', 1, 2, [10, '2.5', '--'], 12.5],
    ['decimal subtraction is minus the sum', 2, 2, [10, '2.5', '--'], -12.5],
    ['decimal total rounded to 2 decimals', 1, 2, ['0.105', '0.1'], 0.21],
    ['a decimal comma and thousands marks are read as typed here', 1, 2, ['3', '1,5', '1.200,25'], 1204.75],
    ['whole numbers stop at the decimal mark', 1, 3, ['10', '2.9', '1,9'], 13],
    ['an empty cell counts 0 in a whole total too', 1, 3, [10, '--'], 10],
    ['a result of another data type stays 0', 1, 4, [10, 5], 0],
    ['an unknown operation leaves 0', 7, 2, [10, 5], 0],
    ['no rows', 1, 2, [], 0],
  ])('%s', (_, operation, type, values, expected) => {
    const f = withRows(tableFixture(operation, type), rows(values));
    // The total is not returned: totalColumn finds the result input in the form and writes to it,
    // so the form has to be passed.
    totalColumn(f.columns[2], f.form, context(f));
    expect(f.total.singleValue).toBe(expected);
  });

  // Read with parseFloat, "3kg" would count as 3 and the total would be a believable 8. NaN keeps
  // the unreadable cell visible in the result.
  it.each([['abc'], ['3kg']])('gives not-a-number, never a silent part, for the text %s', (text) => {
    const f = withRows(tableFixture(), rows([text, 5]));
    totalColumn(f.columns[2], f.form, context(f));
    expect(f.total.singleValue).toBeNaN();
  });

  it('never writes into a table-rows group', () => {
    const f = withRows(tableFixture(), rows([5]));
    // The total's input sits in this second group; giving the group type 2 is enough to stop the
    // write.
    f.form[1].groupType = 2;
    f.total.singleValue = 'kept';
    totalColumn(f.columns[2], f.form, context(f));
    expect(f.total.singleValue).toBe('kept');
  });
});

describe('editRow, updateRow, cancelEditing', () => {
  // A new object for each use, because the functions under test change the state they are given.
  const editing = (): TableEditState => ({ editingRow: false });
  // A row is addressed through its cell in the row-actions column, whose index is the row number
  // counted from 1.
  const cell = (index: number) => ({ idWflColumn: 0, index });

  it('loads a row into the row editor', () => {
    const f = withRows(tableFixture(), [
      ['a', '1', '01/01/2024'],
      ['--', '2.5', '05/03/2031'],
    ]);
    // The columns cover the actions, text, amount and date, so no cell feeds this extra input.
    // Loading a row must still clear its 9, or a value from earlier typing would seem to belong to
    // the loaded row.
    const extra: FormInput = { idWflProcessNodeInput: 4, idWflProcessNodeInputType: 1, variableDataType: 3, singleValue: 9 };
    f.editors.push(extra);
    const state = editing();
    editRow(cell(2), f.columns, f.editors, state, context(f));
    expect(state).toEqual({ editingRow: true, editedRow: 2 });
    // The "--" of an empty cell is a placeholder and must not land in the input as text.
    expect(f.text.singleValue).toBe('');
    expect(f.amount.singleValue).toBe('2.5');
    // A date without a time loads as 1:00 local time on that day, not as midnight.
    expect(f.day.valueDate).toEqual(new Date(2031, 2, 5, 1, 0));
    expect(extra.singleValue).toBe(0);
  });

  // The number is the column's data type: 13 for a date, 14 for a date and time, 15 for a time
  // alone, which is placed on 1 January 2000. Text that does not fit the type leaves the NOW of
  // the reset. For 31/02/2024 this needs an explicit check, since a JavaScript Date would roll it
  // over to 2 March.
  it.each<[string, number, string, Date]>([
    ['a date and time', 14, '05/03/2024 1:05 PM', new Date(2024, 2, 5, 13, 5)],
    ['a time after midnight', 15, '12:30 AM', new Date(2000, 0, 1, 0, 30)],
    ['a time at noon', 15, '12:30 PM', new Date(2000, 0, 1, 12, 30)],
    ['an empty date cell leaves the reset value', 13, '--', NOW],
    ['an impossible date leaves the reset value', 13, '31/02/2024', NOW],
    ['a date and time at a two-digit hour before noon', 14, '05/03/2024 11:45 AM', new Date(2024, 2, 5, 11, 45)],
    ['a date and time at ten', 14, '05/03/2024 10:00 PM', new Date(2024, 2, 5, 22, 0)],
    ['a date and time at half past noon', 14, '05/03/2024 12:59 PM', new Date(2024, 2, 5, 12, 59)],
    ['a time at a two-digit hour', 15, '10:05 AM', new Date(2000, 0, 1, 10, 5)],
    ['a date-time cell holding a text leaves the reset value', 14, 'mañana', NOW],
    ['a date-time cell holding a date alone leaves the reset value', 14, '05/03/2024', NOW],
  ])('loads %s', (_, type, text, expected) => {
    const f = withRows(tableFixture(), [['a', '1', text]]);
    // The column's type, not the input's, is changed here, as it decides how the cell text is
    // read.
    f.columns[3].variableDataType = type;
    editRow(cell(1), f.columns, f.editors, editing(), context(f));
    expect(f.day.valueDate).toEqual(expected);
  });

  it('starts the row editor\'s formula over after "Agregar" and after loading a row', () => {
    // A formula of the row editor, amount (200) times quantity (201), shown in its own column.
    const f = tableFixture();
    f.amount.idWflProcessVariable = 200;
    const quantity: FormInput = { idWflProcessNodeInput: 5, idWflProcessNodeInputType: 1, variableDataType: 2, idWflProcessVariable: 201 };
    const product: FormInput = {
      idWflProcessNodeInput: 70,
      idWflProcessNodeInputType: 30,
      variableDataType: 2,
      formula: ':200:*:201:',
      listVariableFormula: [
        { idWflProcessVariable: 200, valueByDefault: 0 },
        { idWflProcessVariable: 201, valueByDefault: 1 },
      ],
    };
    f.editors.push(quantity, product);
    // The history begins with each variable's default, 0 for the amount and 1 for the quantity.
    // Those stand in until a value is typed, and a reset has to bring them back.
    f.varsFormulas['70'] = { formula: ':200:*:201:', hystoryVal: { '200': 0, '201': 1 } };
    f.columns.push(
      { position: 4, idWflColumn: 14, idWflProcessNodeInputReference: 5, variableDataType: 2, results: [] },
      { position: 5, idWflColumn: 15, idWflProcessNodeInputReference: 70, variableDataType: 2, results: [] },
    );
    // Setting singleValue does not run any formula, so typing is imitated by assigning the value
    // and then calling calculatingFormula for that input.
    const type = (input: FormInput, value: string) => {
      input.singleValue = value;
      calculatingFormula(input, f.varsFormulas, f.form, f.form[0]);
    };

    type(f.amount, '5');
    type(quantity, '3');
    expect(product.singleValue).toBe('15.00');
    addRows(f.editors, f.columns, f.form, context(f));
    // The quantity of the first row must not stand in for the empty quantity of the next.
    type(f.amount, '2');
    // 2 times the quantity's default of 1. A leftover 3 from the first row would give 6.00.
    expect(product.singleValue).toBe('2.00');
    addRows(f.editors, f.columns, f.form, context(f));
    expect(columnValues(f, 5)).toEqual(['15.00', '2.00']);

    // Puts 9 in the history just before a row with an empty quantity is loaded, so a load that
    // kept the history would later show 36.00 instead of 4.00.
    type(quantity, '9');
    const state = editing();
    editRow(cell(2), f.columns, f.editors, state, context(f));
    // The quantity shows as empty after loading, while the formula goes on with its default of 1.
    expect([f.amount.singleValue, quantity.singleValue]).toEqual(['2', '']);
    type(f.amount, '4');
    expect(product.singleValue).toBe('4.00');
    updateRow(f.editors, f.columns, f.form, state, context(f));
    expect(columnValues(f, 5)).toEqual(['15.00', '4.00']);
  });

  it('writes the edited row back, totals it and empties the row editor', () => {
    const f = withRows(tableFixture(), [
      ['a', '1', '--'],
      ['b', '2', '--'],
    ]);
    const state = editing();
    editRow(cell(1), f.columns, f.editors, state, context(f));
    f.amount.singleValue = '4';
    expect(updateRow(f.editors, f.columns, f.form, state, context(f))).toBe(true);
    expect(columnValues(f, 1)).toEqual(['a', 'b']);
    expect(columnValues(f, 2)).toEqual(['4', '2']);
    // The empty date cell left the input at NOW when the row was loaded, so writing the row back
    // stores that day. Row 2 was not edited and keeps its "--".
    expect(columnValues(f, 3)).toEqual(['10/06/2024', '--']);
    expect(f.total.singleValue).toBe(6);
    // After an update the amount is empty, whereas addRows leaves the default or 0 in it.
    expect([f.text.singleValue, f.amount.singleValue]).toEqual(['', '']);
    expect(state.editingRow).toBe(false);
  });

  it('keeps editing when the row editor blocks', () => {
    const f = withRows(tableFixture(), [['a', '1', '--']]);
    const state = editing();
    editRow(cell(1), f.columns, f.editors, state, context(f));
    // Made mandatory only after loading, so it is the update that gets blocked and not the load.
    f.text.mandatory = true;
    f.text.singleValue = '';
    expect(updateRow(f.editors, f.columns, f.form, state, context(f))).toBe(false);
    // The state has to survive the refusal, otherwise the corrected values could no longer be
    // written to their row.
    expect(state.editingRow).toBe(true);
    expect(columnValues(f, 2)).toEqual(['1']);
  });

  it('cancels without touching the cells', () => {
    const f = withRows(tableFixture(), [['a', '1', '--']]);
    const state = editing();
    editRow(cell(1), f.columns, f.editors, state, context(f));
    // Takes no form, unlike updateRow: no cell changes, so there is no total to write.
    cancelEditing(f.editors, f.columns, state, context(f));
    expect(state.editingRow).toBe(false);
    expect([f.text.singleValue, f.amount.singleValue]).toEqual(['', '']);
    expect(columnValues(f, 1)).toEqual(['a']);
  });

  it.each<[string, (f: TableFixture, state: TableEditState) => void]>([
    ['"Agregar"', (f) => addRows(f.editors, f.columns, f.form, context(f))],
    ['loading a row', (f, state) => editRow(cell(1), f.columns, f.editors, state, context(f))],
    ['"Actualizar fila"', (f, state) => (editRow(cell(1), f.columns, f.editors, state, context(f)), (f.text.singleValue = 'z'), updateRow(f.editors, f.columns, f.form, state, context(f)))],
    ['"Cancelar"', (f, state) => (editRow(cell(1), f.columns, f.editors, state, context(f)), cancelEditing(f.editors, f.columns, state, context(f)))],
  ])('%s leaves the table input\'s own value alone: its rows are its value', (_, act) => {
    const f = withRows(tableFixture(), [['a', '1', '--']]);
    f.text.singleValue = 'b';
    // A deep copy is needed because the calls work in place; a plain reference would equal itself
    // whatever happened.
    const before = structuredClone(f.table);
    act(f, editing());
    expect(f.table).toEqual(before);
    // toEqual treats a key holding undefined like a missing one, so the key itself is checked
    // separately.
    expect('singleValue' in f.table).toBe(false);
  });

  it('survives missing lists', () => {
    const f = tableFixture();
    const state = editing();
    expect(() => {
      addRows(null, null, null, context(f));
      updateRow(undefined, null, null, state, context(f));
      cancelEditing(null, null, state, context(f));
      // A column whose results are null is totalled like one without rows, which writes 0 to the
      // result input.
      totalColumn({ applyOperations: true, operationType: 1, idWflProcessNodeInputResult: 50, results: null }, f.form, context(f));
    }).not.toThrow();
    expect(f.total.singleValue).toBe(0);
  });

  it('ignores a row-actions cell without a row number', () => {
    const f = withRows(tableFixture(), [['a', '1', '--']]);
    const state = editing();
    editRow(null, f.columns, f.editors, state, context(f));
    // The missing row number has to be noticed before the null lists matter, and the state stays
    // exactly as it was, without an editedRow.
    editRow({ idWflColumn: 0 }, null, null, state, context(f));
    expect(state).toEqual({ editingRow: false });
  });
});

describe('deleteRow', () => {
  const threeRows = () =>
    withRows(tableFixture(), [
      ['a', '1', '--'],
      ['b', '2', '--'],
      ['c', '4', '--'],
    ]);
  // Stands in for the user: it records the dialog and presses the button with the given text at
  // once, so results can be checked right after deleteRow. "No" has no onClick, hence the optional
  // call.
  const answer = (button: 'No' | 'Si', dialogs: DeleteRowDialog[] = []) => (dialog: DeleteRowDialog) => {
    dialogs.push(dialog);
    dialog.buttons.find((b) => b.text === button)?.onClick?.();
  };

  it('asks first and changes nothing on "No"', () => {
    const f = threeRows();
    const dialogs: DeleteRowDialog[] = [];
    deleteRow({ idWflColumn: 0, index: 2 }, f.columns, f.form, context(f), answer('No', dialogs));
    expect(dialogs).toEqual([
      {
        title: 'Eliminando fila Nº 2...',
        html: '¿Está seguro que desea eliminar esta fila?',
        buttons: [{ text: 'No', bold: true }, { text: 'Si', onClick: expect.any(Function) }],
      },
    ]);
    expect(columnValues(f, 1)).toEqual(['a', 'b', 'c']);
  });

  it('removes the row on "Si", renumbers the rest and totals again', () => {
    const f = threeRows();
    deleteRow({ idWflColumn: 0, index: 2 }, f.columns, f.form, context(f), answer('Si'));
    // Every column must lose the same row and be renumbered without a gap, because later calls
    // find a row's cells by this number.
    expect(f.columns.map((c) => c.results?.map((cell) => cell.index))).toEqual([
      [1, 2],
      [1, 2],
      [1, 2],
      [1, 2],
    ]);
    expect(columnValues(f, 1)).toEqual(['a', 'c']);
    // 1 + 4 remain after the 2 is removed, and the formula that uses the total follows with 10.00.
    expect(f.total.singleValue).toBe(5);
    expect(f.doubled.singleValue).toBe('10.00');
  });

  // Every table of 1 to 4 rows, every edited row, every deleted row: before, after and the edited row itself.
  const followCases = [1, 2, 3, 4].flatMap((rows) =>
    Array.from({ length: rows }, (_, e) => e + 1).flatMap((edited) =>
      Array.from({ length: rows }, (_, d) => d + 1).map((deleted) => ({ rows, edited, deleted })),
    ),
  );
  // Powers of two give each set of remaining rows its own sum, so removing the wrong row always
  // shows in the total.
  const amounts = [1, 2, 4, 8];
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

  it.each(followCases)('$rows rows, editing $edited, deleting $deleted: the edit stays on its row', ({ rows, edited, deleted }) => {
    const names = ['a', 'b', 'c', 'd'].slice(0, rows);
    // The day of the month equals the row number, which lets the loaded date prove which row was
    // read.
    const days = names.map((_, i) => `0${i + 1}/03/2031`);
    const f = withRows(
      tableFixture(),
      names.map((name, i) => [name, String(amounts[i]), days[i]]),
    );
    const state: TableEditState = { editingRow: false };
    editRow({ idWflColumn: 0, index: edited }, f.columns, f.editors, state, context(f));
    expect(f.day.valueDate).toEqual(new Date(2031, 2, edited, 1, 0));
    // The last argument links the deletion to the edit in progress, so deleteRow can end the edit
    // or move it to the row's new number.
    deleteRow({ idWflColumn: 0, index: deleted }, f.columns, f.form, context(f), answer('Si'), { state, inputs: f.editors, now: NOW });

    const keptNames = names.filter((_, i) => i + 1 !== deleted);
    const keptAmounts = amounts.slice(0, rows).filter((_, i) => i + 1 !== deleted);
    expect(f.columns.map((c) => c.results?.map((cell) => cell.index))).toEqual(f.columns.map(() => keptNames.map((_, i) => i + 1)));
    expect(columnValues(f, 1)).toEqual(keptNames);
    expect(f.total.singleValue).toBe(sum(keptAmounts));

    if (edited === deleted) {
      // Editing ends as with "Cancelar": "Agregar" again and the row editor emptied.
      expect(state.editingRow).toBe(false);
      expect([f.text.singleValue, f.amount.singleValue, f.day.valueDate]).toEqual(['', '', NOW]);
      return;
    }
    // Only a deletion above the edited row shifts it: editing 3 and deleting 1 moves the edit to
    // 2, while editing 1 and deleting 3 leaves it at 1.
    const target = edited < deleted ? edited : edited - 1;
    expect(state).toEqual({ editingRow: true, editedRow: target });
    // The inputs still hold the values of the row as it was loaded, found by its old number.
    expect([f.text.singleValue, f.amount.singleValue]).toEqual([names[edited - 1], String(amounts[edited - 1])]);
    f.text.singleValue = 'X';
    f.amount.singleValue = '16';
    expect(updateRow(f.editors, f.columns, f.form, state, context(f))).toBe(true);

    // Replaces the value at a row number counted from 1 and leaves the others alone.
    const row = (values: string[], at: number, value: string) => values.map((v, i) => (i + 1 === at ? value : v));
    expect(columnValues(f, 1)).toEqual(row(keptNames, target, 'X'));
    expect(columnValues(f, 2)).toEqual(row(keptAmounts.map(String), target, '16'));
    expect(columnValues(f, 3)).toEqual(days.filter((_, i) => i + 1 !== deleted));
    // The edited row is among those kept, so its old amount is swapped for 16. With 3 rows,
    // editing 3 and deleting 1: 2 + 4 - 4 + 16 = 18, and the formula shows 36.00.
    expect(f.total.singleValue).toBe(sum(keptAmounts) - amounts[edited - 1] + 16);
    expect(f.doubled.singleValue).toBe(`${2 * (sum(keptAmounts) - amounts[edited - 1] + 16)}.00`);
  });

  it('a deletion while no row is edited leaves the row editor as it is', () => {
    const f = threeRows();
    const state: TableEditState = { editingRow: false };
    f.text.singleValue = 'typed';
    // The edit state is passed although no edit is running; editingRow being false must keep the
    // deletion from emptying the inputs.
    deleteRow({ idWflColumn: 0, index: 1 }, f.columns, f.form, context(f), answer('Si'), { state, inputs: f.editors, now: NOW });
    expect(state).toEqual({ editingRow: false });
    expect(f.text.singleValue).toBe('typed');
  });

  // Deleting the row that was edited last, or one above it, is where a finished edit could be
  // mistaken for a running one. The decision has to rest on editingRow and not on a row number.
  it.each([
    ['"Actualizar fila"', 2, 2],
    ['"Actualizar fila"', 2, 1],
    ['"Cancelar"', 2, 2],
    ['"Cancelar"', 3, 1],
  ])('after %s ended the edit of row %i, deleting row %i keeps what the user typed next', (end, edited, deleted) => {
    const f = threeRows();
    const state: TableEditState = { editingRow: false };
    const editing = { state, inputs: f.editors, now: NOW };
    editRow({ idWflColumn: 0, index: edited }, f.columns, f.editors, state, context(f));
    if (end === '"Cancelar"') cancelEditing(f.editors, f.columns, state, context(f));
    else updateRow(f.editors, f.columns, f.form, state, context(f));
    const typedDay = new Date(2031, 0, 2, 1, 0);
    // Typed only after the edit has ended, because ending it empties the row editor.
    Object.assign(f.text, { singleValue: 'nuevo' });
    Object.assign(f.amount, { singleValue: '3' });
    Object.assign(f.day, { valueDate: typedDay });
    deleteRow({ idWflColumn: 0, index: deleted }, f.columns, f.form, context(f), answer('Si'), editing);
    expect(state.editingRow).toBe(false);
    expect([f.text.singleValue, f.amount.singleValue, f.day.valueDate]).toEqual(['nuevo', '3', typedDay]);
    // "Agregar" still takes what was typed.
    expect(addRows(f.editors, f.columns, f.form, context(f))).toBe(true);
    // The new row comes last, after the two that remain, and holds the typed text, so the inputs
    // were still usable and not merely unchanged on screen.
    expect(columnValues(f, 1)).toEqual([...['a', 'b', 'c'].filter((_, i) => i + 1 !== deleted), 'nuevo']);
  });

  it('removing the last row leaves the total at 0, which formulas read as their default', () => {
    const f = withRows(tableFixture(), [['a', '3', '--']]);
    deleteRow({ idWflColumn: 0, index: 1 }, f.columns, f.form, context(f), answer('Si'));
    expect(f.total.singleValue).toBe(0);
    // The formula takes a total of 0 as no value and uses its default of 1, so doubling gives 2.00
    // and not 0.00.
    expect(f.doubled.singleValue).toBe('2.00');
  });

  it('asks nothing for a cell without a row number', () => {
    const f = threeRows();
    const dialogs: DeleteRowDialog[] = [];
    // The cast gets a text past the type check. Without a usable row number no dialog may open,
    // since even its title needs one.
    deleteRow({ idWflColumn: 0, index: 'x' as unknown as number }, f.columns, f.form, context(f), answer('Si', dialogs));
    expect(dialogs).toEqual([]);
  });
});
