import { computed, reactive, toRaw } from 'vue';
import type { AppState } from '../state/appState';
import type { Ports } from '../platform/ports';
import { ObjecttoParams, isRecord, isSuccess } from '../services';
import type { ScreenShell, ShellOps } from './shellContract';
import { pressAction } from './actionCall';
import { workflowBase } from '../services/workflowBase';

export interface AssignContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'clock' | 'network'>;
  master: ShellOps;
  params: { idActivities?: string };
}

/** A user the server offers for a next activity. */
export interface AssignUser {
  idWflUser?: unknown;
  nameUser?: unknown;
  idSecUser?: unknown;
  [member: string]: unknown;
}

/** A next activity as the server sends it, with the choice the client writes into it. */
export interface NextActivity {
  nameActivity?: unknown;
  listUsers?: unknown;
  assign?: boolean;
  nameUserAssing?: unknown;
  idWflUserSelected?: unknown;
  idSecUser?: unknown;
  [member: string]: unknown;
}

const COMPONENT = 'Formulario';
const POPUP = 'popup-assign';
const FORM_CONTENT = 'application/x-www-form-urlencoded; charset=UTF-8';
/** Task-screen mode of a confirmation that carries no list position: its header comes from the record. */
const FROM_NOTIFY = 'fromNotify';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const listOf = (value: unknown): NextActivity[] => (Array.isArray(value) ? (value.filter(isRecord) as NextActivity[]) : []);
const NOTICE_MS = 4000;

/** What an assignment did, in the user's words: who received each activity, or that no one did. */
export function assignedText(list: NextActivity[]): string {
  const given = list.filter((entry) => entry.assign === true && text(entry.nameUserAssing) !== '');
  if (given.length === 0) return 'No se asignó ninguna actividad';
  return given.map((entry) => `"${text(entry.nameActivity)}" asignada a ${text(entry.nameUserAssing)}`).join('\n');
}

/** The users whose name or ids contain the typed text, whatever its case. */
export function filterUsers(users: unknown, typed: string): AssignUser[] {
  const list = Array.isArray(users) ? (users.filter(isRecord) as AssignUser[]) : [];
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return list;
  return list.filter((user) => [user.nameUser, user.idWflUser, user.idSecUser].some((value) => text(value).toLowerCase().includes(wanted)));
}

export function assignCtrl(ctx: AssignContext) {
  const { app, master } = ctx;
  const { http, kv, ui, clock } = ctx.ports;
  const state = reactive({
    idActivities: ctx.params.idActivities ?? '',
    /** The entry the user pop-up is open for. */
    entry: undefined as NextActivity | undefined,
    search: '',
    sending: false,
  });
  const params = master.createParams();

  // The record came from a confirmation when it is the confirmation record itself; the mark alone
  // stays set after a confirmation and would mislead an entry from the activity detail.
  const fromConfirmation = () => {
    const record = toRaw(app.assignations);
    return 'typeExec' in app.confirmedActivity && record === toRaw(app.confirmedActivity);
  };
  const currentProcess = () => (isRecord(app.assignations.currentProcess) ? app.assignations.currentProcess : {});

  const header = computed(() => {
    const mark = fromConfirmation() ? text(app.confirmedActivity.typeExec) : '';
    if (mark === FROM_NOTIFY) return undefined;
    const listed = app.userActivities[Number(state.idActivities)];
    const row = /^\d+$/.test(state.idActivities) && isRecord(listed) ? listed : undefined;
    // A list position names the row only for the user-activity lists; other origins read the record.
    if ((mark === '' || mark === 'userActivities') && row) return { number: text(row.numberProcessExecution), process: text(row.nameProcess) };
    const source = mark === '' ? app.assignations : app.confirmedActivity;
    return { number: text(currentProcess().numberProcessExecution ?? source.numberProcessExecution), process: text(source.nameProcess) };
  });

  /** The entries shown: those inside `currentProcess`, then the record's own. */
  const entries = computed(() => [...listOf(currentProcess().listNextActivity), ...listOf(app.assignations.listNextActivity)]);
  const users = computed(() => filterUsers(state.entry?.listUsers, state.search));

  function openAssign(name: unknown, entry: NextActivity): void {
    state.entry = entry;
    state.search = '';
    app.arraySelect.array = (Array.isArray(entry.listUsers) ? entry.listUsers : []) as AppState['arraySelect']['array'];
    app.arraySelect.title = text(name);
    app.openModal = true;
    ui.openPopup(POPUP);
  }

  function closeAssign(): void {
    ui.closePopup(POPUP);
    app.openModal = false;
  }

  function selectedAssign(user: AssignUser): void {
    const entry = state.entry;
    if (!entry) return;
    entry.assign = true;
    entry.nameUserAssing = user.nameUser;
    entry.idWflUserSelected = user.idWflUser;
    entry.idSecUser = user.idSecUser;
    closeAssign();
  }

  function deleteAssignationUser(): void {
    const entry = state.entry;
    if (!entry) return;
    entry.assign = false;
    entry.nameUserAssing = '';
    entry.idWflUserSelected = '';
    entry.idSecUser = '';
    closeAssign();
  }

  async function assigUserActivity(list: NextActivity[]): Promise<void> {
    if (params === undefined || state.sending) return;
    state.sending = true;
    master.loader.showIndicator();
    const body = ObjecttoParams({ listAcivity: JSON.stringify(list), params, environment: 1 });
    const url = workflowBase(kv) + 'form/assingUserActivity/';
    const actions = { ui, network: ctx.ports.network, master, component: COMPONENT, pending: app.pendingActionKeys };
    const pressed = await pressAction(actions, url + '\n' + body, (actionKey) => http.postForm(url, body, FORM_CONTENT, { actionKey }));
    state.sending = false;
    if (!pressed) return;
    const { outcome } = pressed;
    if (!isSuccess(outcome)) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    ui.navigate('#!/results');
    master.loader.hideIndicator();
    ui.notice({ title: 'Asignación enviada', message: assignedText(list), button: 'Cerrar' });
    clock.setTimeout(() => ui.closeAllNotices(), NOTICE_MS);
  }

  return {
    state,
    header,
    entries,
    users,
    openAssign,
    closeAssign,
    selectedAssign,
    deleteAssignationUser,
    assigUserActivity,
    /** "Asignar": the confirmation's list, or the list the detail record holds (its own, else its process's). */
    assign(): Promise<void> {
      const own = app.assignations.listNextActivity;
      const inner = listOf(currentProcess().listNextActivity);
      return assigUserActivity(fromConfirmation() || !Array.isArray(own) ? inner : listOf(own));
    },
    back: () => ui.navigate('#!/results'),
  };
}

export type AssignCtrl = ReturnType<typeof assignCtrl>;

/** The screen logic of the assignment screen, wired to the shell. */
export function assignScreen(shell: Pick<ScreenShell, 'app' | 'ports' | 'master'>, idActivities: unknown): AssignCtrl {
  return assignCtrl({ ...shell, params: { idActivities: typeof idActivities === 'string' ? idActivities : undefined } });
}
