/**
 * Where a form's formulas and the inputs that fill their markers stand. Built
 * once for a form model and reused by every change while its groups stay as
 * they are, so that a change does not walk the whole form to find them.
 */
import { GroupType, InputKind, groupTypeOf, idKey, isRecord, kindOf, listOf, type FormInput, type FormModel, type InputGroup } from './model';

export interface FormLayout {
  /** Formula inputs, in form order. */
  formulas: FormInput[];
  /** Each formula's place in `formulas`. */
  positions: Map<FormInput, number>;
  /** Inputs that fill markers, by variable key. */
  view: Map<string, FormInput[]>;
}

interface Kept {
  layout: FormLayout;
  groups: unknown[];
  lists: unknown[];
  lengths: number[];
  types: unknown[];
}

const kept = new WeakMap<object, Kept>();

function inputsOf(groups: ReadonlyArray<InputGroup | null | undefined>): FormInput[] {
  const inputs: FormInput[] = [];
  for (const group of groups) {
    if (!isRecord<InputGroup>(group)) continue;
    for (const input of listOf(group.inputs)) if (isRecord<FormInput>(input)) inputs.push(input);
  }
  return inputs;
}

function build(groups: ReadonlyArray<InputGroup | null | undefined>, viewGroups: ReadonlyArray<InputGroup | null | undefined>): FormLayout {
  const formulas = inputsOf(groups).filter((input) => kindOf(input) === InputKind.formula);
  const positions = new Map<FormInput, number>();
  formulas.forEach((input, i) => positions.set(input, i));
  const view = new Map<string, FormInput[]>();
  for (const input of inputsOf(viewGroups)) {
    const key = idKey(input.idWflProcessVariable);
    if (key === undefined) continue;
    const list = view.get(key);
    if (list) list.push(input);
    else view.set(key, [input]);
  }
  return { formulas, positions, view };
}

function unchanged(entry: Kept, groups: ReadonlyArray<InputGroup | null | undefined>): boolean {
  if (entry.groups.length !== groups.length) return false;
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g];
    const inputs = isRecord<InputGroup>(group) ? group.inputs : undefined;
    if (
      entry.groups[g] !== group ||
      entry.lists[g] !== inputs ||
      entry.lengths[g] !== (Array.isArray(inputs) ? inputs.length : -1) ||
      entry.types[g] !== (isRecord<InputGroup>(group) ? group.groupType : undefined)
    ) {
      return false;
    }
  }
  return true;
}

function keptLayout(owner: object, groups: ReadonlyArray<InputGroup | null | undefined>, viewOf: () => ReadonlyArray<InputGroup | null | undefined>): FormLayout {
  const entry = kept.get(owner);
  if (entry && unchanged(entry, groups)) return entry.layout;
  const layout = build(groups, viewOf());
  kept.set(owner, {
    layout,
    groups: [...groups],
    lists: groups.map((group) => (isRecord<InputGroup>(group) ? group.inputs : undefined)),
    lengths: groups.map((group) => (isRecord<InputGroup>(group) && Array.isArray(group.inputs) ? group.inputs.length : -1)),
    types: groups.map((group) => (isRecord<InputGroup>(group) ? group.groupType : undefined)),
  });
  return layout;
}

const EMPTY: FormLayout = { formulas: [], positions: new Map(), view: new Map() };

/**
 * The layout a change in `group` works with: for an ordinary group the formulas
 * of the whole form and the inputs of its ordinary groups; for a table-rows
 * group those of the group alone.
 */
export function formLayout(form: FormModel | null | undefined, group: InputGroup | null | undefined): FormLayout {
  const type = groupTypeOf(group);
  if (type === GroupType.ordinary) {
    const groups = listOf(form);
    if (!Array.isArray(form)) return build(groups, []);
    return keptLayout(form, groups, () => groups.filter((g) => groupTypeOf(g) === GroupType.ordinary));
  }
  if (type === GroupType.tableRows && isRecord<InputGroup>(group)) return keptLayout(group, [group], () => [group]);
  return EMPTY;
}
