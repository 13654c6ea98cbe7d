/**
 * A form that arrives holding values (a saved draft, the phone's kept copy)
 * shows what those values open: enabling conditions, formulas and calculated
 * inputs are worked out from them, so an input the held answers open is shown
 * with its value, and the next change elsewhere does not clear it.
 */
import { enableFromHeldValues } from './enabling';
import { recalculateHeldFormulas, settleCalculatedInputs } from './formulas';
import {
  CHANGE_HANDLING_KINDS,
  DATE_INPUT_KINDS,
  idKey,
  isBlankValue,
  isMissing,
  isRecord,
  kindOf,
  listOf,
  type FormEngine,
  type FormInput,
  type FormModel,
  type WriteHook,
} from './model';

function holdsValue(input: FormInput): boolean {
  const kind = kindOf(input);
  return kind !== undefined && DATE_INPUT_KINDS.has(kind) ? !isMissing(input.valueDate) && input.valueDate !== '' : !isBlankValue(input.singleValue);
}

/**
 * The input whose value decides the conditions on each configuration, as the typing decided
 * them: only kinds that run the change handling write truths, and of two such inputs sharing a
 * configuration the first that holds a value speaks (else the first), so the other never
 * overturns it.
 */
export function configurationWriters(inputs: readonly FormInput[]): Map<string, FormInput> {
  const writers = new Map<string, FormInput>();
  for (const input of inputs) {
    const kind = kindOf(input);
    if (kind === undefined || !CHANGE_HANDLING_KINDS.has(kind)) continue;
    const key = idKey(input.idWflProcessVariableConfiguration);
    if (key === undefined) continue;
    const writer = writers.get(key);
    if (!writer || (!holdsValue(writer) && holdsValue(input))) writers.set(key, input);
  }
  return writers;
}

export function settleHeldValues(engine: Pick<FormEngine, 'enableList' | 'enableVarList' | 'varsFormulas'>, form: FormModel, wrote?: WriteHook): void {
  const inputs: FormInput[] = [];
  for (const group of listOf(form)) {
    if (!isRecord(group)) continue;
    for (const input of listOf(group.inputs)) if (isRecord<FormInput>(input)) inputs.push(input);
  }
  const writers = configurationWriters(inputs);
  enableFromHeldValues([...writers.values()], listOf(engine.enableVarList), listOf(engine.enableList), wrote);
  recalculateHeldFormulas(engine.varsFormulas, form, wrote);
  // After enabling, which may have cleared a value the conditions read. An input left empty
  // decides no candidate: the typing had not reached it.
  const holding = new Map([...writers].filter(([, writer]) => holdsValue(writer)));
  settleCalculatedInputs(inputs, holding, wrote);
}
