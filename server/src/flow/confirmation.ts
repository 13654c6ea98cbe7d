import { badRequest, noResult } from '../shared/errors.js';
import { isPlainObject, parseJson, pick, wholeOrNone } from '../shared/json.js';
import type { UserRow } from '../storage/store.js';
import { chosenDuration } from './durations.js';
import { advanceExecution, confirmFromQueue, confirmationRecord, type FlowContext } from './executions.js';
import { withSubmittedFiles } from './submittedFiles.js';
import { checkSubmittedInputs } from './submittedInputs.js';

const MESSAGES = {
  notHeld: 'La actividad no existe o no está asignada a este usuario.',
  closed: 'La actividad ya fue confirmada o no está en curso.',
  awaiting: 'La actividad espera la asignación de un usuario; no se puede confirmar.',
  inputs: 'La lista de valores de la actividad no es válida.',
  duration: 'La duración del subproceso elegida no es válida para esta actividad.',
} as const;

const isScalar = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
const isDateText = (v: unknown) => v === null || (typeof v === 'string' && Number.isFinite(Date.parse(v)));
const listOf = (v: unknown, item: (entry: Record<string, unknown>) => boolean) =>
  Array.isArray(v) && v.every((entry) => isPlainObject(entry) && item(entry));

const SCALAR_KEYS = ['value', 'generateNumber', 'idWflNumber', 'idInputType'] as const;
const INPUT_KEYS = ['idInput', 'idInputType', 'value', 'valueDate', 'listFile', 'generateNumber', 'idWflNumber', 'listColumnValue'] as const;
const FILE_KEYS = ['versionId', 'nameFile'] as const;
const CELL_KEYS = ['idWflColumn', 'value', 'index', 'idWflProcessVariableColumn', 'variableDataType'] as const;

function validInput(entry: Record<string, unknown>): boolean {
  // The id is stored as sent: a list, a flag or "0x1F" would be read back as some other input.
  if (wholeOrNone(entry.idInput) === undefined) return false;
  if (SCALAR_KEYS.some((key) => key in entry && !isScalar(entry[key]))) return false;
  if ('valueDate' in entry && !isDateText(entry.valueDate)) return false;
  if ('listFile' in entry && !listOf(entry.listFile, (f) => typeof (f.nameFile ?? '') === 'string' && isScalar(f.versionId ?? null))) return false;
  if ('listColumnValue' in entry && !listOf(entry.listColumnValue, (c) => CELL_KEYS.every((key) => isScalar(c[key] ?? null)))) return false;
  return true;
}

/** The members the client sends, and no others: nothing unknown is stored. */
function knownMembers(entry: Record<string, unknown>): Record<string, unknown> {
  const kept = pick(entry, INPUT_KEYS);
  const each = (list: unknown, keys: readonly string[]) => (list as Record<string, unknown>[]).map((item) => pick(item, keys));
  if ('listFile' in kept) kept.listFile = each(kept.listFile, FILE_KEYS);
  if ('listColumnValue' in kept) kept.listColumnValue = each(kept.listColumnValue, CELL_KEYS);
  return kept;
}

/** The submitted list as compact JSON text; the 400 error form when it is not one. */
export function readSubmitted(text: unknown): string {
  const list = parseJson(text);
  if (!Array.isArray(list) || !list.every((entry) => isPlainObject(entry) && validInput(entry))) throw badRequest(MESSAGES.inputs);
  return JSON.stringify(list.map(knownMembers));
}

/** What a confirmation names: the activity by its three ids, the values and the chosen sub-process duration. */
export interface ConfirmationAsk {
  node: number;
  processNode: number;
  execution: number;
  /** The submitted list, as `readSubmitted` gives it. */
  values: string;
  childrenTime: unknown;
}

/** Confirms the user's activity, or takes and confirms one waiting in a queue of the user's categories. */
export function confirmActivity(ctx: FlowContext, user: UserRow, ask: ConfirmationAsk): Record<string, unknown> {
  const { store } = ctx;
  const { node, processNode, execution, values } = ask;
  const sameIds = (row: { process_node_id: number; process_execution_id: number }) =>
    row.process_node_id === processNode && row.process_execution_id === execution;
  // Where the node offers sub-process durations, one of them must be chosen.
  const childrenTime = (row: { process_node_id: number }) => {
    const offered = store.starts.nodeChoices.all(row.process_node_id);
    return chosenDuration(ask.childrenTime, offered, offered.length > 0, MESSAGES.duration);
  };
  const activity = store.flow.heldBy.get({ activity: node, user: user.id });
  if (!activity) {
    // Not the user's own: one waiting in a queue of the user's categories is taken now.
    const queued = store.queues.takeable.get({ activity: node, user: user.id });
    if (!queued || !sameIds(queued)) throw noResult(MESSAGES.notHeld);
    const queuedForm = store.queues.formOf.get({ activity: node, user: user.id })?.body;
    checkSubmittedInputs(queuedForm, values);
    const taken = withSubmittedFiles(
      store,
      user.id,
      values,
      queuedForm,
      () => confirmFromQueue(store, queued, user, values, ctx.now(), ctx.notifyActivities, childrenTime(queued)),
      (done) => done.activity.id,
    );
    if (!taken) throw badRequest(MESSAGES.closed);
    return confirmationRecord(taken.activity, user, taken.advance);
  }
  // The three ids must name one activity of this user.
  if (!sameIds(activity)) throw noResult(MESSAGES.notHeld);
  if (activity.state !== 1 && activity.state !== 2) throw badRequest(MESSAGES.closed);
  if (activity.status_activity !== 1) throw badRequest(MESSAGES.awaiting);
  // The files the confirmation sends become the activity's; a foreign one refuses it.
  const form = store.forms.ofActivity.get({ activity: activity.id, user: user.id })?.body;
  checkSubmittedInputs(form, values);
  const advance = withSubmittedFiles(
    store,
    user.id,
    values,
    form,
    () => advanceExecution(store, activity, user, values, ctx.now(), ctx.notifyActivities, childrenTime(activity)),
    () => activity.id,
  );
  if (!advance) throw badRequest(MESSAGES.closed);
  return confirmationRecord(activity, user, advance);
}
