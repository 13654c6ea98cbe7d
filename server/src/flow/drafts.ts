import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson, wholeOrNone } from '../shared/json.js';

// A draft: the values a user saved on a task's form before confirming it, merged into that form.

const MESSAGE = 'La lista de valores del borrador no es válida.';

/** Kinds whose value is a date: the draft's `valueDate` is theirs. */
const DATE_KINDS = new Set([4, 15, 16]);

/** What a draft holds for one input. */
interface DraftValue {
  value?: string | number | boolean | null;
  valueDate?: string | null;
  /** An editable table's rows: its cells, column by column (a field older clients do not send). */
  cells?: DraftCell[];
}

interface DraftCell {
  idWflColumn: number;
  index: number;
  value: string | number | boolean | null;
}

/** Rows a draft may hold in one table. */
const MAX_DRAFT_CELLS = 5000;
const EDITABLE_TABLE = 31;

function readCells(list: unknown): DraftCell[] {
  if (!Array.isArray(list) || list.length > MAX_DRAFT_CELLS) throw badRequest(MESSAGE);
  return list.map((cell) => {
    if (!isPlainObject(cell)) throw badRequest(MESSAGE);
    const column = wholeOrNone(cell.idWflColumn);
    const index = wholeOrNone(cell.index);
    if (column === undefined || index === undefined || index < 1 || !isScalar(cell.value)) throw badRequest(MESSAGE);
    return { idWflColumn: column, index, value: cell.value };
  });
}

const isScalar = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** The draft list sent as JSON text, by input id; the 400 error form when it is not one. */
export function readDrafts(text: unknown): Map<number, DraftValue> {
  const list = parseJson(text);
  if (!Array.isArray(list)) throw badRequest(MESSAGE);
  const drafts = new Map<number, DraftValue>();
  for (const entry of list) {
    if (!isPlainObject(entry)) throw badRequest(MESSAGE);
    const id = wholeOrNone(entry.idInput);
    if (id === undefined) throw badRequest(MESSAGE);
    const draft: DraftValue = {};
    if ('value' in entry) {
      if (!isScalar(entry.value)) throw badRequest(MESSAGE);
      draft.value = entry.value;
    }
    if ('valueDate' in entry) {
      const date = entry.valueDate;
      if (date !== null && (typeof date !== 'string' || !Number.isFinite(Date.parse(date)))) throw badRequest(MESSAGE);
      draft.valueDate = date;
    }
    if ('listColumnValue' in entry) draft.cells = readCells(entry.listColumnValue);
    drafts.set(id, draft);
  }
  return drafts;
}

/** The form with the draft values in place; inputs the draft does not name keep theirs. */
export function applyDrafts(form: unknown, drafts: Map<number, DraftValue>): unknown {
  if (!Array.isArray(form)) return form;
  for (const group of form) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (isPlainObject(input)) applyDraft(input, drafts.get(Number(input.idWflProcessNodeInput)));
    }
  }
  return form;
}

// Saving a draft writes the process variables: the variable's value is what a form opened
// later starts from, ahead of the input's own defaults.
function applyDraft(input: Record<string, unknown>, draft: DraftValue | undefined): void {
  if (!draft) return;
  if (draft.cells && Number(input.idWflProcessNodeInputType) === EDITABLE_TABLE) applyCells(input, draft.cells);
  if (DATE_KINDS.has(Number(input.idWflProcessNodeInputType))) {
    if (draft.valueDate === undefined) return;
    input.valueDate = draft.valueDate;
    delete input.variableValueByDefault;
    return;
  }
  if (draft.value === undefined) return;
  input.singleValue = draft.value;
  if (draft.value === null) delete input.variableValueByDefault;
  // A yes/no variable behind radio buttons holds a yes/no, not its caption.
  else if (Number(input.idWflProcessNodeInputType) === 3 && Number(input.variableDataType) === 1) input.variableValueByDefault = draft.value === 'Si';
  else input.variableValueByDefault = draft.value;
}

/** The table's columns take the draft's cells, in row order; a column the draft does not name is emptied. */
function applyCells(input: Record<string, unknown>, cells: DraftCell[]): void {
  if (!Array.isArray(input.listColumnConfiguration)) return;
  for (const column of input.listColumnConfiguration) {
    if (!isPlainObject(column)) continue;
    const id = wholeOrNone(column.idWflColumn);
    column.results = cells
      .filter((cell) => cell.idWflColumn === id)
      .sort((a, b) => a.index - b.index)
      .map((cell, i) => ({ idWflColumn: id, index: i + 1, value: cell.value }));
  }
}
