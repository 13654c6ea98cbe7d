/*
 * Tests which form inputs are shown, given conditions on the values of other inputs, and how
 * condition sentences are evaluated. A change first settles the truth of the conditions that name
 * the changed input, then the enabled flags, then cascades through inputs that are hidden and
 * control others. Fixed cases cover single rules, while a plain evaluator kept here serves as the
 * reference for random forms, both on bare records and on forms opened through the app state. The
 * last groups read lists of `V`, `F`, `AND` and `OR` tokens from left to right.
 */
import fc from 'fast-check';
import { toRaw } from 'vue';
import { describe, expect, it } from 'vitest';
import {
  conditionDateText,
  conditionDateTimeText,
  conditionTimeText,
  createExpresion,
  enableInputExecution,
  evaluateConditions,
} from '../../../src/formEngine/enabling';
import { valuesEqual } from '../../../src/formEngine/comparisons';
import type { EnableCondition, EnableRegistration, FormInput, InputGroup, NumLike } from '../../../src/formEngine/model';
import { prepareFormModel } from '../../../src/formEngine/preparation';
import { createAppState, type AppState } from '../../../src/state/appState';
import { inputElement, type InputElementContext } from '../../../src/views/inputs/inputElement';
import { fakePorts, reply } from '../fakes';
import { controlled, registered } from './fixtures/c-enabling';

describe('date texts of conditions', () => {
  // Built from local date parts, so the expected texts hold in whatever zone the tests run. The
  // one-digit day shows which text pads it: the date gives 05/03/2031, the date with time
  // 5/03/2031.
  const at = (h: number, m: number) => new Date(2031, 2, 5, h, m);
  it.each<[string, (d: Date) => string, Date, string]>([
    ['date', conditionDateText, at(13, 5), '05/03/2031'],
    ['date and time', conditionDateTimeText, at(13, 5), '5/03/2031 01:05 PM'],
    ['date and time of a two-digit day', conditionDateTimeText, new Date(2031, 10, 25, 9, 30), '25/11/2031 09:30 AM'],
    ['time just after midnight', conditionTimeText, at(0, 5), '00:05 AM'],
    ['time in the morning', conditionTimeText, at(9, 30), '09:30 AM'],
    ['time at half past noon', conditionTimeText, at(12, 30), '12:30 AM'],
    ['time after noon', conditionTimeText, at(13, 5), '01:05 PM'],
    ['time at the end of the day', conditionTimeText, at(23, 59), '11:59 PM'],
  ])('%s', (_, text, date, expected) => {
    expect(text(date)).toBe(expected);
  });
});

describe('enableInputExecution', () => {
  /** Truth that one change gives a condition expecting `expected` of an input of `dataType` holding `fields`. */
  function truthFor(dataType: number, fields: Partial<FormInput>, expected: string): boolean | null | undefined {
    const changed: FormInput = { idWflProcessVariableConfiguration: 7, variableDataType: dataType, ...fields };
    // Input 8 has a single condition, on input 7. A condition is a tuple with the controlling id
    // at index 1, the expected value at 2 and the last truth at 3, which is what this helper
    // returns.
    const target = controlled(8, [[7, expected]]);
    const { enableList, enableVarList } = registered(target);
    enableInputExecution(changed, enableVarList, enableList);
    return target.listInputEnable?.[0][3];
  }

  // Type 1 turns `Si` and `No` into `true` and `false` before comparing, so a condition that
  // expects `Si` does not hold. Types 5, 6 and 7 compare the formatted `valueDate` and ignore
  // `singleValue`, even when its text would match. For the other type tried, 4, `singleValue`
  // follows the equality rules: the number 5 equals `5.0`, the text `5.0` does not equal `5`.
  it.each<[string, number, Partial<FormInput>, string, boolean]>([
    ['yes/no "Si" against "true"', 1, { singleValue: 'Si' }, 'true', true],
    ['yes/no "No" against "false"', 1, { singleValue: 'No' }, 'false', true],
    ['yes/no "Si" against "false"', 1, { singleValue: 'Si' }, 'false', false],
    ['yes/no against a value that is no yes/no', 1, { singleValue: 'Si' }, 'Si', false],
    ['the number 5 against 5', 4, { singleValue: 5 }, '5', true],
    ['the number 5 against 5.0', 4, { singleValue: 5 }, '5.0', true],
    ['the text 5.0 against 5', 4, { singleValue: '5.0' }, '5', false],
    ['a missing value against the empty text', 4, {}, '', false],
    ['a date', 5, { valueDate: new Date(2031, 2, 5, 13, 5) }, '05/03/2031', true],
    ['a date as ISO text', 5, { valueDate: new Date(2031, 2, 5, 13, 5).toISOString() }, '05/03/2031', true],
    ['a date and time', 6, { valueDate: new Date(2031, 2, 5, 13, 5) }, '5/03/2031 01:05 PM', true],
    ['a time', 7, { valueDate: new Date(2031, 2, 5, 12, 30) }, '12:30 AM', true],
    ['a date kind without a date', 5, { singleValue: '05/03/2031' }, '05/03/2031', false],
  ])('%s', (_, dataType, fields, expected, truth) => {
    expect(truthFor(dataType, fields, expected)).toBe(truth);
  });

  it('enables an input only while all its conditions hold, and clears it when they stop', () => {
    const a: FormInput = { idWflProcessVariableConfiguration: 1, singleValue: 'x' };
    const b: FormInput = { idWflProcessVariableConfiguration: 2, singleValue: 'y' };
    const target = controlled(3, [
      [1, 'x'],
      [2, 'y'],
    ]);
    const { enableList, enableVarList } = registered(target);

    enableInputExecution(a, enableVarList, enableList);
    // The condition on input 2 has no truth yet, and a missing truth counts as not holding.
    expect(target.enable).toBe(false);
    // The key itself must be gone, which a value set to undefined would not satisfy.
    expect('singleValue' in target).toBe(false);
    enableInputExecution(b, enableVarList, enableList);
    expect(target.enable).toBe(true);
    target.singleValue = 'typed';

    b.singleValue = 'z';
    enableInputExecution(b, enableVarList, enableList);
    expect(target.enable).toBe(false);
    expect('singleValue' in target).toBe(false);

    b.singleValue = 'y';
    enableInputExecution(b, enableVarList, enableList);
    expect(target.enable).toBe(true);
    // Showing an input again does not bring back what was typed before it was hidden.
    expect('singleValue' in target).toBe(false);
  });

  it('clears the date of a disabled date input', () => {
    const target = controlled(3, [[1, 'x']], { variableDataType: 6, valueDate: new Date(2026, 11, 22, 10, 0), enable: true });
    const { enableList, enableVarList } = registered(target);
    enableInputExecution({ idWflProcessVariableConfiguration: 1, singleValue: 'no' }, enableVarList, enableList);
    expect(target).not.toHaveProperty('valueDate');
    // Type 6 keeps its value in `valueDate`, so only that field is cleared and `singleValue`
    // survives.
    expect(target.singleValue).toBe('value of 3');
  });

  it('cascades: A controls B, B controls C', () => {
    const a: FormInput = { idWflProcessVariableConfiguration: 1, singleValue: 'on' };
    const b = controlled(2, [[1, 'on']]);
    const c = controlled(3, [[2, 'value of 2']]);
    const { enableList, enableVarList } = registered(b, c);
    enableInputExecution(a, enableVarList, enableList);
    // B needs an evaluation of its own here: the first call shows B, but a cascade goes on only
    // from inputs that are hidden, so C has not yet been compared with B's value.
    enableInputExecution(b, enableVarList, enableList);
    expect([b.enable, c.enable]).toEqual([true, true]);

    a.singleValue = 'off';
    enableInputExecution(a, enableVarList, enableList);
    // A single call is enough in this direction, because hiding B clears its value and the cascade
    // then evaluates what depends on B.
    expect([b.enable, c.enable]).toEqual([false, false]);
    expect([b.singleValue, c.singleValue]).toEqual([undefined, undefined]);
  });

  it('ends a cascade through inputs that control each other in a circle', () => {
    const b = controlled(2, [[3, 'value of 3']], { enable: true });
    const c = controlled(3, [[2, 'value of 2']], { enable: true });
    const { enableList, enableVarList } = registered(b, c);
    // The changed input carries id 3 but is an object apart from C. B waits for id 3 and C waits
    // for B, so once both are hidden the cascade could go round for good.
    enableInputExecution({ idWflProcessVariableConfiguration: 3, singleValue: 'other' }, enableVarList, enableList);
    expect([b.enable, c.enable]).toEqual([false, false]);
  });

  it('ends on registrations out of form order, which would otherwise start each other forever', () => {
    const b = controlled(2, [[3, 'x']]);
    const c = controlled(3, [[2, 'x']]);
    // The indices fall instead of rising. In the literal evaluation below, a run of C would visit
    // B, B's run would set the counter back to 0, and C with indice 1 would then be visited again
    // from within its own run, without end.
    const enableList = [
      { indice: 2, input: b },
      { indice: 1, input: c },
    ];
    expect(() => enableInputExecution({ idWflProcessVariableConfiguration: 3 }, [2, 3], enableList)).not.toThrow();
    expect([b.enable, c.enable]).toEqual([false, false]);
  });

  it('clears a long chain of hidden questions', () => {
    // Link 1 waits for input 0 and each later link for the one before it. All 300 must end hidden
    // and without a value, so neither the depth of the cascade nor repeated visits may get out of
    // hand.
    const chain = Array.from({ length: 300 }, (_, i) => controlled(i + 1, [[i, 'Si']], { enable: true, variableDataType: 1 }));
    const { enableList, enableVarList } = registered(...chain);
    enableInputExecution({ idWflProcessVariableConfiguration: 0, singleValue: 'No' }, enableVarList, enableList);
    expect(chain.every((input) => input.enable === false && input.singleValue === undefined)).toBe(true);
  });

  it('leaves an input with an empty condition list alone instead of giving it the flag before it', () => {
    const hidden = controlled(2, [[1, 'x']]);
    const empty = controlled(3, [], { enable: true });
    // The order matters: the input that gets the flag false is registered just before the one with
    // no conditions, so a flag carried over from one registration to the next would hide the
    // second.
    const { enableList, enableVarList } = registered(hidden, empty);
    enableInputExecution({ idWflProcessVariableConfiguration: 1, singleValue: 'no' }, enableVarList, enableList);
    expect(hidden.enable).toBe(false);
    expect(empty).toMatchObject({ enable: true, singleValue: 'value of 3' });
  });

  it('matches ids sent as texts and leaves conditions on other inputs', () => {
    const target = controlled(3, [
      ['1', 'x'],
      [2, 'y'],
    ]);
    // The truth on input 2 is set beforehand. A change of input 1 must leave it as it is, and only
    // with both truths in place is the target enabled.
    target.listInputEnable![1][3] = true;
    const { enableList, enableVarList } = registered(target);
    enableInputExecution({ idWflProcessVariableConfiguration: 1, singleValue: 'x' }, enableVarList, enableList);
    expect(target.listInputEnable?.map((c) => c[3])).toEqual([true, true]);
    expect(target.enable).toBe(true);
  });

  it('survives bad registrations', () => {
    const target = controlled(3, [[1, 'x']]);
    // The usable registration comes last, so it is reached only if the broken ones before it are
    // passed over without an error.
    const bad = [
      null,
      { indice: 2, input: null },
      { indice: 'x', input: { enable: false, listInputEnable: null } },
      { indice: 4, input: { enable: false, listInputEnable: [null, 'junk'] } },
      { indice: 5, input: target },
    ] as unknown as EnableRegistration[];
    expect(() => {
      enableInputExecution({ idWflProcessVariableConfiguration: 1, singleValue: 'x' }, null, bad);
      enableInputExecution(null, [1], bad);
      enableInputExecution({ idWflProcessVariableConfiguration: null }, [1], null);
    }).not.toThrow();
    // The first call enabled the target although the list of controlling ids was null; the two
    // calls after it, without a usable changed input or without registrations, must not undo that.
    expect(target.enable).toBe(true);
    // This list is not empty but holds no readable condition, so its input stays disabled.
    expect((bad[3] as EnableRegistration).input.enable).toBe(false);
  });
});

/**
 * The evaluation exactly as written down, with no shortcut: each run resets the
 * shared counter when it ends, so later registrations are visited again.
 */
function literalEnableInputExecution(changed: FormInput, vars: Array<NumLike | null | undefined>, list: EnableRegistration[]): void {
  // One counter serves all nested runs. It holds the indice of the last registration visited, and
  // a registration is visited only when its own indice is higher.
  const counter = { value: 0 };
  // True for types 5, 6 and 7, whose value lives in `valueDate`; it decides which field is cleared
  // when an input is hidden.
  const dateless = (input: FormInput) => [5, 6, 7].includes(Number(input.variableDataType));
  const run = (x: FormInput) => {
    const conditionsOf = (r: EnableRegistration) => r.input.listInputEnable ?? [];
    // Truths come first, because the flags in the next loop are read from them. Ids are compared
    // as texts, so 1 and `1` name the same input.
    for (const r of list) {
      for (const c of conditionsOf(r)) if (String(c[1]) === String(x.idWflProcessVariableConfiguration)) c[3] = valuesEqual(c[2], x.singleValue);
    }
    for (const r of list) {
      // `every` is true for an empty list, so without this line an input with no conditions would
      // be switched on.
      if (conditionsOf(r).length === 0) continue;
      const result = conditionsOf(r).every((c) => c[3] === true);
      r.input.enable = result;
      if (!result) delete r.input[dateless(r.input) ? 'valueDate' : 'singleValue'];
    }
    for (const r of list) {
      if (conditionsOf(r).length === 0 || !(counter.value < r.indice)) continue;
      const controls = vars.some((v) => String(v) === String(r.input.idWflProcessVariableConfiguration));
      // Set before the nested run, so that run starts behind this registration. With indices 1, 2
      // and 3, visiting 1 starts a run that sees 2 and 3; it leaves the counter at 0, and the
      // outer loop then visits 2 and 3 once more.
      counter.value = r.indice;
      if (!r.input.enable && controls) run(r.input);
    }
    counter.value = 0;
  };
  run(changed);
}

describe('enableInputExecution against the literal evaluation', () => {
  const value = fc.constantFrom('a', 'b');
  // Ids run from 0 to the number of inputs. No input of the form has id 0, and a truth may be
  // missing, as it is before a first evaluation.
  const condition = (configs: number) => fc.tuple(fc.nat(configs), value, fc.option(fc.boolean(), { nil: undefined }));
  // The number of inputs is drawn first, so the ids and positions drawn afterwards fit the form.
  const form = fc.integer({ min: 1, max: 7 }).chain((n) =>
    fc.record({
      inputs: fc.array(
        fc.record({
          enable: fc.boolean(),
          singleValue: fc.option(value, { nil: undefined }),
          conditions: fc.array(condition(n), { maxLength: 2 }),
        }),
        { minLength: n, maxLength: n },
      ),
      changedConfig: fc.nat(n),
      changedValue: fc.option(value, { nil: undefined }),
      // Inputs placed again by their elements, numbered with the last count of the preparation.
      again: fc.array(fc.nat(n - 1), { maxLength: 2 }),
    }),
  );

  type FormSpec = typeof form extends fc.Arbitrary<infer T> ? T : never;

  // Makes new objects on each call, so two forms built from one shape start equal and share
  // nothing.
  function build(shape: FormSpec) {
    const inputs: FormInput[] = shape.inputs.map((input, i) => ({
      idWflProcessVariableConfiguration: i + 1,
      enable: input.enable,
      ...(input.singleValue === undefined ? {} : { singleValue: input.singleValue }),
      listInputEnable: input.conditions.map(([config, expected, truth]): EnableCondition =>
        truth === undefined ? [0, config, expected] : [0, config, expected, truth],
      ),
    }));
    const list: EnableRegistration[] = inputs.map((input, i) => ({ indice: i + 1, input }));
    // The same input object is registered a second time, with the last indice. For three inputs
    // and `again` holding 0, the fourth registration is the first input with indice 3, so indices
    // can repeat.
    for (const i of shape.again) list.push({ indice: inputs.length, input: inputs[i] });
    const vars = list.flatMap((r) => (r.input.listInputEnable ?? []).map((c) => c[1]));
    // For id 0 the index is -1 and finds nothing, so a separate input with the drawn value is
    // used. Otherwise the changed input is one of the form's own and keeps the value it has, and
    // `changedValue` plays no part.
    const changed = inputs[shape.changedConfig - 1] ?? { idWflProcessVariableConfiguration: 0, singleValue: shape.changedValue };
    return { inputs, list, vars, changed };
  }

  it('gives the same flags, truths and values', () => {
    fc.assert(
      fc.property(form, (shape) => {
        const ours = build(shape);
        const literal = build(shape);
        enableInputExecution(ours.changed, ours.vars, ours.list);
        literalEnableInputExecution(literal.changed, literal.vars, literal.list);
        // `toEqual` treats a missing key and an undefined value as the same, so this compares what
        // the inputs hold and not how a field was cleared.
        expect(ours.inputs).toEqual(literal.inputs);
      }),
      { numRuns: 500 },
    );
  });
});

/** What the user sees of an input, and the truths the next evaluation and the draft read. */
const pick = (input: FormInput) => ({ enable: input.enable, singleValue: input.singleValue, truths: input.listInputEnable?.map((c) => c[3]) });

describe('the index kept between evaluations, on the form as the app holds it', () => {
  /** An input as the server sends it: a text box, hidden behind its conditions when it has any. */
  type InputShape = { value?: string; conditions: Array<[number, string]> };
  // Ids follow the position from 1, so a condition on id 1 means the first input, which `change`
  // addresses as 0.
  const replyOf = (shapes: InputShape[]): InputGroup[] => [
    {
      inputs: shapes.map((shape, i) => ({
        idWflProcessNodeInput: i + 1,
        idWflProcessNodeInputType: 1,
        idWflProcessVariableConfiguration: i + 1,
        ...(shape.value === undefined ? {} : { singleValue: shape.value }),
        ...(shape.conditions.length > 0 ? { enable: false, listInputEnable: shape.conditions.map(([config, expected]): EnableCondition => [0, config, expected]) } : { enable: true }),
      })),
    },
  ];

  const master = { createParams: () => 'p', handleFailure: () => undefined, loader: { showIndicator: () => undefined, hideIndicator: () => undefined } };

  /** Opens a form the way the task screen does: prepared into the app state, then one element per input, in order. */
  function open(app: AppState, shapes: InputShape[]) {
    prepareFormModel(replyOf(shapes), 'userActivities', app, app);
    const { ports } = fakePorts(() => reply(200, {}));
    const group = app.form[0];
    const elements = (group.inputs ?? []).map((input) =>
      inputElement({ app, ports, master: master as unknown as InputElementContext['master'], input, kind: 1, group: () => group }),
    );
    // The raw array is needed twice: `structuredClone` cannot copy Vue's proxies, and `indexOf`
    // below finds an input only when both sides are the raw object.
    const inputs = toRaw(app.form[0].inputs ?? []);
    /** The same form and registrations on copies, for the literal evaluation. */
    const literalCopy = () => {
      const copies = structuredClone(inputs);
      // Each registration is pointed at the copy in the same position. This expects the
      // registrations to belong to this form: an input from another one would give -1 and no copy.
      const list = toRaw(app.enableList).map((r) => ({ indice: r.indice, input: copies[inputs.indexOf(r.input)] }));
      return { copies, list, vars: [...toRaw(app.enableVarList)] };
    };
    /** The user gives input `i` a value: the element's own change handling. */
    const change = (i: number, value: string | undefined) => {
      // Copied before the value changes, so both evaluations start from the same state, including
      // registrations added since the last change.
      const literal = literalCopy();
      // Read from the app state at call time, so this is an input of the form opened last. Once
      // another form is open, `change` of an earlier one must not be used.
      const input = app.form[0].inputs![i];
      input.singleValue = value;
      literal.copies[i].singleValue = value;
      elements[i].actions.enableInputExecution(input);
      literalEnableInputExecution(literal.copies[i], literal.vars, literal.list);
      return literal.copies;
    };
    return { inputs, change };
  }

  it('a second activity of the same form shows its own hidden input, and the first keeps its records', () => {
    const app = createAppState();
    const form: InputShape[] = [{ conditions: [] }, { value: 'motivo', conditions: [[1, 'Si']] }];
    const first = open(app, form);
    const second = open(app, form);
    second.change(0, 'Si');
    expect(second.inputs.map((i) => i.enable)).toEqual([true, true]);
    // Both forms use the same ids, so an index still pointing at the first form's inputs would
    // show up here as a wrong flag.
    expect(first.inputs.map((i) => i.enable)).toEqual([true, false]);
  });

  it('inputs registered after the form was prepared take part in the next change, and make the inputs they name controlling ones', () => {
    const app = createAppState();
    const form = open(app, [{ value: 'No', conditions: [] }, { value: 'v', conditions: [[1, 'Si']] }, { value: 'l', conditions: [] }, { value: 'm', conditions: [] }]);
    /** An element registers input `i` hidden behind `condition`, after the first element prepared the form. */
    const registerLate = (i: number, condition: [number, string]) => {
      const input = app.form[0].inputs![i];
      Object.assign(input, { enable: false, listInputEnable: [[0, ...condition]] });
      // The raw input is stored because `literalCopy` looks it up by identity in the raw array.
      // Both late inputs get the count of the preparation as their indice.
      app.enableList.push({ indice: app.positionCount, input: toRaw(input) });
      app.enableVarList.push(condition[0]);
    };
    // Each step holds a registration to make, the position and new value of the input to change,
    // and the flags expected afterwards. In the first step `Si` shows the second and the third
    // input, while the fourth has no conditions yet and stays as it was.
    const steps: Array<[() => void, number, string, Array<boolean | undefined>]> = [
      [() => registerLate(2, [1, 'Si']), 0, 'Si', [true, true, true, true]],
      // The second input controls nothing until the fourth is registered behind it.
      [() => registerLate(3, [2, 'v']), 1, 'v', [true, true, true, true]],
      // Hiding the second input clears it, and the cascade hides the one behind it.
      [() => undefined, 0, 'No', [true, false, false, false]],
    ];
    for (const [register, i, v, shown] of steps) {
      register();
      const literal = form.change(i, v);
      expect(form.inputs.map(pick)).toEqual(literal.map(pick));
      expect(form.inputs.map((input) => input.enable)).toEqual(shown);
    }
  });

  const value = fc.constantFrom('a', 'b');
  // A condition may name any input of the form, also its own or a later one, so self-references
  // and circles are among the forms tried.
  const formSpec = fc.integer({ min: 2, max: 6 }).chain((n) =>
    fc.array(
      fc.record({
        value: fc.option(value, { nil: undefined }),
        conditions: fc.oneof(fc.constant([] as Array<[number, string]>), fc.array(fc.tuple(fc.integer({ min: 1, max: n }), value), { minLength: 1, maxLength: 2 })),
      }),
      { minLength: n, maxLength: n },
    ),
  );
  // One to three changes in a row, where undefined stands for the user emptying an input.
  const changes = (n: number) => fc.array(fc.tuple(fc.nat(n - 1), fc.option(value, { nil: undefined })), { minLength: 1, maxLength: 3 });

  it('every change gives what the literal evaluation gives, also after another activity of the same form was opened and changed', () => {
    const scenario = formSpec.chain((form) => fc.record({ form: fc.constant(form), before: fc.array(fc.tuple(fc.nat(form.length - 1), value), { maxLength: 2 }), after: changes(form.length) }));
    fc.assert(
      fc.property(scenario, ({ form, before, after }) => {
        const app = createAppState();
        const first = open(app, form);
        for (const [i, v] of before) first.change(i, v);
        // Taken after the first form's own changes, so any difference found at the end comes from
        // opening or changing the second form.
        const kept = structuredClone(first.inputs);
        const second = open(app, form);
        // The literal copy is made afresh for each change, so a mismatch points to that change and
        // not to one carried over from before.
        for (const [i, v] of after) expect(second.change(i, v).map(pick)).toEqual(second.inputs.map(pick));
        expect(first.inputs).toEqual(kept);
      }),
      { numRuns: 300 },
    );
  });
});

describe('enabling cascade on fixed chains', () => {
  const copy = (inputs: FormInput[]) => structuredClone(inputs);

  it('a hidden input makes a condition expecting an empty value true, and the cascade runs on from there', () => {
    // B hides when A is not "on"; C expects B empty, so hiding B shows C; D and E follow C and B.
    const chain = [
      controlled(2, [[1, 'on']], { enable: true }),
      controlled(3, [[2, undefined as unknown as string]]),
      controlled(4, [[3, 'value of 3']], { enable: true }),
      controlled(5, [[2, 'value of 2']], { enable: true }),
    ];
    const literal = copy(chain);
    const changed: FormInput = { idWflProcessVariableConfiguration: 1, singleValue: 'off' };
    const run = (inputs: FormInput[], evaluate: typeof enableInputExecution) => {
      // Each evaluator gets its own registrations, and below its own copy of the changed input, so
      // neither run can influence the other.
      const { enableList, enableVarList } = registered(...inputs);
      evaluate({ ...changed }, enableVarList, enableList);
    };
    run(chain, enableInputExecution);
    run(literal, literalEnableInputExecution as typeof enableInputExecution);
    expect(chain).toEqual(literal);
    expect(chain.map((input) => input.enable)).toEqual([false, true, false, false]);
    // C was hidden when the evaluation began: showing it again gives no value back.
    expect(chain.map((input) => input.singleValue)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('a long chain of hidden inputs costs a bounded number of visits, not one per path', () => {
    // Every run of a hidden link walks the links after it again; only runs that could change something may repeat.
    const links = 18;
    const chain = Array.from({ length: links }, (_, i) => controlled(i + 1, [[i, 'Si']], { enable: true, variableDataType: 1 }));
    const { enableList, enableVarList } = registered(...chain);
    let visits = 0;
    // Wraps the registrations so that each read of `input` is counted. This measures work without
    // a clock, and it depends on the evaluation reading `input` from the registration whenever it
    // visits one.
    const counted = enableList.map((registration) => ({
      indice: registration.indice,
      get input() {
        visits++;
        return registration.input;
      },
    }));
    enableInputExecution({ idWflProcessVariableConfiguration: 0, singleValue: 'No' }, enableVarList, counted);
    expect(chain.every((input) => input.enable === false)).toBe(true);
    // The bound is 20 * 18 * 18 = 6480 reads. The literal evaluation would double its runs with
    // each of the 17 links that control another, which makes 2 to the 17th, or 131072 runs.
    expect(visits).toBeLessThan(20 * links * links);
  });
});

describe('evaluateConditions', () => {
  // Connectors apply strictly from left to right: `V OR F AND F` is (V or F) and F, so false,
  // where the usual precedence of AND would make it true. Unknown words, lower case and a missing
  // or doubled connector make the whole list false. The name `constructor` is there because a
  // lookup in a plain object would find it inherited.
  it.each<[string, string[], boolean]>([
    ['a single V', ['V'], true],
    ['a single F', ['F'], false],
    ['no precedence: V OR F AND F', ['V', 'OR', 'F', 'AND', 'F'], false],
    ['F AND V OR V', ['F', 'AND', 'V', 'OR', 'V'], true],
    ['a trailing connector', ['V', 'AND', ''], false],
    ['two values without connector', ['V', 'V'], false],
    ['two connectors in a row', ['V', 'AND', 'OR', 'V'], false],
    ['lower case', ['v'], false],
    ['no tokens', [], false],
    ['an inherited name', ['constructor'], false],
    // Pieces are joined before they are matched: an empty first token vanishes, and a lone value ends the reading.
    ['an empty token before a value', ['', 'V', 'AND', 'F'], true],
    ['an empty token after a lone value', ['V', ''], true],
    ['an empty token after a connector', ['V', 'AND', '', 'V'], false],
  ])('%s', (_, tokens, result) => {
    expect(evaluateConditions(tokens)).toBe(result);
  });

  it('reads a null list as false', () => {
    expect(evaluateConditions(null)).toBe(false);
  });

  // Expects a well-formed list: values at even positions, connectors at odd ones. It takes
  // whatever is not `AND` as `OR`, so its answer means nothing for other lists. For `F AND V OR V`
  // the value goes from false to false to true.
  const fold = (tokens: string[]) => {
    let acc = tokens[0] === 'V';
    for (let i = 1; i < tokens.length; i += 2) acc = tokens[i] === 'AND' ? acc && tokens[i + 1] === 'V' : acc || tokens[i + 1] === 'V';
    return acc;
  };
  // The odd length also rules out the empty list, which `every` alone would accept.
  const wellFormed = (tokens: string[]) =>
    tokens.length % 2 === 1 && tokens.every((t, i) => (i % 2 === 0 ? t === 'V' || t === 'F' : t === 'AND' || t === 'OR'));
  const truth = fc.constantFrom('V', 'F');
  // One value followed by up to twelve pairs of connector and value, so 1 to 25 tokens that are
  // well formed by construction.
  const sentence = fc
    .tuple(truth, fc.array(fc.tuple(fc.constantFrom('AND', 'OR'), truth), { maxLength: 12 }))
    .map(([first, rest]) => [first, ...rest.flat()]);

  it('is the left-to-right fold of a sentence', () => {
    fc.assert(fc.property(sentence, (tokens) => evaluateConditions(tokens) === fold(tokens)));
  });

  it('is false for anything that is not a sentence', () => {
    // Empty tokens are left to the table above: joined, they can vanish.
    const tokens = fc.array(fc.constantFrom('V', 'F', 'AND', 'OR', 'X', 'v'), { maxLength: 9 });
    // `wellFormed` is asked first, so `fold` only sees lists it can read.
    fc.assert(fc.property(tokens, (list) => evaluateConditions(list) === (wellFormed(list) && fold(list))));
  });
});

describe('createExpresion', () => {
  // The tokens before the position are replaced by the result already found for them: in the first
  // case `V AND F` becomes `F`, which leaves `F OR V` to evaluate. Undefined means that nothing
  // follows, either because the position equals the length or because it is -1.
  it.each<[string[], number, boolean, string[] | undefined]>([
    [['V', 'AND', 'F', 'OR', 'V'], 3, false, ['F', 'OR', 'V']],
    [['V', 'AND', 'F'], 3, true, undefined],
    [['V'], -1, true, undefined],
  ])('%j from %i with %s', (tokens, position, result, expected) => {
    expect(createExpresion(tokens, position, result)).toEqual(expected);
  });
});
