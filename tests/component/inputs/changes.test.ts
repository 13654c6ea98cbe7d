// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { FormInput, InputGroup } from '../../../src/formEngine';
import { mountForm, type MountedForm } from './formHarness';
import { onFormWrites } from '../../../src/state/formWrites';

// The date tests look up dialog buttons in document.body, so a form left over from an earlier test
// could answer in place of the current one.
enableAutoUnmount(afterEach);

/**
 * Ids of the inputs a user can see, in form order. The model's flattened inputs are paired by
 * position with the mounted components, which holds because the harness renders them in that same
 * order. An input counts as hidden both when its element is absent and when it is present but not
 * visible.
 */
const shownIds = (form: MountedForm) =>
  form.app.form
    .flatMap((g) => g.inputs ?? [])
    .filter((_, i) => {
      const shown = form.wrapper.findAllComponents({ name: 'inputsForm' })[i].find('[data-test="input"]');
      return shown.exists() && shown.isVisible();
    })
    .map((input) => input.idWflProcessNodeInput);

/**
 * Focuses the field and sets its text, but does not leave it. Handling tied to the blur stays
 * pending until leave() is called, which lets a test look at the state between the two.
 */
async function type(form: MountedForm, id: number, text: string) {
  const field = form.element(id).find('[data-test="text"]');
  await field.trigger('focusin');
  await field.setValue(text);
  return field;
}

/** Leaves a field: the toolkit reports the blur on its next turn. */
async function leave(form: MountedForm, id: number) {
  // Timers of equal delay run in the order they were set, so the one below resolves after a
  // zero-delay timer started by this event. The flush then lets the resulting changes render.
  await form.element(id).find('[data-test="text"]').trigger('focusout');
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

describe('text box and formula', () => {
  // Formula :12:*:13: over a decimal input (variable 12) and a whole-number input (variable 13), defaults 2 and 3.
  const formulaForm = (formulaType: number): InputGroup[] => [
    {
      inputs: [
        { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Horas', enable: true, idWflProcessVariable: 12, variableDataType: 2 },
        { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Tarifa', enable: true, idWflProcessVariable: 13, variableDataType: 3 },
        {
          idWflProcessNodeInput: 3,
          idWflProcessNodeInputType: 30,
          label: 'Total',
          enable: true,
          variableDataType: formulaType,
          formula: ':12:*:13:',
          listVariableFormula: [
            { idWflProcessVariable: 12, valueByDefault: 2 },
            { idWflProcessVariable: 13, valueByDefault: 3 },
          ],
        },
      ],
    },
  ];
  // Reads the live value property, as the value attribute does not follow later changes.
  const formulaText = (form: MountedForm) => (form.element(3).find('input[data-test="formula"]').element as HTMLInputElement).value;

  // With the defaults the result is 2 * 3 = 6, and with 2.5 typed it is 7.5. Type 3 rounds that to
  // 8, while type 2 writes two decimals, 7.50. The type 2 row opens on a bare "6" but returns to
  // "6.00" when emptied, because only a result computed after an edit gets the decimals.
  it.each([
    [3, '6', '8', '6'],
    [2, '6', '7.50', '6.00'],
  ])('formula of type %d follows each edit: %s, then %s for 2.5, back to %s when emptied', async (formulaType, first, typed, emptied) => {
    const form = await mountForm(formulaForm(formulaType));
    // Nothing has been typed yet, so both variables come from valueByDefault.
    expect(formulaText(form)).toBe(first);
    await type(form, 1, '2.5');
    // the typed text is the model's value: the record is shared, not copied
    expect(form.input(1).singleValue).toBe('2.5');
    expect(formulaText(form)).toBe(typed);
    // An emptied box falls back to its variable's default, 2, and not to zero: 2 * 3 gives 6
    // again, where zero would give 0.
    await type(form, 1, '');
    expect(formulaText(form)).toBe(emptied);
  });

  // The argument sets only the data type of the formula's result. The two boxes have fixed types,
  // 2 for the first and 3 for the second, and those decide the keyboard.
  it('a decimal text box asks for a decimal keyboard, a whole-number one for digits', async () => {
    const form = await mountForm(formulaForm(3));
    expect(form.element(1).find('[data-test="text"]').attributes('inputmode')).toBe('decimal');
    expect(form.element(2).find('[data-test="text"]').attributes('inputmode')).toBe('numeric');
  });

  it('enabling conditions on a text box are evaluated when the field is left, not on each edit', async () => {
    const form = await mountForm([
      {
        inputs: [
          { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Clave', enable: true, idWflProcessVariableConfiguration: 701 },
          { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 9, label: 'Detalle', enable: false, listInputEnable: [[0, 701, 'abc']] },
        ],
      },
    ]);
    // The model already holds "abc", the very text the condition asks for, yet input 2 must stay
    // hidden until the field is left.
    await type(form, 1, 'abc');
    expect(shownIds(form)).toEqual([1]);
    await leave(form, 1);
    expect(shownIds(form)).toEqual([1, 2]);
  });
});

describe('enabling chain through radio lines', () => {
  // A (radio, yes/no) enables B when "Si"; B (text box) enables C when it holds "x".
  const chain: InputGroup[] = [
    {
      inputs: [
        { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 3, label: 'Aplica', enable: true, variableDataType: 1, idWflProcessVariableConfiguration: 801, listValue: ['Si', 'No'] },
        { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Motivo', enable: false, idWflProcessVariableConfiguration: 802, listInputEnable: [[0, 801, 'true']] },
        { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, label: 'Detalle', enable: false, listInputEnable: [[0, 802, 'x']] },
      ],
    },
  ];
  // Finds the line by its exact trimmed text and returns the promise of the click, so that callers
  // can await the update. An unknown choice throws here instead of passing silently.
  const radio = (form: MountedForm, choice: string) =>
    form.element(1).findAll('[data-test="radio"]').find((w) => w.text() === choice)!.trigger('click');

  it('a tapped line becomes the value, shown on the caption line, and runs the change handling', async () => {
    // Edits write into the records themselves, so each test takes its own copy of the chain; a
    // shared one would start the next test with answers already filled in.
    const form = await mountForm(structuredClone(chain));
    expect(shownIds(form)).toEqual([1]);
    await radio(form, 'Si');
    // The model holds the caption "Si", while the condition on input 2 is written as "true". Input
    // 2 still appears below, so the two count as equal when conditions on this input are
    // evaluated.
    expect(form.input(1).singleValue).toBe('Si');
    expect(form.element(1).find('[data-test="radio-value"]').text()).toBe('Si');
    expect(shownIds(form)).toEqual([1, 2]);

    // Input 3 waits for input 2 to be left, as conditions on a text box are not evaluated while
    // typing.
    await type(form, 2, 'x');
    await leave(form, 2);
    expect(shownIds(form)).toEqual([1, 2, 3]);
    await type(form, 3, 'nota');
    await leave(form, 3);

    // "No" hides and clears B, and through the cascade C as well
    await radio(form, 'No');
    // Input 3 depends on input 2 alone. It goes because clearing input 2 removes the "x" its own
    // condition needs, so the evaluation has to carry on past the first level.
    expect(shownIds(form)).toEqual([1]);
    expect(form.input(2).singleValue).toBeUndefined();
    expect(form.input(3).singleValue).toBeUndefined();
  });

  it('each edit tells which inputs it wrote, the ones its cascade cleared included', async () => {
    const form = await mountForm(structuredClone(chain));
    const told: number[][] = [];
    const idOf = (record: object) => (record as FormInput).idWflProcessNodeInput as number;
    // Each call adds one list to told. Ids are deduplicated and sorted, so neither repeated writes
    // nor their order matter within a call, while the number of calls still does. A call without
    // records adds an empty list, and records without an input id are left out.
    onFormWrites(form.app.form, (records) => told.push([...new Set((records ?? []).map(idOf).filter((id) => id !== undefined))].sort()));
    await radio(form, 'Si');
    await type(form, 2, 'x');
    await leave(form, 2);
    await type(form, 3, 'nota');
    // Emptied in place, since the listener keeps pushing to this same array; what the setup steps
    // reported is thereby dropped.
    told.length = 0;
    await radio(form, 'No');
    // One report covers the whole edit: 1 is the radio itself, 2 and 3 are the inputs its cascade
    // cleared. Separate reports for each level would give several lists and fail.
    expect(told).toEqual([[1, 2, 3]]);
  });
});

describe('radio line already chosen', () => {
  it('tapping a line sets the value and runs the change handling', async () => {
    // Arrived holding "Si": the priority is worked out from it at opening.
    const form = await mountForm([
      {
        inputs: [
          { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 3, label: 'Urgente', enable: true, idWflProcessVariableConfiguration: 301, listValue: ['Si', 'No'], singleValue: 'Si' },
          {
            idWflProcessNodeInput: 2, idWflProcessNodeInputType: 21, label: 'Prioridad', enable: true,
            listProcessNodeInputCalculatedValueDTO: [
              { value: 'Alta', listProcessNodeInputCalculatedConditionDTO: [{ idWflProcessVariableConfiguration: 301, idWflConditionOperator: 3, value: 'Si' }] },
            ],
          },
        ],
      },
    ]);
    // Looks the element up again at each call, so it reads what is rendered at that moment.
    const shown = () => form.element(2).find('[data-test="calculated"]').text();
    expect(shown()).toBe('Alta');
    // Lines follow the order of listValue, so index 1 is "No" and index 0 is "Si".
    await form.element(1).findAll('[data-test="radio"]')[1].trigger('click');
    // The only candidate requires "Si"; with "No" none holds, and the placeholder takes the place
    // of the earlier "Alta" instead of leaving it standing.
    expect([form.input(1).singleValue, shown()]).toEqual(['No', 'Calculando...']);
    await form.element(1).findAll('[data-test="radio"]')[0].trigger('click');
    expect([form.input(1).singleValue, shown()]).toEqual(['Si', 'Alta']);
  });
});

describe('check box', () => {
  it('tapping twice gives the first option, then the label; no change handling runs', async () => {
    const form = await mountForm([
      {
        inputs: [
          {
            idWflProcessNodeInput: 1,
            idWflProcessNodeInputType: 5,
            label: 'Acepto',
            enable: true,
            singleValue: 'pendiente',
            idWflProcessVariableConfiguration: 901,
            mapValue: [{ id: 1, value: 'S' }],
          },
          { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Firma', enable: false, listInputEnable: [[0, 901, 'S']] },
        ],
      },
    ]);
    const box = () => form.element(1).find('[data-test="check"]');
    // The opening value "pendiente" is not the option's value, so the box starts unchecked
    // although the input is not empty.
    expect(box().attributes('aria-checked')).toBe('false');
    await box().trigger('click');
    // The stored value is the option's text from mapValue, not its id 1 and not a boolean.
    expect(form.input(1).singleValue).toBe('S');
    expect(box().attributes('aria-checked')).toBe('true');
    // The condition on input 2 asks for "S", which the model now holds. Input 2 staying hidden is
    // what shows that a tap here does not evaluate the conditions, unlike a tap on a radio line.
    expect(shownIds(form)).toEqual([1]);
    await box().trigger('click');
    // Unchecking writes the label; it neither empties the value nor restores "pendiente".
    expect(form.input(1).singleValue).toBe('Acepto');
  });
});

describe('combo and its pop-up', () => {
  const combo: InputGroup[] = [
    {
      inputs: [
        {
          idWflProcessNodeInput: 1,
          idWflProcessNodeInputType: 2,
          label: 'Ciudad',
          enable: true,
          singleValue: 'Lima',
          idWflProcessVariableConfiguration: 601,
          mapValue: [
            { id: 'BOG', value: 'Bogotá' },
            { id: 'xAB', value: 'Cali' },
            { id: 'MED', value: 'Medellín' },
            { id: 'ZZ', value: 'Ciudad Abierta' },
          ],
        },
        { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Barrio', enable: false, listInputEnable: [[0, 601, 'Medellín']] },
      ],
    },
  ];
  // Searches the whole wrapper, because the harness mounts the pop-up beside the inputs and not
  // inside the combo's element.
  const popupOptions = (form: MountedForm) => form.wrapper.findAll('[data-test="combo-option"]').map((w) => w.text());

  it('a value matching no option shows only the caption; the pop-up lists and filters the options', async () => {
    const form = await mountForm(structuredClone(combo));
    // "Lima" is in the model but among none of the options, so no value line is rendered at all,
    // not even an empty one.
    expect(form.element(1).findAll('[data-test="combo-value"]')).toHaveLength(0);
    await form.element(1).find('[data-test="combo"]').trigger('click');
    // Opening the pop-up changes two things, its own entry in ui.popups and the app-wide openModal
    // flag; closing it has to reset both.
    expect(form.ui.popups['popup-combo']).toBe(true);
    expect(form.app.openModal).toBe(true);
    expect(form.app.customCombo.title).toBe('Ciudad');
    expect(popupOptions(form)).toEqual(['Bogotá', 'Cali', 'Medellín', 'Ciudad Abierta']);
    await form.wrapper.find('[data-test="combo-search"]').setValue('ab');
    // The search ignores case and looks at ids as well as texts: "Cali" matches through its id
    // "xAB", "Ciudad Abierta" through its text.
    expect(popupOptions(form)).toEqual(['Cali', 'Ciudad Abierta']);
  });

  it('choosing an option sets the value, closes the pop-up, empties the search and re-evaluates the conditions', async () => {
    const form = await mountForm(structuredClone(combo));
    await form.element(1).find('[data-test="combo"]').trigger('click');
    await form.wrapper.find('[data-test="combo-search"]').setValue('med');
    // "med" leaves only Medellín, so index 0 is that option; in the unfiltered list it would be
    // Bogotá.
    await form.wrapper.findAll('[data-test="combo-option"]')[0].trigger('click');
    // The input keeps the option's text, and the conditions compare against that text. The id is
    // kept only in selectedCombo, as part of the whole option.
    expect(form.input(1).singleValue).toBe('Medellín');
    expect(form.app.selectedCombo).toEqual({ id: 'MED', value: 'Medellín' });
    expect(form.ui.popups['popup-combo']).toBe(false);
    expect(form.app.openModal).toBe(false);
    // The search text lives in the shared UI state, so if it were kept, the next opening would
    // start with a filtered list.
    expect(form.ui.comboSearch).toBe('');
    expect(form.element(1).find('[data-test="combo-value"]').text()).toBe('Medellín');
    expect(shownIds(form)).toEqual([1, 2]);
  });
});

describe('calculated input', () => {
  it('shows "Calculando..." until a candidate holds, and again when it stops holding', async () => {
    const form = await mountForm([
      {
        inputs: [
          { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 3, label: 'Urgente', enable: true, idWflProcessVariableConfiguration: 301, listValue: ['Si', 'No'] },
          {
            idWflProcessNodeInput: 2,
            idWflProcessNodeInputType: 21,
            label: 'Prioridad',
            enable: true,
            listProcessNodeInputCalculatedValueDTO: [
              { value: 'Alta', listProcessNodeInputCalculatedConditionDTO: [{ idWflProcessVariableConfiguration: 301, idWflConditionOperator: 3, value: 'Si' }] },
            ],
          },
        ],
      },
    ]);
    const shown = () => form.element(2).find('[data-test="calculated"]').text();
    // The radio has no value yet, so the candidate's condition cannot hold at opening.
    expect(shown()).toBe('Calculando...');
    const radios = form.element(1).findAll('[data-test="radio"]');
    await radios[0].trigger('click');
    expect(shown()).toBe('Alta');
    await radios[1].trigger('click');
    // The calculated value is not sticky: once its condition fails, "Alta" is withdrawn.
    expect(shown()).toBe('Calculando...');
  });
});

describe('date controls', () => {
  // A fixed instant for the harness clock. Inputs that open empty are stamped with it, so the
  // expected ISO texts below can be exact.
  const NOW = Date.parse('2026-12-22T10:00:00.000Z');
  // A form with a single date input of the given kind. The extra fields are spread last, so they
  // can also replace the defaults.
  const dated = (kind: number, fields: Partial<FormInput> = {}): InputGroup[] => [
    { inputs: [{ idWflProcessNodeInput: 1, idWflProcessNodeInputType: kind, label: 'Fecha', enable: true, variableDataType: 6, ...fields }] },
  ];
  // The text the user sees, in the input's own zone; valueDate in the model is the UTC instant,
  // and the tests check the two separately.
  const field = (form: MountedForm) => (form.element(1).find('input[data-test="date"]').element as HTMLInputElement).value;

  it('an empty control takes the current date and time at once, also while hidden', async () => {
    const form = await mountForm([
      {
        inputs: [
          { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 15, label: 'Inicio', enable: true, utc: '-05:00' },
          { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 4, label: 'Fin', enable: false, listInputEnable: [[0, 1, 'x']] },
        ],
      },
    ], { now: NOW });
    expect(form.input(1).valueDate).toBe('2026-12-22T10:00:00.000Z');
    // Input 2 is disabled and its condition does not hold, yet it is stamped like the visible one.
    expect(form.input(2).valueDate).toBe('2026-12-22T10:00:00.000Z');
    // 10:00 UTC at offset -05:00 is 5:00 AM on the same day.
    expect(field(form)).toBe('22/12/2026 5:00 AM');
  });

  it('a server date stays, rewritten as ISO text', async () => {
    const form = await mountForm(dated(4, { valueDate: 1772722800000, utc: '+00:00' }), { now: NOW });
    // The server sends epoch milliseconds; the instant stays the same and only its form changes.
    // The clock is set to another day, so a value overwritten with the current time would show.
    expect(form.input(1).valueDate).toBe('2026-03-05T15:00:00.000Z');
    expect(field(form)).toBe('05/03/2026');
  });

  // Dialog content is attached to the body outside the form's element, so the wrapper's own find
  // would miss it. Gives null while no such button is on the page.
  const button = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
  // Emits the picker's update event directly instead of clicking through its calendar or clock
  // face. The component tree still reaches a picker whose DOM sits elsewhere. The flush matters
  // for kind 15, where the time picker has to be rendered before the second pick can find it.
  const pick = async (form: MountedForm, picker: 'QDate' | 'QTime', text: string) => {
    form.element(1).findComponent({ name: picker }).vm.$emit('update:modelValue', text);
    await flushPromises();
  };

  // Picked texts are local time in the input's zone. 13:05 at -05:00 is stored as 18:05 UTC. 00:30
  // on the 22nd at +01:00 is 23:30 UTC on the 21st, so the stored day may differ from the picked
  // one. Kind 4 in UTC needs no shift and shows the date alone.
  it.each([
    [15, ['2026-03-05 09:00', '2026-03-05 13:05'], '-05:00', '2026-03-05T18:05:00.000Z', '05/03/2026 1:05 PM'],
    [16, ['2026-12-22 00:30'], '+01:00', '2026-12-21T23:30:00.000Z', '12:30 AM'],
    [4, ['2027-01-31 05:00'], 'UTC', '2027-01-31T05:00:00.000Z', '31/01/2027'],
  ])('kind %d: the field opens the dialog, %j is picked in zone %s, "Aceptar" writes %s, shows %s and runs the change handling', async (kind, picked, utc, iso, text) => {
    const form = await mountForm(
      [
        {
          inputs: [
            { idWflProcessNodeInput: 1, idWflProcessNodeInputType: kind, label: 'Fecha', enable: true, utc, idWflProcessVariableConfiguration: 401 },
            { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Nota', enable: false, singleValue: 'borrar', listInputEnable: [[0, 401, 'x']] },
          ],
        },
      ],
      { now: NOW },
    );
    await form.element(1).find('input[data-test="date"]').trigger('click');
    await flushPromises();
    // The day first; the time follows at once.
    const pickers = { 4: ['QDate'], 15: ['QDate', 'QTime'], 16: ['QTime'] }[kind] as Array<'QDate' | 'QTime'>;
    // Picks run in the order the dialog asks for them. For kind 15 the first text carries 09:00
    // and the second 13:05, and the later one gives the final time.
    for (const [i, picker] of pickers.entries()) await pick(form, picker, picked[i]);
    // Picking only changes a draft: until "Aceptar" the model keeps the instant stamped at
    // opening.
    expect(form.input(1).valueDate).toBe('2026-12-22T10:00:00.000Z');
    button('date-accept')!.click();
    await flushPromises();
    expect(form.input(1).valueDate).toBe(iso);
    expect(field(form)).toBe(text);
    // the change handling ran: the disabled input's value was cleared
    expect(form.input(2).singleValue).toBeUndefined();
  });

  it('tapping the day already chosen goes on to the time as any other day does', async () => {
    const form = await mountForm(dated(15, { utc: '-05:00' }), { now: NOW });
    await form.element(1).find('input[data-test="date"]').trigger('click');
    await flushPromises();
    // The dialog opens on the value's day, 22 December: the day a user most often wants.
    const today = [...document.body.querySelectorAll<HTMLElement>('[data-test="date-picker"] .q-date__calendar-item--in button')].find(
      (b) => b.textContent?.trim() === '22',
    );
    // A real click instead of pick(), because how the picker reacts to a day it already holds is
    // the point here, and an emitted event would bypass it.
    today!.click();
    await flushPromises();
    expect(document.body.querySelector('[data-test="time-picker"]')).not.toBeNull();
    button('date-accept')!.click();
    await flushPromises();
    // The day and the time of 5:00 at -05:00 are both unchanged, so accepting yields the same
    // instant, 10:00 UTC.
    expect(form.input(1).valueDate).toBe('2026-12-22T10:00:00.000Z');
  });

  it('"Cerrar" leaves the value as it was', async () => {
    const form = await mountForm(dated(15, { utc: '-05:00' }), { now: NOW });
    await form.element(1).find('input[data-test="date"]').trigger('click');
    await flushPromises();
    // The draft is moved years away, so any leak of it into the model or the field would show
    // after closing.
    await pick(form, 'QDate', '2030-01-01 05:00');
    button('date-close')!.click();
    await flushPromises();
    expect(form.input(1).valueDate).toBe('2026-12-22T10:00:00.000Z');
    expect(field(form)).toBe('22/12/2026 5:00 AM');
  });
});
