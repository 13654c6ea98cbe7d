import { badRequest } from './errors.js';
import { isPlainObject, parseJson } from './json.js';

const UNKNOWN_INPUT = 'La lista de valores nombra campos que el formulario de la actividad no tiene.';

const idKey = (id: unknown) => (id === undefined || id === null ? 'none' : String(Number(id)));

/** How many inputs of each id the stored form has, over all its groups. */
function inputIds(formBody: string | null | undefined): Map<string, number> {
  const ids = new Map<string, number>();
  const form = parseJson(formBody);
  for (const group of Array.isArray(form) ? form : []) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (!isPlainObject(input)) continue;
      const key = idKey(input.idWflProcessNodeInput);
      ids.set(key, (ids.get(key) ?? 0) + 1);
    }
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
    if (count === 0) throw badRequest(UNKNOWN_INPUT);
    left.set(key, count - 1);
  }
}
