import type Database from 'better-sqlite3';
import { type ActivityRow } from './activities.js';
import { activityInsert, ACTIVITY_COLUMNS, categoryTables } from './columns.js';

// Queues: their categories and members, and the activities that wait in them for any member.

export const QUEUE_SCHEMA = `
${categoryTables('queue')}
CREATE TABLE IF NOT EXISTS queues (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES queue_categories(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS queue_activities (
  id INTEGER PRIMARY KEY,
  queue_id INTEGER NOT NULL REFERENCES queues(id),
  process_execution_id INTEGER NOT NULL REFERENCES process_executions(id),
  process_execution_number INTEGER NOT NULL,
  process_node_id INTEGER NOT NULL REFERENCES process_nodes(id),
${ACTIVITY_COLUMNS}
);
CREATE INDEX IF NOT EXISTS queue_activities_by_queue ON queue_activities (queue_id, state, initial_time);
CREATE INDEX IF NOT EXISTS queue_activities_by_execution ON queue_activities (process_execution_id, state);
`;

/** A queue activity lacks only the holder of a user's activity. */
export type QueueActivityRow = Omit<ActivityRow, 'user_id'> & { queue_id: number };

// Every read names the user: queues are seen only through the categories the user belongs to.
const MEMBER_OF_CATEGORY = 'SELECT 1 FROM queue_category_users m WHERE m.user_id = @user AND m.category_id';

export function queueStatements(db: Database.Database, openStates: string) {
  const queueOfUser = `SELECT 1 FROM queues q WHERE q.id = a.queue_id AND EXISTS (${MEMBER_OF_CATEGORY} = q.category_id)`;
  return {
    insertCategory: db.prepare<[number, string]>('INSERT INTO queue_categories (id, name) VALUES (?, ?)'),
    insertMember: db.prepare<[number, number]>('INSERT INTO queue_category_users (category_id, user_id) VALUES (?, ?)'),
    insertQueue: db.prepare<[number, number, string]>('INSERT INTO queues (id, category_id, name) VALUES (?, ?, ?)'),
    insertActivity: db.prepare<[QueueActivityRow]>(
      activityInsert('queue_activities', 'queue_id'),
    ),
    categoriesOf: db.prepare<[{ user: number }], { id: number; name: string }>(
      `SELECT c.id, c.name FROM queue_categories c WHERE EXISTS (${MEMBER_OF_CATEGORY} = c.id) ORDER BY c.name, c.id`,
    ),
    queuesOf: db.prepare<[{ user: number }], { id: number; name: string; category_id: number }>(
      `SELECT q.id, q.name, q.category_id FROM queues q WHERE EXISTS (${MEMBER_OF_CATEGORY} = q.category_id) ORDER BY q.category_id, q.id`,
    ),
    isMember: db.prepare<[{ user: number; category: number }], { one: number }>('SELECT 1 AS one FROM queue_category_users WHERE user_id = @user AND category_id = @category'),
    /** Activities under way in each queue of a category. */
    counters: db.prepare<[{ user: number; category: number }], { idQueue: number; counter: number }>(
      `SELECT q.id AS idQueue, COUNT(a.id) AS counter FROM queues q
       LEFT JOIN queue_activities a ON a.queue_id = q.id AND a.state IN (${openStates})
       WHERE q.category_id = @category AND EXISTS (${MEMBER_OF_CATEGORY} = q.category_id)
       GROUP BY q.id ORDER BY q.id`,
    ),
    queueOf: db.prepare<[{ user: number; queue: number }], { id: number }>(
      `SELECT q.id FROM queues q WHERE q.id = @queue AND EXISTS (${MEMBER_OF_CATEGORY} = q.category_id)`,
    ),
    page: db.prepare<[{ user: number; queue: number; offset: number; limit: number }], QueueActivityRow>(
      `SELECT a.* FROM queue_activities a WHERE a.queue_id = @queue AND a.state IN (${openStates}) AND EXISTS (${queueOfUser})
       ORDER BY a.initial_time, a.id LIMIT @limit OFFSET @offset`,
    ),
    /** A flow with an activity in one of the user's queues, with the calendar its times are counted on. */
    flowVisibleTo: db.prepare<[{ flow: number; user: number }], { id: number; calendar_id: number }>(
      `SELECT e.id, p.calendar_id FROM process_executions e
       JOIN process_versions v ON v.id = e.version_id JOIN processes p ON p.id = v.process_id
       WHERE e.id = @flow AND EXISTS (SELECT 1 FROM queue_activities a WHERE a.process_execution_id = e.id AND EXISTS (${queueOfUser}))`,
    ),
    /** The form of an activity in one of the user's queues; `body` null when its node has none. */
    formOf: db.prepare<[{ activity: number; user: number }], { body: string | null }>(
      // A saved draft of the activity stands for its node's form, as for a user's activity.
      `SELECT COALESCE(d.body, f.body) AS body FROM queue_activities a JOIN process_nodes n ON n.id = a.process_node_id
       LEFT JOIN forms f ON f.id = n.form_id
       LEFT JOIN activity_drafts d ON d.activity_id = a.id AND f.body IS NOT NULL
       WHERE a.id = @activity AND EXISTS (${queueOfUser})`,
    ),
    /** An activity under way in one of the user's queues: one the user may take. */
    takeable: db.prepare<[{ activity: number; user: number }], QueueActivityRow>(
      `SELECT a.* FROM queue_activities a WHERE a.id = @activity AND a.state IN (${openStates}) AND EXISTS (${queueOfUser})`,
    ),
    nameOf: db.prepare<[number], { name: string }>('SELECT name FROM queues WHERE id = ?'),
    openInExecution: db.prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM queue_activities WHERE process_execution_id = ? AND state IN (${openStates})`,
    ),
    /** Takes an activity out of its queue; no change when another user took it first. */
    remove: db.prepare<[number]>(`DELETE FROM queue_activities WHERE id = ? AND state IN (${openStates})`),
  };
}
