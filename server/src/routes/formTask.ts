/*
 * Saves a partly filled form as a draft. The handler runs inside keyedAction, finds the activity
 * among the user's own or in a queue, checks its ids and state, merges the sent inputs into the
 * form model and stores the result. The checks come before the write, so a refused request saves
 * no draft.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { fromBodyField, requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { applyDrafts, draftFileJudge, readDrafts, saveDraft } from '../flow/drafts.js';
import { badRequest, noResult } from '../shared/errors.js';
import { isPlainObject, parseJson, whole } from '../shared/json.js';
import { STATUS_AWAITING_ASSIGNMENT } from '../storage/store.js';
import { formFingerprint, keyedAction } from '../plumbing/actionKeys.js';

const MESSAGES = {
  notHeld: 'La actividad no existe o no está asignada a este usuario.',
  closed: 'La actividad ya no está en curso; no se puede guardar el borrador.',
  awaiting: 'La actividad espera la asignación de un usuario; no se puede guardar el borrador.',
  noForm: 'La actividad no tiene un formulario configurado.',
} as const;

/** The task screen's own call: draft saving. */
export function formTask(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  // Gives a queued row the fields that the handler's checks read, so one path serves both cases.
  // With open fixed at 1, the closed check does not refuse a queued activity; without a row the
  // result is falsy and the handler answers notHeld.
  const queuedActivity = (activity: number, user: number) => {
    const row = store.queues.takeable.get({ activity, user });
    return row && { process_node_id: row.process_node_id, process_execution_id: row.process_execution_id, open: 1, status_activity: row.status_activity, queued: true };
  };
  return async (app) => {
    app.post<{ Body: Record<string, unknown> }>(
      '/form/saveTemporalInputs',
      { preHandler: requireCredentials(ctx, fromBodyField('params')) },
      async (request, reply) =>
        keyedAction(ctx, request, reply, () => formFingerprint(request, 'params'), (flow) => {
          const body = isPlainObject(request.body) ? request.body : {};
          const node = whole(body.idWflProcessExecutionNode);
          const processNode = whole(body.idWflProcessNode);
          const execution = whole(body.idWflProcessExecution);
          const drafts = readDrafts(body.inputsTmp);
          const user = sessionUserOf(request).id;
          // The user's own activity, else one waiting in a queue of the user's categories (which stays there).
          const held = store.drafts.heldActivity.get({ activity: node, user });
          const activity = held ? { ...held, queued: false } : queuedActivity(node, user);
          // The three ids must name one activity of this user.
          if (!activity || activity.process_node_id !== processNode || activity.process_execution_id !== execution) {
            // An unknown activity and mismatched ids get the same answer: if the row's
            // process_node_id is 4 and the body sends 3, the draft is refused even though the user
            // holds the activity.
            throw noResult(MESSAGES.notHeld);
          }
          if (!activity.open) throw badRequest(MESSAGES.closed);
          // Its holder only assigns it, and may not be one who could take it.
          if (activity.status_activity === STATUS_AWAITING_ASSIGNMENT) throw badRequest(MESSAGES.awaiting);
          // The queued flag repeats the choice made above, so the form is read from the same side
          // the activity was found on.
          const found = activity.queued ? store.queues.formOf.get({ activity: node, user }) : store.forms.ofActivity.get({ activity: node, user });
          if (!found || found.body === null) throw noResult(MESSAGES.noForm);
          const { form, uploads } = applyDrafts(parseJson(found.body), drafts, draftFileJudge(store, user, node));
          // The write goes through the flow's store and clock, which ties it to the keyed action.
          // What is stored is the whole form returned by applyDrafts, as JSON text, not just the
          // inputs that were sent.
          saveDraft(flow.store, node, JSON.stringify(form), uploads, flow.now());
          return { saved: true };
        }),
    );
  };
}
