/**
 * A form that arrives holding values (a saved draft, the phone's kept copy)
 * shows what those values open: enabling conditions and formulas are worked out
 * from them, so an input the held answers open is shown with its value, and
 * the next change elsewhere does not clear it.
 */
import { enableFromHeldValues } from './enabling';
import { recalculateHeldFormulas } from './formulas';
import { isRecord, listOf, type FormEngine, type FormInput, type FormModel, type WriteHook } from './model';

export function settleHeldValues(engine: Pick<FormEngine, 'enableList' | 'enableVarList' | 'varsFormulas'>, form: FormModel, wrote?: WriteHook): void {
  const inputs: FormInput[] = [];
  for (const group of listOf(form)) {
    if (!isRecord(group)) continue;
    for (const input of listOf(group.inputs)) if (isRecord<FormInput>(input)) inputs.push(input);
  }
  enableFromHeldValues(inputs, listOf(engine.enableVarList), listOf(engine.enableList), wrote);
  recalculateHeldFormulas(engine.varsFormulas, form, wrote);
}
