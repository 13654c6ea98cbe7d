/*
 * Holds the tables of running flows and the prepared statements that list them, record their trace
 * and move their activities along. An execution belongs to a process version, and its trace steps
 * hang from it in order of `position`. The `executions` group creates and reads flows; the `flow`
 * group carries the separate writes of a confirmation or an assignment, which the caller combines.
 * Several of those updates repeat the expected state in their WHERE clause, so the number of
 * changed rows tells the caller whether the move took place.
 */
import type Database from 'better-sqlite3';
import { OPEN_STATES, STATUS_AWAITING_ASSIGNMENT, STATUS_EXECUTABLE, STATUS_FINISHED, type ActivityRow, type Page } from './activities.js';

// Flows under way: their executions and trace, and the moves of a confirmation or an assignment.

export interface ExecutionRow {
  id: number;
  number: number;
  version_id: number;
  initial_user_id: number | null;
  initial_user_name: string;
  source_system: number;
  initial_time: number;
  state: number;
}

export interface TraceStepRow {
  execution_id: number;
  /**
   * Order within the execution, unique there. `nextStepPosition` gives 0 for an empty trace and
   * otherwise one past the highest, so 4 is followed by 5.
   */
  position: number;
  node_id: number;
  initial_time: number;
  /**
   * Null while the step is open. `assignStep` and `closeStep` touch only rows where it is null, so
   * a closed step keeps its people and its end.
   */
  final_time: number | null;
  assigned_by: string;
  responsible: string;
  state_name: string | null;
}

export interface FlowFilter {
  user: number;
  /**
   * Zero here or in `state` turns that criterion off, while null does so for the two time bounds.
   * `user` has no such value and is always applied.
   */
  process: number;
  state: number;
  from: number | null;
  to: number | null;
}

/** A flow as the flow list sends it, before it becomes a positional row. */
export interface FlowListRow {
  id: number;
  number: number;
  process_id: number;
  process_name: string;
  initial_time: number;
  version_number: number;
}

/**
 * Shared by `page` and `count`, so the total is counted over the same flows that the pages show.
 * Both time bounds are inclusive. With user 7, process 0, state 2, from null and to 1000, it keeps
 * the flows user 7 started that are in state 2 and began at or before 1000, whatever their
 * process.
 */
const FLOW_CRITERIA = `
  FROM process_executions e
  JOIN process_versions v ON v.id = e.version_id
  JOIN processes p ON p.id = v.process_id
  WHERE e.initial_user_id = @user
    AND (@process = 0 OR v.process_id = @process)
    AND (@state = 0 OR e.state = @state)
    AND (@from IS NULL OR e.initial_time >= @from)
    AND (@to IS NULL OR e.initial_time <= @to)`;

export const EXECUTION_SCHEMA = `
CREATE TABLE IF NOT EXISTS process_executions (
  id INTEGER PRIMARY KEY,
  number INTEGER NOT NULL UNIQUE,
  version_id INTEGER NOT NULL REFERENCES process_versions(id),
  initial_user_id INTEGER REFERENCES users(id),
  initial_user_name TEXT NOT NULL,
  source_system INTEGER NOT NULL,
  initial_time INTEGER NOT NULL,
  state INTEGER NOT NULL CHECK (state BETWEEN 1 AND 5)
);
CREATE INDEX IF NOT EXISTS executions_by_initial_user ON process_executions (initial_user_id, initial_time);
CREATE TABLE IF NOT EXISTS trace_steps (
  execution_id INTEGER NOT NULL REFERENCES process_executions(id),
  position INTEGER NOT NULL,
  node_id INTEGER NOT NULL REFERENCES process_nodes(id),
  initial_time INTEGER NOT NULL,
  final_time INTEGER,
  assigned_by TEXT NOT NULL,
  responsible TEXT NOT NULL,
  state_name TEXT,
  PRIMARY KEY (execution_id, position)
);
`;

/**
 * The statements also read or write tables created elsewhere, such as `activities`,
 * `queue_activities` and `activity_values`. All of them must exist before this call, because
 * preparing a statement fails on an unknown table.
 */
export function executionStatements(db: Database.Database) {
  // Written into the SQL text because one bound parameter can't stand for a whole IN list. The
  // values come from a constant, not from a request.
  const openStates = OPEN_STATES.join(', ');
  // `page` orders by start time and then id, so flows that began at the same instant keep a fixed
  // order between pages. `nextActivityId` looks at both activity tables: with highest ids 41 and
  // 57 it gives 58, and with both empty it gives 1. That number and `nextStepPosition` are only
  // read, not reserved, so the insert has to follow before another writer asks. `endOf` returns
  // one row even when nothing is found, with `at` null.
  return {
    executions: {
      insert: db.prepare<[ExecutionRow]>(
        `INSERT INTO process_executions (id, number, version_id, initial_user_id, initial_user_name, source_system, initial_time, state)
         VALUES (@id, @number, @version_id, @initial_user_id, @initial_user_name, @source_system, @initial_time, @state)`,
      ),
      byId: db.prepare<[number], ExecutionRow>('SELECT * FROM process_executions WHERE id = ?'),
      /** A flow the user started, works in or supervises, with the calendar its times are counted on. */
      visibleTo: db.prepare<[{ flow: number; user: number }], { id: number; calendar_id: number }>(
        `SELECT e.id, p.calendar_id FROM process_executions e
         JOIN process_versions v ON v.id = e.version_id JOIN processes p ON p.id = v.process_id
         WHERE e.id = @flow
           AND (e.initial_user_id = @user
             OR EXISTS (SELECT 1 FROM activities a WHERE a.process_execution_id = e.id AND a.user_id = @user)
             OR EXISTS (SELECT 1 FROM process_supervisors s WHERE s.process_id = v.process_id AND s.user_id = @user))`,
      ),
      page: db.prepare<[FlowFilter & Page], FlowListRow>(
        `SELECT e.id, e.number, v.process_id, p.name AS process_name, e.initial_time, v.number AS version_number
         ${FLOW_CRITERIA} ORDER BY e.initial_time, e.id LIMIT @limit OFFSET @offset`,
      ),
      count: db.prepare<[FlowFilter], { n: number }>(`SELECT COUNT(*) AS n ${FLOW_CRITERIA}`),
      insertStep: db.prepare<[TraceStepRow]>(
        `INSERT INTO trace_steps (execution_id, position, node_id, initial_time, final_time, assigned_by, responsible, state_name)
         VALUES (@execution_id, @position, @node_id, @initial_time, @final_time, @assigned_by, @responsible, @state_name)`,
      ),
      trace: db.prepare<[number], TraceStepRow & { node_name: string }>(
        `SELECT s.*, n.name AS node_name FROM trace_steps s JOIN process_nodes n ON n.id = s.node_id
         WHERE s.execution_id = ? ORDER BY s.position`,
      ),
    },
    flow: {
      /** An activity of this user, whatever its state. */
      heldBy: db.prepare<[{ activity: number; user: number }], ActivityRow>('SELECT * FROM activities WHERE id = @activity AND user_id = @user'),
      /** Completes an activity still under way; no change when another confirmation came first. */
      complete: db.prepare<[number]>(`UPDATE activities SET state = 3, status_activity = ${STATUS_FINISHED} WHERE id = ? AND state IN (${openStates})`),
      saveValues: db.prepare<[{ activity: number; body: string; confirmed_at: number }]>(
        'INSERT INTO activity_values (activity_id, body, confirmed_at) VALUES (@activity, @body, @confirmed_at)',
      ),
      valuesOf: db.prepare<[number], { body: string; confirmed_at: number }>('SELECT body, confirmed_at FROM activity_values WHERE activity_id = ?'),
      // When a finished activity ended: its confirmation, or else the end of its step in the trace.
      endOf: db.prepare<[{ activity: number; execution: number; node: number }], { at: number | null }>(
        `SELECT COALESCE((SELECT confirmed_at FROM activity_values WHERE activity_id = @activity),
           (SELECT MAX(final_time) FROM trace_steps WHERE execution_id = @execution AND node_id = @node)) AS at`,
      ),
      nextActivityId: db.prepare<[], { id: number }>(
        'SELECT MAX((SELECT COALESCE(MAX(id), 0) FROM activities), (SELECT COALESCE(MAX(id), 0) FROM queue_activities)) + 1 AS id',
      ),
      /** Moves an activity's holder; only while it still awaits assignment, so one assignment wins. */
      assign: db.prepare<[{ activity: number; holder: number; user: number; max_time: number | null }]>(
        `UPDATE activities SET user_id = @user, status_activity = ${STATUS_EXECUTABLE}, max_time = @max_time
         WHERE id = @activity AND user_id = @holder AND status_activity = ${STATUS_AWAITING_ASSIGNMENT} AND state IN (${openStates})`,
      ),
      assignStep: db.prepare<[{ execution: number; node: number; responsible: string; assigned_by: string }]>(
        `UPDATE trace_steps SET responsible = @responsible, assigned_by = @assigned_by
         WHERE execution_id = @execution AND node_id = @node AND final_time IS NULL`,
      ),
      isCandidate: db.prepare<[{ node: number; user: number }], { one: number }>(
        'SELECT 1 AS one FROM process_node_candidates WHERE node_id = @node AND user_id = @user',
      ),
      calendarOfProcessOfNode: db.prepare<[number], { calendar_id: number }>(
        `SELECT p.calendar_id FROM process_nodes n JOIN process_versions v ON v.id = n.version_id JOIN processes p ON p.id = v.process_id
         WHERE n.id = ?`,
      ),
      closeStep: db.prepare<[{ execution: number; node: number; final_time: number; responsible: string }]>(
        `UPDATE trace_steps SET final_time = @final_time, responsible = @responsible, state_name = 'Finalizado'
         WHERE execution_id = @execution AND node_id = @node AND final_time IS NULL`,
      ),
      nextStepPosition: db.prepare<[number], { position: number }>(
        'SELECT COALESCE(MAX(position), -1) + 1 AS position FROM trace_steps WHERE execution_id = ?',
      ),
      openInExecution: db.prepare<[number], { n: number }>(
        `SELECT COUNT(*) AS n FROM activities WHERE process_execution_id = ? AND state IN (${openStates})`,
      ),
      setExecutionState: db.prepare<[{ execution: number; state: number }]>('UPDATE process_executions SET state = @state WHERE id = @execution'),
    },
  };
}
