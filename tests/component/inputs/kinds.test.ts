// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { FormInput } from '../../../src/formEngine';
import { at, mountForm } from './formHarness';

// Unmounts whatever a test mounted, so listeners and elements of one form cannot reach the next
// test.
enableAutoUnmount(afterEach);

describe('template per kind code', () => {
  const TEMPLATE_KINDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 14, 15, 16, 18, 19, 20, 21, 22, 23, 30, 31, 32];

  it('every kind with a template shows it; 28, 29 and unknown codes show nothing', async () => {
    // Each input uses its kind code as its id too. The three codes without a template come last.
    const inputs = [...TEMPLATE_KINDS, 28, 29, 99].map((kind) => at(kind, kind));
    const { wrapper } = await mountForm([{ inputs }]);
    const shown = wrapper.findAll('[data-test="input"]').map((el) => Number(el.attributes('data-kind')));
    // Elements are found in document order, so this also proves that the inputs keep the order of
    // their group.
    expect(shown).toEqual(TEMPLATE_KINDS);
  });

  it.each([
    [1, 'input', 'placeholder', 'Digite Campo 1'],
    [9, 'textarea', 'placeholder', 'Digite Campo 1'],
    [4, 'input', 'placeholder', 'Elija una fecha'],
    [15, 'input', 'placeholder', 'Elija una fecha'],
    [16, 'input', 'placeholder', 'Elije la Hora'],
  ])('kind %d: its field says what to enter', async (kind, tag, attribute, text) => {
    const { wrapper } = await mountForm([{ inputs: [at(1, kind)] }]);
    expect(wrapper.find(`[data-test="input"] ${tag}`).attributes(attribute)).toBe(text);
  });

  it.each([
    [8, { mandatory: true }, 'title', 'Campo 1 *'],
    [12, { mandatory: true }, 'subtitle', 'Campo 1'],
    [10, { singleValue: 'Valor solo' }, 'value', 'Valor solo'],
    [14, {}, 'view-document', 'Ver documento adjunto'],
    [6, {}, 'attach', 'Adjuntar documento'],
    [18, {}, 'attach', 'Adjuntar nueva version'],
    [19, {}, 'attach', 'Adjuntar nuevo archivo'],
    [20, {}, 'lookup-value', 'Selecciona un item'],
    [20, { singleValue: 'Bogotá' }, 'lookup-value', 'Bogotá'],
    [22, { generateCode: 1, singleValue: 'SOL-0042' }, 'code', 'SOL-0042'],
    [22, { generateCode: 2, singleValue: 'SOL-0042' }, 'code', 'Este codigo se generara al Finalizar la actividad'],
    [23, { singleValue: 'Portal', link: 'https://portal.test/' }, 'link', 'Portal'],
    [21, {}, 'calculated', 'Calculando...'],
    [21, { singleValue: 'Alta' }, 'calculated', 'Alta'],
  ])('kind %d %j shows %s "%s"', async (kind, fields, test, text) => {
    // Kind 22 shows its stored code only with generateCode 1; with 2 the notice replaces it even
    // though a value is present. Kind 21 shows a waiting text until it has a value, and the
    // mandatory star belongs to the kind 8 title but not to the kind 12 subtitle.
    const { wrapper } = await mountForm([{ inputs: [at(1, kind, fields as Partial<FormInput>)] }]);
    expect(wrapper.find(`[data-test="${test}"]`).text()).toBe(text);
  });

  it('a formula shows its value read-only', async () => {
    const { wrapper } = await mountForm([{ inputs: [at(1, 30, { singleValue: '7.50' })] }]);
    const field = wrapper.find('input[data-test="formula"]');
    expect((field.element as HTMLInputElement).value).toBe('7.50');
    // A bare attribute reads as an empty string, so the check is for presence, not for a truthy
    // value.
    expect(field.attributes('readonly')).toBeDefined();
  });

  it('the caption carries the red mark of a mandatory input, except on calculated inputs and check boxes', async () => {
    // All three are mandatory, so a missing mark can only come from the kind: 1 carries it, 21 and
    // 5 do not.
    const inputs = [at(1, 1, { mandatory: true }), at(2, 21, { mandatory: true }), at(3, 5, { mandatory: true })];
    const { element } = await mountForm([{ inputs }]);
    expect(element(1).find('[data-test="mandatory"]').exists()).toBe(true);
    expect(element(2).find('[data-test="mandatory"]').exists()).toBe(false);
    expect(element(3).find('[data-test="mandatory"]').exists()).toBe(false);
  });

  it.each([
    [[{ nameFile: 'acta.pdf' }], '1 Documento adjunto'],
    [[{ nameFile: 'a.pdf' }, { nameFile: 'b.docx' }, { nameFile: 'c.png' }], '3 Documentos adjuntos'],
  ])('an upload input lists its files under their count', async (files, count) => {
    const { wrapper } = await mountForm([{ inputs: [at(1, 6, { listValue: files })] }]);
    expect(wrapper.find('[data-test="file-count"]').text()).toBe(count);
    // Names must appear in list order, and the count above them switches from singular to plural
    // after one.
    expect(wrapper.findAll('[data-test="file-name"]').map((w) => w.text())).toEqual(files.map((f) => f.nameFile));
  });

  it('an upload input without files shows no count', async () => {
    const { wrapper } = await mountForm([{ inputs: [at(1, 19, { listValue: [] })] }]);
    expect(wrapper.find('[data-test="file-count"]').exists()).toBe(false);
  });

  it('disabled inputs take no room, except formulas and tables', async () => {
    // Every input is disabled and has a condition of its own, so the kind alone decides which ones
    // remain.
    const inputs = [1, 2, 3, 7, 21, 30, 31, 32].map((kind) => at(kind, kind, { enable: false, listInputEnable: [[0, 900, 'x']] }));
    const { wrapper } = await mountForm([{ inputs }]);
    // Visibility is tested rather than presence, because a hidden input may still have its element
    // in the document.
    const shown = wrapper.findAll('[data-test="input"]').filter((el) => el.isVisible());
    expect(shown.map((el) => Number(el.attributes('data-kind')))).toEqual([30, 31, 32]);
  });

  it('formatted labels are sanitised', async () => {
    // Mixes markup that must survive, the bold text, with a script element, an event attribute and
    // a script address that must be gone from the rendered label.
    const html = 'Total <b>aprobado</b><script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">ver</a>';
    const { wrapper } = await mountForm([{ inputs: [at(1, 7, { singleValue: html })] }]);
    const shown = wrapper.find('[data-test="label-value"]').html();
    expect(shown).toContain('<b>aprobado</b>');
    expect(shown).not.toMatch(/script|onerror|javascript:/);
  });
});

describe('links and file inputs', () => {
  it.each([
    ['a web address', 'https://portal.test/x?a=1', ['https://portal.test/x?a=1']],
    ['a plain http address', ' http://intranet.local/ ', ['http://intranet.local/']],
    ['a script address', 'javascript:alert(1)', []],
    ['a data address', 'data:text/html,<form>', []],
    ['a file address', 'file:///etc/passwd', []],
    ['no address', '', []],
  ])('tapping a link with %s opens only web addresses', async (_case, link, expected) => {
    // The harness collects the opened addresses in a list, so a refused link shows up as an empty
    // list. The plain http case also shows that surrounding spaces are trimmed before opening.
    const { wrapper, opened } = await mountForm([{ inputs: [at(1, 23, { singleValue: 'Portal', link })] }]);
    await wrapper.find('[data-test="link"]').trigger('click');
    expect(opened).toEqual(expected);
  });

  it('attaching goes to the upload screen and hands the input record itself to the upload panel', async () => {
    const handed: FormInput[] = [];
    const form = await mountForm([{ inputs: [at(1, 18)] }], { onFile: (input) => handed.push(input) });
    await form.wrapper.find('[data-test="attach"]').trigger('click');
    expect(handed).toHaveLength(1);
    // Identity matters here: a copy would look equal, yet anything written to it later would never
    // reach the form's own record.
    expect(handed[0]).toBe(form.input(1));
    // The address carries the task and the form's variant, which the upload screen needs to find
    // its way back to this task.
    expect(form.navigations).toEqual(['/uploadFileTask/7/userActivities']);
  });

  it('viewing a document goes to the download screen with the document input', async () => {
    const handed: FormInput[] = [];
    const form = await mountForm([{ inputs: [at(1, 14, { singleValue: 88 })] }], { onDownloadFile: (input) => handed.push(input) });
    await form.wrapper.find('[data-test="view-document"]').trigger('click');
    expect(handed[0]).toBe(form.input(1));
    expect(form.navigations).toEqual(['/downloadFileTask/7/userActivities']);
  });
});

describe('without a stored session', () => {
  it('the template shows, but taps change nothing and nothing is registered', async () => {
    // The three inputs cover the three things a session normally starts: a radio tap that stores a
    // value, a calculated input that registers itself, and a date that fills itself with the
    // current time.
    const inputs = [
      at(1, 3, { listValue: ['Si', 'No'], idWflProcessVariableConfiguration: 501 }),
      at(2, 21, { enable: false, listInputEnable: [[0, 501, 'Si']] }),
      at(3, 15),
    ];
    const form = await mountForm([{ inputs }], { session: false });
    expect(form.wrapper.findAll('[data-test="radio"]')).toHaveLength(2);
    await form.wrapper.findAll('[data-test="radio"]')[0].trigger('click');
    // The radios are drawn, but the tap must leave the record untouched, so the condition on
    // variable 501 has nothing to react to.
    expect(form.input(1).singleValue).toBeUndefined();
    expect(form.app.inputCalculated).toEqual([]);
    // only the preparation's registration
    expect(form.app.enableList).toHaveLength(1);
    // An empty date would take the current time at set-up; staying undefined shows that the set-up
    // did not run.
    expect(form.input(3).valueDate).toBeUndefined();
  });
});

describe('element set-up', () => {
  it('registers calculated inputs; disabled inputs stay registered once, as the preparation left them', async () => {
    // Input 2 has two conditions but must be registered once. Input 3 has kind 28, which draws
    // nothing, and is still registered because the preparation works on the records rather than on
    // the elements.
    const inputs = [at(1, 21), at(2, 1, { enable: false, listInputEnable: [[0, 501, 'a'], [0, 502, 'b']] }), at(3, 28, { enable: false, listInputEnable: [[0, 503, 'c']] })];
    const form = await mountForm([{ inputs }]);
    expect(form.app.inputCalculated).toEqual([form.input(1)]);
    // the preparation's registrations at positions 2 and 3; the elements add none
    expect(form.app.enableList.map((r) => [r.indice, r.input.idWflProcessNodeInput])).toEqual([
      [2, 2],
      [3, 3],
    ]);
    // The watched variables are gathered from every condition, so both of input 2's appear here
    // although it has a single registration.
    expect(form.app.enableVarList).toEqual([501, 502, 503]);
    expect(typeof form.app.selected).toBe('function');
  });
});
