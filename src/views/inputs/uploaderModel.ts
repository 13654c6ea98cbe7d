/**
 * `uploaderModel`, a directive for a file-choice control: when the choice
 * changes, the chosen files are stored under the name the directive's
 * argument gives (`files` when none) in the record its value gives, as in
 * `<input type="file" v-uploader-model:files="state">`. A `multiple` control
 * stores the whole list, in order; any other the first file alone, or
 * nothing when none is chosen. The record is reactive, so the screen shows
 * the choice at once.
 */
import type { ObjectDirective } from 'vue';

export type UploaderChoice = File[] | File | undefined;

/** What a control hands over for its chosen files. */
export function chosenFiles(files: ArrayLike<File> | null | undefined, multiple: boolean): UploaderChoice {
  const list = files ? Array.from(files) : [];
  return multiple ? list : list[0];
}

type Target = Record<string, unknown>;

const bindings = new WeakMap<HTMLInputElement, { target: Target | null | undefined; name: string }>();

function store(event: Event): void {
  const control = event.currentTarget as HTMLInputElement;
  const bound = bindings.get(control);
  if (!bound || typeof bound.target !== 'object' || bound.target === null) return;
  bound.target[bound.name] = chosenFiles(control.files, control.multiple);
}

function bind(control: HTMLInputElement, target: Target | null | undefined, name: string | undefined): void {
  bindings.set(control, { target, name: name || 'files' });
}

export const uploaderModel: ObjectDirective<HTMLInputElement, Target | null | undefined> = {
  mounted(control, binding) {
    bind(control, binding.value, binding.arg);
    control.addEventListener('change', store);
  },
  updated(control, binding) {
    bind(control, binding.value, binding.arg);
  },
  beforeUnmount(control) {
    control.removeEventListener('change', store);
    bindings.delete(control);
  },
};
