// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import * as Q from 'quasar/dist/quasar.client.js';
import Shell from '../../../src/views/signedInShell.vue';
import ShellPage from '../../../src/views/shell.vue';
import { FRAME, SHELL } from '../../../src/views/shellKey';
import { mountForm } from './formHarness';

enableAutoUnmount(afterEach);

const components = Object.fromEntries(Object.entries(Q).filter(([name]) => /^Q[A-Z]/.test(name)));

/** The shell page over a form: the pop-up blocks render from the same state the inputs write. */
async function shellOver(form: Awaited<ReturnType<typeof mountForm>>, page: typeof Shell = Shell) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent({ render: () => h('div') }) }] });
  await router.push('/');
  const provided = form.wrapper.vm.$.appContext.provides[SHELL as symbol];
  mount(page, { global: { plugins: [[Q.Quasar, { components }], router], provide: { [SHELL as symbol]: provided, [FRAME as symbol]: form.wrapper.vm.$.appContext.provides[FRAME as symbol] } }, attachTo: document.body });
  await flushPromises();
  return provided as { shell: { appVersion?: string }; master: { logoutUser(): void } };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises();
};
const popup = (name: string) => document.body.querySelector(`.popup-card[data-popup="${name}"]`);

describe('form pop-ups on the shell page', () => {
  it('the combo pop-up shows the caption as its title; the back arrow closes it without a choice and empties the search', async () => {
    const form = await mountForm([
      { inputs: [{ idWflProcessNodeInput: 1, idWflProcessNodeInputType: 2, label: 'Ciudad de entrega', enable: true, singleValue: 'Cali', mapValue: [{ id: 1, value: 'Cali' }, { id: 2, value: 'Lima' }] }] },
    ]);
    await shellOver(form);
    await form.element(1).find('[data-test="combo"]').trigger('click');
    form.ui.comboSearch = 'li';
    await settle();
    const block = popup('popup-combo')!;
    expect(block.querySelector('[data-test="popup-title"]')!.textContent).toBe('Ciudad de entrega');
    expect([...block.querySelectorAll('[data-test="combo-option"]')].map((e) => e.textContent)).toEqual(['Cali', 'Lima']);
    (block.querySelector('[data-test="popup-back"]') as HTMLElement).click();
    await settle();
    expect(form.ui.popups['popup-combo']).toBe(false);
    expect(form.app.openModal).toBe(false);
    expect(form.ui.comboSearch).toBe('');
    expect(form.input(1).singleValue).toBe('Cali');
  });
});

describe('the shell page', () => {
  it('shows "V. " and the version in the footer', async () => {
    const { shell } = await shellOver(await mountForm([{ inputs: [] }]));
    shell.appVersion = '2.3.1';
    await settle();
    expect(document.body.querySelector('[data-test="version"]')!.textContent).toBe('V. 2.3.1');
  });

  it('asks before signing out: the question in bold, the notifications line smaller, "No" in bold', async () => {
    // The dialogs belong to the outer page, which shows before the signed-in screens load.
    const { master } = await shellOver(await mountForm([{ inputs: [] }]), ShellPage);
    master.logoutUser();
    await settle();
    const dialog = document.body.querySelector('[data-test="confirm"]')!;
    expect(dialog.querySelector('b')!.textContent).toBe('¿Deseas salir de la aplicacion?');
    expect(dialog.querySelector('small')!.textContent).toBe('¡Al cerrar sesion no podran llegar las notificaciones a tu dispositivo.!');
    const buttons = [...dialog.querySelectorAll('button')].map((b) => [b.textContent!.trim(), b.classList.contains('text-weight-bold')]);
    expect(buttons).toEqual([
      ['No', true],
      ['Si', false],
    ]);
  });
});
