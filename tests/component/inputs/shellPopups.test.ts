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

// The lookups below search the whole document and take the first match, so a page left mounted by
// one test could answer for the next one.
enableAutoUnmount(afterEach);

/**
 * Picks the component exports by their spelling: a capital Q followed by another capital. "QBtn"
 * passes, while "Quasar", the plugin itself, fails on its lowercase second letter. The resulting
 * map is handed to the plugin when the page is mounted.
 */
const components = Object.fromEntries(Object.entries(Q).filter(([name]) => /^Q[A-Z]/.test(name)));

/** The shell page over a form: the pop-up blocks render from the same state the inputs write. */
async function shellOver(form: Awaited<ReturnType<typeof mountForm>>, page: typeof Shell = Shell) {
  // The page is mounted with a router of its own, held in memory and with one empty route. The
  // push is awaited so the first navigation has ended before mounting.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent({ render: () => h('div') }) }] });
  await router.push('/');
  // Reads the state out of the form's own application. The page is a second, separate application,
  // and handing it the same object is what lets a click in a form input open a card on the page.
  const provided = form.wrapper.vm.$.appContext.provides[SHELL as symbol];
  // Attached to the body because the tests find cards and dialogs through document.body; a
  // detached mount would leave those lookups empty.
  mount(page, { global: { plugins: [[Q.Quasar, { components }], router], provide: { [SHELL as symbol]: provided, [FRAME as symbol]: form.wrapper.vm.$.appContext.provides[FRAME as symbol] } }, attachTo: document.body });
  await flushPromises();
  return provided as { shell: { appVersion?: string }; master: { logoutUser(): void } };
}

/**
 * Flushes five times because one state change can lead to further promises and renders, which a
 * single flush may not reach.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises();
};
/**
 * Gives null while no card of that name is in the document, so callers that use the result with
 * "!" must open the pop-up and settle first.
 */
const popup = (name: string) => document.body.querySelector(`.popup-card[data-popup="${name}"]`);

describe('form pop-ups on the shell page', () => {
  it('the combo pop-up shows the caption as its title; the back arrow closes it without a choice and empties the search', async () => {
    const form = await mountForm([
      { inputs: [{ idWflProcessNodeInput: 1, idWflProcessNodeInputType: 2, label: 'Ciudad de entrega', enable: true, singleValue: 'Cali', mapValue: [{ id: 1, value: 'Cali' }, { id: 2, value: 'Lima' }] }] },
    ]);
    await shellOver(form);
    await form.element(1).find('[data-test="combo"]').trigger('click');
    // Written straight into the shared state instead of typed. Both captions contain "li" when
    // case is ignored ("Cali", "Lima"), so both options are still expected in the list; the value
    // matters later, when closing has to empty it.
    form.ui.comboSearch = 'li';
    await settle();
    const block = popup('popup-combo')!;
    expect(block.querySelector('[data-test="popup-title"]')!.textContent).toBe('Ciudad de entrega');
    expect([...block.querySelectorAll('[data-test="combo-option"]')].map((e) => e.textContent)).toEqual(['Cali', 'Lima']);
    (block.querySelector('[data-test="popup-back"]') as HTMLElement).click();
    await settle();
    // Closing has to undo three things together: the card's own flag, the form's general modal
    // flag and the search text. The input must still hold "Cali", since the arrow makes no choice.
    expect(form.ui.popups['popup-combo']).toBe(false);
    expect(form.app.openModal).toBe(false);
    expect(form.ui.comboSearch).toBe('');
    expect(form.input(1).singleValue).toBe('Cali');
  });
});

describe('the duration pop-ups', () => {
  const times = [
    { idWflProcessTime: 11, description: 'Estándar', timeInMinute: 960 },
    { idWflProcessTime: 12, description: 'Prioritario', timeInMinute: 240 },
  ];
  // The numbers in back and accept are how many such buttons the card must contain. The process
  // card has a back arrow and closes on a choice; the subprocess card has an accept button instead
  // and stays open until it is pressed.
  it.each([
    { variant: 'process', name: 'popup-durations', title: 'Selecciona una duracion', prompt: 'Selecciona una duracion del proceso', test: 'duration', back: 1, accept: 0, closesOnChoice: true },
    { variant: 'subprocess', name: 'popup-subprocess-durations', title: 'Confirmar Actividad', prompt: 'Debe completar la siguiente configuracion de confirmacion.', test: 'subprocess', back: 0, accept: 1, closesOnChoice: false },
  ])('$variant: its title and choices; a choice is written where the start reads it', async ({ variant, name, title, prompt, test, back, accept, closesOnChoice }) => {
    const form = await mountForm([{ inputs: [] }]);
    await shellOver(form);
    let sent = 0;
    // Each variant has its own source list, so both are filled and the same test body serves
    // either card.
    form.app.durations = { listTime: times };
    form.app.TimeBySubProcess = { listAllTime: times };
    // Replaces the real confirmation with a counter, so the test can tell that accepting called it
    // exactly once.
    form.app.confirmAction = () => sent++;
    form.ui.popups[name] = true;
    await settle();
    const block = popup(name)!;
    expect(block.querySelector('.q-toolbar__title')!.textContent).toBe(title);
    expect(block.querySelector('.text-subtitle2')!.textContent).toBe(prompt);
    expect([block.querySelectorAll('[data-test="durations-back"]').length, block.querySelectorAll('[data-test="subprocess-accept"]').length]).toEqual([back, accept]);
    const entries = [...block.querySelectorAll(`[data-test="${test}-entry"]`)] as HTMLElement[];
    expect(entries.map((e) => e.textContent)).toEqual(['Estándar (960 Minutos)', 'Prioritario (240 Minutos)']);
    entries[1].click();
    await settle();
    // The second entry was clicked, so the id must be 12. The two variants keep their choice in
    // different places, and the one belonging to the card under test is read.
    expect(variant === 'process' ? form.app.processSelected.idWflProcessTime : form.app.idWflProcessChildrenTime).toBe(12);
    expect(form.ui.popups[name]).toBe(!closesOnChoice);
    if (variant === 'subprocess') {
      (block.querySelector('[data-test="subprocess-accept"]') as HTMLElement).click();
      await settle();
      // Checks both effects of accepting at once: one call of the confirmation, and the card
      // closed.
      expect([sent, form.ui.popups[name]]).toEqual([1, false]);
    }
  });
});

describe('the shell page', () => {
  it('shows "V. " and the version in the footer', async () => {
    const { shell } = await shellOver(await mountForm([{ inputs: [] }]));
    // Set after mounting, so the footer passes only if it follows the shared state and does not
    // read the version just once.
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
    // Pairs each caption with whether it is bold. Comparing the whole list also fixes the number
    // of buttons and their order, "No" before "Si".
    const buttons = [...dialog.querySelectorAll('button')].map((b) => [b.textContent!.trim(), b.classList.contains('text-weight-bold')]);
    expect(buttons).toEqual([
      ['No', true],
      ['Si', false],
    ]);
  });
});
