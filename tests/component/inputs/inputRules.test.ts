/*
 * Pins down the pure rules behind the form's inputs by calling them directly, without mounting a
 * component or faking a server. Most tests are tables of cases, so a new edge case is usually one
 * more row. The rules take plain input records and hand back what to show; pickDate is the
 * exception checked here, since it also writes to the record it is given. Check boxes are likewise
 * tested as a cycle, with the returned value stored back before the next call.
 */
import { describe, expect, it } from 'vitest';
import type { FormInput, InputOption, TableColumn } from '../../../src/formEngine';
import {
  attachedCountText,
  checkedValue,
  comboShownValues,
  filterComboOptions,
  filterLookupRows,
  groupOf,
  isChecked,
  isShown,
  lookupAddress,
  pickDate,
  radioChoices,
  shownCells,
  shownColumns,
  taskAddress,
  templateKind,
} from '../../../src/views/inputs/inputRules';

describe('kinds and visibility', () => {
  it.each([
    [1, 1],
    ['15', 15],
    [28, undefined],
    [29, undefined],
    [11, undefined],
    ['x', undefined],
    [null, undefined],
  ])('template of kind %j: %j', (type, kind) => {
    // The code may arrive as a number or as numeric text, so '15' gives the number 15. Codes
    // without a template, unreadable text and null all give undefined.
    expect(templateKind(type)).toBe(kind);
  });

  it.each([
    [1, true, true],
    [1, false, false],
    [1, undefined, true],
    [30, false, true],
    [31, false, true],
    [32, false, true],
  ])('kind %d with enable %j is shown: %j', (kind, enable, shown) => {
    // Only an explicit false hides an input; a missing flag counts as shown. Kinds 30, 31 and 32
    // ignore the flag.
    expect(isShown(kind, { enable })).toBe(shown);
  });
});

describe('choices', () => {
  it('a check box tapped twice from another value gives its first option, then its label', () => {
    // Ticked means holding the first option's value. From 'otro' the first tap gives 'S'; the
    // second gives the label 'Acepto', not the second option 'N'.
    const box: FormInput = { label: 'Acepto', singleValue: 'otro', mapValue: [{ id: 1, value: 'S' }, { id: 2, value: 'N' }] };
    expect(isChecked(box)).toBe(false);
    box.singleValue = checkedValue(box);
    expect([box.singleValue, isChecked(box)]).toEqual(['S', true]);
    box.singleValue = checkedValue(box);
    expect([box.singleValue, isChecked(box)]).toEqual(['Acepto', false]);
  });

  it('a check box without options is never ticked', () => {
    // With no value and no options both sides are undefined, and a bare equality test would report
    // a tick.
    expect(isChecked({ singleValue: undefined })).toBe(false);
    expect(checkedValue({ label: 'x' })).toBeUndefined();
  });

  // Ids mix text and numbers and one text is null, because the search looks at both fields: '1'
  // finds AB1 and 12 by id, 'ab' finds AB1 by id and Cabaña by text.
  const OPTIONS: InputOption[] = [
    { id: 'AB1', value: 'Uno' },
    { id: 2, value: 'Cabaña' },
    { id: 3, value: 'Tres' },
    { id: 12, value: null },
  ];
  it.each([
    ['', ['AB1', 2, 3, 12]],
    ['ab', ['AB1', 2]],
    ['aB', ['AB1', 2]],
    ['1', ['AB1', 12]],
    ['zz', []],
  ])('combo search %j lists %j', (search, ids) => {
    expect(filterComboOptions(OPTIONS, search).map((o) => o.id)).toEqual(ids);
  });

  it.each([
    ['', 3],
    ['bog', 1],
    ['9001', 1],
    ['  ', 0],
    ['a', 2],
  ])('lookup search %j lists %d rows (numbers by their text, missing values skipped)', (search, count) => {
    // Searching 'a' finds Cali and Pasto but not Bogotá, as accents are not folded. Two spaces are
    // searched literally and match nothing, unlike the empty search.
    const rows = [
      [900123, 'Bogotá', null],
      [800456, 'Cali', 'Valle'],
      [700, 'Pasto', undefined],
    ];
    expect(filterLookupRows(rows, search)).toHaveLength(count);
  });

  it.each([
    ['Lima', []],
    ['Cali', ['Cali']],
    [undefined, []],
    [3, ['3']],
  ])('combo holding %j shows %j', (value, shown) => {
    // Values are compared as text, so the number 3 finds the option '3'. A null entry in the list
    // must not break the search.
    const input: FormInput = { singleValue: value, mapValue: [{ id: 1, value: 'Cali' }, { id: 2, value: '3' }, null as unknown as InputOption] };
    expect(comboShownValues(input)).toEqual(shown);
  });

  it('radio choices are the texts of the list', () => {
    expect(radioChoices({ listValue: ['Si', 'No', { nameFile: 'x' }] })).toEqual(['Si', 'No']);
  });

  it.each([
    [0, ''],
    [1, '1 Documento adjunto'],
    [3, '3 Documentos adjuntos'],
  ])('%d attached files: %j', (count, text) => {
    expect(attachedCountText(count)).toBe(text);
  });
});

describe('places', () => {
  it('finds the group that holds an input by identity', () => {
    const input = { label: 'a' };
    const form = [{ inputs: [{ label: 'a' }] }, { inputs: [input] }];
    expect(groupOf(form, input)).toBe(form[1]);
    // An equal-looking record is not enough: two inputs may share a label, and only the same
    // object identifies its group.
    expect(groupOf(form, { label: 'a' })).toBeUndefined();
  });

  it('task addresses escape their parameters', () => {
    expect(taskAddress('uploadFileTask', 7, 'userActivities')).toBe('#!/uploadFileTask/7/userActivities');
    expect(taskAddress('downloadFileTask', 'a/b', '?x')).toBe('#!/downloadFileTask/a%2Fb/%3Fx');
  });

  it('the lookup address carries every connector piece escaped, then the credentials', () => {
    const url = lookupAddress(
      'http://wf/QuelbrixServices/form/',
      { enginesDatabase: 1, host: 'h', port: 5432, user: 'u', pass: 'a/b?#%', dbName: 'd', sqlStatement: 'SELECT * FROM t WHERE a = 1' },
      '{"accessToken":"t"}',
    );
    expect(url).toBe(
      'http://wf/QuelbrixServices/form/loadDataDataBase/1/h/5432/u/a%2Fb%3F%23%25/d/SELECT%20*%20FROM%20t%20WHERE%20a%20=%201/%7B%22accessToken%22:%22t%22%7D',
    );
  });
});

describe('tables', () => {
  const columns: TableColumn[] = [
    { position: 2, nameColumn: 'B', idWflColumn: 12, results: [{ index: 2, value: 'b2' }, { index: 1, value: 'b1' }] },
    { position: 0, nameColumn: '', idWflColumn: 0, results: [] },
    { position: 1, nameColumn: 'A', idWflColumn: 11, results: [] },
  ];

  it('columns go by position; a read-only table shows no row-actions column', () => {
    expect(shownColumns(columns, true).map((c) => c.nameColumn)).toEqual(['', 'A', 'B']);
    // The unnamed column at position 0 holds the row actions, so it drops out when the second
    // argument is false.
    expect(shownColumns(columns, false).map((c) => c.nameColumn)).toEqual(['A', 'B']);
    expect(shownColumns(undefined, true)).toEqual([]);
  });

  it('cells go by row number', () => {
    expect(shownCells(columns[0]).map((c) => c.value)).toEqual(['b1', 'b2']);
  });
});

describe('dates', () => {
  const NOW = new Date('2026-12-22T10:00:00.000Z');
  const CHOSEN = new Date('2027-01-02T03:04:05.678Z');
  it.each([
    ['an empty input at set-up takes now', undefined, undefined, '2026-12-22T10:00:00.000Z'],
    ['a server date at set-up stays, as ISO text', new Date('2026-03-05T15:00:00Z'), undefined, '2026-03-05T15:00:00.000Z'],
    ['a server date text stays, as ISO text', '2026-03-05T10:00:00-05:00', undefined, '2026-03-05T15:00:00.000Z'],
    ['an emptied control puts the value back', '2026-03-05T15:00:00.000Z', null, '2026-03-05T15:00:00.000Z'],
    ['a choice is taken', '2026-03-05T15:00:00.000Z', CHOSEN, '2027-01-02T03:04:05.678Z'],
    ['a choice on an input cleared by its conditions is taken', undefined, CHOSEN, '2027-01-02T03:04:05.678Z'],
    ['an unreadable value counts as none', 'mañana', undefined, '2026-12-22T10:00:00.000Z'],
  ])('%s', (_case, valueDate, chosen, iso) => {
    // An undefined choice stands for set-up and null for an emptied control. The stored text and
    // the returned date must name the same instant: 10:00 at -05:00 becomes 15:00 in UTC.
    const input: FormInput = { valueDate: valueDate as FormInput['valueDate'] };
    const shown = pickDate(input, chosen as Date | null | undefined, NOW);
    expect(input.valueDate).toBe(iso);
    expect(shown.toISOString()).toBe(iso);
  });
});
