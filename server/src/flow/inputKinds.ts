/** Codes of the input kinds a form body carries (`idWflProcessNodeInputType`), those the server reads. */
export const InputKind = {
  textBox: 1,
  radio: 3,
  date: 4,
  documentUpload: 6,
  documentView: 14,
  dateTime: 15,
  time: 16,
  newVersion: 18,
  newFile: 19,
  databaseLookup: 20,
  formula: 30,
  editableTable: 31,
  readOnlyTable: 32,
} as const;

/** Codes of a variable's data type (`variableDataType`), those the server reads. */
export const DataType = {
  yesNo: 1,
  decimal: 2,
  whole: 3,
} as const;

/** Input kinds whose values are files. */
export const FILE_KINDS: ReadonlySet<number> = new Set([InputKind.documentUpload, InputKind.newVersion, InputKind.newFile]);
/** Input kinds whose value is a date (`valueDate`). */
export const DATE_KINDS: ReadonlySet<number> = new Set([InputKind.date, InputKind.dateTime, InputKind.time]);
/** Formulas and tables are shown whatever their `enable` says. */
export const ALWAYS_SHOWN: ReadonlySet<number> = new Set([InputKind.formula, InputKind.editableTable, InputKind.readOnlyTable]);
