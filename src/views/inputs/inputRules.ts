/**
 * What the input templates show and what a tap on them changes, kept apart
 * from the templates so the views only bind. Pure: no Vue, no DOM, no clock.
 */
import {
  ALWAYS_SHOWN_KINDS,
  InputKind,
  dataTypeOf,
  DataType,
  idKey,
  isMissing,
  isRecord,
  listOf,
  toDateTime,
  toNumber,
  type AttachedFile,
  type ConnectorDatabase,
  type FieldValue,
  type FormInput,
  type FormModel,
  type InputGroup,
  type InputOption,
  type TableCell,
  type TableColumn,
} from '../../formEngine';
import { buildPath, encodePathSegment } from '../../services/protocol';
import type { PickerKind } from '../parts/dateTimeRules';

// ---------------------------------------------------------------- kinds

/** Kinds that have a template; any other code (a database input, a REST connector, unknown) shows nothing. */
const TEMPLATE_KINDS: ReadonlySet<number> = new Set(
  Object.values(InputKind).filter((kind) => kind !== InputKind.databaseInput && kind !== InputKind.restConnector),
);



/** The kind code whose template an element shows, or undefined when the kind has none. */
export function templateKind(type: unknown): number | undefined {
  const kind = toNumber(type);
  return kind !== undefined && TEMPLATE_KINDS.has(kind) ? kind : undefined;
}

/** Whether an input takes room on the screen: tables and formulas always, others while enabled. */
export function isShown(kind: number | undefined, input: FormInput | null | undefined): boolean {
  if (!isRecord<FormInput>(input)) return false;
  if (kind !== undefined && ALWAYS_SHOWN_KINDS.has(kind)) return true;
  // A missing `enable` counts as not false.
  return input.enable !== false;
}

// ---------------------------------------------------------------- texts

/** A value as a field shows it: nothing for a missing value. */
export function valueText(value: unknown): string {
  if (isMissing(value)) return '';
  if (typeof value === 'object') return '';
  return String(value);
}

/** Whether a value counts as given: not missing and not the empty text. */
export function hasValue(value: unknown): boolean {
  return valueText(value) !== '';
}

export function placeholderOf(input: FormInput): string {
  return 'Digite ' + valueText(input.label);
}

/** Keyboard of a text box by data type; the value stays the text typed, which formulas read. */
export function textInputMode(input: FormInput): 'decimal' | 'numeric' | 'text' {
  const type = dataTypeOf(input);
  if (type === DataType.decimal) return 'decimal';
  if (type === DataType.whole) return 'numeric';
  return 'text';
}

/** What a text field hands over: cleared fields give the empty text. */
export function typedText(value: unknown): string {
  return isMissing(value) ? '' : String(value);
}

export const CALCULATING = 'Calculando...';
export const NO_ITEM = 'Selecciona un item';
export const GENERATED_LATER = 'Este codigo se generara al Finalizar la actividad';

/** Kind 22: 'shown' shows the code, 'later' the notice, 'none' nothing. */
export function generatedCodeView(input: FormInput): 'shown' | 'later' | 'none' {
  const code = toNumber(input.generateCode);
  return code === 1 ? 'shown' : code === 2 ? 'later' : 'none';
}

const UPLOAD_BUTTONS: Record<number, string> = {
  [InputKind.documentUpload]: 'Adjuntar documento',
  [InputKind.newVersion]: 'Adjuntar nueva version',
  [InputKind.newFile]: 'Adjuntar nuevo archivo',
};

export function uploadButtonText(kind: number | undefined): string {
  return (kind !== undefined && UPLOAD_BUTTONS[kind]) || UPLOAD_BUTTONS[InputKind.documentUpload];
}

/** The files attached to a file input (its `listValue` records). */
export function attachedFiles(input: FormInput): AttachedFile[] {
  return listOf(input.listValue).filter((entry): entry is AttachedFile => isRecord<AttachedFile>(entry));
}

/** "1 Documento adjunto", "3 Documentos adjuntos"; nothing without files. */
export function attachedCountText(count: number): string {
  if (count <= 0) return '';
  return `${count} ${count === 1 ? 'Documento adjunto' : 'Documentos adjuntos'}`;
}

// ---------------------------------------------------------------- choices

/** The values a combo shows under its caption: those of the options equal to its value. */
export function comboShownValues(input: FormInput): string[] {
  if (!hasValue(input.singleValue)) return [];
  const current = valueText(input.singleValue);
  return listOf(input.mapValue)
    .filter((option) => isRecord<InputOption>(option) && valueText(option.value) === current)
    .map((option) => valueText(option.value));
}

/** The options of a combo pop-up record (`customCombo.combo`). */
export function comboOptions(customCombo: unknown): InputOption[] {
  const combo = isRecord<{ combo?: unknown }>(customCombo) ? customCombo.combo : undefined;
  return Array.isArray(combo) ? combo.filter((option): option is InputOption => isRecord<InputOption>(option)) : [];
}

function contains(value: unknown, needle: string): boolean {
  return valueText(value).toLowerCase().includes(needle);
}

/** Options listed while searching: those whose id or value holds the text, in any case. */
export function filterComboOptions(options: readonly InputOption[], search: unknown): InputOption[] {
  const needle = valueText(search).toLowerCase();
  if (needle === '') return [...options];
  return options.filter((option) => contains(option.id, needle) || contains(option.value, needle));
}

/** Lookup rows listed while searching: those with a value that holds the text, in any case. */
export function filterLookupRows<Row extends readonly unknown[]>(rows: readonly Row[], search: unknown): Row[] {
  const needle = valueText(search).toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter((row) => row.some((value) => contains(value, needle)));
}

/** The search text of the lookup pop-up (`customCombo.d`). */
export function lookupSearch(customCombo: unknown): string {
  return isRecord<{ d?: unknown }>(customCombo) ? valueText(customCombo.d) : '';
}

/** The value a combo takes from a chosen option. */
export function optionValue(option: InputOption | null | undefined): FieldValue | undefined {
  return isRecord<InputOption>(option) ? option.value : undefined;
}

/** The radio choices of a radio input, as texts. */
export function radioChoices(input: FormInput): string[] {
  return listOf(input.listValue)
    .filter((entry) => !isRecord(entry) && !isMissing(entry))
    .map((entry) => String(entry));
}

function firstOptionValue(input: FormInput): FieldValue | undefined {
  const first = listOf(input.mapValue)[0];
  return isRecord<InputOption>(first) ? first.value : undefined;
}

/** A check box is ticked while it holds its first option's value. */
export function isChecked(input: FormInput): boolean {
  const ticked = firstOptionValue(input);
  return !isMissing(ticked) && input.singleValue === ticked;
}

/** What a tap on a check box makes of its value: the first option's value, or back to the label. */
export function checkedValue(input: FormInput): FieldValue | undefined {
  const ticked = firstOptionValue(input);
  return !isMissing(ticked) && input.singleValue === ticked ? input.label : ticked;
}

// ---------------------------------------------------------------- form and places

/** The group that holds an input (by identity), if any. */
export function groupOf(form: FormModel | null | undefined, input: FormInput | null | undefined): InputGroup | undefined {
  if (!isRecord(input)) return undefined;
  return listOf(form).find((group) => isRecord<InputGroup>(group) && listOf(group.inputs).includes(input));
}

/** Address of a task-family screen with the task screen's parameters. */
export function taskAddress(state: string, idactivity: unknown, typeexec: unknown): string {
  return `#!/${state}/${encodePathSegment(valueText(idactivity))}/${encodePathSegment(valueText(typeexec))}`;
}

/**
 * Address of a lookup: the form base, "loadDataDataBase/", the connector's
 * settings as the form gives them and the credentials, each piece escaped.
 */
export function lookupAddress(formBase: string, connector: ConnectorDatabase, params: string): string {
  const pieces = [connector.enginesDatabase, connector.host, connector.port, connector.user, connector.pass, connector.dbName, connector.sqlStatement];
  return buildPath(formBase + 'loadDataDataBase/', ...pieces.map(valueText), params);
}

// ---------------------------------------------------------------- tables

export function isActionsColumn(column: TableColumn): boolean {
  return toNumber(column.idWflColumn) === 0;
}

/** The columns of a table as shown: by position; a read-only table never shows row actions. */
export function shownColumns(columns: readonly TableColumn[] | null | undefined, editable: boolean): TableColumn[] {
  return listOf(columns as TableColumn[])
    .filter((column) => isRecord<TableColumn>(column) && (editable || !isActionsColumn(column)))
    .map((column, order) => ({ column, order }))
    .sort((a, b) => (toNumber(a.column.position) ?? 0) - (toNumber(b.column.position) ?? 0) || a.order - b.order)
    .map(({ column }) => column);
}

/** A column's cells in row order. */
export function shownCells(column: TableColumn): TableCell[] {
  return listOf(column.results)
    .filter((cell): cell is TableCell => isRecord<TableCell>(cell))
    .map((cell, order) => ({ cell, order }))
    .sort((a, b) => (toNumber(a.cell.index) ?? 0) - (toNumber(b.cell.index) ?? 0) || a.order - b.order)
    .map(({ cell }) => cell);
}

/** The column list of a table input in the engine's `column` collection. */
export function columnsOf(column: Record<string, TableColumn[]> | null | undefined, table: FormInput): TableColumn[] {
  const key = idKey(table.idWflProcessNodeInput);
  return isRecord(column) && key !== undefined ? listOf(column[key]) : [];
}

// ---------------------------------------------------------------- dates

/** The control a date kind uses: a day, a day and a time, or a time. */
export function pickerKindOf(kind: number | undefined): PickerKind {
  if (kind === InputKind.time) return 'time';
  if (kind === InputKind.dateTime) return 'dateTime';
  return 'date';
}

export function datePlaceholder(kind: number | undefined): string {
  return kind === InputKind.time ? 'Elije la Hora' : 'Elija una fecha';
}

/**
 * The one rule of the date, date-and-time and time controls: a choice is
 * taken; without one (set-up, or the control was emptied) the input keeps its
 * value, or takes `now` when it has none. The value is written as ISO 8601
 * text in UTC with milliseconds; the instant the control shows is returned.
 */
export function pickDate(input: FormInput, chosen: Date | null | undefined, now: Date): Date {
  const choice = chosen instanceof Date && !Number.isNaN(chosen.getTime()) ? chosen : undefined;
  const shown = choice ?? toDateTime(input.valueDate) ?? new Date(now.getTime());
  input.valueDate = shown.toISOString();
  return shown;
}
