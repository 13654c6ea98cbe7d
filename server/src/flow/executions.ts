import { instantText } from '../shared/dates.js';
import type { ActivityRow, DurationChoiceRow, QueueActivityRow, StartableProcess, Store, UserRow } from '../storage/store.js';
import { STATUS_AWAITING_ASSIGNMENT, STATUS_EXECUTABLE, STATUS_FINISHED } from '../storage/store.js';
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

/** What the flow reads and calls beyond its arguments: the storage, the clock and the notifier. */
export interface FlowContext {
  store: Store;
  now: () => number;
  /** Notifies the users of activities a flow change created; call it once the change has committed. */
  notifyActivities: ActivityNotifier;
}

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

/** What every activity of a flow carries from the flow itself. */
export type FlowFacts = Pick<
  ActivityRow,
  'process_execution_id' | 'process_execution_number' | 'process_name' | 'process_version' | 'source_system' | 'initial_user_name' | 'color' | 'details' | 'node_statuses'
>;

export interface NewActivities {
  created: number[];
  awaitingAssignment: NextActivityEntry[];
}

/**
 * Creates the activities of the nodes that follow `node`: in the next node's queue when it has
 * one, for its only candidate, else awaiting assignment by `user`. Every activity a flow gains
 * after its start comes into being here; runs inside the caller's transaction. `minutes`, when
 * given (a chosen duration), stands for the next nodes' own.
 */
export function createNextActivities(store: Store, flow: FlowFacts, node: number, user: UserRow, now: number, minutes?: number): NewActivities {
  const created: number[] = [];
  const awaitingAssignment: NextActivityEntry[] = [];
  for (const next of store.processes.nextOf.all(node)) {
    const candidates = store.processes.candidatesOf.all(next.id);
    const only = next.queue_id === null && candidates.length === 1 ? candidates[0] : undefined;
    const id = store.flow.nextActivityId.get()?.id ?? 1;
    const given = minutes ?? next.estimated_minutes ?? DEFAULT_MINUTES;
    const row = {
      process_execution_id: flow.process_execution_id,
      process_execution_number: flow.process_execution_number,
      process_name: flow.process_name,
      process_version: flow.process_version,
      source_system: flow.source_system,
      initial_user_name: flow.initial_user_name,
      color: flow.color,
      details: flow.details,
      node_statuses: flow.node_statuses,
      id,
      process_node_id: next.id,
      node_name: next.name,
      creation_user_name: user.display_name,
      initial_time: now,
      estimated_minutes: given,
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
        max_time: dueFor(store, holder, next.id, now, given),
        status_activity: only ? STATUS_EXECUTABLE : STATUS_AWAITING_ASSIGNMENT,
      });
      if (only) {
        responsible = only.display_name;
      } else {
        awaitingAssignment.push(assignmentEntry(store, { id, process_node_id: next.id, process_execution_id: flow.process_execution_id, node_name: next.name }));
      }
    }
    store.executions.insertStep.run({
      execution_id: flow.process_execution_id,
      position: store.flow.nextStepPosition.get(flow.process_execution_id)?.position ?? 0,
      node_id: next.id,
      initial_time: now,
      final_time: null,
      assigned_by: user.display_name,
      responsible,
      state_name: next.queue_id !== null ? 'En cola' : 'Creado',
    });
    created.push(id);
  }
  return { created, awaitingAssignment };
}

/** Marks the flow finished once none of its activities is under way, held or queued. */
function finishWhenDone(store: Store, execution: number): boolean {
  const finished = (store.flow.openInExecution.get(execution)?.n ?? 0) === 0 && (store.queues.openInExecution.get(execution)?.n ?? 0) === 0;
  if (finished) store.flow.setExecutionState.run({ execution, state: FINISHED });
  return finished;
}

/**
 * Completes an open activity with its submitted values and creates the activities of the
 * node's next nodes, due after the sub-process duration chosen when there is one. Undefined
 * when the activity was no longer open. The users of the new activities are notified once the
 * change has committed.
 */
export function advanceExecution(
  store: Store,
  activity: ActivityRow,
  user: UserRow,
  valuesText: string,
  now: number,
  notify: ActivityNotifier,
  childrenTime?: DurationChoiceRow,
): Advance | undefined {
  const advance = store.db.transaction((): Advance | undefined => {
    // The guarded update is the check: two confirmations of one activity cannot both pass.
    if (store.flow.complete.run(activity.id).changes !== 1) return undefined;
    store.flow.saveValues.run({ activity: activity.id, body: valuesText, confirmed_at: now });
    store.flow.closeStep.run({ execution: activity.process_execution_id, node: activity.process_node_id, final_time: now, responsible: user.display_name });
    if (childrenTime) store.starts.chooseDuration.run({ execution: activity.process_execution_id, activity: activity.id, choice: childrenTime.id });
    const next = createNextActivities(store, activity, activity.process_node_id, user, now, childrenTime?.minutes);
    return { ...next, finalTime: now, finished: finishWhenDone(store, activity.process_execution_id) };
  })();
  if (advance) notify(advance.created);
  return advance;
}

/** The source system code of flows started from the phone. */
const PHONE_SYSTEM = 4;
const RUNNING = 2;

/**
 * Starts a new flow of a process: its initial activity, done by `user` with the submitted
 * values, and the activities after it, due after the duration chosen (the sub-process one
 * first). The users of the new activities are notified once the change has committed.
 */
export function startExecution(
  store: Store,
  process: StartableProcess,
  user: UserRow,
  valuesText: string,
  now: number,
  notify: ActivityNotifier,
  durations: { process?: DurationChoiceRow; children?: DurationChoiceRow } = {},
): { activity: ActivityRow; advance: Advance } {
  const started = store.db.transaction(() => {
    const execution = store.starts.nextExecution.get() ?? { id: 1, number: 1 };
    store.executions.insert.run({
      id: execution.id,
      number: execution.number,
      version_id: process.version_id,
      initial_user_id: user.id,
      initial_user_name: user.display_name,
      source_system: PHONE_SYSTEM,
      initial_time: now,
      state: RUNNING,
    });
    const minutes = durations.children?.minutes ?? durations.process?.minutes;
    const activity: ActivityRow = {
      id: store.flow.nextActivityId.get()?.id ?? 1,
      user_id: user.id,
      process_execution_id: execution.id,
      process_execution_number: execution.number,
      process_node_id: process.node_id,
      process_name: process.name,
      process_version: process.version_number,
      node_name: process.node_name,
      source_system: PHONE_SYSTEM,
      initial_user_name: user.display_name,
      creation_user_name: user.display_name,
      initial_time: now,
      max_time: now,
      estimated_minutes: 0,
      status_activity: STATUS_FINISHED,
      state: FINISHED,
      instructions: process.instructions,
      color: null,
      details: '[]',
      node_statuses: '[]',
    };
    store.activities.insert.run(activity);
    store.flow.saveValues.run({ activity: activity.id, body: valuesText, confirmed_at: now });
    store.executions.insertStep.run({
      execution_id: execution.id,
      position: 0,
      node_id: process.node_id,
      initial_time: now,
      final_time: now,
      assigned_by: user.display_name,
      responsible: user.display_name,
      state_name: 'Finalizado',
    });
    for (const choice of [durations.process, durations.children]) {
      if (choice) store.starts.chooseDuration.run({ execution: execution.id, activity: activity.id, choice: choice.id });
    }
    const next = createNextActivities(store, activity, process.node_id, user, now, minutes);
    return { activity, advance: { ...next, finalTime: now, finished: finishWhenDone(store, execution.id) } };
  })();
  notify(started.advance.created);
  return started;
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
  childrenTime?: DurationChoiceRow,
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
    const advance = advanceExecution(
      store,
      activity,
      user,
      valuesText,
      now,
      (ids) => {
        created = ids;
      },
      childrenTime,
    );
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
