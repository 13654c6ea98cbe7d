import type Database from 'better-sqlite3';
import { activityInsert, ACTIVITY_COLUMNS } from './columns.js';

// Users' activities, their lists, drafts and confirmed values.

export interface ActivityRow {
  id: number;
  user_id: number;
  process_execution_id: number;
  process_execution_number: number;
  process_node_id: number;
  process_name: string;
  process_version: number;
  node_name: string;
  source_system: number;
  initial_user_name: string;
  creation_user_name: string;
  initial_time: number;
  max_time: number | null;
  estimated_minutes: number;
  status_activity: number;
  state: number;
  instructions: string;
  color: string | null;
  details: string;
  node_statuses: string;
}

/** Criteria of an activity list; 0 and null mean "any". */
export interface ActivityFilter {
  user: number;
  version: number;
  process: number;
  node: number;
  number: number | null;
  system: number;
  from: number | null;
  to: number | null;
}

export interface Page {
  limit: number;
  offset: number;
}

/** Activity states that count as under way (1 "Creado", 2 "En curso"). */
export const OPEN_STATES = [1, 2] as const;
/** `statusActivity` values: the holder may execute it; it waits for a user to be assigned; it is done, nothing is offered. */
export const STATUS_EXECUTABLE = 1;
export const STATUS_AWAITING_ASSIGNMENT = 4;
export const STATUS_FINISHED = 2;

/** Which activities each user list holds; fixed texts, never request data. */
export const LIST_SCOPES = {
  pending: `a.user_id = @user AND a.status_activity = ${STATUS_EXECUTABLE} AND a.state IN (${OPEN_STATES.join(', ')})`,
  completed: 'a.user_id = @user AND a.state = 3',
  awaitingAssignment: `a.user_id = @user AND a.status_activity = ${STATUS_AWAITING_ASSIGNMENT} AND a.state IN (${OPEN_STATES.join(', ')})`,
  supervised: `a.state IN (${OPEN_STATES.join(', ')})
    AND v.process_id IN (SELECT process_id FROM process_supervisors WHERE user_id = @user)`,
} as const;
export type ListScope = keyof typeof LIST_SCOPES;

/** A list criterion, the condition it adds when given, and the join that condition reads. */
const ACTIVITY_CRITERIA: ReadonlyArray<{ given: (filter: ActivityFilter) => boolean; condition: string; reads?: 'n' | 'v' }> = [
  { given: (f) => f.version !== 0, condition: 'n.version_id = @version', reads: 'n' },
  { given: (f) => f.process !== 0, condition: 'v.process_id = @process', reads: 'v' },
  { given: (f) => f.node !== 0, condition: 'a.process_node_id = @node' },
  { given: (f) => f.number !== null, condition: 'a.process_execution_number = @number' },
  { given: (f) => f.system !== 0, condition: 'a.source_system = @system' },
  { given: (f) => f.from !== null, condition: 'a.initial_time >= @from' },
  { given: (f) => f.to !== null, condition: 'a.initial_time <= @to' },
];

/** Lists whose remembered page keys are kept, per scope; those used least recently go first. */
const KEPT_LISTS = 256;

/** Page starts remembered per list, so that a page seeks to its first row instead of walking the rows before it. */
interface ListMemo {
  mark: string;
  count?: number;
  /** Offset → key (start, id) of the row just before it. */
  keys: Map<number, readonly [number, number]>;
}

/**
 * One scope's list statements, each built from the criteria a request gives, so that a list
 * joins and filters only what it asks for. A page starts from the key of the row before it
 * when an earlier page of the same list showed that row (paging on, or the same page again);
 * otherwise it walks from the start. Keys and counts hold until the data changes.
 */
function listStatements(db: Database.Database, scope: ListScope, changeMark: () => string) {
  const scopeReads = scope === 'supervised' ? 'v' : undefined;
  const built = new Map<string, Database.Statement>();
  const statement = (text: string) => {
    let prepared = built.get(text);
    if (!prepared) {
      prepared = db.prepare(text);
      built.set(text, prepared);
    }
    return prepared;
  };
  const fromWhere = (filter: ActivityFilter, seek: boolean) => {
    const given = ACTIVITY_CRITERIA.filter((criterion) => criterion.given(filter));
    const reads = new Set([scopeReads, ...given.map((criterion) => criterion.reads)]);
    const joins = reads.has('v')
      ? ' JOIN process_nodes n ON n.id = a.process_node_id JOIN process_versions v ON v.id = n.version_id'
      : reads.has('n')
        ? ' JOIN process_nodes n ON n.id = a.process_node_id'
        : '';
    const conditions = [LIST_SCOPES[scope], ...given.map((criterion) => criterion.condition)];
    if (seek) conditions.push('(a.initial_time, a.id) > (@afterTime, @afterId)');
    return `FROM activities a${joins} WHERE ${conditions.join(' AND ')}`;
  };
  const memos = new Map<string, ListMemo>();
  const memoOf = (filter: ActivityFilter, mark: string): ListMemo => {
    const key = JSON.stringify([filter.user, filter.version, filter.process, filter.node, filter.number, filter.system, filter.from, filter.to]);
    let memo = memos.get(key);
    memos.delete(key);
    if (!memo || memo.mark !== mark) memo = { mark, keys: new Map() };
    memos.set(key, memo);
    for (const oldest of memos.keys()) {
      if (memos.size <= KEPT_LISTS) break;
      memos.delete(oldest);
    }
    return memo;
  };
  const order = 'ORDER BY a.initial_time, a.id';
  return {
    page: {
      /** `mark`: the store's change mark, when the caller has just read it. */
      all(request: ActivityFilter & Page, mark = changeMark()): ActivityRow[] {
        const { limit, offset } = request;
        const memo = memoOf(request, mark);
        let from = 0;
        for (const known of memo.keys.keys()) if (known <= offset && known > from) from = known;
        const after = memo.keys.get(from);
        // One row before the page is read too, so the page's own start is remembered.
        const skip = offset - from;
        const before = skip > 0 ? 1 : 0;
        const rows = statement(`SELECT a.* ${fromWhere(request, after !== undefined)} ${order} LIMIT @take OFFSET @skip`).all({
          ...request,
          afterTime: after?.[0],
          afterId: after?.[1],
          take: limit + before,
          skip: skip - before,
        }) as ActivityRow[];
        const keyOf = (row: ActivityRow) => [row.initial_time, row.id] as const;
        if (before && rows.length > 0) memo.keys.set(offset, keyOf(rows[0]));
        const page = before ? rows.slice(1) : rows;
        if (page.length > 0 && memo.keys.size < 1024) memo.keys.set(offset + page.length, keyOf(page[page.length - 1]));
        return page;
      },
    },
    count: {
      get(filter: ActivityFilter, mark = changeMark()): { n: number } {
        const memo = memoOf(filter, mark);
        memo.count ??= (statement(`SELECT COUNT(*) AS n ${fromWhere(filter, false)}`).get(filter) as { n: number }).n;
        return { n: memo.count };
      },
    },
  };
}

export const ACTIVITY_SCHEMA = `
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  process_execution_id INTEGER NOT NULL,
  process_execution_number INTEGER NOT NULL,
  process_node_id INTEGER NOT NULL,
${ACTIVITY_COLUMNS}
);
CREATE INDEX IF NOT EXISTS activities_by_user ON activities (user_id, state, status_activity);
-- A confirmation counts the open activities of its flow.
CREATE INDEX IF NOT EXISTS activities_by_execution ON activities (process_execution_id, state);
-- The lists and the summary read a user's activities in start order: these walk them in that order.
CREATE INDEX IF NOT EXISTS activities_by_user_status_start ON activities (user_id, status_activity, initial_time, id);
CREATE INDEX IF NOT EXISTS activities_by_user_state_start ON activities (user_id, state, initial_time, id);
-- Drafts of user and queue activities alike: the two tables share one id space.
CREATE TABLE IF NOT EXISTS activity_drafts (
  activity_id INTEGER PRIMARY KEY,
  body TEXT NOT NULL,
  saved_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS activity_values (
  activity_id INTEGER PRIMARY KEY REFERENCES activities(id),
  body TEXT NOT NULL,
  confirmed_at INTEGER NOT NULL
);
`;

/** A user's open activities of one status, in start order, and their count; also prepared on a snapshot's connection. */
export function openOfUserStatements(db: Database.Database) {
  const openStates = OPEN_STATES.join(', ');
  return {
    openOfUserWithStatus: db.prepare<[number, number], ActivityRow>(
      `SELECT * FROM activities WHERE user_id = ? AND status_activity = ? AND state IN (${openStates})
       ORDER BY initial_time, id`,
    ),
    countOpenOfUserWithStatus: db.prepare<[number, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM activities WHERE user_id = ? AND status_activity = ? AND state IN (${openStates})`,
    ),
  };
}

export function activityStatements(db: Database.Database, changeMark: () => string) {
  const openStates = OPEN_STATES.join(', ');
  return {
    activities: {
      insert: db.prepare<[ActivityRow]>(
        activityInsert('activities', 'user_id'),
      ),
      ...openOfUserStatements(db),
      awaitingAssignmentOf: db.prepare<[{ activity: number; user: number }], ActivityRow>(
        `SELECT * FROM activities WHERE id = @activity AND user_id = @user
           AND status_activity = ${STATUS_AWAITING_ASSIGNMENT} AND state IN (${openStates})`,
      ),
    },
    lists: {
      pending: listStatements(db, 'pending', changeMark),
      completed: listStatements(db, 'completed', changeMark),
      awaitingAssignment: listStatements(db, 'awaitingAssignment', changeMark),
      supervised: listStatements(db, 'supervised', changeMark),
    },
    drafts: {
      /** An activity of this user, with whether it is still under way. */
      heldActivity: db.prepare<
        [{ activity: number; user: number }],
        { process_node_id: number; process_execution_id: number; open: number; status_activity: number }
      >(
        `SELECT process_node_id, process_execution_id, state IN (${openStates}) AS open, status_activity FROM activities WHERE id = @activity AND user_id = @user`,
      ),
      save: db.prepare<[{ activity: number; body: string; saved_at: number }]>(
        `INSERT INTO activity_drafts (activity_id, body, saved_at) VALUES (@activity, @body, @saved_at)
         ON CONFLICT (activity_id) DO UPDATE SET body = excluded.body, saved_at = excluded.saved_at`,
      ),
    },
  };
}
