import { computed, reactive, toRaw } from 'vue';
import type { AppState } from '../state/appState';
import type { Ports, Ui } from '../platform/ports';
import {
  ObjecttoParams,
  buildPath,
  classifyFailure,
  isRefusal,
  encodePathSegment,
  isRecord,
  isSuccess,
  mediumDateTime,
  parseJson,
  outcomeOf,
  type HttpOutcome,
} from '../services';
import {
  ALWAYS_SHOWN_KINDS,
  DATE_DATA_TYPES,
  DATE_INPUT_KINDS,
  FILE_INPUT_KINDS,
  InputKind,
  idKey,
  isUnreadableNumber,
  numberMessage,
  pointForm,
  splitCharacters,
  type FieldValue,
  type FormInput,
  type FormModel,
  type TableColumn,
} from '../formEngine';
import type { ShellOps } from './shellContract';
import { keptTyping } from './keptTyping';
import { taskFiles } from './taskFiles';
import { pressAction } from './actionCall';
import { newActionKey } from '../services/actionKeys';
import type { OutboxKind } from '../services/outbox';
import { OFFLINE_HINTS } from './offlineHints';
import { draftFiles, type FileRecord } from '../services/taskFiles';
import { workflowBase } from '../services/workflowBase';

export type TaskScreen = 'taskExec' | 'infoTaskExec' | 'uploadFileTask' | 'downloadFileTask' | 'confirmActivity' | 'usersPendingAssign';

export interface FormTaskContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'clock' | 'browser' | 'network' | 'device'>;
  master: ShellOps;
  screen: TaskScreen;
  params: { idActivities?: string; typeExec?: string };
  /** The fixed id of uploaded files' wire names (a setting of the build). */
  uploadFileId?: string;
}

/** One entry of the draft list, keys in wire order; a key never set is left out. */
export interface DraftInput {
  idInput?: unknown;
  value?: unknown;
  valueDate?: unknown;
  generateNumber?: unknown;
  idWflNumber?: unknown;
  listColumnValue?: TableCell[];
  listFile?: FileRecord[];
}

export interface DurationChoice {
  idWflProcessTime?: unknown;
  description?: unknown;
  timeInMinute?: unknown;
}

const COMPONENT = 'Formulario';
const DRAFT_PATH = 'form/saveTemporalInputs/';

/** What the task screen says of what needs the network. */
export const OFFLINE_TEXTS = {
  startProcess: OFFLINE_HINTS.startProcess,
  takeFromQueue: OFFLINE_HINTS.takeFromQueue,
  noDurations:
    'Sin conexión no se puede confirmar esta actividad: el teléfono no tiene su lista de duraciones. Lo escrito se guardó como borrador y se enviará al volver la conexión.',
} as const;

/** What the user typed, label and shown value, for the outbox to show beside a refusal. */
function typedValues(form: FormModel): Array<[string, string]> {
  const typed: Array<[string, string]> = [];
  for (const input of formInputs(form)) {
    const value = input.valueDate instanceof Date ? mediumDateTime(input.valueDate) : input.singleValue;
    if (blank(value) || (typeof value !== 'string' && typeof value !== 'number')) continue;
    typed.push([typeof input.label === 'string' ? input.label : '', String(value)]);
  }
  return typed;
}
const FORM_CONTENT = 'application/x-www-form-urlencoded; charset=UTF-8';
const DURATIONS_POPUP = 'popup-durations';
const SUBPROCESS_POPUP = 'popup-subprocess-durations';
/** The product name that titles the notices. */
export const NOTICE_TITLE = 'Quelbrix VodaDida';
/** Told when the task screen's address outlived the activity it named (a reload). */
export const RELOAD_TEXT = 'La página se recargó y la actividad ya no estaba abierta. Ábrala de nuevo desde su lista: lo que escribió se conserva en este teléfono.';
/**
 * Told when a confirmation retried after a lost reply is refused as no longer in progress: a
 * server that keeps no action keys answers so when the first try did confirm it.
 */
export const RETRY_REFUSED_TEXTS = {
  confirmed: 'La actividad ya está confirmada: la respuesta del primer envío no había llegado. Se muestra la lista actualizada.',
  refused: (message: string) => `Al reintentar, el servidor respondió: ${message}<br>Se muestra la lista actualizada para ver en qué quedó la actividad.`,
} as const;
/** Open notices close this long after a confirmation's outcome. */
const NOTICE_MS = 3000;


const isAbsent = (value: unknown) => value === undefined || value === null;
const blank = (value: unknown) => isAbsent(value) || (typeof value === 'string' && value.trim() === '');

/** A value as the draft list writes it: dates as UTC ISO text, empty values as null, texts as held. */
function draftValue(value: unknown): unknown {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.toISOString() : null;
  if (value === '' || (typeof value === 'number' && !Number.isFinite(value))) return null;
  return value;
}

/** Every input record of every group, in form order; anything else is skipped. */
function formInputs(form: FormModel): FormInput[] {
  const inputs: FormInput[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isRecord(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs as FormInput[]) if (isRecord(input)) inputs.push(input);
  }
  return inputs;
}


/**
 * The value fields of an input as sent: a typed number in the point form the server reads, and
 * for an input its enabling conditions hide, the value they cleared as null, so the server
 * forgets the old one rather than keep it for the next opening.
 */
function sentValues(input: FormInput): { value: unknown; valueDate: unknown } {
  const dataType = Number(input.variableDataType);
  const value = pointForm(input.singleValue, dataType);
  if (input.enable !== false || !Array.isArray(input.listInputEnable) || input.listInputEnable.length === 0) return { value, valueDate: input.valueDate };
  return DATE_DATA_TYPES.has(dataType) ? { value, valueDate: input.valueDate ?? null } : { value: value ?? null, valueDate: input.valueDate };
}

/**
 * The draft list of a form: one record per input of every group, in form order. An editable
 * table's record also carries its rows (`listColumnValue`, as the confirmation sends them): a
 * server that ignores the field loses nothing else, and the phone keeps the rows as well.
 */
export function draftInputs(form: FormModel, column: Record<string, TableColumn[] | undefined> = {}): DraftInput[] {
  return formInputs(form).map((input) => {
    const record: DraftInput = {};
    const put = (key: Exclude<keyof DraftInput, 'listColumnValue' | 'listFile'>, value: unknown) => {
      if (value !== undefined) record[key] = draftValue(value);
    };
    const { value, valueDate } = sentValues(input);
    put('idInput', input.idWflProcessNodeInput);
    put('value', value);
    put('valueDate', valueDate);
    put('generateNumber', input.generateCode);
    put('idWflNumber', input.idWflNumber);
    if (Number(input.idWflProcessNodeInputType) === InputKind.editableTable) record.listColumnValue = tableCells(input, column);
    // A file input's uploads travel with the draft, so another phone gets them back.
    if (FILE_INPUT_KINDS.has(Number(input.idWflProcessNodeInputType))) record.listFile = draftFiles(input.listValue);
    return record;
  });
}

/** One entry of the submitted list, keys in wire order; a key never set is left out. */
export interface SubmittedInput extends DraftInput {
  idInputType?: unknown;
  listFile: Array<{ versionId?: unknown; nameFile: string }>;
  listColumnValue: TableCell[];
}

export interface TableCell {
  idWflColumn?: unknown;
  value: unknown;
  index: number;
  idWflProcessVariableColumn?: unknown;
  variableDataType?: unknown;
}

/** The empty-cell mark of the tables. */
const EMPTY_CELL = '--';

/** The cells of a table input, column by column; the editable kind's first column holds the row actions. */
function tableCells(input: FormInput, column: Record<string, TableColumn[] | undefined>): TableCell[] {
  const kind = Number(input.idWflProcessNodeInputType);
  if (kind !== InputKind.editableTable && kind !== InputKind.readOnlyTable) return [];
  const key = idKey(input.idWflProcessNodeInput);
  const columns = key === undefined ? undefined : column[key];
  if (!Array.isArray(columns)) return [];
  const cells: TableCell[] = [];
  for (const col of kind === InputKind.editableTable ? columns.slice(1) : columns) {
    if (!isRecord(col) || !Array.isArray(col.results)) continue;
    col.results.forEach((cell: unknown, i: number) => {
      const held = isRecord(cell) ? cell : {};
      const record = {} as TableCell;
      if (held.idWflColumn !== undefined) record.idWflColumn = held.idWflColumn;
      record.value = held.value === EMPTY_CELL || isAbsent(held.value) ? null : String(pointForm(held.value as FieldValue, Number(col.variableDataType)));
      record.index = i + 1;
      if (col.idWflProcessVariableColumn !== undefined) record.idWflProcessVariableColumn = col.idWflProcessVariableColumn;
      if (col.variableDataType !== undefined) record.variableDataType = col.variableDataType;
      cells.push(record);
    });
  }
  return cells;
}

/** A file reference; list entries that are not file records (radio choices) give an empty name. */
function fileReference(entry: unknown): { versionId?: unknown; nameFile: string } {
  if (!isRecord(entry)) return { nameFile: '' };
  const reference = {} as { versionId?: unknown; nameFile: string };
  if (entry.versionId !== undefined) reference.versionId = entry.versionId;
  reference.nameFile = isAbsent(entry.fileName) ? '' : splitCharacters(entry.fileName);
  return reference;
}

/** The submitted list of a form: one record per input of every group, in form order. */
export function submittedInputs(form: FormModel, column: Record<string, TableColumn[] | undefined> = {}): SubmittedInput[] {
  return formInputs(form).map((input) => {
    const record: Record<string, unknown> = {};
    const put = (key: string, value: unknown) => {
      if (value !== undefined) record[key] = draftValue(value);
    };
    const { value, valueDate } = sentValues(input);
    put('idInput', input.idWflProcessNodeInput);
    put('idInputType', input.idWflProcessNodeInputType);
    put('value', value);
    put('valueDate', valueDate);
    record.listFile = Array.isArray(input.listValue) ? input.listValue.map(fileReference) : [];
    put('generateNumber', input.generateCode);
    put('idWflNumber', input.idWflNumber);
    record.listColumnValue = tableCells(input, column);
    return record as unknown as SubmittedInput;
  });
}

/** Whether a table's column list holds any cell outside the row-actions column. */
function hasCells(columns: unknown): boolean {
  if (!Array.isArray(columns)) return false;
  return columns.some((c) => isRecord(c) && Number(c.idWflColumn) !== 0 && Array.isArray(c.results) && c.results.length > 0);
}

/** What the confirmation shows when the required-input check lists inputs. */
export const REQUIRED_TEXTS = {
  confirm: 'Debe diligenciar todos los campos obligatorios antes de confirmar la actividad',
} as const;

/** Kinds shown whatever their `enable` says: the tables and their caption. */

/** A required editable table holds rows, whatever group it stands in: its own value is written by no row. */
function tableMissing(input: FormInput, column: Record<string, TableColumn[] | undefined>): boolean {
  const key = idKey(input.idWflProcessNodeInput);
  return !hasCells(key === undefined ? undefined : column[key]);
}

/**
 * Labels of the required inputs left unfilled; the other inputs of a table's row editor are never
 * checked, nor an input its enabling conditions hide: the user could not fill it, and the
 * confirmation would be refused for good.
 */
export function missingInputs(form: FormModel, column: Record<string, TableColumn[] | undefined> = {}): string[] {
  const missing: string[] = [];
  for (const group of Array.isArray(form) ? form : []) {
    if (!isRecord(group) || !Array.isArray(group.inputs)) continue;
    const rowEditor = !isAbsent(group.groupType) && Number(group.groupType) !== 1;
    for (const input of group.inputs as FormInput[]) {
      if (!isRecord(input) || input.mandatory !== true) continue;
      const kind = Number(input.idWflProcessNodeInputType);
      const label = typeof input.label === 'string' ? input.label : String(input.label ?? '');
      if (kind === InputKind.editableTable) {
        if (tableMissing(input, column)) missing.push(label);
        continue;
      }
      if (rowEditor || (input.enable === false && !ALWAYS_SHOWN_KINDS.has(kind))) continue;
      if (FILE_INPUT_KINDS.has(kind)) {
        if (!Array.isArray(input.listValue) || input.listValue.length === 0) missing.push(label);
      } else if (DATE_INPUT_KINDS.has(kind)) {
        if (isAbsent(input.valueDate) || input.valueDate === '') missing.push(label);
      } else if (blank(input.singleValue)) {
        missing.push(label);
      }
    }
  }
  return missing;
}

/** What the confirmation dialog and the sub-process-duration pop-up say. */
export const CONFIRM_TEXTS = {
  irreversible: 'Una vez confirmada la actividad, ésta será irreversible e inmodificable.',
  question: '¿Está seguro que desea confirmar la actividad?',
  durations: 'Debe completar la siguiente configuracion de confirmacion.',
} as const;

/** Modes (and notice origins) whose "Confirmar" confirms an existing activity. */
const CONFIRMING_MODES = new Set(['userActivities', 'queueActivities']);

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

/** The duration choices of a lookup's list member, in reply order. */
export function durationChoices(durations: Record<string, unknown>, member: 'listTime' | 'listAllTime' = 'listTime'): DurationChoice[] {
  const list = durations[member];
  return Array.isArray(list) ? (list.filter(isRecord) as DurationChoice[]) : [];
}

/** What the process-duration pop-up of the shell page does; it needs no screen of its own. */
export function durationOps(app: AppState, ui: Pick<Ui, 'closePopup' | 'navigate'>) {
  return {
    SelectDurationProcess(choice: DurationChoice, kind: 'process' | 'subprocess'): void {
      // A sub-process choice waits in its pop-up for "Aceptar".
      if (kind === 'subprocess') {
        app.idWflProcessChildrenTime = choice.idWflProcessTime;
        return;
      }
      if (kind !== 'process') return;
      ui.closePopup(DURATIONS_POPUP);
      app.processSelected.idWflProcessTime = choice.idWflProcessTime;
      app.openModal = false;
    },
    /** "Cancelar" and "Aceptar" of the sub-process-duration pop-up; only "Aceptar" sends. */
    closeSubprocessDurations(send: boolean): void {
      ui.closePopup(SUBPROCESS_POPUP);
      app.openModal = false;
      const action = app.confirmAction;
      app.confirmAction = undefined;
      if (send && !isAbsent(app.idWflProcessChildrenTime)) action?.();
    },
    backDurations(): void {
      ui.closePopup(DURATIONS_POPUP);
      app.openModal = false;
      ui.navigate('#!/execProcess/' + encodePathSegment(String(app.processSelected.idWflProcess ?? '')));
    },
  };
}

const present = (value: unknown) => !isAbsent(value) && value !== '';
const shownText = (value: unknown) => (present(value) ? String(value) : '');
const shownDate = (value: unknown) => (present(value) ? mediumDateTime(value) || String(value) : '');

export function formTaskExecCtrl(ctx: FormTaskContext) {
  const { app, master, screen } = ctx;
  const { http, kv, ui, clock } = ctx.ports;

  const state = reactive({
    idActivities: ctx.params.idActivities ?? '',
    typeExec: ctx.params.typeExec ?? '',
    print: false,
    missing: [] as string[],
    inputsFilled: [] as unknown[],
    saving: false,
    sending: false,
  });

  // Read at each call: a new sign-in over the open screen brings new credentials.
  const credentials = () => master.createParams();
  const entryParams = credentials();
  // What is typed into an activity's form is kept on the phone until the server holds it.
  const activityId = () => {
    const id = app.taskExecInfo.idWflProcessExecutionNode;
    return (typeof id === 'number' || typeof id === 'string') && id !== '' ? String(id) : undefined;
  };
  const kept = screen === 'taskExec' && entryParams !== undefined && state.typeExec !== 'execProcess' ? keptTyping({ app, kv, ui, clock, device: ctx.ports.device }, activityId) : undefined;
  const files = taskFiles({ app, ports: ctx.ports, master, typeExec: state.typeExec, idActivities: state.idActivities, params: credentials, uploadFileId: ctx.uploadFileId });
  const formBase = () => workflowBase(kv) + 'form/';
  const go = (hash: string) => ui.navigate(hash);
  const actions = { ui, network: ctx.ports.network, master, component: COMPONENT, pending: app.pendingActionKeys };

  async function findProcessDurations(idUrl: string | number): Promise<void> {
    const params = credentials();
    const process = toRaw(app.processSelected);
    const outcome = await outcomeOf(() => http.get(buildPath(workflowBase(kv) + 'processExecution/findProcessByCodeUrl/', params ?? '', idUrl, 1)));
    // A process picked since has durations of its own; a choice from these would go with its start.
    if (toRaw(app.processSelected) !== process) return;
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

  const offline = () => ctx.ports.network.type() === 'none';

  /**
   * Offline, an action on an open activity waits in the outbox with a key made now; the typing
   * stays kept on the phone until the server has taken it. False when there is no outbox to keep it.
   */
  function keepInOutbox(kind: OutboxKind, path: string, fields: Record<string, unknown>, credentialField: string, form: FormModel): boolean {
    const outbox = master.outbox;
    const id = activityId();
    if (!outbox || id === undefined) return false;
    kept?.flush();
    const info = toRaw(app.taskExecInfo);
    outbox.save({
      actionKey: newActionKey(),
      kind,
      activity: {
        name: shownText(info.nameProcessNode),
        process: shownText(info.nameProcess),
        number: shownText(info.numberProcessExecution),
        id,
        typeExec: state.typeExec,
        listId: state.idActivities,
        record: JSON.parse(JSON.stringify(info)) as Record<string, unknown>,
      },
      time: clock.now(),
      path,
      fields,
      credentialField,
      typed: typedValues(form),
    });
    go(originAddress(state.typeExec, state.idActivities));
    return true;
  }

  /** What the server took just now replaces what waited for this activity in the outbox. */
  const settledOnline = () => {
    const id = activityId();
    if (id !== undefined) master.outbox?.settled(id);
  };

  const draftFields = (form: FormModel) => {
    const info = app.taskExecInfo;
    return {
      inputsTmp: JSON.stringify(draftInputs(form, app.column)),
      idWflProcessNode: info.idWflProcessNode,
      idWflProcessExecution: info.idWflProcessExecution,
      idWflProcessExecutionNode: info.idWflProcessExecutionNode,
    };
  };

  async function saveDraft(form: FormModel, params: string): Promise<void> {
    if (offline() && keepInOutbox('draft', DRAFT_PATH, draftFields(form), 'params', form)) return;
    const fields = { ...draftFields(form), params };
    state.saving = true;
    master.loader.showIndicator();
    kept?.flush();
    const body = ObjecttoParams(fields);
    const url = workflowBase(kv) + DRAFT_PATH;
    const pressed = await pressAction(actions, url + '\n' + body, (actionKey) => http.postForm(url, body, FORM_CONTENT, { actionKey }));
    state.saving = false;
    if (!pressed) return;
    const { outcome } = pressed;
    if (!isSuccess(outcome)) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    kept?.draftSaved();
    settledOnline();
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
    const params = credentials();
    if (params === undefined || state.saving) return;
    await saveDraft(form, params);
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

  /** The node whose sub-process durations apply: the process's initial node when starting one. */
  const confirmNode = () => (state.typeExec === 'execProcess' ? app.activitySelected : app.taskExecInfo).idWflProcessNode;

  const durationsAddress = (params: string) => buildPath(formBase() + 'findAllTimeBySubProcess/', params, 1, String(confirmNode() ?? ''));

  /** "Confirmar": the required-input check, then the durations lookup and one of the two dialogs. */
  async function confirmActivity(form: FormModel = app.form): Promise<void> {
    state.print = true;
    app.idWflProcessChildrenTime = undefined;
    state.missing = [];
    state.inputsFilled = [];
    const params = credentials();
    if (params === undefined || state.sending) return;
    // A number box holding no number is named before anything is sent; its text stays.
    const unreadable = formInputs(form).find((input) => input.enable !== false && isUnreadableNumber(input));
    if (unreadable) {
      master.alerts('alert', numberMessage(unreadable.label));
      return;
    }
    state.missing = missingInputs(form, app.column);
    state.inputsFilled = submittedInputs(form, app.column);
    if (state.missing.length > 0) {
      master.alerts('alert', REQUIRED_TEXTS.confirm);
      return;
    }
    const needsNetwork = offline() ? confirmNeedsNetwork() : undefined;
    if (needsNetwork) {
      master.alerts('alert', needsNetwork);
      return;
    }
    const outcome = await outcomeOf(() => http.get(durationsAddress(params)));
    // Offline without the duration choices the confirmation cannot be made: it stays a draft.
    if (!outcome.reply && offline() && confirmsActivity() && keepInOutbox('draft', DRAFT_PATH, draftFields(form), 'params', form)) {
      master.alerts('alert', OFFLINE_TEXTS.noDurations);
      return;
    }
    if (!isSuccess(outcome)) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    const body = outcome.reply.body.trim();
    const reply = body === '' ? [] : parseJson(body);
    // A record without choices would leave "Aceptar" disabled for good: it counts as none.
    if ((Array.isArray(reply) && reply.length === 0) || (isRecord(reply) && durationChoices(reply, 'listAllTime').length === 0)) {
      askConfirmation();
      return;
    }
    if (!isRecord(reply)) {
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    app.TimeBySubProcess = reply;
    app.confirmAction = () => void confirm();
    app.openModal = true;
    ui.openPopup(SUBPROCESS_POPUP);
  }

  function askConfirmation(): void {
    ui.confirm({
      title: 'Confirmar Actividad',
      html: CONFIRM_TEXTS.irreversible + '<br><span style="font-size: 14px">' + CONFIRM_TEXTS.question + '</span>',
      buttons: [
        { text: 'Cancelar', bold: true },
        { text: 'Aceptar', onClick: () => void confirm() },
      ],
    });
  }

  // A process start and a queue's activity (taken as it is confirmed) are never kept for later.
  const takesFromQueue = () => state.typeExec === 'queueActivities' || String(app.taskExecInfo.sourceActivity ?? '') === 'queueActivities';
  const confirmNeedsNetwork = (): string | undefined =>
    !confirmsActivity() ? OFFLINE_TEXTS.startProcess : takesFromQueue() ? OFFLINE_TEXTS.takeFromQueue : undefined;

  const durationId = (value: unknown) => (isAbsent(value) || value === '' || Number(value) === 0 ? -1 : value);
  const confirmsActivity = () =>
    CONFIRMING_MODES.has(state.typeExec) || CONFIRMING_MODES.has(String(app.taskExecInfo.sourceActivity ?? ''));

  /** The request that sends the submitted list, by mode; none for a notice of another origin. */
  function confirmationRequest(inputsFilled: string, params: string): { url: string; fields: Record<string, unknown> } | undefined {
    const childrenTime = durationId(app.idWflProcessChildrenTime);
    if (confirmsActivity()) {
      const info = app.taskExecInfo;
      return {
        url: formBase() + 'confirmActivity/',
        fields: {
          inputsFilled,
          idWflProcessNode: info.idWflProcessNode,
          idWflProcessExecution: info.idWflProcessExecution,
          idWflProcessExecutionNode: info.idWflProcessExecutionNode,
          params1: params,
          environment: 1,
          idWflProcessChildrenTime: childrenTime,
        },
      };
    }
    if (state.typeExec !== 'execProcess') return undefined;
    state.print = true;
    return {
      url: formBase() + 'startProcess/',
      fields: {
        inputsFilled,
        idWflProcess: state.idActivities,
        idWflProcessNode: app.activitySelected.idWflProcessNode,
        params1: params,
        environment: 1,
        idWflProcessTime: durationId(app.processSelected.idWflProcessTime),
        idWflProcessChildrenTime: childrenTime,
      },
    };
  }

  const closeNoticesLater = () => clock.setTimeout(() => ui.closeAllNotices(), NOTICE_MS);

  /** Whether the flow's trace shows the activity's step ended; undefined when the trace cannot tell. */
  async function stepEnded(info: Record<string, unknown>, params: string): Promise<boolean | undefined> {
    const name = info.nameProcessNode;
    const flow = info.idWflProcessExecution;
    if (typeof name !== 'string' || name === '' || (typeof flow !== 'number' && typeof flow !== 'string')) return undefined;
    const outcome = await outcomeOf(() => http.get(buildPath(workflowBase(kv) + 'userActivity/findProcessTraceability/', String(flow), params)));
    const rows = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!Array.isArray(rows)) return undefined;
    const step = rows.filter((row): row is unknown[] => Array.isArray(row) && row[1] === name).at(-1);
    return step !== undefined && present(step[3]);
  }

  /**
   * A retried confirmation the server refused as no longer possible: the form is dead, so the user
   * is told what happened and led to the list, refreshed. What he typed is forgotten only when the
   * trace shows the activity confirmed.
   */
  async function afterRefusedRetry(outcome: HttpOutcome, params: string): Promise<void> {
    master.loader.showIndicator();
    const ended = await stepEnded(app.taskExecInfo, params);
    master.loader.hideIndicator();
    if (ended) kept?.forget();
    master.handleFailure(outcome, COMPONENT, 'reportOnly');
    master.alerts('alert', ended ? RETRY_REFUSED_TEXTS.confirmed : RETRY_REFUSED_TEXTS.refused(classifyFailure(outcome).message));
    go(originAddress(state.typeExec, state.idActivities));
  }

  const loaderText = (text: string) => {
    app.titleLoad = text;
  };

  /** "Aceptar": sends the list the last attempt built. */
  async function confirm(): Promise<void> {
    const params = credentials();
    if (params === undefined || state.sending) return;
    const request = confirmationRequest(JSON.stringify(state.inputsFilled), params);
    if (!request) return;
    if (offline() && confirmsActivity() && !takesFromQueue()) {
      const { params1: _credentials, ...fields } = request.fields;
      if (keepInOutbox('confirmation', request.url.slice(workflowBase(kv).length), fields, 'params1', app.form)) return;
    }
    state.sending = true;
    loaderText('Guardando actividad...');
    master.loader.showIndicator();
    const body = ObjecttoParams(request.fields);
    const pressed = await pressAction(actions, request.url + '\n' + body, (actionKey) => http.postForm(request.url, body, FORM_CONTENT, { actionKey }));
    state.sending = false;
    if (!pressed) {
      loaderText('Cargando...');
      closeNoticesLater();
      return;
    }
    const { outcome, retried } = pressed;
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isRecord(reply)) {
      loaderText('Cargando...');
      master.loader.hideIndicator();
      closeNoticesLater();
      if (retried && confirmsActivity() && isRefusal(outcome)) return afterRefusedRetry(outcome, params);
      master.handleFailure(outcome, COMPONENT);
      return;
    }
    const source = state.typeExec === 'execProcess' ? app.activitySelected : app.taskExecInfo;
    app.confirmedActivity = { ...reply, typeExec: state.typeExec, numberVersion: source.numberVersion, nameProcess: source.nameProcess };
    kept?.forget();
    settledOnline();
    master.loader.hideIndicator();
    loaderText('Cargando...');
    ui.notice({ title: NOTICE_TITLE, message: 'Se ha confirmado la actividad exitosamente', button: 'Cerrar' });
    closeNoticesLater();
    go(taskAddress('confirmActivity'));
  }

  // A process being started needs nothing kept to go back to its process screen.
  const activityLost = () => isAbsent(app.taskExecInfo.idWflProcessExecutionNode) || app.taskExecInfo.idWflProcessExecutionNode === '';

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
    confirmActivity,
    confirm,
    /**
     * Asks for the duration choices while online, so the phone keeps them for a confirmation made
     * offline; what comes back is read again at "Confirmar".
     */
    askDurationsAhead(): void {
      const params = credentials();
      if (screen === 'taskExec' && params !== undefined && confirmsActivity() && !offline() && !activityLost()) void outcomeOf(() => http.get(durationsAddress(params)));
    },
    /** "Asignar Actividades" of the confirmed-activity screen. */
    assignActivities(): void {
      app.assignations = app.confirmedActivity;
      go('#!/usersPendingAssign/' + encodePathSegment(state.idActivities));
    },
    /** The print button, and "GENERAR PDF" of the confirmed-activity screen ("confirm"): the report dialog. */
    openReport(mode?: string): void {
      app.openPopupPdf?.(app.form, mode, app.confirmedActivity, { print: state.print, missing: (form) => validInputsvalues(form) });
    },
  };

  // Entry, the same for every screen of the family.
  app.request = 'true';
  app.all = false;
  // A reload starts the application state afresh: the activity this address names is no longer
  // open, and "Volver" or "Confirmar" would send nothing the server knows. The user is led back
  // to open it again; the typing kept on the phone is offered there.
  const lost = entryParams !== undefined && (screen === 'taskExec' || screen === 'infoTaskExec') && state.typeExec !== 'execProcess' && activityLost();
  if (lost) {
    ui.notice({ title: NOTICE_TITLE, message: RELOAD_TEXT, button: 'Cerrar' });
    go('#!/');
  } else if (entryParams !== undefined) {
    if (state.typeExec === 'execProcess') app.taskExecInfo = {};
    else if (state.typeExec === 'userActivities' || state.typeExec === 'queueActivities' || state.typeExec === 'fromNotify') app.activitySelected = {};
    const idUrl = app.processSelected.idUrl;
    if (screen === 'taskExec' && state.typeExec === 'execProcess' && (typeof idUrl === 'string' || typeof idUrl === 'number') && idUrl !== '') {
      void findProcessDurations(idUrl);
    }
  }

  const confirmed = computed(() => {
    const record = app.confirmedActivity;
    const current = isRecord(record.currentProcess) ? record.currentProcess : {};
    const shown = (text: string) => (text === '' ? '-' : text);
    return {
      rows: [
        ['Proceso:', shownText(record.nameProcess)],
        ['# Ejecucion:', shownText(current.numberProcessExecution)],
        ['Version:', shownText(record.numberVersion)],
        ['Ejecutada por:', shownText(current.responsUser)],
        ['Fecha Inicio:', shownDate(current.initialTime)],
        ['Fecha Final:', shownDate(current.finalTime)],
      ].map(([label, value]) => ({ label, value: shown(value) })),
      canAssign: Array.isArray(current.listNextActivity) && current.listNextActivity.length > 0,
    };
  });

  /** What "Confirmar" cannot do now, said beside it. */
  const confirmHint = computed(() => (app.offline ? confirmNeedsNetwork() : undefined));

  return { state, activityBlock, formGroups, info, confirmed, confirmHint, ...operations, ...files };
}

export type FormTaskExecCtrl = ReturnType<typeof formTaskExecCtrl>;

/** The screen logic of one entry, from the shell and the route's parameters. */
export function formTaskScreen(
  shell: Pick<FormTaskContext, 'app' | 'ports' | 'master'> & { settings?: { uploadFileId?: string } },
  screen: TaskScreen,
  route: Record<string, unknown>,
) {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const { app, ports, master } = shell;
  return formTaskExecCtrl({ app, ports, master, screen, params: { idActivities: text(route.idActivities), typeExec: text(route.typeExec) }, uploadFileId: shell.settings?.uploadFileId });
}
