/**
 * Preparation of a form model when a paint-form call succeeds: initial values,
 * dates, formula records and first values, enabling registrations and table
 * columns. Hiding the loader and navigating stay with the calling screen.
 */
import { calculatingFormula, historyFromVariables } from './evaluator';
import {
  DataType,
  InputKind,
  dataTypeOf,
  idKey,
  isBlankValue,
  isMissing,
  isRecord,
  kindOf,
  listOf,
  toNumber,
  type FormEngine,
  type FormHolder,
  type FormInput,
  type FormModel,
  type NumLike,
  type TableCell,
  type TableColumn,
} from './model';

/** The screen that loaded the form; a notification uses the user-activities preparation. */
export type FormVariant = 'execProcess' | 'queueActivities' | 'userActivities' | 'fromNotify';

interface VariantRules {
  /** A combo with no default takes its first option. */
  comboFirstOption: boolean;
  /** Read-only tables get columns too. */
  readOnlyTables: boolean;
  /** Columns keep the cells the server sent (otherwise they start empty). */
  serverCells: boolean;
}

const PROCESS_START: VariantRules = { comboFirstOption: false, readOnlyTables: false, serverCells: false };
const QUEUES: VariantRules = { comboFirstOption: false, readOnlyTables: true, serverCells: true };
const USER_ACTIVITIES: VariantRules = { comboFirstOption: true, readOnlyTables: true, serverCells: true };

function rulesOf(variant: FormVariant): VariantRules {
  switch (variant) {
    case 'execProcess':
      return PROCESS_START;
    case 'queueActivities':
      return QUEUES;
    default:
      return USER_ACTIVITIES;
  }
}

const VARIABLE_DEFAULT_KINDS = new Set<number>([
  InputKind.textBox,
  InputKind.checkBox,
  InputKind.label,
  InputKind.textArea,
  InputKind.databaseLookup,
  InputKind.calculated,
  InputKind.databaseInput,
  InputKind.restConnector,
]);
const DATE_KINDS = new Set<number>([InputKind.date, InputKind.dateTime, InputKind.time]);

const INTEGER_TEXT = /^\s*-?\d+\s*$/;

/**
 * The date-time a server date value denotes: a number is milliseconds since
 * 1970 UTC, a text is read by the general date parser (a text of digits alone,
 * which the parser rejects, is read as milliseconds). Undefined when it denotes none.
 */
export function toDateTime(value: unknown): Date | undefined {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') {
    ms = Date.parse(value);
    if (Number.isNaN(ms) && INTEGER_TEXT.test(value)) ms = Number(value);
  } else return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Yes/no value of a radio: "Si" for true, or a number or numeric text equal to 1. */
export function radioYesNo(value: unknown): 'Si' | 'No' {
  return value === true || toNumber(value) === 1 ? 'Si' : 'No';
}

function rowActionsColumn(): TableColumn {
  return { position: 0, nameColumn: '', idWflColumn: 0, results: [] };
}

function cellsOf(c: TableColumn): TableCell[] {
  return listOf(c.results).filter((cell): cell is TableCell => isRecord<TableCell>(cell));
}

/**
 * Builds the column list of one table input into `column`.
 * With the table input's id (process start): the row-actions column, then the
 * configured columns with their cells emptied.
 * With the table input itself (queues, user activities): the cells the server
 * sent, "--" for empty ones; an editable table gets a row-actions column with
 * one cell per row and fills columns without cells with "--" rows.
 */
export function buildColumns(
  column: Record<string, TableColumn[]>,
  table: FormInput | NumLike | null | undefined,
  configured: TableColumn[] | null | undefined,
): void {
  if (!isRecord(column)) return;
  const columns = listOf(configured).filter((c): c is TableColumn => isRecord<TableColumn>(c));

  if (!isRecord<FormInput>(table)) {
    const key = idKey(table);
    if (key === undefined) return;
    const list = [rowActionsColumn()];
    for (const c of columns) {
      c.results = [];
      list.push(c);
    }
    column[key] = list;
    return;
  }

  const key = idKey(table.idWflProcessNodeInput);
  if (key === undefined) return;
  const list: TableColumn[] = [];
  column[key] = list;
  let rows = 0;
  if (kindOf(table) === InputKind.editableTable) {
    rows = columns.reduce((max, c) => Math.max(max, cellsOf(c).length), 0);
    const actions = rowActionsColumn();
    for (let index = 1; index <= rows; index++) actions.results?.push({ idWflColumn: 0, index });
    list.push(actions);
  }
  for (const c of columns) {
    const cells = cellsOf(c);
    if (cells.length > 0) {
      for (const cell of cells) {
        cell.idWflColumn = c.idWflColumn;
        if (isBlankValue(cell.value)) cell.value = '--';
      }
      c.results = cells;
    } else {
      const filled: TableCell[] = [];
      for (let index = 1; index <= rows; index++) {
        filled.push({ idWflColumn: c.idWflColumn, idWflProcessVariable: c.idWflProcessVariableColumn, index, value: '--' });
      }
      c.results = filled;
    }
    list.push(c);
  }
}

function prepareInput(input: FormInput, rules: VariantRules, engine: FormEngine): void {
  const kind = kindOf(input);

  if (kind === InputKind.formula) {
    const history = historyFromVariables(input);
    const key = idKey(input.idWflProcessNodeInput);
    if (key !== undefined) engine.varsFormulas[key] = { formula: input.formula, hystoryVal: history };
    if (listOf(input.listVariableFormula).length > 0) calculatingFormula(input, history);
  } else if (kind !== undefined && VARIABLE_DEFAULT_KINDS.has(kind)) {
    if (!isMissing(input.variableValueByDefault)) input.singleValue = input.variableValueByDefault;
  } else if (kind !== undefined && DATE_KINDS.has(kind)) {
    const date = (!isMissing(input.variableValueByDefault) && toDateTime(input.variableValueByDefault)) || toDateTime(input.valueDate);
    if (date) input.valueDate = date;
  } else if (kind === InputKind.combo) {
    if (!isMissing(input.variableValueByDefault)) input.singleValue = input.variableValueByDefault;
    else if (!isMissing(input.valueByDefault)) input.singleValue = input.valueByDefault;
    else if (rules.comboFirstOption && (isMissing(input.singleValue) || input.singleValue === '')) {
      // Only a combo without a value takes the first option: a saved draft choice stays.
      const first = listOf(input.mapValue)[0];
      if (isRecord(first) && !isMissing(first.value)) input.singleValue = first.value;
    }
  }
}

function prepareRadio(input: FormInput): void {
  if (!isMissing(input.variableValueByDefault)) {
    input.singleValue = dataTypeOf(input) === DataType.yesNo ? radioYesNo(input.variableValueByDefault) : input.variableValueByDefault;
  } else if (!isMissing(input.valueByDefault)) {
    input.singleValue = input.valueByDefault;
  }
}

function register(input: FormInput, indice: number, engine: FormEngine): void {
  if (input.enable !== false) return;
  engine.enableList.push({ indice, input });
  for (const condition of listOf(input.listInputEnable)) {
    if (Array.isArray(condition)) engine.enableVarList.push(condition[1]);
  }
}

/**
 * Prepares a paint-form reply in place and publishes it as the form model:
 * `holder.form` and `holder.inputsGroups` both become the reply's list.
 */
export function prepareFormModel(reply: unknown, variant: FormVariant, engine: FormEngine, holder: FormHolder): void {
  const rules = rulesOf(variant);
  engine.enableList.length = 0;
  engine.enableVarList.length = 0;
  engine.inputCalculated.length = 0;
  let position = 0;

  const groups: FormModel = Array.isArray(reply) ? reply : [];
  holder.inputsGroups = groups;

  for (const group of groups) {
    if (!isRecord(group)) continue;
    for (const input of listOf(group.inputs)) {
      if (!isRecord<FormInput>(input)) continue;
      prepareInput(input, rules, engine);
      position++;
      register(input, position, engine);
      const kind = kindOf(input);
      if (kind === InputKind.radio) prepareRadio(input);
      if (kind === InputKind.editableTable || (kind === InputKind.readOnlyTable && rules.readOnlyTables)) {
        buildColumns(engine.column, rules.serverCells ? input : input.idWflProcessNodeInput, input.listColumnConfiguration);
      }
    }
  }

  holder.positionCount = position;
  holder.form = groups;
}
