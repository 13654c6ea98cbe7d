// Column lists and table shapes that more than one family's tables share.

// What an activity holds, the same for a user's activities and a queue's.
export const ACTIVITY_COLUMNS = `  process_name TEXT NOT NULL,
  process_version INTEGER NOT NULL,
  node_name TEXT NOT NULL,
  source_system INTEGER NOT NULL,
  initial_user_name TEXT NOT NULL,
  creation_user_name TEXT NOT NULL,
  initial_time INTEGER NOT NULL,
  max_time INTEGER,
  estimated_minutes INTEGER NOT NULL,
  status_activity INTEGER NOT NULL,
  state INTEGER NOT NULL,
  instructions TEXT NOT NULL DEFAULT '',
  color TEXT,
  details TEXT NOT NULL DEFAULT '[]',
  node_statuses TEXT NOT NULL DEFAULT '[]'`;


/** Categories of queues or of processes, and the users who belong to each; `kind` is a fixed name, never input. */
export const categoryTables = (kind: 'queue' | 'process') => `CREATE TABLE IF NOT EXISTS ${kind}_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${kind}_category_users (
  category_id INTEGER NOT NULL REFERENCES ${kind}_categories(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (category_id, user_id)
);`;


const ACTIVITY_FIELDS = [
  'process_execution_id',
  'process_execution_number',
  'process_node_id',
  'process_name',
  'process_version',
  'node_name',
  'source_system',
  'initial_user_name',
  'creation_user_name',
  'initial_time',
  'max_time',
  'estimated_minutes',
  'status_activity',
  'state',
  'instructions',
  'color',
  'details',
  'node_statuses',
] as const;

/** The insert of a whole activity row into `table`, whose owner is `owner`. Both are fixed names, never input. */
export function activityInsert(table: 'activities' | 'queue_activities', owner: 'user_id' | 'queue_id'): string {
  const columns = ['id', owner, ...ACTIVITY_FIELDS];
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => '@' + column).join(', ')})`;
}
