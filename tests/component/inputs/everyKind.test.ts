// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import everyKind from '../../../server/seed/forms/every-kind.json';
import type { InputGroup } from '../../../src/formEngine';
import { mountForm, type MountedForm } from './formHarness';

enableAutoUnmount(afterEach);

/**
 * The imported JSON is one object shared by the tests of this module, and filling the form edits
 * the records in place; the copy keeps each test on the original answers.
 */
const seed = () => structuredClone(everyKind) as InputGroup[];
/**
 * Takes the first input with that label, so labels looked up this way must be unique in the seed.
 * A missing one gives undefined, and the failure comes where the result is used.
 */
const byLabel = (form: MountedForm, label: string) => form.app.form.flatMap((g) => g.inputs ?? []).find((i) => i.label === label)!;
const el = (form: MountedForm, label: string) => form.element(Number(byLabel(form, label).idWflProcessNodeInput));
const fieldText = (form: MountedForm, label: string) => (el(form, label).find('input').element as HTMLInputElement).value;

describe('the seeded form with every kind', () => {
  it('shows every kind with a template; the disabled input waits for its condition, the priority holds from the opening', async () => {
    const form = await mountForm(seed());
    const kinds = new Set(form.wrapper.findAll('[data-test="input"]').map((w) => Number(w.attributes('data-kind'))));
    // The numeric comparison is needed because the default sort would order the kinds as text,
    // with 10 before 2. Inputs that are rendered but hidden are counted too.
    expect([...kinds].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 14, 15, 16, 18, 19, 20, 21, 22, 23, 30, 31, 32]);
    expect(el(form, 'Motivo de la urgencia').find('[data-test="input"]').isVisible()).toBe(false);
    // "¿Compra urgente?" opens on "No": its candidate shows at once.
    expect(el(form, 'Prioridad').text()).toContain('Normal');
    // Cells come column by column: three codes, three dates, three amounts. A "--" takes a full
    // cell, which keeps the later positions in place.
    expect(el(form, 'Compras anteriores del área').findAll('[data-test="table-cell"]').map((c) => c.text())).toEqual([
      'SOL-0987', 'SOL-1012', 'SOL-1033', '12/08/2025', '03/10/2025', '--', '1250000', '--', '480000.50',
    ]);
  });

  it('a user fills it: urgency enables its reason and sets the priority; an article row totals into the amounts', async () => {
    const form = await mountForm(seed());
    await el(form, '¿Compra urgente?').findAll('[data-test="radio"]')[0].trigger('click');
    expect(el(form, 'Motivo de la urgencia').find('[data-test="input"]').isVisible()).toBe(true);
    expect(el(form, 'Prioridad').find('[data-test="calculated"]').text()).toBe('Alta');

    await el(form, 'Artículo').find('input').setValue('Resmas de papel');
    await el(form, 'Cantidad').find('input').setValue('2');
    await el(form, 'Valor unitario').find('input').setValue('1500.5');
    // 2 * 1500.5 = 3001, written with two decimals.
    expect(fieldText(form, 'Subtotal del artículo')).toBe('3001.00');
    // The totals checked at the end follow from the added row, so the three fields must be filled
    // before this click.
    await el(form, 'Artículos solicitados').find('[data-test="add-row"]').trigger('click');
    await flushPromises();
    // The slice skips the first cell and checks the next three; the texts are stored as typed,
    // with 1500.5 not padded to two decimals.
    expect(el(form, 'Artículos solicitados').findAll('[data-test="table-cell"]').map((c) => c.text()).slice(1, 4)).toEqual([
      'Resmas de papel',
      '2',
      '1500.5',
    ]);
    expect(fieldText(form, 'Valor total')).toBe('3001');
    // 3001 * 1.19 = 3571.19, computed from the total above and therefore dependent on it being
    // updated too.
    expect(fieldText(form, 'Valor total con IVA')).toBe('3571.19');
  });
});
