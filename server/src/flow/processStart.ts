import { badRequest, noResult } from '../shared/errors.js';
import { whole } from '../shared/json.js';
import type { StartableProcess, Store, UserRow } from '../storage/store.js';
import { chosenDuration } from './durations.js';
import { confirmationRecord, startExecution, type FlowContext } from './executions.js';
import { withSubmittedFiles } from './submittedFiles.js';
import { checkSubmittedInputs } from './submittedInputs.js';

const MESSAGES = {
  process: 'El proceso no existe o el usuario no puede iniciarlo.',
  node: 'La actividad inicial no corresponde al proceso.',
  processTime: 'La duración del proceso elegida no es válida para este proceso.',
  childrenTime: 'La duración del subproceso elegida no es válida para esta actividad.',
} as const;

/** The duration type whose choices the user picks from at the start. */
const CHOSEN_AT_START = 2;

/** The process the user may start under this id; the not-found error form otherwise. */
export function startableProcess(store: Store, user: number, idProcess: unknown): StartableProcess {
  const found = store.starts.startable.get({ user, process: whole(idProcess) });
  if (!found) throw noResult(MESSAGES.process);
  return found;
}

/** What a start names: the process, its first node, the values and the chosen durations. */
export interface StartAsk {
  process: unknown;
  node: number;
  /** The submitted list, as `readSubmitted` gives it. */
  values: string;
  processTime: unknown;
  childrenTime: unknown;
}

/** Starts an execution of the process and confirms its first activity with the values. */
export function startProcess(ctx: FlowContext, user: UserRow, ask: StartAsk): Record<string, unknown> {
  const { store } = ctx;
  const { starts } = store;
  const { values } = ask;
  const p = startableProcess(store, user.id, ask.process);
  if (p.node_id !== ask.node) throw badRequest(MESSAGES.node);
  const processTime = chosenDuration(ask.processTime, starts.processChoices.all(p.process_id), p.duration_type === CHOSEN_AT_START, MESSAGES.processTime);
  const offered = starts.nodeChoices.all(p.node_id);
  const children = chosenDuration(ask.childrenTime, offered, offered.length > 0, MESSAGES.childrenTime);
  // The first activity's files become its own; a foreign one refuses the start.
  const form = p.form_id === null ? undefined : starts.formById.get(p.form_id)?.body;
  checkSubmittedInputs(form, values);
  const started = withSubmittedFiles(
    store,
    user.id,
    values,
    form,
    () => startExecution(store, p, user, values, ctx.now(), ctx.notifyActivities, { process: processTime, children }),
    (done) => done.activity.id,
  )!;
  return confirmationRecord(started.activity, user, started.advance);
}
