import { badRequest } from '../shared/errors.js';
import { checkInputIds } from './formValues.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { checkNumberInputs } from './numberInputs.js';
import { ALWAYS_SHOWN, DATE_KINDS, FILE_KINDS, InputKind } from './inputKinds.js';


const blank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

interface FormInput {
  id: number;
  label: string;
  kind: number;
  /** Checked for a value: required, shown, and in a group of its own (a table's row editor checks only its table). */
  checked: boolean;
}

function inputsOf(formBody: string | null | undefined): Map<number, FormInput> {
  const found = new Map<number, FormInput>();
  const form = parseJson(formBody);
  for (const group of Array.isArray(form) ? form : []) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    const ownGroup = group.groupType === undefined || group.groupType === null || Number(group.groupType) === 1;
    for (const input of group.inputs) {
      if (!isPlainObject(input)) continue;
      const id = Number(input.idWflProcessNodeInput);
      const kind = Number(input.idWflProcessNodeInputType);
      // An input that enabling conditions switch on and off is the phone's to judge: it alone sees them evaluated.
      const conditional = Array.isArray(input.listInputEnable) && input.listInputEnable.length > 0;
      const shown = ALWAYS_SHOWN.has(kind) || (input.enable !== false && !conditional);
      found.set(id, {
        id,
        kind,
        label: typeof input.label === 'string' && input.label.trim() !== '' ? input.label : String(id),
        checked: (ownGroup || kind === InputKind.editableTable) && input.mandatory === true && shown,
      });
    }
  }
  return found;
}

function isMissing(input: FormInput, entry: Record<string, unknown> | undefined): boolean {
  if (FILE_KINDS.has(input.kind)) return !Array.isArray(entry?.listFile) || entry.listFile.length === 0;
  if (DATE_KINDS.has(input.kind)) return blank(entry?.valueDate);
  // A table's rows are its value: no row operation writes the table's own.
  if (input.kind === InputKind.editableTable) return !Array.isArray(entry?.listColumnValue) || entry.listColumnValue.length === 0;
  return blank(entry?.value);
}

/**
 * Refuses a submitted list that names an input the form does not have, leaves a required input of
 * the form empty (the phone's own check, so a tampered or outdated client moves no flow), or holds
 * no number where the form wants one.
 */
export function checkSubmittedInputs(formBody: string | null | undefined, submitted: string): void {
  checkInputIds(formBody, submitted);
  const inputs = inputsOf(formBody);
  const entries = new Map<number, Record<string, unknown>>();
  const list = parseJson(submitted);
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isPlainObject(entry) || entry.idInput === undefined || entry.idInput === null) continue;
    entries.set(Number(entry.idInput), entry);
  }
  const missing = [...inputs.values()].filter((input) => input.checked && isMissing(input, entries.get(input.id))).map((input) => `"${input.label}"`);
  if (missing.length > 0) {
    throw badRequest(`Debe diligenciar los campos obligatorios: ${[...new Set(missing)].join(', ')}.`);
  }
  checkNumberInputs(formBody, submitted);
}
