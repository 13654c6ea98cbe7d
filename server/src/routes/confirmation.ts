/*
 * Serves the two steps of confirming an activity. The GET route looks up the duration choices of a
 * process node; the POST route turns the body into numbers and submitted values and passes them to
 * confirmActivity inside keyedAction. The routes share no state here, so the POST does not check
 * that the GET came first.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { fromBodyField, fromPathParam, requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { noResult } from '../shared/errors.js';
import { confirmActivity, readSubmitted } from '../flow/confirmation.js';
import { durationChoiceRecord } from '../flow/durations.js';
import { isPlainObject, whole } from '../shared/json.js';
import { formFingerprint, keyedAction } from '../plumbing/actionKeys.js';

const MESSAGES = {
  node: 'La actividad solicitada no existe.',
} as const;

/** Confirming an activity, and the sub-process durations asked for before it. */
export function confirmation(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    // Credentials are set per route, since this one takes them from the path and the POST from the
    // body field params1.
    app.get<{ Params: { params: string; environment: string; idNode: string } }>(
      '/findAllTimeBySubProcess/:params/:environment/:idNode',
      { preHandler: requireCredentials(ctx, fromPathParam()) },
      async (request) => {
        whole(request.params.environment);
        const node = whole(request.params.idNode);
        // An unknown node must fail here: with no choices it would otherwise look like a node that
        // needs none.
        if (!store.processes.nodeById.get(node)) throw noResult(MESSAGES.node);
        const choices = store.starts.nodeChoices.all(node);
        // An empty list: the phone goes straight to the confirmation dialog.
        return choices.length === 0 ? [] : { idWflProcessNode: node, listAllTime: choices.map(durationChoiceRecord) };
      },
    );

    app.post<{ Body: Record<string, unknown> }>(
      '/confirmActivity',
      { preHandler: requireCredentials(ctx, fromBodyField('params1')) },
      async (request, reply) =>
        keyedAction(ctx, request, reply, () => formFingerprint(request, 'params1'), (flow) => {
          // Without a plain object the fields below read as undefined.
          const body = isPlainObject(request.body) ? request.body : {};
          const node = whole(body.idWflProcessExecutionNode);
          const processNode = whole(body.idWflProcessNode);
          const execution = whole(body.idWflProcessExecution);
          whole(body.environment);
          // Read before confirmActivity is called, so a throw here leaves it unstarted.
          const values = readSubmitted(body.inputsFilled);
          // childrenTime is passed on just as it arrived, unlike the ids.
          return confirmActivity(flow, sessionUserOf(request), { node, processNode, execution, values, childrenTime: body.idWflProcessChildrenTime });
        }),
    );
  };
}
