// Who hears which inputs of a form the user's actions changed. The copy of the typing kept on the
// phone writes what changed from here instead of watching every input of the form: a watch over a
// large form reads all of it again at each keystroke.
import { toRaw } from 'vue';

/** The records written, or undefined when anything in the form may have changed. */
export type FormWritesListener = (records: readonly object[] | undefined) => void;

const listeners = new WeakMap<object, Set<FormWritesListener>>();

/** Hears of each change of `form` until the returned function is called. */
export function onFormWrites(form: object, listener: FormWritesListener): () => void {
  const raw = toRaw(form);
  let set = listeners.get(raw);
  if (!set) listeners.set(raw, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Tells who listens that an action wrote these records of `form` (its inputs, or anything when none are named). */
export function formWrote(form: object, records?: readonly object[]): void {
  const set = listeners.get(toRaw(form));
  if (!set || set.size === 0) return;
  const raw = records?.map((record) => toRaw(record));
  for (const listener of set) listener(raw);
}
