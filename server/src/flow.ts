import { instantText } from './dates.js';
import type { ActivityRow, QueueActivityRow, Store, UserRow } from './store.js';
import { STATUS_AWAITING_ASSIGNMENT, STATUS_EXECUTABLE } from './store.js';
import { countingCalendar, dueInstant } from './workingTime.js';

/** Activity and flow states this module writes. */
const CREATED = 1;
const FINISHED = 3;
/** A node that names no duration gives its activities a working day. */
const DEFAULT_MINUTES = 480;

export interface NextActivityEntry {
  idWflProcessExecutionNode: number;
  idWflProcessNode: number;
  idWflProcessExecution: number;
  nameActivity: string;
  listUsers: Array<{ idWflUser: number; nameUser: string; idSecUser: number }>;
}

export interface Advance {
  /** The activities created at the next nodes, by id. */
  created: number[];
  /** Next activities that wait for the confirming user to assign someone. */
  awaitingAssignment: NextActivityEntry[];
  finalTime: number;
  finished: boolean;
}

/**
 * The due instant of an activity started at `from`, counted on its holder's working calendar
 * (the one the phone counts the lists on), or on its process's calendar when the holder has none.
 */
export function dueFor(store: Store, holder: number | null, node: number, from: number, minutes: number): number | null {
  const user = holder === null ? undefined : store.users.byId.get(holder);
  const calendar = user?.calendar_id ?? store.flow.calendarOfProcessOfNode.get(node)?.calendar_id;
  return calendar === undefined ? null : dueInstant(countingCalendar(store, calendar), from, minutes);
}

/** Tells the users of new activities that they have work; never fails the change that made them. */
export type ActivityNotifier = (activityIds: readonly number[]) => void;

/** The entry of an activity awaiting assignment, with the users who may take it. */
export function assignmentEntry(store: Store, activity: Pick<ActivityRow, 'id' | 'process_node_id' | 'process_execution_id' | 'node_name'>): NextActivityEntry {
  return {
    idWflProcessExecutionNode: activity.id,
    idWflProcessNode: activity.process_node_id,
    idWflProcessExecution: activity.process_execution_id,
    nameActivity: activity.node_name,
    listUsers: store.processes.candidatesOf.all(activity.process_node_id).map((c) => ({ idWflUser: c.id, nameUser: c.display_name, idSecUser: c.id })),
  };
}

/**
 * Completes an open activity with its submitted values and creates the activities of the
 * node's next nodes: in the node's queue when it has one, for the node's only candidate, or
 * awaiting assignment by the confirming user when several may take it. Undefined when the
 * activity was no longer open. The users of the new activities are notified once the change has committed.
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
      const only = next.queue_id === null && candidates.length === 1 ? candidates[0] : undefined;
      const id = store.flow.nextActivityId.get()?.id ?? 1;
      const minutes = next.estimated_minutes ?? DEFAULT_MINUTES;
      const row = {
        ...activity,
        id,
        process_node_id: next.id,
        node_name: next.name,
        creation_user_name: user.display_name,
        initial_time: now,
        estimated_minutes: minutes,
        state: CREATED,
        instructions: '',
      };
      let responsible = '';
      if (next.queue_id !== null) {
        // A queue activity has no holder yet: its due instant is counted for whoever lists it.
        store.queues.insertActivity.run({ ...row, queue_id: next.queue_id, max_time: null, status_activity: STATUS_EXECUTABLE });
        responsible = store.queues.nameOf.get(next.queue_id)?.name ?? '';
      } else {
        const holder = only ? only.id : user.id;
        store.activities.insert.run({
          ...row,
          user_id: holder,
          max_time: dueFor(store, holder, next.id, now, minutes),
          status_activity: only ? STATUS_EXECUTABLE : STATUS_AWAITING_ASSIGNMENT,
        });
        if (only) {
          responsible = only.display_name;
        } else {
          awaitingAssignment.push(assignmentEntry(store, { id, process_node_id: next.id, process_execution_id: activity.process_execution_id, node_name: next.name }));
        }
      }
      store.executions.insertStep.run({
        execution_id: activity.process_execution_id,
        position: store.flow.nextStepPosition.get(activity.process_execution_id)?.position ?? 0,
        node_id: next.id,
        initial_time: now,
        final_time: null,
        assigned_by: user.display_name,
        responsible,
        state_name: next.queue_id !== null ? 'En cola' : 'Creado',
      });
      created.push(id);
    }
    const finished = (store.flow.openInExecution.get(activity.process_execution_id)?.n ?? 0) === 0
      && (store.queues.openInExecution.get(activity.process_execution_id)?.n ?? 0) === 0;
    if (finished) store.flow.setExecutionState.run({ execution: activity.process_execution_id, state: FINISHED });
    return { created, awaitingAssignment, finalTime: now, finished };
  })();
  if (advance) notify(advance.created);
  return advance;
}

/**
 * Takes an activity out of its queue for the user and confirms it, in one transaction: when
 * another member took or confirmed it first, nothing changes and the result is undefined.
 */
export function confirmFromQueue(
  store: Store,
  queued: QueueActivityRow,
  user: UserRow,
  valuesText: string,
  now: number,
  notify: ActivityNotifier,
): { activity: ActivityRow; advance: Advance } | undefined {
  let created: readonly number[] = [];
  const taken = store.db.transaction(() => {
    if (store.queues.remove.run(queued.id).changes !== 1) return undefined;
    const { queue_id: _queue, ...fields } = queued;
    const activity: ActivityRow = {
      ...fields,
      user_id: user.id,
      status_activity: STATUS_EXECUTABLE,
      max_time: dueFor(store, user.id, queued.process_node_id, queued.initial_time, queued.estimated_minutes),
    };
    store.activities.insert.run(activity);
    const advance = advanceExecution(store, activity, user, valuesText, now, (ids) => {
      created = ids;
    });
    // Rolls the take back too.
    if (!advance) throw new Error('a queue activity taken in this transaction was not open');
    return { activity, advance };
  })();
  if (taken) notify(created);
  return taken;
}

export interface AssignmentChoice {
  activity: number;
  user: number;
}

export type AssignmentRefusal = 'notAwaiting' | 'notCandidate';

/**
 * Gives each chosen activity awaiting assignment by `assigner` to the chosen user, all or none:
 * an activity that is no longer awaiting (assigned before) or a user who may not take it
 * refuses the whole assignment and nothing is stored.
 */
export function assignActivities(
  store: Store,
  assigner: UserRow,
  choices: AssignmentChoice[],
  notify: ActivityNotifier,
): { refused?: AssignmentRefusal; assigned: number[] } {
  try {
    const outcome = store.db.transaction(() => {
      const assigned: number[] = [];
      for (const choice of choices) {
        const activity = store.activities.awaitingAssignmentOf.get({ activity: choice.activity, user: assigner.id });
        if (!activity) throw new Refused('notAwaiting');
        const assignee = store.users.byId.get(choice.user);
        if (!assignee || !store.flow.isCandidate.get({ node: activity.process_node_id, user: assignee.id })) throw new Refused('notCandidate');
        const max_time = dueFor(store, assignee.id, activity.process_node_id, activity.initial_time, activity.estimated_minutes);
        if (store.flow.assign.run({ activity: activity.id, holder: assigner.id, user: assignee.id, max_time }).changes !== 1) throw new Refused('notAwaiting');
        store.flow.assignStep.run({ execution: activity.process_execution_id, node: activity.process_node_id, responsible: assignee.display_name, assigned_by: assigner.display_name });
        assigned.push(activity.id);
      }
      return { assigned };
    })();
    notify(outcome.assigned);
    return outcome;
  } catch (error) {
    if (error instanceof Refused) return { refused: error.reason, assigned: [] };
    throw error;
  }
}

class Refused extends Error {
  constructor(readonly reason: AssignmentRefusal) {
    super(reason);
  }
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
