/**
 * Typed form model as the paint-form calls deliver it. The server may leave any
 * field out or send null, and numbers may arrive as texts, so every field is
 * optional and numeric fields accept texts; read them through the helpers below.
 */

/** A number as the server sends it: a JSON number or its text. */
export type NumLike = number | string;

/** A scalar value of the form model (JSON null stands for "missing"). */
export type FieldValue = string | number | boolean | null;

/** Input-kind codes (`idWflProcessNodeInputType`). */
export const InputKind = {
  textBox: 1,
  combo: 2,
  radio: 3,
  date: 4,
  checkBox: 5,
  documentUpload: 6,
  label: 7,
  title: 8,
  textArea: 9,
  valueText: 10,
  subtitle: 12,
  documentView: 14,
  dateTime: 15,
  time: 16,
  newVersion: 18,
  newFile: 19,
  databaseLookup: 20,
  calculated: 21,
  generatedCode: 22,
  link: 23,
  databaseInput: 28,
  restConnector: 29,
  formula: 30,
  editableTable: 31,
  readOnlyTable: 32,
} as const;
/** Kinds whose value is a date (`valueDate`). */
export const DATE_INPUT_KINDS: ReadonlySet<number> = new Set([InputKind.date, InputKind.dateTime, InputKind.time]);

/** Kinds whose values are files (`listValue`). */
export const FILE_INPUT_KINDS: ReadonlySet<number> = new Set([InputKind.documentUpload, InputKind.newVersion, InputKind.newFile]);

/** Kinds shown whatever `enable` says: formulas and tables. */
export const ALWAYS_SHOWN_KINDS: ReadonlySet<number> = new Set([InputKind.formula, InputKind.editableTable, InputKind.readOnlyTable]);

/**
 * Kinds whose controls run the change handling as the user works them (a text box or area when
 * left, a date control, a radio line, a combo's choice). Only these write the truths of the
 * conditions that name their configuration; a check box sharing one never does.
 */
export const CHANGE_HANDLING_KINDS: ReadonlySet<number> = new Set([
  InputKind.textBox,
  InputKind.combo,
  InputKind.radio,
  InputKind.date,
  InputKind.textArea,
  InputKind.dateTime,
  InputKind.time,
]);

/** Data-type codes (`variableDataType` of an input). */
export const DataType = {
  yesNo: 1,
  decimal: 2,
  whole: 3,
  date: 5,
  dateTime: 6,
  time: 7,
} as const;
/** Data types whose values are dates. */
export const DATE_DATA_TYPES: ReadonlySet<number> = new Set([DataType.date, DataType.dateTime, DataType.time]);

/** Data-type codes of a table column (`variableDataType` of a column record). */
export const ColumnDataType = {
  date: 13,
  dateTime: 14,
  time: 15,
} as const;

/** Comparison codes of a calculated-input condition (`idWflConditionOperator`). */
export const ConditionOperator = {
  greater: 1,
  less: 2,
  equal: 3,
  greaterEqual: 4,
  lessEqual: 5,
  different: 6,
} as const;

/** Group types: absent or 1 ordinary, 2 the row editor of a table placed in it. */
export const GroupType = {
  ordinary: 1,
  tableRows: 2,
} as const;

/** Option of a combo or check box (`mapValue`). */
export interface InputOption {
  id?: NumLike | null;
  value?: string | null;
  [key: string]: unknown;
}

/**
 * Enabling condition entry (`listInputEnable`): position 0 carried unchanged,
 * 1 the controlling `idWflProcessVariableConfiguration`, 2 the expected value,
 * 3 the truth written by the client (absent counts as false).
 */
export type EnableCondition = [
  carried?: unknown,
  idWflProcessVariableConfiguration?: NumLike | null,
  expected?: FieldValue,
  truth?: boolean | null,
];

/** Condition of a calculated-value record. */
export interface CalculatedCondition {
  idWflProcessVariableConfiguration?: NumLike | null;
  idWflConditionOperator?: NumLike | null;
  value?: FieldValue;
  /** "AND" or "OR": connector to the next condition; missing on the last. */
  operator?: string | null;
  /** "V" or "F", then " AND " / " OR " when `operator` is present; empty until evaluated. */
  sentence?: string | null;
  [key: string]: unknown;
}

/** Candidate value of a calculated input (kind 21). */
export interface CalculatedValue {
  value?: FieldValue;
  listProcessNodeInputCalculatedConditionDTO?: CalculatedCondition[] | null;
  [key: string]: unknown;
}

/** Variable of a formula (`listVariableFormula`). */
export interface FormulaVariable {
  idWflProcessVariable?: NumLike | null;
  valueByDefault?: FieldValue;
  [key: string]: unknown;
}

/** Cell of a table column. `value` "--" stands for an empty cell. */
export interface TableCell {
  idWflColumn?: NumLike | null;
  /** Row number, from 1. */
  index?: number;
  value?: FieldValue;
  idWflProcessVariable?: NumLike | null;
  [key: string]: unknown;
}

/** Column of a table input (`listColumnConfiguration`, then an entry of `column`). */
export interface TableColumn {
  position?: NumLike | null;
  nameColumn?: string | null;
  /** 0 is the row-actions column that the client adds. */
  idWflColumn?: NumLike | null;
  results?: TableCell[] | null;
  idWflProcessNodeInputReference?: NumLike | null;
  applyOperations?: boolean | null;
  /** 1 add, 2 subtract. */
  operationType?: NumLike | null;
  idWflProcessNodeInputResult?: NumLike | null;
  idWflProcessVariableColumn?: NumLike | null;
  variableDataType?: NumLike | null;
  [key: string]: unknown;
}

/** Mapping of a lookup result column onto another input. */
export interface MappingColumn {
  idWflProcessNodeInputSelected?: NumLike | null;
  nameColumn?: string | null;
  [key: string]: unknown;
}

/** Where and how the rows of a database lookup (kind 20) are fetched. */
export interface ConnectorDatabase {
  enginesDatabase?: NumLike | null;
  host?: string | null;
  port?: NumLike | null;
  user?: string | null;
  pass?: string | null;
  dbName?: string | null;
  sqlStatement?: string | null;
  listMappingColumn?: MappingColumn[] | null;
  [key: string]: unknown;
}

/** Reply of a database lookup. */
export interface LookupReply {
  result?: FieldValue[][] | null;
  columnName?: string[] | null;
  originalNameColumn?: string[] | null;
  [key: string]: unknown;
}

/** Attached file of an upload input (`listValue` of kinds 6, 18, 19). */
export interface AttachedFile {
  nameFile?: string | null;
  [key: string]: unknown;
}

/** Input record. Fields the client does not read are carried unchanged. */
export interface FormInput {
  idWflProcessNodeInput?: NumLike | null;
  idWflProcessNodeInputType?: NumLike | null;
  label?: string | null;
  mandatory?: boolean | null;
  enable?: boolean | null;
  listInputEnable?: EnableCondition[] | null;
  idWflProcessVariable?: NumLike | null;
  idWflProcessVariableConfiguration?: NumLike | null;
  variableDataType?: NumLike | null;
  singleValue?: FieldValue;
  /** Server date value on arrival; a Date after preparation; ISO text once a date control wrote it. */
  valueDate?: string | number | Date | null;
  variableValueByDefault?: FieldValue;
  valueByDefault?: FieldValue;
  mapValue?: InputOption[] | null;
  /** Kind 3: radio choices (texts); kinds 6, 18, 19: attached files. */
  listValue?: Array<string | AttachedFile> | null;
  formula?: string | null;
  listVariableFormula?: FormulaVariable[] | null;
  listColumnConfiguration?: TableColumn[] | null;
  listProcessNodeInputCalculatedValueDTO?: CalculatedValue[] | null;
  listIdWflProcessVariableConfigurationInputCalculatedCondition?: unknown[] | null;
  inputConnectorDatabase?: ConnectorDatabase | null;
  columnSelected?: string | null;
  generateCode?: NumLike | null;
  idWflNumber?: NumLike | null;
  link?: string | null;
  utc?: string | null;
  [key: string]: unknown;
}

/** Input group, in display order. */
export interface InputGroup {
  inputs?: FormInput[] | null;
  /** Absent or 1: ordinary; 2: the row editor of a table placed in the group. */
  groupType?: NumLike | null;
  position?: NumLike | null;
  selected?: boolean;
  [key: string]: unknown;
}

/** The form model: the groups in display order. */
export type FormModel = InputGroup[];

/** History of a formula: variable id (object key) to the value standing for it. */
export type FormulaHistory = Record<string, FieldValue | undefined>;

/** Formula record of `varsFormulas`. */
export interface FormulaRecord {
  formula?: string | null;
  hystoryVal: FormulaHistory;
}

/** Registration of an input that enabling conditions control. */
export interface EnableRegistration {
  /** Position of the input in the whole form, from 1. */
  indice: number;
  input: FormInput;
}

/**
 * Collections of the form engine. The application state owns them and hands
 * them to every operation; the engine keeps no state of its own.
 */
export interface FormEngine {
  /** Formula input id (as `idKey` gives it) to its formula record. */
  varsFormulas: Record<string, FormulaRecord>;
  /** Table input id (as `idKey` gives it) to its column list, the row-actions column first where there is one. */
  column: Record<string, TableColumn[]>;
  enableList: EnableRegistration[];
  /** Controlling variable configurations (position 1 of each registered condition; repeats allowed). */
  enableVarList: Array<NumLike | null | undefined>;
  /** Calculated inputs (kind 21) of the form. */
  inputCalculated: FormInput[];
}

/**
 * Told of each field that the change handling writes (the record and the key),
 * so that a caller holding the form in a reactive state can work on the plain
 * records and let its view know once, at the end.
 */
export type WriteHook = (record: object, key: string | number) => void;

export function createFormEngine(): FormEngine {
  return { varsFormulas: {}, column: {}, enableList: [], enableVarList: [], inputCalculated: [] };
}

/** Where the prepared form model is published: both members get the one list. */
export interface FormHolder {
  form: FormModel;
  inputsGroups: FormModel;
  /** Inputs counted by the latest preparation; registrations made later use it as `indice`. */
  positionCount?: number;
}

/** A numeric field as a number; undefined when missing or not a number. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

/** Canonical key of an id that may come as a number or a text ("12", 12 and " 12" agree). */
export function idKey(value: unknown): string | undefined {
  const n = toNumber(value);
  if (n !== undefined) return String(n);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

/** Whether two ids name the same thing; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  const ka = idKey(a);
  return ka !== undefined && ka === idKey(b);
}

/** A list field, with a missing or malformed list read as empty. */
export function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** Whether a record is an object that can carry fields (skips nulls and stray scalars in lists). */
export function isRecord<T extends object>(value: T | null | undefined | unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Missing: absent or JSON null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Missing, the empty text, the number 0 or false: the engine's "no value". */
export function isBlankValue(value: unknown): boolean {
  return isMissing(value) || value === '' || value === 0 || value === false;
}

/** The kind code of an input, or undefined when unreadable. */
export function kindOf(input: FormInput | null | undefined): number | undefined {
  return isRecord<FormInput>(input) ? toNumber(input.idWflProcessNodeInputType) : undefined;
}

/** The data-type code of an input or column, or undefined when unreadable. */
export function dataTypeOf(record: { variableDataType?: NumLike | null } | null | undefined): number | undefined {
  return isRecord(record) ? toNumber(record.variableDataType) : undefined;
}

/** A group's type: missing reads as ordinary (1). */
export function groupTypeOf(group: InputGroup | null | undefined): number | undefined {
  if (!isRecord<InputGroup>(group) || isMissing(group.groupType)) return GroupType.ordinary;
  return toNumber(group.groupType);
}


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
