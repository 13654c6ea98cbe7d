import { isPlainObject, parseJson } from '../shared/json.js';

/** What the report reads of an input; the layout fields come from the form's configuration. */
const REPORT_FIELDS = [
  'idWflProcessNodeInput',
  'label',
  'idWflProcessNodeInputType',
  'variableDataType',
  'styleColumn',
  'positionInGroup',
  'currency',
  'currencyType',
  'utc',
] as const;

interface StoredValue {
  value?: unknown;
  valueDate?: unknown;
}

/** The confirmed values of an activity by input id; none when it was not confirmed. */
export function storedValues(body: string | undefined): Map<number, StoredValue> {
  const values = new Map<number, StoredValue>();
  const list = parseJson(body);
  for (const entry of Array.isArray(list) ? list : []) {
    if (isPlainObject(entry)) values.set(Number(entry.idInput), { value: entry.value, valueDate: entry.valueDate });
  }
  return values;
}

/**
 * The form as the report's section list: one section per input group with the inputs' report
 * fields; an input the confirmation named holds its confirmed value, any other the form's own
 * (draft) value.
 */
export function completedSections(form: unknown, confirmed: Map<number, StoredValue> | undefined): unknown[] {
  if (!Array.isArray(form)) return [];
  return form.filter(isPlainObject).map((group) => ({
    position: group.position,
    // Sections start unticked, so each can be chosen in the dialog.
    selected: false,
    inputs: (Array.isArray(group.inputs) ? group.inputs : []).filter(isPlainObject).map((input) => {
      const record: Record<string, unknown> = {};
      for (const field of REPORT_FIELDS) if (input[field] !== undefined) record[field] = input[field];
      const stored = confirmed?.get(Number(input.idWflProcessNodeInput));
      record.singleValue = stored && stored.value !== undefined ? stored.value : (input.singleValue ?? null);
      record.valueDate = stored && stored.valueDate !== undefined ? stored.valueDate : (input.valueDate ?? null);
      return record;
    }),
  }));
}
