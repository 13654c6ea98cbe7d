// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { InputGroup } from '../../../src/formEngine';
import { mountForm, type MountedForm } from './formHarness';

enableAutoUnmount(afterEach);

// Table 100 whose row editor holds a concept (1) and an amount (2); the amount column
// totals into input 50 of another group, which formula 60 doubles.
function expenses(cells: { concept?: string[]; amount?: string[] } = {}): InputGroup[] {
  // Cell texts become results numbered from 1. The columns are listed with position 2 first, so a
  // correct display proves sorting, and the table is disabled to show that its kind overrides the
  // flag. The formula refers to variable 500, which input 50 holds, and not to the input's own id.
  return [
    {
      inputs: [
        { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Concepto', enable: true, variableDataType: 4 },
        { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Valor', enable: true, variableDataType: 2 },
        {
          idWflProcessNodeInput: 100,
          idWflProcessNodeInputType: 31,
          label: 'Gastos',
          mandatory: true,
          enable: false,
          listColumnConfiguration: [
            {
              position: 2,
              nameColumn: 'Valor',
              idWflColumn: 12,
              idWflProcessNodeInputReference: 2,
              applyOperations: true,
              operationType: 1,
              idWflProcessNodeInputResult: 50,
              results: (cells.amount ?? []).map((value, i) => ({ index: i + 1, value })),
            },
            { position: 1, nameColumn: 'Concepto', idWflColumn: 11, idWflProcessNodeInputReference: 1, results: (cells.concept ?? []).map((value, i) => ({ index: i + 1, value })) },
          ],
        },
      ],
    },
    {
      inputs: [
        { idWflProcessNodeInput: 50, idWflProcessNodeInputType: 1, label: 'Total', enable: true, idWflProcessVariable: 500, variableDataType: 2 },
        {
          idWflProcessNodeInput: 60,
          idWflProcessNodeInputType: 30,
          label: 'Doble',
          enable: true,
          variableDataType: 2,
          formula: ':500:*2',
          listVariableFormula: [{ idWflProcessVariable: 500, valueByDefault: 1 }],
        },
      ],
    },
  ];
}

/**
 * Reads the table as one array per column, heading first. An editable table starts with the
 * row-actions column, whose heading and cells have no text: two rows give ['', '', ''].
 */
const grid = (form: MountedForm) =>
  form.element(100)
    .findAll('[data-test="table-column"]')
    .map((column) => [column.find('[data-test="table-head"]').text(), ...column.findAll('[data-test="table-cell"]').map((cell) => cell.text())]);
/**
 * Gives the field itself rather than the record, so a test can tell whether a changed value has
 * reached the screen.
 */
const fieldOf = (form: MountedForm, id: number) => form.element(id).find('[data-test="text"], [data-test="formula"]').element as HTMLInputElement;

async function fill(form: MountedForm, values: Record<number, string>) {
  // Object keys arrive as text, hence the conversion. Each value is set and rendered before the
  // next, as a user would type them.
  for (const [id, value] of Object.entries(values)) await form.element(Number(id)).find('[data-test="text"]').setValue(value);
}
/**
 * Looks for the button inside table 100 only, and waits for the recalculation that follows a row
 * change.
 */
const press = async (form: MountedForm, test: string) => {
  await form.element(100).find(`[data-test="${test}"]`).trigger('click');
  await flushPromises();
};

describe('editable table', () => {
  it('is shown whatever its enable flag says, columns by position, with the mark of a mandatory table', async () => {
    const form = await mountForm(expenses({ concept: ['Taxi', 'Hotel'], amount: ['10', '2.5'] }));
    expect(grid(form)).toEqual([
      ['', '', ''],
      ['Concepto', 'Taxi', 'Hotel'],
      ['Valor', '10', '2.5'],
    ]);
    expect(form.element(100).find('[data-test="mandatory"]').exists()).toBe(true);
    expect(form.element(100).findAll('[data-test="delete-row"]')).toHaveLength(2);
  });

  it('"Agregar" adds a row from the row editor, totals the column and the formula follows', async () => {
    const form = await mountForm(expenses({ concept: ['Taxi'], amount: ['10'] }));
    // The editor's fields are ordinary inputs of the form; the columns name them by id, and that
    // is where the new row takes its cells from.
    await fill(form, { 1: 'Hotel', 2: '2.5' });
    await press(form, 'add-row');
    expect(grid(form)).toEqual([
      ['', '', ''],
      ['Concepto', 'Taxi', 'Hotel'],
      ['Valor', '10', '2.5'],
    ]);
    // 10 + 2.5 = 12.5. The total is stored as a number and shown as it is, while the formula that
    // doubles it shows two decimals, 25.00.
    expect(form.input(50).singleValue).toBe(12.5);
    expect(fieldOf(form, 50).value).toBe('12.5');
    expect(fieldOf(form, 60).value).toBe('25.00');
    // the row editor is ready for the next row: numbers at 0, texts empty
    expect(fieldOf(form, 1).value).toBe('');
    expect(fieldOf(form, 2).value).toBe('0');
  });

  it('an empty row editor blocks "Agregar"', async () => {
    const form = await mountForm(expenses());
    await press(form, 'add-row');
    // Only the headings remain, so no row was added, not even a blank one.
    expect(grid(form)).toEqual([[''], ['Concepto'], ['Valor']]);
  });

  it('a row loads into the editor, is written back with "Actualizar fila", and "Cancelar" leaves it', async () => {
    const form = await mountForm(expenses({ concept: ['Taxi', 'Hotel'], amount: ['10', '2.5'] }));
    // Index 1 is the second row, Hotel. While it is being edited the add button gives way to the
    // update button, so one press cannot be taken for the other.
    await form.element(100).findAll('[data-test="edit-row"]')[1].trigger('click');
    expect(fieldOf(form, 1).value).toBe('Hotel');
    expect(form.element(100).find('[data-test="add-row"]').exists()).toBe(false);
    await fill(form, { 2: '4' });
    await press(form, 'update-row');
    expect(grid(form)[2]).toEqual(['Valor', '10', '4']);
    // The total is computed from the rows as they are now, 10 + 4 = 14, and the formula follows
    // with 28.00.
    expect(form.input(50).singleValue).toBe(14);
    expect([fieldOf(form, 50).value, fieldOf(form, 60).value]).toEqual(['14', '28.00']);
    expect(form.element(100).find('[data-test="add-row"]').exists()).toBe(true);

    await form.element(100).findAll('[data-test="edit-row"]')[0].trigger('click');
    // Cancelling must empty the editor as well as leave the row alone; otherwise the loaded texts
    // could be added as a new row.
    await press(form, 'cancel-row');
    expect(grid(form)[1]).toEqual(['Concepto', 'Taxi', 'Hotel']);
    expect(fieldOf(form, 1).value).toBe('');
  });

  it('deleting asks first; "Si" removes the row and renumbers the rest', async () => {
    // The last amount, '--', is not a number and adds nothing to the total: with Hotel gone the
    // sum is 10.
    const form = await mountForm(expenses({ concept: ['Taxi', 'Hotel', 'Cena'], amount: ['10', '2.5', '--'] }));
    await form.element(100).findAll('[data-test="delete-row"]')[1].trigger('click');
    // The dialog is plain data with callbacks, so the test can check that all three rows are still
    // there before it calls the one behind "Si".
    const dialog = form.ui.confirm!;
    expect(dialog.title).toBe('Eliminando fila Nº 2...');
    expect(dialog.html).toBe('¿Está seguro que desea eliminar esta fila?');
    expect(grid(form)[1]).toEqual(['Concepto', 'Taxi', 'Hotel', 'Cena']);
    dialog.buttons.find((b) => b.text === 'Si')!.onClick!();
    await flushPromises();
    expect(grid(form)[1]).toEqual(['Concepto', 'Taxi', 'Cena']);
    // Cena was row 3 and must become row 2. Cells are shown and matched by these numbers, so a gap
    // would put later edits on the wrong row.
    expect(form.app.column['100'][1].results!.map((cell) => cell.index)).toEqual([1, 2]);
    expect(form.input(50).singleValue).toBe(10);
    expect([fieldOf(form, 50).value, fieldOf(form, 60).value]).toEqual(['10', '20.00']);
  });

  it('an edit follows its row when an earlier row is deleted, and deleting the edited row ends editing', async () => {
    const form = await mountForm(expenses({ concept: ['Taxi', 'Hotel', 'Cena'], amount: ['10', '2.5', '3'] }));
    // Reads the dialog when called, because each deletion puts up a new one.
    const answerSi = async () => {
      form.ui.confirm!.buttons.find((b) => b.text === 'Si')!.onClick!();
      await flushPromises();
    };
    // Cena is being edited as row 3 when row 1 goes away, so the edit must now point at row 2.
    // With the old number the update would miss its row; instead the 5 lands beside Cena and the
    // total is 2.5 + 5 = 7.5.
    await form.element(100).findAll('[data-test="edit-row"]')[2].trigger('click');
    await form.element(100).findAll('[data-test="delete-row"]')[0].trigger('click');
    await answerSi();
    await fill(form, { 2: '5' });
    await press(form, 'update-row');
    expect(grid(form).slice(1)).toEqual([
      ['Concepto', 'Hotel', 'Cena'],
      ['Valor', '2.5', '5'],
    ]);
    expect(form.input(50).singleValue).toBe(7.5);

    // Here the edited row itself is deleted. Editing has to end and the fields must clear, as
    // there is no row left to write back to.
    await form.element(100).findAll('[data-test="edit-row"]')[0].trigger('click');
    await form.element(100).findAll('[data-test="delete-row"]')[0].trigger('click');
    await answerSi();
    expect(form.element(100).find('[data-test="add-row"]').exists()).toBe(true);
    expect(fieldOf(form, 1).value).toBe('');
    expect(grid(form)[1]).toEqual(['Concepto', 'Cena']);
  });
});

describe('read-only table', () => {
  it('shows the rows the server sent, without buttons or row-actions column', async () => {
    const groups = expenses({ concept: ['Taxi'], amount: ['10'] });
    // Index 2 is table 100; changing its kind from 31 to 32 turns the same data into a read-only
    // table.
    groups[0].inputs![2].idWflProcessNodeInputType = 32;
    const form = await mountForm(groups, { variant: 'queueActivities' });
    // There is no leading empty array here: the row-actions column is gone, not merely blank.
    expect(grid(form)).toEqual([
      ['Concepto', 'Taxi'],
      ['Valor', '10'],
    ]);
    expect(form.element(100).find('button').exists()).toBe(false);
  });

  it('prepared by the process start it has no columns and shows no heading', async () => {
    const groups = expenses({ concept: ['Taxi'] });
    groups[0].inputs![2].idWflProcessNodeInputType = 32;
    const form = await mountForm(groups, { variant: 'execProcess' });
    // An empty grid means that not even the headings are drawn, although the configuration has two
    // columns and a Taxi cell.
    expect(grid(form)).toEqual([]);
  });
});
