import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { DataType, InputKind } from './inputKinds.js';


const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE_TEXT = /^[+-]?\d+$/;

function fits(value: unknown, type: number): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'number') return Number.isFinite(value) && (type !== DataType.whole || Number.isInteger(value));
  if (typeof value !== 'string') return false;
  // Blanks alone are an empty box, as the phone's own check counts them.
  const text = value.trim();
  return text === '' || (type === DataType.whole ? WHOLE_TEXT : DECIMAL_TEXT).test(text);
}

/** The number text boxes of a stored form, by input id, with their label and type. */
function numberInputs(formBody: string | null | undefined): Map<number, { label: string; type: number }> {
  const found = new Map<number, { label: string; type: number }>();
  const form = parseJson(formBody);
  for (const group of Array.isArray(form) ? form : []) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (!isPlainObject(input) || Number(input.idWflProcessNodeInputType) !== InputKind.textBox) continue;
      const type = Number(input.variableDataType);
      // Text boxes whose variable holds a number: the phone opens its numeric keyboard for them.
      if (type !== DataType.decimal && type !== DataType.whole) continue;
      found.set(Number(input.idWflProcessNodeInput), { label: typeof input.label === 'string' ? input.label : String(input.idWflProcessNodeInput), type });
    }
  }
  return found;
}

/**
 * Refuses, naming the input, the first number text box of the form whose submitted value is
 * not a number; an empty one is the required-input check's business.
 */
export function checkNumberInputs(formBody: string | null | undefined, submitted: string): void {
  const inputs = numberInputs(formBody);
  if (inputs.size === 0) return;
  const list = parseJson(submitted);
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isPlainObject(entry)) continue;
    const input = inputs.get(Number(entry.idInput));
    if (!input || fits(entry.value, input.type)) continue;
    throw badRequest(
      input.type === DataType.whole
        ? `El campo "${input.label}" debe tener un número entero.`
        : `El campo "${input.label}" debe tener un número; use punto para los decimales.`,
    );
  }
}
