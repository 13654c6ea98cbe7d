/*
 * Checks what happens when a row is picked in the database lookup popup, and how the server's
 * lookup reply is read. A picked row is matched to column names by position; the popup's own input
 * takes its selected column, and the mappings carry other columns to inputs elsewhere in the form.
 * The popup state names the input being filled and is marked closed afterwards. Replies with
 * missing or malformed parts are reduced to empty lists.
 */
import { describe, expect, it } from 'vitest';
import { readLookupReply, selectRowInputDatabase, type LookupPopupState } from '../../../src/formEngine/lookup';
import type { FormInput, FormModel, MappingColumn } from '../../../src/formEngine/model';

/**
 * Position i here names position i of the row. The name 'name' appears twice, at 1 and 3, to show
 * which one wins.
 */
const NAMES = ['id', 'name', 'city', 'name'];
const ROW = [7, 'Ana', 'Lima', 'Ana B.'];

function lookupForm(columnSelected: string | null, mappings: MappingColumn[] | null) {
  // This input has no singleValue, so undefined after a pick means that nothing was written. The
  // others start with 'old' for the same purpose.
  const lookup: FormInput = {
    idWflProcessNodeInput: 1,
    idWflProcessNodeInputType: 20,
    columnSelected,
    inputConnectorDatabase: { sqlStatement: 'select 1', listMappingColumn: mappings },
  };
  const city: FormInput = { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, singleValue: 'old' };
  const otherLookup: FormInput = { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 20, singleValue: 'old' };
  const code: FormInput = { idWflProcessNodeInput: 4, idWflProcessNodeInputType: 1, singleValue: 'old' };
  // The lookup's group holds just one of the mapped targets, so filling the code input proves that
  // the search crosses groups.
  const form: FormModel = [{ inputs: [lookup, city] }, { inputs: [otherLookup, code] }];
  const state: LookupPopupState = { vtnemg: lookup, openModal: true };
  return { lookup, city, otherLookup, code, form, state };
}

describe('selectRowInputDatabase', () => {
  it.each<[string, string | null, unknown]>([
    ['takes the selected column', 'city', 'Lima'],
    ['takes the last of several columns with the name', 'name', 'Ana B.'],
    ['keeps its value for a name that is no column', 'phone', undefined],
    ['keeps its value without a selected column', null, undefined],
  ])('the lookup input %s', (_, selected, value) => {
    const f = lookupForm(selected, null);
    selectRowInputDatabase(ROW, NAMES, f.form, f.state);
    // For 'name' the positions 1 and 3 both match and the later one is used, giving 'Ana B.'
    // instead of 'Ana'.
    expect(f.lookup.singleValue).toBe(value);
    expect(f.state.openModal).toBe(false);
  });

  it('fills mapped inputs in any group, never another lookup input, and only from known columns', () => {
    const f = lookupForm('phone', [
      { idWflProcessNodeInputSelected: 2, nameColumn: 'city' },
      { idWflProcessNodeInputSelected: '4', nameColumn: 'id' },
      { idWflProcessNodeInputSelected: 3, nameColumn: 'name' },
      { idWflProcessNodeInputSelected: 4, nameColumn: 'zip' },
    ]);
    selectRowInputDatabase(ROW, NAMES, f.form, f.state);
    // The selected column 'phone' is unknown, yet the mappings still apply. The text id '4' finds
    // the input with number 4 and gives it 7, the later 'zip' mapping does not erase that 7, and
    // input 3 stays 'old' because it is a lookup itself.
    expect([f.lookup.singleValue, f.city.singleValue, f.code.singleValue, f.otherLookup.singleValue]).toEqual([undefined, 'Lima', 7, 'old']);
  });

  it('leaves values when the row is shorter than the column names', () => {
    const f = lookupForm('city', [{ idWflProcessNodeInputSelected: 2, nameColumn: 'city' }]);
    selectRowInputDatabase([7, 'Ana'], NAMES, f.form, f.state);
    // 'city' is at position 2 while the row ends at position 1, so there is no cell to copy and
    // 'old' is not overwritten with undefined.
    expect([f.lookup.singleValue, f.city.singleValue]).toEqual([undefined, 'old']);
  });

  it('survives missing parts', () => {
    const f = lookupForm('city', [null as unknown as MappingColumn]);
    f.lookup.inputConnectorDatabase = null;
    expect(() => {
      selectRowInputDatabase(null, null, null, f.state);
      selectRowInputDatabase(ROW, NAMES, [null as never, { inputs: null }], { openModal: true });
      selectRowInputDatabase(ROW, NAMES, f.form, null as unknown as LookupPopupState);
    }).not.toThrow();
    // The first call above is the one that received this state, so the popup closes even when row,
    // names and form are all null.
    expect(f.state.openModal).toBe(false);
  });
});

describe('readLookupReply', () => {
  it.each<[string, unknown, ReturnType<typeof readLookupReply>]>([
    [
      'keeps a complete reply',
      { result: [[1, 'a']], columnName: ['Id', 'Nombre'], originalNameColumn: ['id', 'name'] },
      { result: [[1, 'a']], columnName: ['Id', 'Nombre'], originalNameColumn: ['id', 'name'] },
    ],
    ['reads missing lists as empty', { result: null }, { result: [], columnName: [], originalNameColumn: [] }],
    ['drops rows that are no lists', { result: [[1], null, 'x'] }, { result: [[1]], columnName: [], originalNameColumn: [] }],
    ['reads a reply that is no record as empty', 'oops', { result: [], columnName: [], originalNameColumn: [] }],
  ])('%s', (_, reply, expected) => {
    // In the third case the row [1] survives while null and 'x' are dropped, so one bad row does
    // not cost the whole result.
    expect(readLookupReply(reply)).toEqual(expected);
  });
});
