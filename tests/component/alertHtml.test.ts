// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import * as Q from 'quasar/dist/quasar.client.js';
import { sanitizeHtml } from '../../src/services/sanitize';
import { createUi, createUiState } from '../../src/platform/uiState';
import type { Router } from 'vue-router';
import Shell from '../../src/views/shell.vue';
import { FRAME, SHELL } from '../../src/views/shellKey';
import { mountForm } from './inputs/formHarness';

// A wrapper left mounted would stay in document.body, where the alert test looks up its text
// across the whole document.
enableAutoUnmount(afterEach);

describe('server HTML in dialogs', () => {
  // A row holds the title, the HTML given and the exact string expected back. The comparison is on
  // serialized text, so style values come back in normalized form: "color: blue" returns as
  // "color: blue;", and a partly dropped margin returns as its longhand sides.
  it.each([
    ['keeps line breaks and emphasis', 'Uno.<br> Dos <b>tres</b>', 'Uno.<br> Dos <b>tres</b>'],
    ['drops scripts', 'Hola<script>alert(1)</script>', 'Hola'],
    ['drops handlers', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['drops javascript links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['keeps only the text of a form', '<form action="https://x.example/p">Clave <input type="password" name="p"><button>Entrar</button></form>', 'Clave Entrar'],
    ['drops frames, objects and styles', 'a<iframe src="https://x.example"></iframe><object data="x"></object><style>*{display:none}</style>b', 'ab'],
    ['keeps lists and tables', '<ul><li>uno</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>', '<ul><li>uno</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>'],
    // Rich text keeps its look but never leaves its place.
    ['drops what moves it or lifts it over the page', '<div style="position: fixed; inset: 0; z-index: 9999; color: blue">x</div>', '<div style="color: blue;">x</div>'],
    ['drops an offset written loudly', '<b style="POSITION:ABSOLUTE !important;left:0">w</b>', '<b>w</b>'],
    [
      'keeps text-level styles, drops fixed sizes, transforms and pulling margins',
      '<p style="font-weight: bold; font-style: italic; text-align: center; width: 2000px; min-height: 90vh; transform: scale(9); margin: 0 -500px">y</p>',
      // Only the sides that pull are dropped.
      '<p style="font-weight: bold; font-style: italic; text-align: center; margin-top: 0px; margin-bottom: 0px;">y</p>',
    ],
    ['drops a margin that pulls from inside calc()', '<p style="margin-left: calc(-100vw); color: red">v</p>', '<p style="color: red;">v</p>'],
    ['keeps a share of its place and margins inside it', '<div style="width: 50%; margin: 4px">1</div>', '<div style="width: 50%; margin: 4px;">1</div>'],
    ['drops sizes given as attributes beyond its place', '<img src="a.png" width="5000" height="50%">', '<img src="a.png" height="50%">'],
    ['drops the page’s own classes and ids', '<span class="fixed-full" id="q-app">z</span>', '<span>z</span>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it('an alert built from a message holding a password form shows its text and no control to type in', async () => {
    // The form has no inputs; it is mounted for the state and ports that mountForm builds and
    // provides.
    const form = await mountForm([{ inputs: [] }]);
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent({ render: () => h('div') }) }] });
    await router.push('/');
    // The pattern wants a capital after the Q, so QDialog and its like are registered while the
    // Quasar plugin object itself is left out.
    const components = Object.fromEntries(Object.entries(Q).filter(([name]) => /^Q[A-Z]/.test(name)));
    // Taking the provided object from the form's app context gives the shell the same UI state
    // that form.ui points to. With a state of its own, the shell would not see the alert set
    // below.
    const provided = form.wrapper.vm.$.appContext.provides[SHELL as symbol];
    mount(Shell, { global: { plugins: [[Q.Quasar, { components }], router], provide: { [SHELL as symbol]: provided, [FRAME as symbol]: form.wrapper.vm.$.appContext.provides[FRAME as symbol] } }, attachTo: document.body });
    // The alert is set after the shell is mounted, so it has to appear through reactivity and not
    // through the first render.
    form.ui.alert = {
      kind: 'error',
      html: 'Sesión vencida.<form action="https://x.example/steal" method="post">Clave: <input type="password" name="p"><button type="submit">Entrar</button></form>',
      button: { text: 'ACEPTAR' },
    };
    // One flush settles what is already queued; rendering that this starts in turn can need
    // further rounds.
    for (let i = 0; i < 5; i++) await flushPromises();
    const text = document.body.querySelector('[data-test="alert-text"]')!;
    // Removing the tags adds no separator: "Sesión vencida." is followed directly by "Clave: " and
    // then the button's caption.
    expect(text.textContent).toBe('Sesión vencida.Clave: Entrar');
    expect(text.querySelectorAll('form, input, button, textarea, select')).toHaveLength(0);
  });
});

describe('ui state', () => {
  // Each call builds its own state and push log, so notices or a loader left by one test do not
  // reach the next.
  const ui = () => {
    const state = createUiState();
    const pushed: string[] = [];
    const router = { push: async (to: string) => void pushed.push(to) } as unknown as Router;
    return { state, pushed, port: createUi(state, router) };
  };

  it('the loader is one switch: two shows and one hide leave it hidden', () => {
    const { state, port } = ui();
    port.showLoader();
    port.showLoader();
    port.hideLoader();
    // A counter would stand at 2 - 1 = 1 and keep the loader up; a single flag is cleared by the
    // first hide.
    expect(state.loaderVisible).toBe(false);
  });

  it('closing all notices runs each closing callback once', () => {
    const { state, port } = ui();
    const closed: string[] = [];
    port.notice({ message: 'a', button: 'ACEPTAR', onClose: () => closed.push('a') });
    port.notice({ message: 'b', button: 'ACEPTAR', onClose: () => closed.push('b') });
    port.closeAllNotices();
    // Exact equality also catches a callback run twice, and fixes the order to that in which the
    // notices were raised.
    expect(closed).toEqual(['a', 'b']);
    expect(state.notices).toEqual([]);
  });

  it('navigates by "#!" addresses', () => {
    const { pushed, port } = ui();
    port.navigate('#!/taskExec/12/userActivities');
    // The "#!" prefix is cut off before the router is called, leaving a plain path.
    expect(pushed).toEqual(['/taskExec/12/userActivities']);
  });
});

describe('without a DOM to sanitise in', () => {
  it('escapes the text instead of passing it through', async () => {
    const { vi } = await import('vitest');
    // The sanitizer was already loaded by the import at the top; without the reset, the import
    // below would return that cached module with the real library in it.
    vi.resetModules();
    // Unlike vi.mock, doMock is not hoisted, so it affects later imports only. Its sanitize
    // returns the text unchanged: code that ignored isSupported would hand back raw markup and
    // fail the expectation.
    vi.doMock('dompurify', () => ({ default: { isSupported: false, sanitize: (h: string) => h } }));
    const { sanitizeHtml: fallback } = await import('../../src/services/sanitize');
    // Angle brackets and double quotes become entities, so the markup reads as text; the equals
    // signs and parentheses stay.
    expect(fallback('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    vi.doUnmock('dompurify');
  });
});
