// Calls that the activity lists (user activities and queues) make the same way.
import { toRaw } from 'vue';
import type { AppState } from '../state/appState';
import type { Http, KeyValue } from '../platform/ports';
import { TEXT_SERVER_FAILED, encodePathSegment, isRefusal, isSuccess, parseJson, type HttpOutcome } from '../services';
import { prepareFormModel, type FormModel, type FormVariant } from '../formEngine';
import type { ActivityRecord } from './activityLists';
import type { ShellOps } from './shellContract';
import { draftGapsText } from '../services/taskFiles';
import { escapeHtml } from '../services/sanitize';
import { workflowBase } from '../services/workflowBase';

export interface ListCalls {
  app: AppState;
  http: Http;
  kv: KeyValue;
  master: ShellOps;
  component: string;
  /** The credentials text as a path segment. */
  credentials: string;
}

/** The reply's body when the call succeeded with what `accept` takes. */
export function acceptedBody<T>(outcome: HttpOutcome, accept: (body: unknown) => body is T): T | undefined {
  const body = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
  return isSuccess(outcome) && accept(body) ? body : undefined;
}

/** The reply's body when the call succeeded with what `accept` takes; otherwise the failure routine runs. */
export function usableReply<T>(calls: ListCalls, outcome: HttpOutcome, accept: (body: unknown) => body is T): T | undefined {
  const body = acceptedBody(outcome, accept);
  if (body === undefined) calls.master.handleFailure(outcome, calls.component);
  return body;
}

/** A call's outcome with the place in which it came back among calls made together. */
export interface Arrival<T = HttpOutcome> {
  outcome: T;
  at: number;
}

/** Numbers the outcomes of calls made together in the order they come back. */
export function arrivalOrder(): <T>(call: Promise<T>) => Promise<Arrival<T>> {
  let arrived = 0;
  return (call) => call.then((outcome) => ({ outcome, at: arrived++ }));
}

/**
 * The failed ones of calls made together for one step of the user: each is reported,
 * only the first to come back shows its dialog. True when any failed.
 */
export function failedTogether(calls: Pick<ListCalls, 'master' | 'component'>, failed: ReadonlyArray<Arrival | undefined>): boolean {
  const inOrder = failed.filter((f): f is Arrival => f !== undefined).sort((a, b) => a.at - b.at);
  inOrder.forEach(({ outcome }, i) => calls.master.handleFailure(outcome, calls.component, i === 0 ? 'common' : 'reportOnly'));
  return inOrder.length > 0;
}

export const isList = (body: unknown): body is unknown[] => Array.isArray(body);

/** An id a path piece can carry: a number or a text, never a record. */
export const idOf = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' || typeof value === 'object' ? undefined : String(value);

/** The record came from the server without what a call needs. */
export function unusableRecord(calls: ListCalls): void {
  calls.master.loader.hideIndicator();
  calls.master.alerts('errorServer', TEXT_SERVER_FAILED);
}

/** The trace of a flow into `traceability`, from the family base given. */
export async function loadTraceability(calls: ListCalls, familyBase: string, flow: unknown): Promise<void> {
  const { app } = calls;
  calls.master.loader.showIndicator();
  // What an earlier flow's trace left must never stand under this activity, not even while asking.
  app.traceability = [];
  const id = idOf(flow);
  const request = { flow: id ?? '', failed: id === undefined };
  app.traceRequest = request;
  if (id === undefined) return unusableRecord(calls);
  const outcome = await calls.http.get(familyBase + 'findProcessTraceability/' + encodePathSegment(id) + '/' + calls.credentials);
  // The trace of another flow was asked for since: that one owns the screen.
  if (toRaw(app.traceRequest) !== request) return;
  const trace = usableReply(calls, outcome, isList);
  if (!trace) {
    app.traceRequest.failed = true;
    return;
  }
  app.traceability = trace;
  calls.master.loader.hideIndicator();
}

/**
 * The paint-form call of the activity on the task screen (`taskExecInfo`), prepared by the variant.
 * `refused` runs after the dialog of a server that will not hand the form out (the activity was
 * confirmed or taken meanwhile): the list the user came from is stale.
 */
export async function paintActivityForm(calls: ListCalls, activity: ActivityRecord, variant: FormVariant, refused?: () => void): Promise<void> {
  const { app } = calls;
  calls.master.loader.showIndicator();
  const empty: FormModel = [];
  app.form = empty;
  app.inputsGroups = empty;
  const node = idOf(activity.idWflProcessExecutionNode);
  if (node === undefined) return unusableRecord(calls);
  const base = workflowBase(calls.kv);
  const outcome = await calls.http.get(base + 'form/paintForm/' + encodePathSegment(node) + '/' + calls.credentials);
  // The user may have opened another activity since; its form must not be replaced by this one.
  if (toRaw(app.taskExecInfo) !== toRaw(activity)) return;
  const reply = usableReply(calls, outcome, isList);
  if (!reply) {
    if (isRefusal(outcome)) refused?.();
    return;
  }
  prepareFormModel(reply, variant, app, app);
  calls.master.loader.hideIndicator();
  tellDraftGaps(calls, reply);
}

/** A draft that came back without files or rows the server no longer has says which, rather than drop them unsaid. */
function tellDraftGaps(calls: ListCalls, form: unknown): void {
  const text = draftGapsText(form, escapeHtml);
  if (text !== undefined) calls.master.alerts('alert', text);
}
