import { instantText } from './dates.js';
import type { ActivityRow, Store, UserRow } from './store.js';
import { STATUS_AWAITING_ASSIGNMENT, STATUS_EXECUTABLE } from './store.js';

/** Activity and flow states this module writes. */
const CREATED = 1;
const FINISHED = 3;
/** New activities get a working day; the seed gives none per node. */
const DEFAULT_MINUTES = 480;

export interface NextActivityEntry {
  idWflProcessExecutionNode: number;
  idWflProcessNode: number;
  idWflProcessExecution: number;
  nameActivity: string;
  listUsers: Array<{ idWflUser: number; nameUser: string; idSecUser: number }>;
}

/** Tells the users of new activities that they have work; never fails the change that made them. */
export type ActivityNotifier = (activityIds: readonly number[]) => void;

export interface Advance {
  /** The activities created at the next nodes, by id. */
  created: number[];
  /** Next activities that wait for the confirming user to assign someone. */
  awaitingAssignment: NextActivityEntry[];
  finalTime: number;
  finished: boolean;
}

/**
 * Completes an open activity with its submitted values and creates the activities of the
 * node's next nodes: for the node's only candidate, or awaiting assignment by the confirming
 * user when several may take it. Undefined when the activity was no longer open.
 * The users of the new activities are notified once the change has committed.
 */
export function advanceExecution(
  store: Store,
  activity: ActivityRow,
  user: UserRow,
  valuesText: string,
  now: number,
  notify: ActivityNotifier,
): Advance | undefined {
  const advance = store.db.transaction((): Advance | undefined => {
    // The guarded update is the check: two confirmations of one activity cannot both pass.
    if (store.flow.complete.run(activity.id).changes !== 1) return undefined;
    store.flow.saveValues.run({ activity: activity.id, body: valuesText, confirmed_at: now });
    store.flow.closeStep.run({ execution: activity.process_execution_id, node: activity.process_node_id, final_time: now, responsible: user.display_name });

    const created: number[] = [];
    const awaitingAssignment: NextActivityEntry[] = [];
    for (const next of store.processes.nextOf.all(activity.process_node_id)) {
      const candidates = store.processes.candidatesOf.all(next.id);
      const only = candidates.length === 1 ? candidates[0] : undefined;
      const id = store.flow.nextActivityId.get()?.id ?? 1;
      store.activities.insert.run({
        ...activity,
        id,
        user_id: only ? only.id : user.id,
        process_node_id: next.id,
        node_name: next.name,
        creation_user_name: user.display_name,
        initial_time: now,
        max_time: now + DEFAULT_MINUTES * 60_000,
        estimated_minutes: DEFAULT_MINUTES,
        status_activity: only ? STATUS_EXECUTABLE : STATUS_AWAITING_ASSIGNMENT,
        state: CREATED,
        instructions: '',
      });
      store.executions.insertStep.run({
        execution_id: activity.process_execution_id,
        position: store.flow.nextStepPosition.get(activity.process_execution_id)?.position ?? 0,
        node_id: next.id,
        initial_time: now,
        final_time: null,
        assigned_by: user.display_name,
        responsible: only ? only.display_name : '',
        state_name: 'Creado',
      });
      created.push(id);
      if (!only) {
        awaitingAssignment.push({
          idWflProcessExecutionNode: id,
          idWflProcessNode: next.id,
          idWflProcessExecution: activity.process_execution_id,
          nameActivity: next.name,
          listUsers: candidates.map((c) => ({ idWflUser: c.id, nameUser: c.display_name, idSecUser: c.id })),
        });
      }
    }
    const finished = (store.flow.openInExecution.get(activity.process_execution_id)?.n ?? 0) === 0;
    if (finished) store.flow.setExecutionState.run({ execution: activity.process_execution_id, state: FINISHED });
    return { created, awaitingAssignment, finalTime: now, finished };
  })();
  if (advance) notify(advance.created);
  return advance;
}

/** The confirmation record the phone shows after confirming. */
export function confirmationRecord(activity: ActivityRow, user: UserRow, advance: Advance): Record<string, unknown> {
  return {
    idWflProcessExecution: activity.process_execution_id,
    idWflProcessExecutionNode: activity.id,
    currentProcess: {
      idWflProcessExecution: activity.process_execution_id,
      numberProcessExecution: activity.process_execution_number,
      nameProcess: activity.process_name,
      nameProcessNode: activity.node_name,
      responsUser: user.display_name,
      initialTime: instantText(activity.initial_time),
      finalTime: instantText(advance.finalTime),
      listNextActivity: advance.awaitingAssignment,
    },
  };
}
