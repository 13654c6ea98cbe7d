/**
 * Preparation of a form model when a paint-form call succeeds: initial values,
 * dates, formula records and first values, enabling registrations and table
 * columns. Hiding the loader and navigating stay with the calling screen.
 */
import { calculatingFormula, historyFromVariables } from './evaluator';
import { historiesRewritten } from './formulaHistories';
import { settleHeldValues } from './heldValues';
import { totalColumn } from './tables';
import {
  DATE_INPUT_KINDS,
  DataType,
  InputKind,
  dataTypeOf,
  idKey,
  isBlankValue,
  isMissing,
  isRecord,
  kindOf,
  listOf,
  toDateTime,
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

export { toDateTime };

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

function prepareInput(input: FormInput, rules: VariantRules, engine: FormEngine, prepared: Prepared): void {
  const kind = kindOf(input);

  if (kind === InputKind.formula) {
    const history = historyFromVariables(input);
    const key = idKey(input.idWflProcessNodeInput);
    if (key !== undefined) {
      const record = { formula: input.formula, hystoryVal: history };
      engine.varsFormulas[key] = record;
      prepared.varsFormulas[key] = record;
    }
    if (listOf(input.listVariableFormula).length > 0) calculatingFormula(input, history);
  } else if (kind !== undefined && VARIABLE_DEFAULT_KINDS.has(kind)) {
    if (!isMissing(input.variableValueByDefault)) input.singleValue = input.variableValueByDefault;
  } else if (kind !== undefined && DATE_INPUT_KINDS.has(kind)) {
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

/** What this preparation registered and created, as plain records, for the settling of held values. */
type Prepared = Pick<FormEngine, 'enableList' | 'enableVarList' | 'varsFormulas'>;

function register(input: FormInput, indice: number, engine: FormEngine, prepared: Prepared): void {
  if (input.enable !== false) return;
  const registration = { indice, input };
  engine.enableList.push(registration);
  prepared.enableList.push(registration);
  for (const condition of listOf(input.listInputEnable)) {
    if (!Array.isArray(condition)) continue;
    engine.enableVarList.push(condition[1]);
    prepared.enableVarList.push(condition[1]);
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
  const prepared: Prepared = { enableList: [], enableVarList: [], varsFormulas: {} };
  const tables: string[] = [];

  const groups: FormModel = Array.isArray(reply) ? reply : [];
  holder.inputsGroups = groups;

  for (const group of groups) {
    if (!isRecord(group)) continue;
    for (const input of listOf(group.inputs)) {
      if (!isRecord<FormInput>(input)) continue;
      prepareInput(input, rules, engine, prepared);
      position++;
      register(input, position, engine, prepared);
      const kind = kindOf(input);
      if (kind === InputKind.radio) prepareRadio(input);
      if (kind === InputKind.editableTable || (kind === InputKind.readOnlyTable && rules.readOnlyTables)) {
        buildColumns(engine.column, rules.serverCells ? input : input.idWflProcessNodeInput, input.listColumnConfiguration);
        const key = idKey(input.idWflProcessNodeInput);
        if (kind === InputKind.editableTable && key !== undefined) tables.push(key);
      }
    }
  }

  // A total stands only beside the rows it counts (a draft brings totals back, not rows).
  for (const key of tables) {
    for (const c of listOf(engine.column[key])) if (isRecord<TableColumn>(c)) totalColumn(c, groups, { varsFormulas: prepared.varsFormulas });
  }
  // The collection took new records: what the change handling kept about it is stale.
  historiesRewritten(engine.varsFormulas);
  // The values the form arrived with decide what it shows, before anything is shown.
  settleHeldValues(prepared, groups);
  holder.positionCount = position;
  holder.form = groups;
}
