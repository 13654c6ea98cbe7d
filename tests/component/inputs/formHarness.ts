// Mounts fixture forms the way the task screen places them: one input element per input, group by group.
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import * as Q from 'quasar/dist/quasar.client.js';
import InputsForm from '../../../src/views/inputsForm.vue';
import TaskExec from '../../../src/views/taskExec.vue';
import PopupCombo from '../../../src/views/inputs/popupCombo.vue';
import PopupWindow from '../../../src/views/inputs/popupWindow.vue';
import { FRAME, SHELL } from '../../../src/views/shellKey';
import { createAppState, createShellState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { createUi, createUiState } from '../../../src/platform/uiState';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { prepareFormModel, type FormInput, type FormVariant, type InputGroup } from '../../../src/formEngine';
import { fakePorts, reply, type Responder } from '../../unit/fakes';

/**
 * The stored session of a signed-in user, as text entries: user_auth is itself JSON, while the
 * service address is plain text.
 */
export const SESSION = {
  user_auth: JSON.stringify({ oauth: { access_token: 'tok-1', client_id: 'analista' } }),
  urlEndPoint_global: 'http://wf.test/QuelbrixServices/',
};

/**
 * Templates find these components by name, so they are registered when mounting; the pattern keeps
 * out exports such as Quasar, whose second letter is lower case.
 */
const components = Object.fromEntries(Object.entries(Q).filter(([name]) => /^Q[A-Z]/.test(name)));
const directives = { ClosePopup: Q.ClosePopup };

/** An input record of kind `kind`, enabled, captioned "Campo <id>". */
export const at = (id: number, kind: number, fields: Partial<FormInput> = {}): FormInput => ({
  idWflProcessNodeInput: id,
  idWflProcessNodeInputType: kind,
  label: `Campo ${id}`,
  enable: true,
  ...fields,
});

/**
 * With no options the form opens signed in, as "userActivities", and requests get an empty 200
 * reply.
 */
export interface FormOptions {
  variant?: FormVariant;
  /**
   * Only an explicit false starts without the stored session; leaving it out means signed in.
   */
  session?: boolean;
  respond?: Responder;
  /**
   * This and onDownloadFile reach the inputs only when they are mounted alone; with screen set,
   * the task screen renders them and these handlers are not passed on.
   */
  onFile?: (input: FormInput) => void;
  onDownloadFile?: (input: FormInput) => void;
  /** Time the fake clock reads. */
  now?: number;
  /** Mounts the task screen itself around the form instead of the inputs alone. */
  screen?: boolean;
}

/** Prepares `groups` as a paint-form reply and mounts every input, plus the two form pop-ups' content. */
export async function mountForm(groups: InputGroup[], options: FormOptions = {}) {
  const fake = fakePorts(options.respond ?? (() => reply(200, {})), options.session === false ? {} : SESSION);
  // Set before the form is prepared and mounted, because empty date inputs take the current time
  // at opening. Comparing with undefined lets 0 count as a time.
  if (options.now !== undefined) fake.setNow(options.now);
  const navigations: string[] = [];
  // Navigation through the UI port is only recorded here. This object stays separate from
  // screenRouter, so such a push does not move a mounted task screen.
  const router = { push: async (to: string) => void navigations.push(to), currentRoute: { value: { name: 'taskExec', params: {} } } };
  const uiState = createUiState();
  const ports = { ...fake.ports, ui: createUi(uiState, router as unknown as Router) };
  const opened: string[] = [];
  // Replaces the browser port, so addresses to be opened are collected in opened.
  ports.browser = { open: (url) => void opened.push(url) };
  const app = createAppState();
  const shell = createShellState(ports.kv);
  const settings = readSettings({}, 'http://localhost');
  const master = masterCtrl({ app, shell, ports, settings });
  // Must run before mounting: the render below reads app.form, which this call fills from the
  // groups.
  prepareFormModel(groups, options.variant ?? 'userActivities', app, app);

  const Form = defineComponent({
    // Setup returns the render function, so app.form is read again at each render and inputs are
    // laid out from its current content.
    setup: () => () =>
      h('div', [
        ...app.form.flatMap((group) =>
          (group.inputs ?? []).map((input) =>
            h(InputsForm, {
              type: input.idWflProcessNodeInputType ?? 0,
              datainput: input,
              group,
              idactivity: 7,
              typeexec: 'userActivities',
              onFile: options.onFile,
              onDownloadFile: options.onDownloadFile,
            }),
          ),
        ),
        h('div', { 'data-popup': 'popup-combo' }, [h(PopupCombo)]),
        h('div', { 'data-popup': 'popup-window' }, [h(PopupWindow)]),
      ]),
  });
  const screenRouter = options.screen
    ? createRouter({ history: createMemoryHistory(), routes: [{ path: '/taskExec/:idActivities/:typeExec', component: TaskExec }] })
    : undefined;
  // Awaited before mounting so that the route is already matched and the first render shows the
  // task screen rather than an empty view.
  if (screenRouter) await screenRouter.push('/taskExec/7/userActivities');
  // The screen's page lives in the shell's layout.
  const Screen = defineComponent({ setup: () => () => h(Q.QLayout, () => h(Q.QPageContainer, () => h(RouterView))) });
  const wrapper = mount(screenRouter ? Screen : Form, {
    global: {
      plugins: screenRouter ? [[Q.Quasar, { components, directives }], screenRouter] : [[Q.Quasar, { components, directives }]],
      provide: { [SHELL as symbol]: { app, shell, ports, settings, master, ui: uiState }, [FRAME as symbol]: { app, shell, ui: uiState, signIn: master.logginUSer } },
    },
    attachTo: document.body,
  });
  await flushPromises();

  /** The form-model record of an input, by id. */
  const input = (id: number) => app.form.flatMap((g) => g.inputs ?? []).find((i) => i.idWflProcessNodeInput === id) as FormInput;
  /** The element of an input, by id (the order of the form). */
  const element = (id: number) => {
    // Works by position, so it relies on one component per input, in the model's order. Disabled
    // inputs keep their component and do not shift the index. An unknown id gives index -1 and so
    // undefined.
    const index = app.form.flatMap((g) => g.inputs ?? []).findIndex((i) => i.idWflProcessNodeInput === id);
    return wrapper.findAllComponents(InputsForm)[index];
  };
  // The state objects are the live ones the components use, so a test can read an edit straight
  // from them or, as with ui.alert, drive the page by writing to them.
  return { wrapper, app, ui: uiState, fake, navigations, opened, input, element };
}

export type MountedForm = Awaited<ReturnType<typeof mountForm>>;
