/**
 * Rows of editable tables. The other inputs of the table's group are its row
 * editor: their values become a row, a row is loaded back into them for
 * editing, and totalled columns write their sums into result inputs.
 */
import { dayMonthYearText } from './enabling';
import { historyFromVariables } from './evaluator';
import { calculatingFormula, toTwoDecimals } from './formulas';
import { historiesRewritten } from './formulaHistories';
import {
  ColumnDataType,
  DataType,
  GroupType,
  DATE_INPUT_KINDS,
  InputKind,
  dataTypeOf,
  groupTypeOf,
  idKey,
  isMissing,
  isRecord,
  kindOf,
  listOf,
  sameId,
  toNumber,
  type FieldValue,
  type FormInput,
  type FormModel,
  type FormulaRecord,
  type InputGroup,
  type TableCell,
  type TableColumn,
} from './model';
import { pointForm, readNumber, readWhole } from './numbers';
import { toDateTime } from './model';

/** What totals need: the formula records, recalculated when a total changes. */
export interface TotalsContext {
  varsFormulas: Record<string, FormulaRecord>;
  /** Recalculates the formulas that use a result input; by default on the records given. */
  recalculate?: (result: FormInput, group: InputGroup) => void;
}

/** What the row editor needs: the formula records and the current time, which date inputs restart from. */
export interface RowEditorContext extends TotalsContext {
  now: Date;
}

/** Element state of an editable table: idle, or editing the row numbered `editedRow`. */
export interface TableEditState {
  editingRow: boolean;
  editedRow?: number;
}

/** Dialog of a row deletion, shaped for the confirm dialog of the UI port. */
export interface DeleteRowDialog {
  title: string;
  html: string;
  buttons: Array<{ text: string; bold?: boolean; onClick?: () => void }>;
}

const DATE_TYPES = new Set<number>([DataType.date, DataType.dateTime, DataType.time]);
const EMPTY_CELL = '--';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "h:mm a": hour 1 to 12 without leading zero (00:30 is 12:30 AM, 12:30 is 12:30 PM). */
function clockText(date: Date): string {
  const hour = date.getHours();
  return `${hour % 12 || 12}:${pad2(date.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

const CELL_TEXTS = new Map<number, (date: Date) => string>([
  [DataType.date, dayMonthYearText],
  [DataType.dateTime, (date) => `${dayMonthYearText(date)} ${clockText(date)}`],
  [DataType.time, clockText],
]);

function isEmptyValue(value: unknown): boolean {
  return isMissing(value) || value === '' || value === 0;
}

function inputsOf(inputs: readonly FormInput[] | null | undefined): FormInput[] {
  return listOf(inputs as FormInput[]).filter((input) => isRecord<FormInput>(input));
}

function columnsOf(columns: readonly TableColumn[] | null | undefined): TableColumn[] {
  return listOf(columns as TableColumn[]).filter((column) => isRecord<TableColumn>(column));
}

function cellsOf(column: TableColumn): TableCell[] {
  if (!Array.isArray(column.results)) column.results = [];
  return column.results;
}

const isActionsColumn = (column: TableColumn) => toNumber(column.idWflColumn) === 0;
const isTableInput = (input: FormInput) => kindOf(input) === InputKind.editableTable;
const refersTo = (column: TableColumn, input: FormInput) => sameId(column.idWflProcessNodeInputReference, input.idWflProcessNodeInput);
const rowOf = (cell: unknown) => (isRecord<TableCell>(cell) ? toNumber(cell.index) : undefined);

/** The cell text of a row-editor input: dates by their data type, else its value, "--" when empty. */
export function getValueInputsTable(input: FormInput | null | undefined): FieldValue {
  if (!isRecord<FormInput>(input)) return EMPTY_CELL;
  const type = dataTypeOf(input);
  const text = type === undefined ? undefined : CELL_TEXTS.get(type);
  if (text) {
    const date = toDateTime(input.valueDate);
    return date ? text(date) : EMPTY_CELL;
  }
  // A typed number goes into the cell in the point form that totals and the server read.
  return isEmptyValue(input.singleValue) ? EMPTY_CELL : pointForm(input.singleValue as FieldValue, type);
}

/**
 * Whether the row editor blocks "Agregar" and "Actualizar fila": a mandatory
 * input is empty, or every input but the table is.
 */
export function validInputsTable(inputs: readonly FormInput[] | null | undefined): boolean {
  const list = inputsOf(inputs);
  let mandatoryEmpty = 0;
  let otherEmpty = 0;
  for (const input of list) {
    if (isTableInput(input)) continue;
    const kind = kindOf(input);
    const empty =
      kind !== undefined && DATE_INPUT_KINDS.has(kind) ? isMissing(input.valueDate) || input.valueDate === '' : isEmptyValue(input.singleValue);
    if (!empty) continue;
    if (input.mandatory === true) mandatoryEmpty++;
    else otherEmpty++;
  }
  return mandatoryEmpty > 0 || otherEmpty === list.length - 1;
}

/**
 * Puts a row-editor input back for the next row: dates restart at `now`,
 * other values at the input's default; without default, numbers restart at 0
 * after a row is added or loaded (`forRow`), everything else at the empty text.
 */
export function resetRowEditorInput(input: FormInput, forRow: boolean, now: Date): void {
  if (!isRecord<FormInput>(input)) return;
  const type = dataTypeOf(input);
  if (type !== undefined && DATE_TYPES.has(type)) {
    if (now instanceof Date && !Number.isNaN(now.getTime())) input.valueDate = new Date(now.getTime());
  }
  else if (!isMissing(input.valueByDefault)) input.singleValue = input.valueByDefault;
  else input.singleValue = forRow && (type === DataType.decimal || type === DataType.whole) ? 0 : '';
}

/** Sets a formula input's history back to the defaults of its variables. */
function resetFormulaHistory(input: FormInput, varsFormulas: Record<string, FormulaRecord>): void {
  if (kindOf(input) !== InputKind.formula || !isRecord(varsFormulas)) return;
  const key = idKey(input.idWflProcessNodeInput);
  const record = key === undefined ? undefined : varsFormulas[key];
  if (isRecord<FormulaRecord>(record) && isRecord(record.hystoryVal)) {
    Object.assign(record.hystoryVal, historyFromVariables(input));
    historiesRewritten(varsFormulas);
  }
}

/** A cell value read as a number from the start of its text; an empty cell counts as 0. */
function cellNumber(value: unknown, whole: boolean): number {
  // An empty row must not turn a whole-number total into not-a-number either.
  if (isMissing(value) || value === EMPTY_CELL) return 0;
  return (whole ? readWhole(value) : readNumber(value)) ?? Number.NaN;
}

/**
 * Writes the total of a column with `applyOperations` into its result inputs
 * (outside table-rows groups) and recalculates the formulas that use them.
 */
export function totalColumn(column: TableColumn, form: FormModel | null | undefined, context: TotalsContext): void {
  if (!isRecord<TableColumn>(column) || column.applyOperations !== true) return;
  const operation = toNumber(column.operationType);
  const sign = operation === 1 ? 1 : operation === 2 ? -1 : 0;
  for (const group of listOf(form)) {
    if (!isRecord<InputGroup>(group) || groupTypeOf(group) === GroupType.tableRows) continue;
    for (const result of listOf(group.inputs)) {
      if (!isRecord<FormInput>(result) || !sameId(result.idWflProcessNodeInput, column.idWflProcessNodeInputResult)) continue;
      const type = dataTypeOf(result);
      result.singleValue = 0;
      if (type !== DataType.decimal && type !== DataType.whole) continue;
      let total = 0;
      if (sign !== 0) {
        for (const cell of listOf(column.results)) {
          const value = cellNumber(isRecord<TableCell>(cell) ? cell.value : undefined, type === DataType.whole);
          total += sign * value;
          if (type === DataType.decimal) total = Number(toTwoDecimals(total));
        }
      }
      result.singleValue = total;
      if (context.recalculate) context.recalculate(result, group);
      else calculatingFormula(result, context.varsFormulas, listOf(form), group);
    }
  }
}

/** "Agregar": a new row from the row editor's values. False when the row editor blocks. */
export function addRows(
  inputs: readonly FormInput[] | null | undefined,
  columns: readonly TableColumn[] | null | undefined,
  form: FormModel | null | undefined,
  context: RowEditorContext,
): boolean {
  if (validInputsTable(inputs)) return false;
  const list = columnsOf(columns);
  const actions = list.find(isActionsColumn);
  if (actions) {
    const cells = cellsOf(actions);
    cells.push({ idWflColumn: 0, index: cells.length + 1 });
  }
  for (const input of inputsOf(inputs)) {
    if (isTableInput(input)) continue;
    resetFormulaHistory(input, context.varsFormulas);
    for (const column of list) {
      if (isActionsColumn(column) || !refersTo(column, input)) continue;
      const cells = cellsOf(column);
      cells.push({ idWflColumn: column.idWflColumn, index: cells.length + 1, value: getValueInputsTable(input) });
      totalColumn(column, form, context);
    }
    resetRowEditorInput(input, true, context.now);
  }
  return true;
}

const DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const DAY_TIME = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2}) ?([AaPp][Mm])$/;
const TIME = /^(\d{1,2}):(\d{2}) ?([AaPp][Mm])$/;

/** A local date-time from its parts; undefined when the parts name no real instant. */
function localDate(year: number, month: number, day: number, hour: number, minute: number): Date | undefined {
  const date = new Date(year, month - 1, day, hour, minute);
  date.setFullYear(year);
  const real = date.getMonth() === month - 1 && date.getDate() === day && date.getHours() === hour && date.getMinutes() === minute;
  return real ? date : undefined;
}

function hour24(hour: string, marker: string): number {
  const h = Number(hour);
  if (h < 1 || h > 12) return Number.NaN;
  return (h % 12) + (marker.toUpperCase() === 'PM' ? 12 : 0);
}

/** The date-time a cell text of a date column denotes, by the column's data type. */
function cellDate(text: string, columnType: number | undefined): Date | undefined {
  let m: RegExpExecArray | null;
  switch (columnType) {
    case ColumnDataType.date:
      m = DAY.exec(text);
      return m ? localDate(Number(m[3]), Number(m[2]), Number(m[1]), 1, 0) : undefined;
    case ColumnDataType.dateTime:
      m = DAY_TIME.exec(text);
      return m ? localDate(Number(m[3]), Number(m[2]), Number(m[1]), hour24(m[4], m[6]), Number(m[5])) : undefined;
    case ColumnDataType.time:
      m = TIME.exec(text);
      return m ? localDate(2000, 1, 1, hour24(m[1], m[3]), Number(m[2])) : undefined;
    default:
      return undefined;
  }
}

const DATE_COLUMNS = new Set<number>([ColumnDataType.date, ColumnDataType.dateTime, ColumnDataType.time]);

/** Loads one cell into the row-editor input its column refers to; an unreadable date leaves the input as reset. */
function loadCell(cell: TableCell, column: TableColumn, input: FormInput): void {
  const type = dataTypeOf(column);
  if (type !== undefined && DATE_COLUMNS.has(type)) {
    const date = cellDate(String(cell.value ?? '').trim(), type);
    if (date) input.valueDate = date;
    return;
  }
  input.singleValue = cell.value === EMPTY_CELL ? '' : cell.value;
}

/** The edit button of a row: the row's cells go back into the row editor. */
export function editRow(
  actionsCell: TableCell | null | undefined,
  columns: readonly TableColumn[] | null | undefined,
  inputs: readonly FormInput[] | null | undefined,
  state: TableEditState,
  context: RowEditorContext,
): void {
  const row = rowOf(actionsCell);
  if (row === undefined || !isRecord<TableEditState>(state)) return;
  state.editingRow = true;
  state.editedRow = row;
  const editors = inputsOf(inputs);
  for (const input of editors) {
    // The table input's value is its rows: no row operation writes it.
    if (isTableInput(input)) continue;
    resetRowEditorInput(input, true, context.now);
    resetFormulaHistory(input, context.varsFormulas);
  }
  for (const column of columnsOf(columns)) {
    if (isActionsColumn(column)) continue;
    const cell = listOf(column.results).find((c) => rowOf(c) === row);
    const input = editors.find((i) => refersTo(column, i));
    if (cell && input) loadCell(cell, column, input);
  }
}

/** "Actualizar fila": the row editor's values go into the edited row. False when the row editor blocks. */
export function updateRow(
  inputs: readonly FormInput[] | null | undefined,
  columns: readonly TableColumn[] | null | undefined,
  form: FormModel | null | undefined,
  state: TableEditState,
  context: RowEditorContext,
): boolean {
  if (validInputsTable(inputs) || !isRecord<TableEditState>(state)) return false;
  const row = state.editedRow;
  const list = columnsOf(columns).filter((column) => !isActionsColumn(column));
  for (const input of inputsOf(inputs)) {
    if (isTableInput(input)) continue;
    for (const column of list) {
      if (!refersTo(column, input)) continue;
      const cell = listOf(column.results).find((c) => row !== undefined && rowOf(c) === row);
      if (cell) cell.value = getValueInputsTable(input);
    }
    for (const column of list) totalColumn(column, form, context);
    resetRowEditorInput(input, false, context.now);
  }
  state.editingRow = false;
  return true;
}

/** "Cancelar": the row editor is emptied and no cell changes. */
export function cancelEditing(
  inputs: readonly FormInput[] | null | undefined,
  _columns: readonly TableColumn[] | null | undefined,
  state: TableEditState,
  context: RowEditorContext,
): void {
  for (const input of inputsOf(inputs)) {
    if (!isTableInput(input)) resetRowEditorInput(input, false, context.now);
  }
  if (isRecord<TableEditState>(state)) state.editingRow = false;
}

/** The row editor of a table whose rows are deleted while one of them may be in the editor. */
export interface RowEditing {
  state: TableEditState;
  inputs: readonly FormInput[] | null | undefined;
  now: Date;
}

/**
 * Keeps the edit on its row across a deletion: the number moves down with the
 * renumbering, and deleting the edited row itself ends editing as "Cancelar".
 */
function followEditedRow(row: number, columns: readonly TableColumn[] | null | undefined, context: TotalsContext, editing: RowEditing): void {
  const { state } = editing;
  if (!isRecord<TableEditState>(state) || state.editingRow !== true || state.editedRow === undefined) return;
  if (state.editedRow === row) {
    cancelEditing(editing.inputs, columns, state, { ...context, now: editing.now });
    state.editedRow = undefined;
  }
  else if (state.editedRow > row) state.editedRow -= 1;
}

/**
 * Removes row `row` from every column, numbers the remaining rows 1, 2, 3...
 * and recomputes the totals. A row being edited keeps its edit (`editing`).
 */
export function removeRow(
  row: number,
  columns: readonly TableColumn[] | null | undefined,
  form: FormModel | null | undefined,
  context: TotalsContext,
  editing?: RowEditing,
): void {
  const list = columnsOf(columns);
  for (const column of list) {
    const cells = cellsOf(column);
    const kept = cells.filter((cell) => rowOf(cell) !== row);
    kept.forEach((cell, i) => {
      if (isRecord<TableCell>(cell)) cell.index = i + 1;
    });
    cells.splice(0, cells.length, ...kept);
  }
  if (editing) followEditedRow(row, columns, context, editing);
  for (const column of list) totalColumn(column, form, context);
}

/**
 * The delete button of a row: asks through `confirm`; the row goes only when
 * the user answers "Si".
 */
export function deleteRow(
  actionsCell: TableCell | null | undefined,
  columns: readonly TableColumn[] | null | undefined,
  form: FormModel | null | undefined,
  context: TotalsContext,
  confirm: (dialog: DeleteRowDialog) => void,
  editing?: RowEditing,
): void {
  const row = rowOf(actionsCell);
  if (row === undefined) return;
  confirm({
    title: `Eliminando fila Nº ${row}...`,
    html: '¿Está seguro que desea eliminar esta fila?',
    buttons: [{ text: 'No', bold: true }, { text: 'Si', onClick: () => removeRow(row, columns, form, context, editing) }],
  });
}
