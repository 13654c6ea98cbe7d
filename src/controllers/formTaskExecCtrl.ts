import { computed, reactive } from 'vue';
import type { AppState } from '../config/state';
import type { Ports, Ui } from '../platform/ports';
import {
  ObjecttoParams,
  buildPath,
  encodePathSegment,
  isRecord,
  isSuccess,
  mediumDateTime,
  parseJson,
  type HttpOutcome,
} from '../services';
import { idKey, type FormInput, type FormModel, type TableColumn } from '../directives/customDirectives';
import type { ShellOps } from './userActivitiesCtrl';

export type TaskScreen = 'taskExec' | 'infoTaskExec' | 'uploadFileTask' | 'downloadFileTask' | 'confirmActivity' | 'usersPendingAssign';
export type TypeExec = 'userActivities' | 'queueActivities' | 'execProcess' | 'fromNotify';

export interface FormTaskContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui'>;
  master: ShellOps;
  screen: TaskScreen;
  params: { idActivities?: string; typeExec?: string };
}

/** One entry of the draft list, keys in wire order; a key never set is left out. */
export interface DraftInput {
  idInput?: unknown;
  value?: unknown;
  valueDate?: unknown;
  generateNumber?: unknown;
  idWflNumber?: unknown;
}

export interface DurationChoice {
  idWflProcessTime?: unknown;
  description?: unknown;
  timeInMinute?: unknown;
}

const COMPONENT = 'Formulario';
const FORM_CONTENT = 'application/x-www-form-urlencoded; charset=UTF-8';
const DURATIONS_POPUP = 'popup-durations';

const FILE_KINDS = new Set([6, 18, 19]);
const DATE_KINDS = new Set([4, 15, 16]);
const EDITABLE_TABLE = 31;

const isAbsent = (value: unknown) => value === undefined || value === null;
const blank = (value: unknown) => isAbsent(value) || (typeof value === 'string' && value.trim() === '');

/** A value as the draft list writes it: dates as UTC ISO text, empty values as null, texts as held. */
function draftValue(value: unknown): unknown {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : null;
  if (value === '' || (typeof value === 'number' && !Number.isFinite(value))) return null;
  return value;
}

/** The draft list of a form: one record per input of every group, in form order. */
export function draftInputs(form: FormModel): DraftInput[] {
  const list: DraftInput[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isRecord(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs as FormInput[]) {
      if (!isRecord(input)) continue;
      const record: DraftInput = {};
      const put = (key: keyof DraftInput, value: unknown) => {
        if (value !== undefined) record[key] = draftValue(value);
      };
      put('idInput', input.idWflProcessNodeInput);
      put('value', input.singleValue);
      put('valueDate', input.valueDate);
      put('generateNumber', input.generateCode);
      put('idWflNumber', input.idWflNumber);
      list.push(record);
    }
  }
  return list;
}

/** Whether a table's column list holds any cell outside the row-actions column. */
function hasCells(columns: unknown): boolean {
  if (!Array.isArray(columns)) return false;
  return columns.some((c) => isRecord(c) && Number(c.idWflColumn) !== 0 && Array.isArray(c.results) && c.results.length > 0);
}

/** What the confirmation and the report show when the required-input check lists inputs. */
export const REQUIRED_TEXTS = {
  confirm: 'Debe diligenciar todos los campos obligatorios antes de confirmar la actividad',
  report: 'Debe rellenar los campos obligatorios antes de generar un PDF',
} as const;

/** Labels of the required inputs left unfilled; member groups of tables are never checked. */
export function missingInputs(form: FormModel, column: Record<string, TableColumn[] | undefined> = {}): string[] {
  const missing: string[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isRecord(group) || !Array.isArray(group.inputs)) continue;
    if (!isAbsent(group.groupType) && Number(group.groupType) !== 1) continue;
    for (const input of group.inputs as FormInput[]) {
      if (!isRecord(input) || input.mandatory !== true) continue;
      const kind = Number(input.idWflProcessNodeInputType);
      const label = typeof input.label === 'string' ? input.label : String(input.label ?? '');
      if (FILE_KINDS.has(kind)) {
        if (!Array.isArray(input.listValue) || input.listValue.length === 0) missing.push(label);
      } else if (DATE_KINDS.has(kind)) {
        if (isAbsent(input.valueDate) || input.valueDate === '') missing.push(label);
      } else if (blank(input.singleValue)) {
        missing.push(label);
      }
      if (kind === EDITABLE_TABLE) {
        const key = idKey(input.idWflProcessNodeInput);
        if (!hasCells(key === undefined ? undefined : column[key])) missing.push(label);
      }
    }
  }
  return missing;
}

/** The list the user came from, by mode (also where the confirmed-activity screen leads). */
export function originAddress(typeExec: string | undefined, idActivities: string | undefined): string {
  const id = encodePathSegment(idActivities ?? '');
  if (typeExec === 'userActivities') return '#!/results';
  if (typeExec === 'queueActivities') return '#!/resultsQueue/' + id;
  if (typeExec === 'execProcess') return '#!/execProcess/' + id;
  return '#!/';
}

/** "description (N Minutos)" of a duration choice. */
export function durationText(choice: DurationChoice): string {
  const text = (value: unknown) => (isAbsent(value) ? '' : String(value));
  return `${text(choice.description)} (${text(choice.timeInMinute)} Minutos)`;
}

/** The duration choices of the last lookup, in reply order. */
export function durationChoices(durations: Record<string, unknown>): DurationChoice[] {
  return Array.isArray(durations.listTime) ? (durations.listTime.filter(isRecord) as DurationChoice[]) : [];
}

/** What the process-duration pop-up of the shell page does; it needs no screen of its own. */
export function durationOps(app: AppState, ui: Pick<Ui, 'closePopup' | 'navigate'>) {
  return {
    SelectDurationProcess(choice: DurationChoice, kind: 'process' | 'subprocess'): void {
      // Sub-process choices belong to the confirmation.
      if (kind !== 'process') return;
      ui.closePopup(DURATIONS_POPUP);
      app.processSelected.idWflProcessTime = choice.idWflProcessTime;
      app.openModal = false;
    },
    backDurations(): void {
      ui.closePopup(DURATIONS_POPUP);
      app.openModal = false;
      ui.navigate('#!/execProcess/' + encodePathSegment(String(app.processSelected.idWflProcess ?? '')));
    },
  };
}

/** A call's outcome; a port that throws counts as no reply. */
async function outcomeOf(call: () => Promise<HttpOutcome>): Promise<HttpOutcome> {
  try {
    return await call();
  } catch {
    return { error: 'Error' };
  }
}

const present = (value: unknown) => !isAbsent(value) && value !== '';
const shownText = (value: unknown) => (present(value) ? String(value) : '');
const shownDate = (value: unknown) => (present(value) ? mediumDateTime(value) || String(value) : '');

export function formTaskExecCtrl(ctx: FormTaskContext) {
  const { app, master, screen } = ctx;
  const { http, kv, ui } = ctx.ports;

  const state = reactive({
    idActivities: ctx.params.idActivities ?? '',
    typeExec: ctx.params.typeExec ?? '',
    print: false,
    missing: [] as string[],
    inputsFilled: [] as unknown[],
    saving: false,
  });

  const params = master.createParams();
  const workflowBase = () => kv.get('urlEndPoint_global') ?? '';
  const formBase = () => workflowBase() + 'form/';
  const go = (hash: string) => ui.navigate(hash);

  async function findProcessDurations(idUrl: string | number): Promise<void> {
    const outcome = await outcomeOf(() => http.get(buildPath(workflowBase() + 'processExecution/findProcessByCodeUrl/', params ?? '', idUrl, 1)));
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    // A duration choice is asked for only when the reply lists the choices to make.
    const usable = isRecord(reply) && (Number(reply.durationType) !== 2 || Array.isArray(reply.listTime));
    if (!usable) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    app.durations = reply;
    if (Number(reply.durationType) === 2) {
      app.openModal = true;
      ui.openPopup(DURATIONS_POPUP);
    }
  }

  async function saveDraft(form: FormModel): Promise<void> {
    const info = app.taskExecInfo;
    const fields = {
      inputsTmp: JSON.stringify(draftInputs(form)),
      idWflProcessNode: info.idWflProcessNode,
      idWflProcessExecution: info.idWflProcessExecution,
      idWflProcessExecutionNode: info.idWflProcessExecutionNode,
      params,
    };
    state.saving = true;
    master.loader.showIndicator();
    const outcome = await outcomeOf(() => http.postForm(formBase() + 'saveTemporalInputs/', ObjecttoParams(fields), FORM_CONTENT));
    state.saving = false;
    if (!isSuccess(outcome)) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    master.loader.hideIndicator();
    go(originAddress(state.typeExec, state.idActivities));
  }

  /** "Volver" of the task screen: the draft is saved first, except for a process being started. */
  async function back(form: FormModel = app.form): Promise<void> {
    state.print = false;
    if (state.typeExec === 'execProcess') {
      go(originAddress(state.typeExec, state.idActivities));
      return;
    }
    // Without a session, or with a save already under way, there is nothing to send.
    if (params === undefined || state.saving) return;
    await saveDraft(form);
  }

  /** "Volver" of the confirmed-activity screen: back to the list of origin, nothing saved. */
  function goResults(): void {
    go(originAddress(state.typeExec, state.idActivities));
  }

  /** The required-input check; its labels go to the continuation, which decides what to show. */
  function validInputsvalues(form: FormModel, continuation?: (missing: string[]) => void): string[] {
    state.missing = missingInputs(form, app.column);
    continuation?.(state.missing);
    return state.missing;
  }

  const taskAddress = (page: string) => `#!/${page}/${encodePathSegment(state.idActivities)}/${encodePathSegment(state.typeExec)}`;

  // What the screens show.
  const activityBlock = computed(() => {
    const info = app.taskExecInfo;
    const selected = app.activitySelected;
    return {
      task: present(info.nameProcess) ? { nameProcess: String(info.nameProcess), numberProcessExecution: shownText(info.numberProcessExecution) } : undefined,
      process: present(selected.nameProcess) ? { nameProcess: String(selected.nameProcess), version: 'Version: ' + shownText(selected.numberVersion) } : undefined,
      instructions: shownText(info.instructions) + ' ' + shownText(selected.instructions),
    };
  });

  /** The groups of the form with their input records, the records themselves; anything else is left out. */
  const formGroups = computed(() =>
    (Array.isArray(app.form) ? app.form : [])
      .filter((group) => isRecord(group) && Array.isArray(group.inputs))
      .map((group) => ({ group, inputs: (group.inputs as unknown[]).filter(isRecord) as FormInput[] })),
  );

  const info = computed(() => {
    const t = app.taskExecInfo;
    return {
      nameProcess: shownText(t.nameProcess),
      numberProcessExecution: shownText(t.numberProcessExecution),
      nameProcessNode: shownText(t.nameProcessNode),
      nameInitialUserProcess: shownText(t.nameInitialUserProcess),
      initialTime: shownDate(t.initialTimeProcessExecutionNode),
      maxTime: shownDate(t.maxTimeProcessExecutionNode),
    };
  });

  const operations = {
    back,
    goResults,
    validInputsvalues,
    ...durationOps(app, ui),
    /** "Informacion de Tarea" of the task screen. */
    openInfo: () => go(taskAddress('infoTaskExec')),
    /** "Volver" of the information screen. */
    backToTask: () => go(taskAddress('taskExec')),
    /** "Confirmar": the confirmation screen takes over from here. */
    confirmActivity: () => go(taskAddress('confirmActivity')),
    /** The print button: the report dialog of the shell page. */
    openReport(): void {
      app.openModal = true;
      ui.openPopup('popup-printpdf');
    },
  };

  // Entry, the same for every screen of the family.
  if (params !== undefined) {
    if (state.typeExec === 'execProcess') app.taskExecInfo = {};
    else if (state.typeExec === 'userActivities' || state.typeExec === 'queueActivities' || state.typeExec === 'fromNotify') app.activitySelected = {};
    const idUrl = app.processSelected.idUrl;
    if (screen === 'taskExec' && state.typeExec === 'execProcess' && (typeof idUrl === 'string' || typeof idUrl === 'number') && idUrl !== '') {
      void findProcessDurations(idUrl);
    }
  }

  return { state, activityBlock, formGroups, info, ...operations };
}

export type FormTaskExecCtrl = ReturnType<typeof formTaskExecCtrl>;

/** The screen logic of one entry, from the shell and the route's parameters. */
export function formTaskScreen(shell: Pick<FormTaskContext, 'app' | 'ports' | 'master'>, screen: TaskScreen, route: Record<string, unknown>) {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return formTaskExecCtrl({ ...shell, screen, params: { idActivities: text(route.idActivities), typeExec: text(route.typeExec) } });
}
