import { bench, describe } from 'vitest';
import { evaluateFormula } from '../src/directives/customDirectives/evaluator';
import { calculatedInput } from '../src/directives/customDirectives/formulas';
import { prepareFormModel } from '../src/directives/customDirectives/preparation';
import { createFormEngine, type FormHolder, type FormInput, type FormModel } from '../src/directives/customDirectives/model';

const INPUTS = 1000;
const REGISTERED = 200;
const FORMULAS = 50;
const CALCULATED = 20;

/**
 * 1,000 inputs in 10 groups: the first input controls 200 disabled inputs
 * (through a chain, so the cascade runs), 50 formulas over the controlled
 * inputs' variables, 20 calculated inputs with 3 records each on the first input.
 */
function generatedForm() {
  const inputs: FormInput[] = [];
  for (let i = 1; i <= INPUTS; i++) {
    inputs.push({ idWflProcessNodeInput: i, idWflProcessNodeInputType: 1, idWflProcessVariable: i, idWflProcessVariableConfiguration: 1000 + i, variableDataType: 2, singleValue: String(i) });
  }
  const changed = inputs[0];
  for (let r = 0; r < REGISTERED; r++) {
    const input = inputs[1 + r * 4];
    // Every fourth registration hangs off the one before it, the rest off the changed input.
    const controller = r % 4 === 3 ? inputs[1 + (r - 1) * 4] : changed;
    input.enable = false;
    input.listInputEnable = [[0, controller.idWflProcessVariableConfiguration, controller === changed ? 'si' : String(controller.singleValue)]];
  }
  for (let f = 0; f < FORMULAS; f++) {
    const input = inputs[2 + f * 8];
    const vars = [1 + f * 4, 1 + ((f * 4 + 4) % (REGISTERED * 4)), 3 + f * 8].map((i) => inputs[i].idWflProcessVariable as number);
    Object.assign(input, {
      idWflProcessNodeInputType: 30,
      idWflProcessVariable: 5000 + f,
      formula: `(:${vars[0]}:+:${vars[1]}:)*:${vars[2]}:/2-1`,
      listVariableFormula: vars.map((v) => ({ idWflProcessVariable: v, valueByDefault: 1 })),
    });
  }
  const calculated: FormInput[] = [];
  for (let c = 0; c < CALCULATED; c++) {
    const input = inputs[6 + c * 40];
    Object.assign(input, {
      idWflProcessNodeInputType: 21,
      listProcessNodeInputCalculatedValueDTO: ['si', 'no', 'otro'].map((expected, k) => ({
        value: `valor ${k}`,
        listProcessNodeInputCalculatedConditionDTO: [
          { idWflProcessVariableConfiguration: 1001, idWflConditionOperator: 3, value: expected, operator: 'OR' },
          { idWflProcessVariableConfiguration: 1001, idWflConditionOperator: 6, value: 'nunca' },
        ],
      })),
    });
    calculated.push(input);
  }
  const form: FormModel = [];
  for (let g = 0; g < 10; g++) form.push({ inputs: inputs.slice(g * 100, g * 100 + 100) });
  const engine = createFormEngine();
  const holder: FormHolder = { form: [], inputsGroups: [] };
  prepareFormModel(form, 'userActivities', engine, holder);
  engine.inputCalculated.push(...calculated);
  return { engine, form: holder.form, changed };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Teardown hook: logs the median of the measured run; warm-up samples are dropped. */
const report = (name: string, samples: number[], budget?: number) => (_task: unknown, mode?: 'warmup' | 'run') => {
  if (mode === 'warmup' || samples.length === 0) {
    samples.length = 0;
    return;
  }
  const m = median(samples);
  const verdict = budget === undefined ? '' : m < budget ? ` (budget ${budget} ms: ok)` : ` (budget ${budget} ms: OVER)`;
  console.log(`${name}: median ${m.toFixed(3)} ms over ${samples.length} runs${verdict}`);
  samples.length = 0;
};

describe('form engine', () => {
  const change = generatedForm();
  const changeSamples: number[] = [];
  let flip = false;
  bench(
    'calculatedInput on a 1,000-input form',
    () => {
      flip = !flip;
      change.changed.singleValue = flip ? 'si' : 'no';
      const start = performance.now();
      calculatedInput(change.form[0], change.changed, change.engine, change.form);
      changeSamples.push(performance.now() - start);
    },
    { time: 2000, teardown: report('calculatedInput, 1,000 inputs', changeSamples, 16) },
  );

  // 20 tokens: numbers, operators, signs and parentheses.
  const formula = '(12.5 + 3) * -2 / (4 - 1.5e1) + 7 * 9 - 1';
  const evalSamples: number[] = [];
  bench(
    '100,000 evaluateFormula calls',
    () => {
      const start = performance.now();
      for (let i = 0; i < 100_000; i++) evaluateFormula(formula);
      evalSamples.push(performance.now() - start);
    },
    { iterations: 20, time: 0, teardown: report('100,000 evaluateFormula calls, 20 tokens', evalSamples) },
  );
});
