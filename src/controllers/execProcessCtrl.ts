import { computed, reactive, toRaw } from 'vue';
import type { AppState } from '../state/appState';
import type { Ports } from '../platform/ports';
import { encodePathSegment, isRecord, type HttpOutcome } from '../services';
import { prepareFormModel } from '../formEngine';
import { forgetUploads, processStartUploads } from '../services/taskFiles';
import { acceptedBody, arrivalOrder, failedTogether, idOf, isList, unusableRecord, usableReply, type ListCalls } from './listCalls';
import { markChoice, memberOfTitle, type ArraySelect } from './activityLists';
import type { ScreenShell, ShellOps } from './shellContract';
import { OFFLINE_HINTS } from './offlineHints';
import { workflowBase } from '../services/workflowBase';

export interface ExecProcessContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui'>;
  master: ShellOps;
  screen: 'execProcess';
  params?: { idProcess?: string };
}

/** A process category as the categories reply sends it, with the choice mark the client adds. */
export type ProcessCategory = Record<string, unknown>;
/** A process of a category's `list`; the task screen adds the chosen duration to it. */
export type ProcessRecord = Record<string, unknown>;

const COMPONENT = 'Procesos';
export const PROCESS_CATEGORY_TITLE = 'Categorias de procesos';
const CHOICE_MEMBER = memberOfTitle(PROCESS_CATEGORY_TITLE);
const PLACEHOLDER_ID = 's';
const POPUP = 'popup-exec';

/** The fixed first entry of the category pop-up, chosen at the first start. */
export function placeholderProcessCategory(): ProcessCategory {
  return { name: 'Seleccione', id: PLACEHOLDER_ID, idWflCategory: PLACEHOLDER_ID, [PLACEHOLDER_ID]: { check: true } };
}

export const isPlaceholderCategory = (category: ProcessCategory | undefined) => !category || String(category.idWflCategory) === PLACEHOLDER_ID;

export function execProcessCtrl(ctx: ExecProcessContext) {
  const { app, master } = ctx;
  const { http, kv, ui } = ctx.ports;
  const select = () => app.arraySelect as ArraySelect;

  const state = reactive({
    categoriesProcessAll: [] as ProcessCategory[],
  });

  const params = master.createParams();
  const credentials = encodePathSegment(params ?? '');
  let base = '';
  const calls: ListCalls = { app, http, kv, master, component: COMPONENT, credentials };
  const usable = <T>(outcome: HttpOutcome, accept: (body: unknown) => body is T) => usableReply(calls, outcome, accept);

  const chosen = (): ProcessCategory | undefined => {
    const category = select()[CHOICE_MEMBER];
    return isRecord(category) ? category : undefined;
  };

  async function findAllProcess(): Promise<void> {
    master.loader.showIndicator();
    const outcome = await http.get(base + 'findAllProcess/' + credentials + '/1');
    const reply = usable(outcome, isList);
    if (!reply) return;
    master.loader.hideIndicator();
    state.categoriesProcessAll = reply.filter(isRecord);
  }

  function openPopup(title: string, list: ProcessCategory[]): void {
    const sel = select();
    sel.array = list as unknown as ArraySelect['array'];
    sel.title = title;
    app.openModal = true;
    ui.openPopup(POPUP);
  }

  function selected(category: ProcessCategory, title: string): void {
    // The member is shared with the form's combo pop-up, whose calls carry no title.
    if (!isRecord(category) || typeof title !== 'string') return;
    const record = toRaw(category);
    select()[memberOfTitle(title)] = record;
    markChoice(record, record.idWflCategory);
    app.openModal = false;
    ui.closePopup(POPUP);
  }

  // Only the pair of calls of the process picked last may open the task screen.
  let pick = 0;

  async function selectProcess(process: ProcessRecord): Promise<void> {
    if (!isRecord(process)) return;
    // Offline a start could only fail after its first call: the screen says so instead.
    if (app.offline) {
      master.alerts('alert', OFFLINE_HINTS.startProcess);
      return;
    }
    const mine = ++pick;
    const current = () => mine === pick;
    // A duration chosen for an earlier pick does not carry over to this one.
    const { idWflProcessTime: _earlier, ...picked } = toRaw(process);
    app.processSelected = picked;
    const id = idOf(process.idWflProcess);
    if (id === undefined) return unusableRecord(calls);
    const piece = encodePathSegment(id) + '/' + credentials;
    master.loader.showIndicator();
    const arrival = arrivalOrder();
    const [initial, form] = await Promise.all([
      arrival(http.get(workflowBase(kv) + 'form/findInitialActivity/' + piece)),
      arrival(http.get(workflowBase(kv) + 'form/paintFormInitialActivity/' + piece)),
    ]);
    if (!current()) return;
    const activity = acceptedBody(initial.outcome, isRecord);
    const reply = acceptedBody(form.outcome, isList);
    // One pick shows one dialog, its first failure's; the user stays on the process list.
    if (failedTogether(calls, [activity ? undefined : initial, reply ? undefined : form]) || !activity || !reply) return;
    app.activitySelected = activity;
    prepareFormModel(reply, 'execProcess', app, app);
    // Each start attaches afresh: files kept from an earlier start of this process went with it.
    forgetUploads(app.fileTask, processStartUploads(id, activity.idWflProcessNode));
    master.loader.hideIndicator();
    ui.navigate('#!/taskExec/' + encodePathSegment(id) + '/execProcess');
  }

  // What the screen shows.
  const category = computed(() => chosen() ?? placeholderProcessCategory());
  const placeholderChosen = computed(() => isPlaceholderCategory(category.value));
  const processes = computed(() => {
    const list = category.value.list;
    return placeholderChosen.value || !Array.isArray(list) ? [] : (list.filter(isRecord) as ProcessRecord[]);
  });

  const operations = {
    findAllProcess,
    openPopup,
    selected,
    selectProcess,
    openCategories: () => openPopup(PROCESS_CATEGORY_TITLE, state.categoriesProcessAll),
  };

  // Start; the route's parameter has no effect on the screen.
  master.loader.hideIndicator();
  if (params !== undefined) {
    base = workflowBase(kv) + 'processExecution/';
    app.column = {};
    app.varsFormulas = {};
    if (ctx.screen === 'execProcess') void findAllProcess();
    app.selected = selected as unknown as AppState['selected'];
    if (!chosen()) select()[CHOICE_MEMBER] = placeholderProcessCategory();
  }

  return { state, category, placeholderChosen, processes, ...operations };
}

export type ExecProcessCtrl = ReturnType<typeof execProcessCtrl>;

/** The screen logic of the view, wired to the shell. */
export function execProcessScreen(shell: ScreenShell, idProcess?: unknown): ExecProcessCtrl {
  return execProcessCtrl({
    app: shell.app,
    ports: shell.ports,
    master: shell.master,
    screen: 'execProcess',
    params: { idProcess: typeof idProcess === 'string' ? idProcess : undefined },
  });
}
