import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_SCHEMA, fileStatements } from './fileStore.js';

export const DATABASE_FILE = 'quelbrix.sqlite';
/** Raised whenever the tables or the seed change shape; a data folder of another version is refused. */
export const SCHEMA_VERSION = '8';

// What an activity holds, the same for a user's activities and a queue's.
const ACTIVITY_COLUMNS = `  process_name TEXT NOT NULL,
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
const categoryTables = (kind: 'queue' | 'process') => `CREATE TABLE IF NOT EXISTS ${kind}_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${kind}_category_users (
  category_id INTEGER NOT NULL REFERENCES ${kind}_categories(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (category_id, user_id)
);`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  local INTEGER NOT NULL CHECK (local IN (0, 1)),
  host TEXT,
  port INTEGER
);
CREATE TABLE IF NOT EXISTS calendars (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- Where the calendar's people work: its ranges and holidays are that zone's wall clock.
  time_zone TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS calendar_ranges (
  calendar_id INTEGER NOT NULL REFERENCES calendars(id),
  weekday INTEGER NOT NULL CHECK (weekday BETWEEN 1 AND 7),
  position INTEGER NOT NULL,
  initial_minute INTEGER NOT NULL CHECK (initial_minute BETWEEN 0 AND 1439),
  final_minute INTEGER NOT NULL CHECK (final_minute BETWEEN 0 AND 1439),
  PRIMARY KEY (calendar_id, weekday, position)
);
CREATE TABLE IF NOT EXISTS calendar_holidays (
  calendar_id INTEGER NOT NULL REFERENCES calendars(id),
  day TEXT NOT NULL,
  PRIMARY KEY (calendar_id, day)
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  user_name TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  calendar_id INTEGER REFERENCES calendars(id)
);
CREATE TABLE IF NOT EXISTS user_applications (
  user_id INTEGER NOT NULL REFERENCES users(id),
  module_id INTEGER NOT NULL,
  app_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, module_id, app_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  source TEXT,
  register_id TEXT,
  name_device TEXT,
  system_device TEXT,
  system_version TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
CREATE INDEX IF NOT EXISTS sessions_by_registration ON sessions (register_id);
CREATE TABLE IF NOT EXISTS push_registrations (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
);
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
CREATE TABLE IF NOT EXISTS processes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  calendar_id INTEGER NOT NULL REFERENCES calendars(id)
);
CREATE TABLE IF NOT EXISTS process_versions (
  id INTEGER PRIMARY KEY,
  process_id INTEGER NOT NULL REFERENCES processes(id),
  number INTEGER NOT NULL,
  UNIQUE (process_id, number)
);
CREATE TABLE IF NOT EXISTS forms (
  id TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS process_nodes (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES process_versions(id),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  form_id TEXT REFERENCES forms(id),
  -- Activities of a node with a queue wait there for any member of its category.
  queue_id INTEGER REFERENCES queues(id),
  estimated_minutes INTEGER
);
CREATE TABLE IF NOT EXISTS process_node_next (
  node_id INTEGER NOT NULL REFERENCES process_nodes(id),
  next_node_id INTEGER NOT NULL REFERENCES process_nodes(id),
  PRIMARY KEY (node_id, next_node_id)
);
CREATE TABLE IF NOT EXISTS process_node_candidates (
  node_id INTEGER NOT NULL REFERENCES process_nodes(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (node_id, user_id)
);
CREATE TABLE IF NOT EXISTS process_supervisors (
  process_id INTEGER NOT NULL REFERENCES processes(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (process_id, user_id)
);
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
CREATE TABLE IF NOT EXISTS error_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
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
CREATE TABLE IF NOT EXISTS account_logos (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  image BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS user_signatures (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  image BLOB NOT NULL
);
${categoryTables('process')}
-- A process users may start: its category, the version a new flow runs and how its duration is chosen.
CREATE TABLE IF NOT EXISTS process_starts (
  process_id INTEGER PRIMARY KEY REFERENCES processes(id),
  category_id INTEGER NOT NULL REFERENCES process_categories(id),
  position INTEGER NOT NULL,
  version_id INTEGER NOT NULL REFERENCES process_versions(id),
  code_url TEXT UNIQUE,
  duration_type INTEGER NOT NULL,
  instructions TEXT NOT NULL DEFAULT ''
);
-- Duration choices: of a process (chosen at its start) or of a node (chosen when it is confirmed).
CREATE TABLE IF NOT EXISTS duration_choices (
  id INTEGER PRIMARY KEY,
  process_id INTEGER REFERENCES processes(id),
  node_id INTEGER REFERENCES process_nodes(id),
  position INTEGER NOT NULL,
  description TEXT NOT NULL,
  minutes INTEGER NOT NULL CHECK (minutes > 0),
  CHECK ((process_id IS NULL) <> (node_id IS NULL))
);
-- The durations chosen when a flow started and when each of its activities was confirmed.
CREATE TABLE IF NOT EXISTS chosen_durations (
  execution_id INTEGER NOT NULL REFERENCES process_executions(id),
  activity_id INTEGER NOT NULL,
  choice_id INTEGER NOT NULL REFERENCES duration_choices(id),
  PRIMARY KEY (activity_id, choice_id)
);
`;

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
function activityInsert(table: 'activities' | 'queue_activities', owner: 'user_id' | 'queue_id'): string {
  const columns = ['id', owner, ...ACTIVITY_FIELDS];
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => '@' + column).join(', ')})`;
}

export interface AccountRow {
  id: string;
  name: string;
  address: string;
  phone: string;
  local: 0 | 1;
  host: string | null;
  port: number | null;
}

export interface UserRow {
  id: number;
  account_id: string;
  user_name: string;
  display_name: string;
  password_hash: string;
  calendar_id: number | null;
}

export interface ApplicationRow {
  module_id: number;
  app_id: number;
}

export interface RangeRow {
  weekday: number;
  initial_minute: number;
  final_minute: number;
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface NewSession {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  source: string | null;
  register_id: string | null;
  name_device: string | null;
  system_device: string | null;
  system_version: string | null;
}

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

export interface ProcessRow {
  id: number;
  name: string;
  calendar_id: number;
}

export interface VersionRow {
  id: number;
  process_id: number;
  number: number;
}

export interface NodeRow {
  id: number;
  version_id: number;
  position: number;
  name: string;
  form_id: string | null;
  queue_id: number | null;
  estimated_minutes: number | null;
}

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
  position: number;
  node_id: number;
  initial_time: number;
  final_time: number | null;
  assigned_by: string;
  responsible: string;
  state_name: string | null;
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

export interface FlowFilter {
  user: number;
  process: number;
  state: number;
  from: number | null;
  to: number | null;
}

export interface Page {
  limit: number;
  offset: number;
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

const FLOW_CRITERIA = `
  FROM process_executions e
  JOIN process_versions v ON v.id = e.version_id
  JOIN processes p ON p.id = v.process_id
  WHERE e.initial_user_id = @user
    AND (@process = 0 OR v.process_id = @process)
    AND (@state = 0 OR e.state = @state)
    AND (@from IS NULL OR e.initial_time >= @from)
    AND (@to IS NULL OR e.initial_time <= @to)`;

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
  const memoOf = (filter: ActivityFilter): ListMemo => {
    const key = JSON.stringify([filter.user, filter.version, filter.process, filter.node, filter.number, filter.system, filter.from, filter.to]);
    const mark = changeMark();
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
      all(request: ActivityFilter & Page): ActivityRow[] {
        const { limit, offset } = request;
        const memo = memoOf(request);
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
      get(filter: ActivityFilter): { n: number } {
        const memo = memoOf(filter);
        memo.count ??= (statement(`SELECT COUNT(*) AS n ${fromWhere(filter, false)}`).get(filter) as { n: number }).n;
        return { n: memo.count };
      },
    },
  };
}

function prepareStatements(db: Database.Database) {
  const changeMark = changeMarker(db);
  const openStates = OPEN_STATES.join(', ');
  return {
    meta: {
      get: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      set: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    },
    accounts: {
      byId: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
      insert: db.prepare<[AccountRow]>(
        'INSERT INTO accounts (id, name, address, phone, local, host, port) VALUES (@id, @name, @address, @phone, @local, @host, @port)',
      ),
    },
    users: {
      byName: db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?'),
      byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insert: db.prepare<[UserRow]>(
        `INSERT INTO users (id, account_id, user_name, display_name, password_hash, calendar_id)
         VALUES (@id, @account_id, @user_name, @display_name, @password_hash, @calendar_id)`,
      ),
    },
    applications: {
      ofUser: db.prepare<[number], ApplicationRow>(
        'SELECT module_id, app_id FROM user_applications WHERE user_id = ? ORDER BY module_id, app_id',
      ),
      insert: db.prepare<[number, number, number]>('INSERT INTO user_applications (user_id, module_id, app_id) VALUES (?, ?, ?)'),
    },
    calendars: {
      insert: db.prepare<[number, string, string]>('INSERT INTO calendars (id, name, time_zone) VALUES (?, ?, ?)'),
      zoneOf: db.prepare<[number], { time_zone: string }>('SELECT time_zone FROM calendars WHERE id = ?'),
      /** The deployment's zone, set at start, counts instead of every calendar's own. */
      zoneOverride: undefined as string | undefined,
      byId: db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM calendars WHERE id = ?'),
      all: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM calendars ORDER BY id'),
      ranges: db.prepare<[number], RangeRow>(
        'SELECT weekday, initial_minute, final_minute FROM calendar_ranges WHERE calendar_id = ? ORDER BY weekday, position',
      ),
      insertRange: db.prepare<[number, number, number, number, number]>(
        'INSERT INTO calendar_ranges (calendar_id, weekday, position, initial_minute, final_minute) VALUES (?, ?, ?, ?, ?)',
      ),
      holidays: db.prepare<[number], { day: string }>('SELECT day FROM calendar_holidays WHERE calendar_id = ? ORDER BY day'),
      insertHoliday: db.prepare<[number, string]>('INSERT OR IGNORE INTO calendar_holidays (calendar_id, day) VALUES (?, ?)'),
    },
    sessions: {
      insert: db.prepare<[NewSession]>(
        `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, source, register_id, name_device, system_device, system_version)
         VALUES (@token_hash, @user_id, @created_at, @expires_at, @source, @register_id, @name_device, @system_device, @system_version)`,
      ),
      byHash: db.prepare<[string], SessionRow>('SELECT token_hash, user_id, expires_at FROM sessions WHERE token_hash = ?'),
      revoke: db.prepare<[string, number]>('DELETE FROM sessions WHERE token_hash = ? AND user_id = ?'),
      purgeExpired: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      /** A push registration belongs to the latest sign-in that sent it, never to two users. */
      detachRegistration: db.prepare<[{ register_id: string; token_hash: string }]>(
        'UPDATE sessions SET register_id = NULL WHERE register_id = @register_id AND token_hash <> @token_hash',
      ),
    },
    push: {
      insertRegistration: db.prepare<[string, number]>('INSERT INTO push_registrations (token_hash, created_at) VALUES (?, ?)'),
      registrationExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM push_registrations WHERE token_hash = ?'),
      liveRegistrationsOf: db.prepare<[number, number], { register_id: string }>(
        'SELECT DISTINCT register_id FROM sessions WHERE user_id = ? AND expires_at > ? AND register_id IS NOT NULL ORDER BY register_id',
      ),
      activity: db.prepare<[number], ActivityRow>('SELECT * FROM activities WHERE id = ?'),
    },
    activities: {
      insert: db.prepare<[ActivityRow]>(
        activityInsert('activities', 'user_id'),
      ),
      openOfUserWithStatus: db.prepare<[number, number], ActivityRow>(
        `SELECT * FROM activities WHERE user_id = ? AND status_activity = ? AND state IN (${openStates})
         ORDER BY initial_time, id`,
      ),
      countOpenOfUserWithStatus: db.prepare<[number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM activities WHERE user_id = ? AND status_activity = ? AND state IN (${openStates})`,
      ),
      awaitingAssignmentOf: db.prepare<[{ activity: number; user: number }], ActivityRow>(
        `SELECT * FROM activities WHERE id = @activity AND user_id = @user
           AND status_activity = ${STATUS_AWAITING_ASSIGNMENT} AND state IN (${openStates})`,
      ),
    },
    processes: {
      insert: db.prepare<[ProcessRow]>('INSERT INTO processes (id, name, calendar_id) VALUES (@id, @name, @calendar_id)'),
      all: db.prepare<[], ProcessRow>('SELECT * FROM processes ORDER BY name, id'),
      insertVersion: db.prepare<[VersionRow]>('INSERT INTO process_versions (id, process_id, number) VALUES (@id, @process_id, @number)'),
      versionsOf: db.prepare<[number], VersionRow>('SELECT * FROM process_versions WHERE process_id = ? ORDER BY number, id'),
      insertNode: db.prepare<[NodeRow]>(
        `INSERT INTO process_nodes (id, version_id, position, name, form_id, queue_id, estimated_minutes)
         VALUES (@id, @version_id, @position, @name, @form_id, @queue_id, @estimated_minutes)`,
      ),
      nodesOf: db.prepare<[{ version: number; process: number }], { id: number; name: string }>(
        `SELECT n.id, n.name FROM process_nodes n JOIN process_versions v ON v.id = n.version_id
         WHERE v.id = @version AND v.process_id = @process ORDER BY n.position, n.id`,
      ),
      nodeById: db.prepare<[number], NodeRow & { version_number: number; process_name: string }>(
        `SELECT n.*, v.number AS version_number, p.name AS process_name FROM process_nodes n
         JOIN process_versions v ON v.id = n.version_id JOIN processes p ON p.id = v.process_id WHERE n.id = ?`,
      ),
      insertNext: db.prepare<[number, number]>('INSERT INTO process_node_next (node_id, next_node_id) VALUES (?, ?)'),
      nextOf: db.prepare<[number], { id: number; name: string; queue_id: number | null; estimated_minutes: number | null }>(
        `SELECT n.id, n.name, n.queue_id, n.estimated_minutes FROM process_node_next x JOIN process_nodes n ON n.id = x.next_node_id
         WHERE x.node_id = ? ORDER BY n.position, n.id`,
      ),
      insertCandidate: db.prepare<[number, number]>('INSERT INTO process_node_candidates (node_id, user_id) VALUES (?, ?)'),
      candidatesOf: db.prepare<[number], { id: number; display_name: string }>(
        `SELECT u.id, u.display_name FROM process_node_candidates c JOIN users u ON u.id = c.user_id
         WHERE c.node_id = ? ORDER BY u.display_name, u.id`,
      ),
      insertSupervisor: db.prepare<[number, number]>('INSERT INTO process_supervisors (process_id, user_id) VALUES (?, ?)'),
      supervisesAny: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM process_supervisors WHERE user_id = ? LIMIT 1'),
    },
    forms: {
      insert: db.prepare<[string, string]>('INSERT INTO forms (id, body) VALUES (?, ?)'),
      /** The form of an activity the user holds or supervises; `body` null when its node has none. */
      ofActivity: db.prepare<[{ activity: number; user: number }], { body: string | null }>(
        // A saved draft of the activity stands for its node's form.
        `SELECT COALESCE(d.body, f.body) AS body FROM activities a
         JOIN process_nodes n ON n.id = a.process_node_id
         JOIN process_versions v ON v.id = n.version_id
         LEFT JOIN forms f ON f.id = n.form_id
         LEFT JOIN activity_drafts d ON d.activity_id = a.id AND f.body IS NOT NULL
         WHERE a.id = @activity
           AND (a.user_id = @user OR EXISTS (SELECT 1 FROM process_supervisors s WHERE s.process_id = v.process_id AND s.user_id = @user))`,
      ),
    },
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
    lookups: {
      /**
       * The forms the user may open: those of his activities under way, of the activities waiting in
       * his queues, and the first form of each process he may start.
       */
      formsOf: db.prepare<[{ user: number }], { body: string }>(
        `SELECT f.body FROM forms f WHERE f.id IN (
           SELECT n.form_id FROM activities a JOIN process_nodes n ON n.id = a.process_node_id
           WHERE a.user_id = @user AND a.state IN (${openStates})
           UNION SELECT n.form_id FROM queue_activities a JOIN process_nodes n ON n.id = a.process_node_id
           JOIN queues q ON q.id = a.queue_id JOIN queue_category_users m ON m.category_id = q.category_id
           WHERE m.user_id = @user AND a.state IN (${openStates})
           UNION SELECT form_id FROM (${STARTABLE}))`,
      ),
    },
    notices: {
      insert: db.prepare<[string, number, string]>('INSERT INTO error_notices (project_id, received_at, body) VALUES (?, ?, ?)'),
      all: db.prepare<[], { body: string }>('SELECT body FROM error_notices ORDER BY id'),
    },
    queues: queueStatements(db, openStates),
    report: {
      insertLogo: db.prepare<[string, Buffer]>('INSERT INTO account_logos (account_id, image) VALUES (?, ?)'),
      logoOf: db.prepare<[string], { image: Buffer }>('SELECT image FROM account_logos WHERE account_id = ?'),
      insertSignature: db.prepare<[number, Buffer]>('INSERT INTO user_signatures (user_id, image) VALUES (?, ?)'),
      signatureOf: db.prepare<[number], { image: Buffer }>('SELECT image FROM user_signatures WHERE user_id = ?'),
    },
    starts: startStatements(db),
    files: fileStatements(db),
  };
}

export interface ProcessStartRow {
  process_id: number;
  category_id: number;
  position: number;
  version_id: number;
  code_url: string | null;
  duration_type: number;
  instructions: string;
}

export interface DurationChoiceRow {
  id: number;
  process_id: number | null;
  node_id: number | null;
  position: number;
  description: string;
  minutes: number;
}

/** A process the user may start, with its name, the version a new flow runs and that version's first node. */
export type StartableProcess = ProcessStartRow & { name: string; version_number: number; node_id: number; node_name: string; form_id: string | null };

// Every read names the user: processes are started only through the categories the user belongs to.
const MEMBER_OF_PROCESS_CATEGORY = 'SELECT 1 FROM process_category_users m WHERE m.user_id = @user AND m.category_id = s.category_id';
const STARTABLE = `SELECT s.*, p.name, v.number AS version_number, n.id AS node_id, n.name AS node_name, n.form_id
  FROM process_starts s JOIN processes p ON p.id = s.process_id JOIN process_versions v ON v.id = s.version_id
  JOIN process_nodes n ON n.version_id = v.id
  WHERE n.position = (SELECT MIN(position) FROM process_nodes WHERE version_id = v.id) AND EXISTS (${MEMBER_OF_PROCESS_CATEGORY})`;

function startStatements(db: Database.Database) {
  return {
    insertCategory: db.prepare<[number, string]>('INSERT INTO process_categories (id, name) VALUES (?, ?)'),
    insertMember: db.prepare<[number, number]>('INSERT INTO process_category_users (category_id, user_id) VALUES (?, ?)'),
    insertStart: db.prepare<[ProcessStartRow]>(
      `INSERT INTO process_starts (process_id, category_id, position, version_id, code_url, duration_type, instructions)
       VALUES (@process_id, @category_id, @position, @version_id, @code_url, @duration_type, @instructions)`,
    ),
    insertChoice: db.prepare<[DurationChoiceRow]>(
      `INSERT INTO duration_choices (id, process_id, node_id, position, description, minutes)
       VALUES (@id, @process_id, @node_id, @position, @description, @minutes)`,
    ),
    formById: db.prepare<[string], { body: string }>('SELECT body FROM forms WHERE id = ?'),
    categoriesOf: db.prepare<[{ user: number }], { id: number; name: string }>(
      `SELECT c.id, c.name FROM process_categories c
       WHERE EXISTS (SELECT 1 FROM process_category_users m WHERE m.user_id = @user AND m.category_id = c.id) ORDER BY c.name, c.id`,
    ),
    startableOf: db.prepare<[{ user: number }], StartableProcess>(`${STARTABLE} ORDER BY s.category_id, s.position, s.process_id`),
    startable: db.prepare<[{ user: number; process: number }], StartableProcess>(`${STARTABLE} AND s.process_id = @process`),
    startableByCode: db.prepare<[{ user: number; code: string }], StartableProcess>(`${STARTABLE} AND s.code_url = @code`),
    processChoices: db.prepare<[number], DurationChoiceRow>('SELECT * FROM duration_choices WHERE process_id = ? ORDER BY position, id'),
    nodeChoices: db.prepare<[number], DurationChoiceRow>('SELECT * FROM duration_choices WHERE node_id = ? ORDER BY position, id'),
    nextExecution: db.prepare<[], { id: number; number: number }>(
      'SELECT COALESCE(MAX(id), 0) + 1 AS id, COALESCE(MAX(number), 0) + 1 AS number FROM process_executions',
    ),
    chooseDuration: db.prepare<[{ execution: number; activity: number; choice: number }]>(
      'INSERT INTO chosen_durations (execution_id, activity_id, choice_id) VALUES (@execution, @activity, @choice)',
    ),
  };
}

/** A queue activity lacks only the holder of a user's activity. */
export type QueueActivityRow = Omit<ActivityRow, 'user_id'> & { queue_id: number };

// Every read names the user: queues are seen only through the categories the user belongs to.
const MEMBER_OF_CATEGORY = 'SELECT 1 FROM queue_category_users m WHERE m.user_id = @user AND m.category_id';

function queueStatements(db: Database.Database, openStates: string) {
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

export type Statements = ReturnType<typeof prepareStatements>;

export interface Store extends Statements {
  db: Database.Database;
  /** The data folder; stored file contents live under it. */
  dataDir: string;
  /** True when this opening found no seeded database and the caller must seed it. */
  fresh: boolean;
  /** Changes whenever any row changes, through this connection or another: what was read before may be stale. */
  changeMark(): string;
  close(): void;
}

/** A data folder this server cannot use; its message is for the person who started it. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

function tightenMode(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    // A file of another owner keeps its mode; opening it says whether it can be used.
  }
}

/** Opens the database file and checks every page of it; a damaged file is refused before it serves anything. */
function openChecked(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    const problems = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    const first = problems[0]?.integrity_check ?? 'no answer';
    if (first !== 'ok') throw new Error(first);
    return db;
  } catch (error) {
    db?.close();
    const detail = error instanceof Error ? error.message : String(error);
    throw new DataFolderError(
      `The database ${file} is damaged (${detail.split('\n')[0]}). Restore it from a copy, or delete the data folder to start again from the demo data.`,
    );
  }
}

/** Tables every database of this version holds; read from the schema itself so the two never differ. */
function schemaTables(): string[] {
  const scratch = new Database(':memory:');
  try {
    scratch.exec(SCHEMA + FILE_SCHEMA);
    return scratch.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all();
  } finally {
    scratch.close();
  }
}

/** Refuses a database that lost tables: creating them afresh would hide that its data is gone. */
function checkTables(db: Database.Database, file: string, dataDir: string): void {
  const present = new Set(db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
  const missing = schemaTables().filter((name) => !present.has(name));
  if (missing.length === 0) return;
  const version = present.has('meta') ? db.prepare<[], string>("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get() : undefined;
  db.close();
  if (version !== undefined && version !== SCHEMA_VERSION) throw otherVersion(dataDir);
  throw new DataFolderError(
    `The database ${file} is damaged (missing tables: ${missing.join(', ')}). Restore it from a copy, or delete the data folder to start again from the demo data.`,
  );
}

/**
 * Makes the database with its tables under another name and then moves it in place, so a stop
 * half-way leaves no database file that a later start would take for a damaged one.
 */
function createDatabase(file: string): void {
  const making = `${file}.new`;
  // What a stop half-way through an earlier try left, its journal too, which SQLite would replay.
  for (const left of [making, `${making}-journal`]) rmSync(left, { force: true });
  // SQLite gives its journal files the mode of the database file.
  writeFileSync(making, '', { mode: 0o600 });
  const db = new Database(making);
  try {
    db.exec(SCHEMA + FILE_SCHEMA);
  } finally {
    db.close();
  }
  renameSync(making, file);
}

const otherVersion = (dataDir: string) =>
  new DataFolderError(`The data folder ${dataDir} was made by another version of this server; delete it to start again from the demo data.`);

/** A text that changes whenever any row changes, through this connection or another. */
function changeMarker(db: Database.Database): () => string {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  return () => `${changes.get()}:${dataVersion.get()}`;
}

/** Opens (creating when needed) the database of a data folder. */
export function openStore(dataDir: string): Store {
  // What users typed and who they are stay readable by the server's owner only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const existed = existsSync(file);
  // Only a folder without a database is new; an emptied file lost its data and is never seeded over.
  if (existed && statSync(file).size === 0) {
    throw new DataFolderError(`The database ${file} is empty (0 bytes). Restore it from a copy, or delete it to start again from the demo data.`);
  }
  if (!existed) createDatabase(file);
  else tightenMode(file);
  const db = openChecked(file);
  checkTables(db, file, dataDir);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA + FILE_SCHEMA);
  const statements = prepareStatements(db);
  // A seeding that failed half-way rolled back, so the marker alone says whether to seed.
  const fresh = !existed || statements.meta.get.get('seeded_at') === undefined;
  const version = statements.meta.get.get('schema_version')?.value;
  if (!fresh && version !== SCHEMA_VERSION) {
    db.close();
    throw otherVersion(dataDir);
  }
  const changeMark = changeMarker(db);
  return { db, ...statements, dataDir, fresh, changeMark, close: () => db.close() };
}
