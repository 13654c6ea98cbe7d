/*
 * Checks which required inputs of a form are reported as empty, by label and in form order. Most
 * cases call `missingInputs` directly with a form of one input; editable tables also need the
 * columns, because their rows are held there and not in the input. The last case goes through the
 * task screen's controller, which takes the columns from the state and passes the labels on.
 */
import { describe, expect, it } from 'vitest';
import { missingInputs } from '../../../src/controllers/formTaskExecCtrl';
import type { FormInput, FormModel, TableColumn } from '../../../src/formEngine';
import { reply } from '../fakes';
import { taskScreen } from './fixture';

/**
 * A required input with no value at all; `fields` is spread last, so a case can override even
 * `mandatory` or the id. The id 1 matches the key 1 of the column maps below.
 */
const required = (kind: number, fields: Partial<FormInput> = {}): FormInput => ({
  idWflProcessNodeInput: 1,
  idWflProcessNodeInputType: kind,
  label: 'Campo',
  mandatory: true,
  ...fields,
});
const file = { versionId: 'v1', nameFile: 'acta.pdf' };
const when = new Date(Date.UTC(2026, 0, 5));
/**
 * One cell per row, with `index` counting from 1. For example, `cells(2)` gives the indexes 1 and
 * 2.
 */
const cells = (n: number) => Array.from({ length: n }, (_, i) => ({ idWflColumn: 5, index: i + 1, value: '--' }));
/**
 * The column of row actions has cells of its own, two here, and they must not be taken for filled
 * rows.
 */
const actions: TableColumn = { idWflColumn: 0, results: cells(2) };

describe('required-input check', () => {
  // Which field counts depends on the type: dates look at `valueDate`, uploads at `listValue`,
  // others at `singleValue`. Zero is a value, blanks are not, and the required flag may arrive as
  // the text 'true'.
  it.each<[string, FormInput, string[]]>([
    ['a filled text', required(1, { singleValue: 'Ana' }), []],
    ['an empty text', required(1, { singleValue: '' }), ['Campo']],
    ['a text of blanks only', required(9, { singleValue: ' \t ' }), ['Campo']],
    ['a missing value', required(2), ['Campo']],
    ['a value of zero', required(30, { singleValue: 0 }), []],
    ['an input that is not required', required(1, { mandatory: false }), []],
    ['a required flag given as text', required(1, { mandatory: 'true' as unknown as boolean }), []],
    ['a time with its date and no text value', required(16, { valueDate: when, singleValue: '' }), []],
    ['a date without date value', required(4, { singleValue: 'texto' }), ['Campo']],
    ['a date-time held as text', required(15, { valueDate: '2026-01-05T10:00:00.000Z' }), []],
    ['an upload with a file', required(6, { listValue: [file] }), []],
    ['an upload without files', required(18, { listValue: [] }), ['Campo']],
    ['a new file without list', required(19, { singleValue: 'x' }), ['Campo']],
    // What the enabling conditions hide cannot be filled; the tables and their caption always show.
    ['an empty text its conditions hide', required(1, { singleValue: '', enable: false }), []],
    ['an upload its conditions hide', required(6, { listValue: [], enable: false }), []],
    ['an empty text shown', required(1, { singleValue: '', enable: true }), ['Campo']],
    ['a read-only table marked disabled', required(32, { enable: false }), ['Campo']],
  ])('%s', (_name, input, expected) => {
    expect(missingInputs([{ inputs: [input] }])).toEqual(expected);
  });

  // For type 31 a value on the input itself ('x') does not help: a column other than the actions
  // needs a cell. Type 32 is the reverse, so an empty column map does not matter to it.
  it.each<[string, Record<string, TableColumn[]>, FormInput, string[]]>([
    // A table's rows are its value: no row operation writes the table's own.
    ['an editable table without cells', { 1: [actions, { idWflColumn: 5, results: [] }] }, required(31), ['Campo']],
    ['an editable table with no cells but the row actions', { 1: [actions] }, required(31, { singleValue: 'x' }), ['Campo']],
    ['an editable table with a row and no value of its own', { 1: [actions, { idWflColumn: 5, results: cells(1) }] }, required(31), []],
    ['an editable table whose columns were never built', {}, required(31, { singleValue: 'x' }), ['Campo']],
    ['a read-only table is checked by its value alone', {}, required(32, { singleValue: 'x' }), []],
  ])('%s', (_name, column, input, expected) => {
    expect(missingInputs([{ inputs: [input] }], column)).toEqual(expected);
  });

  it('checks ordinary groups, and the editable table of a row editor, and lists labels in form order', () => {
    // The id links a table to its columns: 'Filas' gets 7, which has only the actions column, and
    // any other label gets 8, which has two filled cells.
    const table = (label: string) => required(31, { idWflProcessNodeInput: label === 'Filas' ? 7 : 8, label });
    const form: FormModel = [
      { groupType: 1, inputs: [required(1, { label: 'Uno' }), required(1, { label: 'Dos', singleValue: 'ok' })] },
      { groupType: 2, inputs: [required(1, { label: 'Fila' }), table('Filas')] },
      { inputs: [required(4, { label: 'Tres' })] },
      { groupType: 2, inputs: [required(1, { label: 'Fila llena' }), table('Con filas')] },
      { groupType: 3, inputs: [required(1, { label: 'Otro' })] },
      { groupType: '1', inputs: [required(6, { label: 'Cuatro' })] },
      null as unknown as FormModel[number],
      { inputs: null },
    ];
    const column = { 7: [actions], 8: [actions, { idWflColumn: 5, results: cells(2) }] };
    // In groups of type 2 the plain inputs 'Fila' and 'Fila llena' are passed over and only the
    // table counts: 'Filas' is missing, 'Con filas' is not. 'Dos' has a value and group type 3 is
    // not checked. A type given as the text '1' counts as 1, and the null group and null inputs
    // are skipped.
    expect(missingInputs(form, column)).toEqual(['Uno', 'Filas', 'Tres', 'Cuatro']);
  });

  it('survives anything the server may send instead of a form', () => {
    // Damage at each level: no form, a text in its place, groups that are not objects, inputs that
    // are not a list, and entries that are not inputs. Each must give an empty list rather than
    // throw.
    for (const form of [undefined, null, 'x', [1, 'a', { inputs: 'x' }, { inputs: [null, 3] }]]) {
      expect(missingInputs(form as unknown as FormModel)).toEqual([]);
    }
  });

  it('the screen operation keeps the labels and hands them to its continuation', () => {
    const t = taskScreen(() => reply(200, ''));
    t.app.column = { 1: [actions] };
    const seen: string[][] = [];
    // No columns are passed here; they come from `t.app.column`, set above. The same labels must
    // reach the return value, the continuation and the controller's state.
    const labels = t.ctrl.validInputsvalues([{ inputs: [required(31)] }], (missing) => seen.push(missing));
    expect([labels, seen, t.ctrl.state.missing]).toEqual([['Campo'], [['Campo']], ['Campo']]);
  });
});
