import { reactive } from 'vue';
import { parseJson, parseSession, type OAuthRecord } from '../services/protocol';
import type { KeyValue, DeviceFacts } from '../platform/ports';
import type { FormEngine, FormModel, FormInput, InputOption } from '../formEngine';

export type SelectionPair = [number | string, string];

export interface MenuFlag {
  id: number;
  active: boolean;
}

/** The record shared by every screen for the whole run. */
export function initialAppState() {
  // The form model is published under two names that share one list.
  const form: FormModel = [];
  return {
    openModal: false,
    titleLoad: 'Cargando...',
    arraySelect: { array: [[-1, 'Seleccione']] as SelectionPair[], title: '' },
    durations: {} as Record<string, unknown>,
    inputCalculated: [] as FormInput[],
    enableList: [] as FormEngine['enableList'],
    enableVarList: [] as FormEngine['enableVarList'],
    varsFormulas: {} as FormEngine['varsFormulas'],
    column: {} as FormEngine['column'],
    customCombo: {} as Record<string, unknown>,
    selectedCombo: {} as Record<string, unknown>,
    resultDatabase: {} as Record<string, unknown>,
    vtnemg: { singleValue: 'Selecciona un item' } as Record<string, unknown>,
    form,
    inputsGroups: form,
    positionCount: 0,
    fileTask: {} as Record<string, unknown>,
    inputFile: {} as Record<string, unknown>,
    archiveType: {} as Record<string, unknown>,
    documentProfile: {} as Record<string, unknown>,
    filters: '',
    filtersCount: '',
    userActivities: [] as unknown[],
    // Total rows of the current activity search, from its count call.
    counterActivity: 0,
    traceability: [] as unknown[],
    // The flow whose trace was last asked for, and whether that call failed: the trace screen says so.
    traceRequest: { flow: '', failed: false },
    assignations: {} as Record<string, unknown>,
    queueActivities: [] as unknown[],
    queueSelected: {} as Record<string, unknown>,
    taskExecInfo: {} as Record<string, unknown>,
    // The process being started and its initial activity, as the process-start screen chose and fetched them.
    processSelected: {} as Record<string, unknown>,
    activitySelected: {} as Record<string, unknown>,
    confirmedActivity: {} as Record<string, unknown>,
    // The sub-process durations offered for the confirmation at hand, and the one chosen.
    TimeBySubProcess: {} as Record<string, unknown>,
    idWflProcessChildrenTime: undefined as unknown,
    // The keys of presses whose outcome never came (the user gave up asking), by request: the same
    // request pressed again goes with the same key, so a server that did act answers what it did.
    pendingActionKeys: {} as Record<string, string>,
    // Sends the confirmation at hand; installed by the task screen while its duration pop-up is open.
    confirmAction: undefined as (() => void) | undefined,
    // Installed by the home screen; sign-in refreshes the counters through it.
    summaryMyActivities: undefined as ((params?: string) => void) | undefined,
    // The combo whose pop-up is open, and the choice its pop-up calls (installed by every input element).
    comboForm: undefined as FormInput | undefined,
    selected: undefined as ((option: InputOption) => void) | undefined,
    // The push token, once the push service gave one, and the notification the banner shows.
    regId: undefined as string | undefined,
    notificationpush: undefined as NotificationRecord | undefined,
    // The report dialog: its sections and choices. `request` and `all` return to their defaults
    // at each entry of the task screens and on closing; `infoAct` and `firma` last the whole run.
    arrayReportPDF: [] as ReportDialogSection[],
    request: 'true' as 'true' | 'false',
    all: false as boolean | string,
    infoAct: false,
    firma: false,
    // Opens the report dialog; installed by the shell page's report pop-up.
    // The phone has no network: what needs it says so beside its button.
    offline: false,
    // Actions of the signed-in user kept in the outbox and not yet sent (the side panel shows it).
    outboxWaiting: 0,
    // Moves at each change of the outbox, so its screen reads it again.
    outboxRevision: 0,
    openPopupPdf: undefined as ((form: FormModel, mode?: string, record?: Record<string, unknown>, source?: ReportSource) => void) | undefined,
  };
}

/** A notification as it was opened, with the local time it reached the client ("9:05"). */
export type NotificationRecord = Record<string, unknown> & { time?: string };

/** A section of the report dialog: an input group of the form, or the server's copy of one. */
export interface ReportDialogSection {
  position?: unknown;
  selected?: unknown;
  inputs?: unknown;
  [member: string]: unknown;
}

/** What the screen opening the report dialog tells it. */
export interface ReportSource {
  /** A confirmation was attempted on this screen: the report shows the server's copy of the form. */
  print: boolean;
  /** The labels of the required inputs left unfilled. */
  missing(form: FormModel): string[];
}

export type AppState = ReturnType<typeof initialAppState>;

export function createAppState(): AppState {
  // The application state owns the form-engine collections and the published form model.
  return (reactive(initialAppState()) as AppState) satisfies FormEngine & { form: FormModel; inputsGroups: FormModel };
}

export const MENU_IDS = [3, 7, 16] as const;

export function inactiveMenuFlags(): MenuFlag[] {
  return MENU_IDS.map((id) => ({ id, active: false }));
}

/** Menu flags from their stored text; all inactive when absent or unreadable. */
export function readMenuFlags(text: string | null): MenuFlag[] {
  const stored = parseJson(text);
  if (!Array.isArray(stored)) return inactiveMenuFlags();
  return MENU_IDS.map((id) => ({
    id,
    active: stored.some((f) => f && typeof f === 'object' && Number((f as MenuFlag).id) === id && (f as MenuFlag).active === true),
  }));
}

export interface LoginForm {
  nameProject: number;
  idDNSAccount: string;
  user: string;
  pass: string;
}

export function initialLogin(): LoginForm {
  return { nameProject: 4, idDNSAccount: '', user: '', pass: '' };
}

export const LAUNCH_ALL: Record<string, string> = { 0: 'Seleccione', 3: 'Quelbrix DMS', 4: 'Quelbrix VodaDida' };

/** The shell's screen state, restored from storage. */
export function initialShellState(kv: KeyValue) {
  return {
    user_auth: parseSession(kv.get('user_auth')) as OAuthRecord | undefined,
    username: kv.get('name_user') ?? '',
    accountname: kv.get('name_account') ?? '',
    appWfl: readMenuFlags(kv.get('appWfl')),
    login: initialLogin(),
    selectClear: [-1, 'Seleccione'] as SelectionPair,
    launchAll: LAUNCH_ALL,
    device: undefined as DeviceFacts | undefined,
    appVersion: undefined as string | undefined,
  };
}

export type ShellState = ReturnType<typeof initialShellState>;

export function createShellState(kv: KeyValue): ShellState {
  return reactive(initialShellState(kv)) as ShellState;
}
