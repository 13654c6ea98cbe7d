export {
  InputKind,
  DATE_INPUT_KINDS,
  FILE_INPUT_KINDS,
  ALWAYS_SHOWN_KINDS,
  DataType,
  DATE_DATA_TYPES,
  ColumnDataType,
  ConditionOperator,
  GroupType,
  createFormEngine,
  toNumber,
  idKey,
  sameId,
  listOf,
  isRecord,
  isMissing,
  isBlankValue,
  kindOf,
  dataTypeOf,
  groupTypeOf,
} from './model';
export type {
  NumLike,
  FieldValue,
  InputOption,
  EnableCondition,
  CalculatedCondition,
  CalculatedValue,
  FormulaVariable,
  TableCell,
  TableColumn,
  MappingColumn,
  ConnectorDatabase,
  LookupReply,
  AttachedFile,
  FormInput,
  InputGroup,
  FormModel,
  FormulaHistory,
  FormulaRecord,
  EnableRegistration,
  FormEngine,
  FormHolder,
  WriteHook,
} from './model';
export { evaluateFormula, formulaBulding, fillMarker, markerText, historyKeys, historyFromVariables } from './evaluator';
export { prepareFormModel, buildColumns, toDateTime, radioYesNo } from './preparation';
export type { FormVariant } from './preparation';
// Both forms of calculatingFormula: (input, history) and (input, varsFormulas, form, group).
export { calculatedInput, calculatingFormula, convEvalFormula, formulaValue, prepareChangeHandling, roundWhole, toTwoDecimals } from './formulas';
export {
  valuesEqual,
  compareValues,
  readDecimal,
  comparisonForOperator,
  greaterThanVariableVsValue,
  lessThanVariableVsValue,
  equalThanVariableVsValue,
  greaterEqualThanVariableVsValue,
  lessEqualsThanVariableVsValue,
  differentVariableVsValue,
} from './comparisons';
export type { ComparisonOperation } from './comparisons';
export {
  enableInputExecution,
  evaluateConditions,
  createExpresion,
  dayMonthYearText,
  conditionDateText,
  conditionDateTimeText,
  conditionTimeText,
} from './enabling';
export { splitCharacters } from '../services/splitCharacters';
export { settleHeldValues } from './heldValues';
export { readNumber, readWhole, pointForm, holdsNumber, isNumberType, isUnreadableNumber, numberMessage } from './numbers';
export {
  getValueInputsTable,
  validInputsTable,
  resetRowEditorInput,
  totalColumn,
  addRows,
  editRow,
  updateRow,
  cancelEditing,
  removeRow,
  deleteRow,
} from './tables';
export type { TotalsContext, RowEditorContext, TableEditState, DeleteRowDialog, RowEditing } from './tables';
