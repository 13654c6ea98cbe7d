/**
 * Choice of a row of a database lookup: the configured column fills the lookup
 * input, mapped columns fill other inputs. Choosing runs no change handling.
 */
import { InputKind, isMissing, isRecord, kindOf, listOf, sameId, type FieldValue, type FormInput, type FormModel, type LookupReply } from './model';

/** One row of a lookup reply: one value per column, in column order. */
export type LookupRow = FieldValue[];

/** A lookup reply with every list present; rows that are not lists are left out. */
export interface LookupRows {
  result: LookupRow[];
  columnName: string[];
  originalNameColumn: string[];
}

/** Application-state fields of the lookup pop-up. */
export interface LookupPopupState {
  /** The lookup input being served. */
  vtnemg?: FormInput | null;
  openModal?: boolean;
  customCombo?: { title?: string | null; d?: string; [key: string]: unknown };
  resultDatabase?: LookupReply;
}

/** A lookup reply as the pop-up lists it, whatever the server sent. */
export function readLookupReply(reply: unknown): LookupRows {
  const record: LookupReply = isRecord<LookupReply>(reply) ? reply : {};
  return {
    result: listOf(record.result).filter((row): row is LookupRow => Array.isArray(row)),
    columnName: listOf(record.columnName),
    originalNameColumn: listOf(record.originalNameColumn),
  };
}

/** Writes the row's value of every column named `name` into the input; the last one wins. */
function copyColumn(input: FormInput, name: unknown, row: readonly FieldValue[], names: readonly unknown[]): void {
  if (isMissing(name)) return;
  names.forEach((columnName, position) => {
    if (columnName === name && position < row.length) input.singleValue = row[position];
  });
}

/**
 * The user chose `row` of the lookup pop-up: the lookup input (`state.vtnemg`)
 * takes the value of its `columnSelected` column, each mapping's target input
 * (never another lookup input) the value of its `nameColumn`; the pop-up flag
 * is cleared. Names that match no column leave their input unchanged.
 */
export function selectRowInputDatabase(
  row: readonly FieldValue[] | null | undefined,
  originalNameColumn: readonly unknown[] | null | undefined,
  form: FormModel | null | undefined,
  state: LookupPopupState,
): void {
  const values = Array.isArray(row) ? row : [];
  const names = Array.isArray(originalNameColumn) ? originalNameColumn : [];
  const lookup = isRecord<LookupPopupState>(state) ? state.vtnemg : undefined;

  if (isRecord<FormInput>(lookup)) {
    copyColumn(lookup, lookup.columnSelected, values, names);
    const connector = isRecord(lookup.inputConnectorDatabase) ? lookup.inputConnectorDatabase : undefined;
    for (const mapping of listOf(connector?.listMappingColumn)) {
      if (!isRecord(mapping)) continue;
      for (const group of listOf(form)) {
        if (!isRecord(group)) continue;
        for (const input of listOf(group.inputs)) {
          if (!isRecord<FormInput>(input) || kindOf(input) === InputKind.databaseLookup) continue;
          if (sameId(input.idWflProcessNodeInput, mapping.idWflProcessNodeInputSelected)) copyColumn(input, mapping.nameColumn, values, names);
        }
      }
    }
  }
  if (isRecord<LookupPopupState>(state)) state.openModal = false;
}
