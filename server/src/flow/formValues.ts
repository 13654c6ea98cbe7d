import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';

const unknownInput = (id: string) => `El formulario de la actividad no tiene el campo ${id}.`;

const idKey = (id: unknown) => (id === undefined || id === null ? 'none' : String(Number(id)));

/** The input records of a stored form body, over all its groups, in form order; none when it is no form. */
export function formInputs(formBody: string | null | undefined): Record<string, unknown>[] {
  const form = parseJson(formBody);
  const groups = Array.isArray(form) ? form.filter(isPlainObject) : [];
  return groups.flatMap((group) => (Array.isArray(group.inputs) ? group.inputs.filter(isPlainObject) : []));
}

/** How many inputs of each id the stored form has. */
function inputIds(formBody: string | null | undefined): Map<string, number> {
  const ids = new Map<string, number>();
  for (const input of formInputs(formBody)) {
    const key = idKey(input.idWflProcessNodeInput);
    ids.set(key, (ids.get(key) ?? 0) + 1);
  }
  return ids;
}

/**
 * Refuses a submitted list that holds a value for an input the form does not have, or more values
 * for an input than the form has copies of it: nothing would ever read them, and they were stored.
 */
export function checkInputIds(formBody: string | null | undefined, submitted: string): void {
  const left = inputIds(formBody);
  const list = parseJson(submitted);
  for (const entry of Array.isArray(list) ? list : []) {
    const key = idKey(isPlainObject(entry) ? entry.idInput : undefined);
    const count = left.get(key) ?? 0;
    if (count === 0) throw badRequest(unknownInput(key === 'none' ? 'sin identificador' : key));
    left.set(key, count - 1);
  }
}
