import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plugins/context.js';
import { fromBodyField, requireCredentials, sessionUserOf } from '../plugins/credentials.js';
import { badRequest } from '../shared/errors.js';
import { assignActivities, type AssignmentChoice } from '../flow/executions.js';
import { isPlainObject, parseJson, whole } from '../shared/json.js';

const MESSAGES = {
  list: 'La lista de actividades por asignar no es válida.',
  none: 'No se eligió ningún usuario para asignar.',
  notAwaiting: 'La actividad ya fue asignada o no está pendiente de asignación para este usuario.',
  notCandidate: 'El usuario elegido no puede tomar esta actividad.',
} as const;

/** More entries than any node has next activities: a list this long is not the phone's. */
const MAX_ENTRIES = 200;

/** The chosen entries of the list; entries left without a choice stay awaiting assignment. */
export function readChoices(text: unknown): AssignmentChoice[] {
  const list = parseJson(text);
  if (!Array.isArray(list) || list.length > MAX_ENTRIES || !list.every(isPlainObject)) throw badRequest(MESSAGES.list);
  const choices: AssignmentChoice[] = [];
  for (const entry of list) {
    if (entry.assign !== undefined && entry.assign !== null && typeof entry.assign !== 'boolean') throw badRequest(MESSAGES.list);
    if (entry.assign !== true) continue;
    choices.push({ activity: whole(entry.idWflProcessExecutionNode, MESSAGES.list), user: whole(entry.idWflUserSelected, MESSAGES.list) });
  }
  if (choices.length === 0) throw badRequest(MESSAGES.none);
  return choices;
}

/** Assigning users to the activities that await one. */
export function assignment(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.post<{ Body: Record<string, unknown> }>(
      '/assingUserActivity',
      { preHandler: requireCredentials(ctx, fromBodyField('params')) },
      async (request) => {
        const body = isPlainObject(request.body) ? request.body : {};
        whole(body.environment);
        const choices = readChoices(body.listAcivity);
        const outcome = assignActivities(store, sessionUserOf(request), choices, ctx.notifyActivities);
        if (outcome.refused) throw badRequest(MESSAGES[outcome.refused]);
        return { assigned: outcome.assigned.length };
      },
    );
  };
}
