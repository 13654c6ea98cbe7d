import { badRequest } from '../shared/errors.js';
import { isPlainObject, parseJson, whole } from '../shared/json.js';
import type { UserRow } from '../storage/store.js';
import { assignActivities, type AssignmentChoice, type FlowContext } from './executions.js';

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

/** Assigns the chosen users; any refusal refuses the whole list. */
export function assignChosen(ctx: FlowContext, user: UserRow, listText: unknown): { assigned: number } {
  const outcome = assignActivities(ctx.store, user, readChoices(listText), ctx.notifyActivities);
  if (outcome.refused) throw badRequest(MESSAGES[outcome.refused]);
  return { assigned: outcome.assigned.length };
}
