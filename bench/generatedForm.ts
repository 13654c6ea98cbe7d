import type { FormInput, FormModel } from '../src/formEngine/model';

/**
 * A generated form of `size` inputs in groups of 100: a fifth of them disabled
 * until the first input holds "si" (every fourth through a chain, so the cascade
 * runs), one in twenty a formula over three inputs, two of those controlled,
 * one in fifty a calculated input with three records on the first input.
 */
export function generatedReply(size: number) {
  const registered = size / 5;
  const formulas = size / 20;
  const calculated = size / 50;
  const inputs: FormInput[] = [];
  for (let i = 1; i <= size; i++) {
    inputs.push({ idWflProcessNodeInput: i, idWflProcessNodeInputType: 1, idWflProcessVariable: i, idWflProcessVariableConfiguration: 100_000 + i, variableDataType: 2, singleValue: String(i) });
  }
  const changed = inputs[0];
  for (let r = 0; r < registered; r++) {
    const input = inputs[1 + r * 4];
    const controller = r % 4 === 3 ? inputs[1 + (r - 1) * 4] : changed;
    input.enable = false;
    input.listInputEnable = [[0, controller.idWflProcessVariableConfiguration, controller === changed ? 'si' : String(controller.singleValue)]];
  }
  for (let f = 0; f < formulas; f++) {
    const input = inputs[2 + f * 20];
    const vars = [1 + f * 4, 1 + ((f * 4 + 4) % (registered * 4)), 3 + f * 20].map((i) => inputs[i].idWflProcessVariable as number);
    Object.assign(input, {
      idWflProcessNodeInputType: 30,
      idWflProcessVariable: 500_000 + f,
      formula: `(:${vars[0]}:+:${vars[1]}:)*:${vars[2]}:/2-1`,
      listVariableFormula: vars.map((v) => ({ idWflProcessVariable: v, valueByDefault: 1 })),
    });
  }
  for (let c = 0; c < calculated; c++) {
    Object.assign(inputs[6 + c * 50], {
      idWflProcessNodeInputType: 21,
      listProcessNodeInputCalculatedValueDTO: ['si', 'no', 'otro'].map((expected, k) => ({
        value: `valor ${k}`,
        listProcessNodeInputCalculatedConditionDTO: [
          { idWflProcessVariableConfiguration: changed.idWflProcessVariableConfiguration, idWflConditionOperator: 3, value: expected, operator: 'OR' },
          { idWflProcessVariableConfiguration: changed.idWflProcessVariableConfiguration, idWflConditionOperator: 6, value: 'nunca' },
        ],
      })),
    });
  }
  const form: FormModel = [];
  for (let g = 0; g < size / 100; g++) form.push({ inputs: inputs.slice(g * 100, g * 100 + 100) });
  // An input of the first formula that no enabling controls: what a keystroke changes.
  return { form, changedId: 1, typedId: 4 };
}
