/*
 * Registers one POST route that hands the signed-in user and the list from the body to
 * assignChosen, inside keyedAction, which is also given a way to fingerprint the form.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plumbing/context.js';
import { fromBodyField, requireCredentials, sessionUserOf } from '../plumbing/credentials.js';
import { assignChosen } from '../flow/assignment.js';
import { isPlainObject, whole } from '../shared/json.js';
import { formFingerprint, keyedAction } from '../plumbing/actionKeys.js';

/** Assigning users to the activities that await one. */
export function assignment(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: Record<string, unknown> }>(
      '/assingUserActivity',
      { preHandler: requireCredentials(ctx, fromBodyField('params')) },
      async (request, reply) =>
        keyedAction(ctx, request, reply, () => formFingerprint(request, 'params'), (flow) => {
          // A body that is not a plain object becomes {}, so its fields read as undefined.
          const body = isPlainObject(request.body) ? request.body : {};
          // The result is dropped; assignChosen never receives the environment.
          whole(body.environment);
          return assignChosen(flow, sessionUserOf(request), body.listAcivity);
        }),
    );
  };
}
