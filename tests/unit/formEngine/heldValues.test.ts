/*
 * Checks that a form saved as a draft and reopened has the same enable flags and values as the
 * form that was typed into, and that calculated inputs get their first value at opening. One
 * helper supplies the demo form, another prepares it and returns handles to drive it, and a third
 * turns the typed values into draft defaults and opens a second form from them. The two forms run
 * on separate engines, so any agreement between them must come from the values alone.
 */
import { describe, expect, it } from 'vitest';
import everyKind from '../../../server/seed/forms/every-kind.json';
import { calculatedInput } from '../../../src/formEngine/formulas';
import { prepareFormModel } from '../../../src/formEngine/preparation';
import { createFormEngine, type CalculatedCondition, type FieldValue, type FormHolder, type FormInput, type FormModel, type InputGroup } from '../../../src/formEngine/model';

const URGENT = 1006;
const SPECIAL = 1038;
const APPROVER = 1039;
const PRIORITY = 1008;
const POLICY = 1009;
const REQUIRED_DATE = 1010;
const REASON = 1007;

/** The demo form as it stands, or as it stood, when its check box and date shared the configurations of the radio and the text before them. */
function demoForm(shared: boolean): FormModel {
  // The imported JSON is one object for the whole module, and the tests write to its inputs.
  // Without the copy, a value typed in one test would still be there in the next.
  const form = structuredClone(everyKind) as FormModel;
  if (shared) {
    // The match is asserted, not checked: if no input had the id, Object.assign would throw a
    // TypeError on the undefined target.
    const byId = (id: number) => form.flatMap((g) => g.inputs ?? []).find((i) => i.idWflProcessNodeInput === id)!;
    // The node input ids stay as they are, so typed and reopened inputs still pair up. What
    // changes is that a condition naming configuration 8007 or 8008 now finds two inputs behind
    // it.
    Object.assign(byId(POLICY), { idWflProcessVariable: 7007, idWflProcessVariableConfiguration: 8007 });
    Object.assign(byId(REQUIRED_DATE), { idWflProcessVariable: 7008, idWflProcessVariableConfiguration: 8008 });
  }
  return form;
}

/** A form opened as the task screen opens it: prepared, then each element's registrations. */
function open(reply: FormModel) {
  const engine = createFormEngine();
  const holder: FormHolder = { form: [], inputsGroups: [] };
  prepareFormModel(reply, 'userActivities', engine, holder);
  // Keyed by node input id, so a repeated id would replace the earlier entry. The group is kept
  // beside the input because the change handling takes both.
  const at = new Map<number, { input: FormInput; group: InputGroup }>();
  for (const group of holder.form) for (const input of group.inputs ?? []) at.set(input.idWflProcessNodeInput as number, { input, group });
  // This has to follow prepareFormModel, which empties engine.inputCalculated; inputs pushed
  // before it would be lost.
  for (const { input } of at.values()) if (input.idWflProcessNodeInputType === 21) engine.inputCalculated.push(input);
  const input = (id: number) => at.get(id)!.input;
  /** A radio tapped, or a text box typed and left: the value, then the change handling. */
  const change = (id: number, value: FieldValue) => {
    const { input: changed, group } = at.get(id)!;
    // Stored before the handling runs, because calculatedInput is given the input itself and no
    // separate new value.
    changed.singleValue = value;
    calculatedInput(group, changed, engine, holder.form);
  };
  // A Map iterates in insertion order, so this list follows the form and two forms can be compared
  // position by position.
  const inputs = [...at.values()].map(({ input }) => input);
  return { input, change, inputs };
}

/** What the server's draft holds and hands back: each input's value as the variable's value. */
function reopenedFrom(typed: FormInput[], shared: boolean) {
  const reply = demoForm(shared);
  // Both forms come from the same seed and sharing leaves the node input ids alone, so the
  // asserted lookup below finds a partner for each input.
  const held = new Map(typed.map((input) => [input.idWflProcessNodeInput, input]));
  for (const input of reply.flatMap((g) => g.inputs ?? [])) {
    const from = held.get(input.idWflProcessNodeInput)!;
    if (from.valueDate !== undefined) input.valueDate = from.valueDate;
    // Preparation lets the variable default win over the sent value, so an input left empty must
    // lose the seed's default or it would come back filled. The date was copied just above, so an
    // input holding only a date keeps it despite the early continue.
    if (from.singleValue === undefined || from.singleValue === null || from.singleValue === '') {
      delete input.variableValueByDefault;
      continue;
    }
    input.singleValue = from.singleValue;
    // A radio of data type 1 travels as a boolean: 'Si' goes out as true and 'No' as false, and
    // preparation turns them back into 'Si' and 'No'. Other values travel unchanged.
    input.variableValueByDefault = input.idWflProcessNodeInputType === 3 && input.variableDataType === 1 ? from.singleValue === 'Si' : from.singleValue;
  }
  return open(reply);
}

/**
 * A missing value and null both become null here, so the comparison does not depend on which of
 * them a form uses for empty.
 */
const shown = (inputs: FormInput[]) => inputs.map((input) => ({ id: input.idWflProcessNodeInput, enable: input.enable, value: input.singleValue ?? null }));

describe('a draft reopened gives every input the state the typing gave it', () => {
  it.each([
    ['its check box and date sharing the configurations of the radio and text before them', true],
    ['each input with a configuration of its own', false],
  ])('the demo form, %s', (_, shared) => {
    // Typed from the top of the chain down, so that the approver is already open when its name is
    // entered.
    const live = open(demoForm(shared));
    live.change(URGENT, 'Si');
    live.change(SPECIAL, 'Si');
    live.change(APPROVER, 'Ana Ruiz');
    expect([live.input(SPECIAL).enable, live.input(APPROVER).enable, live.input(APPROVER).singleValue, live.input(PRIORITY).singleValue]).toEqual([true, true, 'Ana Ruiz', 'Alta']);

    const reopened = reopenedFrom(live.inputs, shared);
    expect(shown(reopened.inputs)).toEqual(shown(live.inputs));

    // And it goes on as the typing would: "No" on the first radio hides and clears the chain.
    for (const form of [live, reopened]) form.change(URGENT, 'No');
    expect(shown(reopened.inputs)).toEqual(shown(live.inputs));
    // Two forms that both ignored the change would still equal each other, so the end state is
    // spelled out too. The priority falls to 'Normal' rather than to no value.
    expect([reopened.input(SPECIAL).enable, reopened.input(APPROVER).enable, reopened.input(APPROVER).singleValue, reopened.input(PRIORITY).singleValue]).toEqual([false, false, undefined, 'Normal']);
  });

  it('a ticked check box sharing the radio\'s configuration does not overturn what the radio opened', () => {
    const live = open(demoForm(true));
    live.change(URGENT, 'Si');
    live.change(SPECIAL, 'Si');
    live.change(APPROVER, 'Ana Ruiz');
    // Written directly instead of through change, because a check box runs no change handling. Its
    // 'Acepto' now sits under the same configuration as the radio's 'Si', and the approver must
    // stay open on reopening.
    live.input(POLICY).singleValue = 'Acepto';
    const reopened = reopenedFrom(live.inputs, true);
    expect([reopened.input(APPROVER).enable, reopened.input(APPROVER).singleValue, reopened.input(POLICY).singleValue]).toEqual([true, 'Ana Ruiz', 'Acepto']);
  });

  it('a held value whose controller no longer holds it is cleared, down the chain', () => {
    const live = open(demoForm(false));
    live.change(URGENT, 'Si');
    live.change(REASON, 'Cierre de mes');
    live.change(SPECIAL, 'Si');
    live.change(APPROVER, 'Ana Ruiz');
    // The spread makes a copy, so the live form keeps its 'Si'. The draft then contradicts itself:
    // the first radio says 'No' while the reason, the second radio and the approver still carry
    // values.
    const typed = live.inputs.map((input) => (input.idWflProcessNodeInput === URGENT ? { ...input, singleValue: 'No' } : input));
    const reopened = reopenedFrom(typed, false);
    expect([REASON, SPECIAL, APPROVER].map((id) => [reopened.input(id).enable, reopened.input(id).singleValue])).toEqual([
      [false, undefined],
      [false, undefined],
      [false, undefined],
    ]);
  });
});

describe('a calculated input at opening', () => {
  // The radio (501) starts with the given value, the check box (502) with 'Si' and the text box
  // (503) empty. A case therefore chooses what 'Alta' depends on by the configuration its
  // conditions name.
  const priority = (value: FieldValue, conditions: CalculatedCondition[] = [{ idWflProcessVariableConfiguration: 501, idWflConditionOperator: 3, value: 'Si' }]): FormModel => [
    {
      inputs: [
        { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 3, label: 'Urgente', idWflProcessVariableConfiguration: 501, variableDataType: 4, listValue: ['Si', 'No'], valueByDefault: value },
        { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 5, label: 'Caja', idWflProcessVariableConfiguration: 502, mapValue: [{ id: 1, value: 'Si' }], variableValueByDefault: 'Si' },
        { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, label: 'Días', idWflProcessVariableConfiguration: 503, variableDataType: 3 },
        {
          idWflProcessNodeInput: 4,
          idWflProcessNodeInputType: 21,
          label: 'Prioridad',
          listProcessNodeInputCalculatedValueDTO: [{ value: 'Alta', listProcessNodeInputCalculatedConditionDTO: conditions }],
        },
      ],
    },
  ];

  it.each<[string, FormModel, FieldValue | undefined]>([
    ['shows the candidate whose condition holds from the first value', priority('Si'), 'Alta'],
    ['shows none while the condition fails', priority('No'), undefined],
    ['takes no truth from a check box, whose changes run no change handling', priority('No', [{ idWflProcessVariableConfiguration: 502, idWflConditionOperator: 3, value: 'Si' }]), undefined],
    ['decides nothing from an input left empty', priority('Si', [{ idWflProcessVariableConfiguration: 503, idWflConditionOperator: 4, value: 5 }]), undefined],
    [
      'decides a candidate whose conditions name two inputs once both have spoken',
      priority('Si', [
        { idWflProcessVariableConfiguration: 501, idWflConditionOperator: 3, value: 'Si', operator: 'AND' },
        { idWflProcessVariableConfiguration: 503, idWflConditionOperator: 4, value: 5 },
      ]),
      undefined,
    ],
  ])('%s', (_, reply, expected) => {
    // In the two-input case 501 already holds 'Si' but 503 is empty, so the AND stays undecided
    // and no value is given. In the check box case 502 does hold the wanted 'Si', yet it does not
    // count.
    const form = open(reply);
    expect(form.input(4).singleValue).toBe(expected);
  });

  it('goes on from the opening as the change handling does', () => {
    const form = open(priority('Si'));
    form.change(1, 'No');
    // With no candidate left that holds, the earlier 'Alta' is removed rather than kept.
    expect(form.input(4).singleValue).toBeUndefined();
    form.change(1, 'Si');
    expect(form.input(4).singleValue).toBe('Alta');
  });
});
