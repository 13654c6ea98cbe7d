import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plugins/context.js';
import { fromBodyField, requireCredentials, sessionUserOf } from '../plugins/credentials.js';
import { badRequest, noResult } from '../shared/errors.js';
import { isPlainObject, parseJson, whole, wholeOrNone } from '../shared/json.js';
import { STATUS_AWAITING_ASSIGNMENT } from '../storage/store.js';

const MESSAGES = {
  notHeld: 'La actividad no existe o no está asignada a este usuario.',
  closed: 'La actividad ya no está en curso; no se puede guardar el borrador.',
  awaiting: 'La actividad espera la asignación de un usuario; no se puede guardar el borrador.',
  noForm: 'La actividad no tiene un formulario configurado.',
  drafts: 'La lista de valores del borrador no es válida.',
} as const;

/** Kinds whose value is a date: the draft's `valueDate` is theirs. */
const DATE_KINDS = new Set([4, 15, 16]);

/** A whole id from a form field or path piece; the 400 error form otherwise. */
interface DraftValue {
  value?: string | number | boolean | null;
  valueDate?: string | null;
  /** An editable table's rows: its cells, column by column (a field older clients do not send). */
  cells?: DraftCell[];
}

interface DraftCell {
  idWflColumn: number;
  index: number;
  value: string | number | boolean | null;
}

/** Rows a draft may hold in one table. */
const MAX_DRAFT_CELLS = 5000;
const EDITABLE_TABLE = 31;

function readCells(list: unknown): DraftCell[] {
  if (!Array.isArray(list) || list.length > MAX_DRAFT_CELLS) throw badRequest(MESSAGES.drafts);
  return list.map((cell) => {
    if (!isPlainObject(cell)) throw badRequest(MESSAGES.drafts);
    const column = wholeOrNone(cell.idWflColumn);
    const index = wholeOrNone(cell.index);
    if (column === undefined || index === undefined || index < 1 || !isScalar(cell.value)) throw badRequest(MESSAGES.drafts);
    return { idWflColumn: column, index, value: cell.value };
  });
}

const isScalar = (v: unknown): v is string | number | boolean | null =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** The draft list sent as JSON text, by input id; the 400 error form when it is not one. */
export function readDrafts(text: unknown): Map<number, DraftValue> {
  const list = parseJson(text);
  if (!Array.isArray(list)) throw badRequest(MESSAGES.drafts);
  const drafts = new Map<number, DraftValue>();
  for (const entry of list) {
    if (!isPlainObject(entry)) throw badRequest(MESSAGES.drafts);
    const id = wholeOrNone(entry.idInput);
    if (id === undefined) throw badRequest(MESSAGES.drafts);
    const draft: DraftValue = {};
    if ('value' in entry) {
      if (!isScalar(entry.value)) throw badRequest(MESSAGES.drafts);
      draft.value = entry.value;
    }
    if ('valueDate' in entry) {
      const date = entry.valueDate;
      if (date !== null && (typeof date !== 'string' || !Number.isFinite(Date.parse(date)))) throw badRequest(MESSAGES.drafts);
      draft.valueDate = date;
    }
    if ('listColumnValue' in entry) draft.cells = readCells(entry.listColumnValue);
    drafts.set(id, draft);
  }
  return drafts;
}

/** The form with the draft values in place; inputs the draft does not name keep theirs. */
export function applyDrafts(form: unknown, drafts: Map<number, DraftValue>): unknown {
  if (!Array.isArray(form)) return form;
  for (const group of form) {
    if (!isPlainObject(group) || !Array.isArray(group.inputs)) continue;
    for (const input of group.inputs) {
      if (isPlainObject(input)) applyDraft(input, drafts.get(Number(input.idWflProcessNodeInput)));
    }
  }
  return form;
}

// Saving a draft writes the process variables: the variable's value is what a form opened
// later starts from, ahead of the input's own defaults.
function applyDraft(input: Record<string, unknown>, draft: DraftValue | undefined): void {
  if (!draft) return;
  if (draft.cells && Number(input.idWflProcessNodeInputType) === EDITABLE_TABLE) applyCells(input, draft.cells);
  if (DATE_KINDS.has(Number(input.idWflProcessNodeInputType))) {
    if (draft.valueDate === undefined) return;
    input.valueDate = draft.valueDate;
    delete input.variableValueByDefault;
    return;
  }
  if (draft.value === undefined) return;
  input.singleValue = draft.value;
  if (draft.value === null) delete input.variableValueByDefault;
  // A yes/no variable behind radio buttons holds a yes/no, not its caption.
  else if (Number(input.idWflProcessNodeInputType) === 3 && Number(input.variableDataType) === 1) input.variableValueByDefault = draft.value === 'Si';
  else input.variableValueByDefault = draft.value;
}

/** The table's columns take the draft's cells, in row order; a column the draft does not name is emptied. */
function applyCells(input: Record<string, unknown>, cells: DraftCell[]): void {
  if (!Array.isArray(input.listColumnConfiguration)) return;
  for (const column of input.listColumnConfiguration) {
    if (!isPlainObject(column)) continue;
    const id = wholeOrNone(column.idWflColumn);
    column.results = cells
      .filter((cell) => cell.idWflColumn === id)
      .sort((a, b) => a.index - b.index)
      .map((cell, i) => ({ idWflColumn: id, index: i + 1, value: cell.value }));
  }
}

/** The task screen's own call: draft saving. */
export function formTask(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  const queuedActivity = (activity: number, user: number) => {
    const row = store.queues.takeable.get({ activity, user });
    return row && { process_node_id: row.process_node_id, process_execution_id: row.process_execution_id, open: 1, status_activity: row.status_activity, queued: true };
  };
  return async (app) => {
    app.post<{ Body: Record<string, unknown> }>(
      '/form/saveTemporalInputs',
      { preHandler: requireCredentials(ctx, fromBodyField('params')) },
      async (request) => {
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
          throw noResult(MESSAGES.notHeld);
        }
        if (!activity.open) throw badRequest(MESSAGES.closed);
        // Its holder only assigns it, and may not be one who could take it.
        if (activity.status_activity === STATUS_AWAITING_ASSIGNMENT) throw badRequest(MESSAGES.awaiting);
        const found = activity.queued ? store.queues.formOf.get({ activity: node, user }) : store.forms.ofActivity.get({ activity: node, user });
        if (!found || found.body === null) throw noResult(MESSAGES.noForm);
        const form = applyDrafts(parseJson(found.body), drafts);
        store.drafts.save.run({ activity: node, body: JSON.stringify(form), saved_at: ctx.now() });
        return { saved: true };
      },
    );
  };
}
