import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * openStore looks for exactly this name: with another one, an existing folder would count as new
 * and get an empty database beside the old file.
 */
export const DATABASE_FILE = 'quelbrix.sqlite';

/**
 * IF NOT EXISTS leaves present tables alone, so a column changed here does not reach a database
 * that already has the table. Range bounds run from 0 to 1439, so a range ends at 23:59 at the
 * latest and 24:00 is refused. Parents go in before children (accounts and calendars before users,
 * users before sessions and activities), because the references are checked. The index on
 * activities suits the open-activity queries, which fix user_id and status_activity and list the
 * states.
 */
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
  name TEXT NOT NULL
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
CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  process_execution_id INTEGER NOT NULL,
  process_execution_number INTEGER NOT NULL,
  process_node_id INTEGER NOT NULL,
  process_name TEXT NOT NULL,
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
  node_statuses TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS activities_by_user ON activities (user_id, state, status_activity);
CREATE TABLE IF NOT EXISTS error_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
`;

export interface AccountRow {
  id: string;
  name: string;
  address: string;
  phone: string;
  /**
   * A number because SQLite has no boolean type and better-sqlite3 refuses to bind true or false.
   */
  local: 0 | 1;
  host: string | null;
  port: number | null;
}

export interface UserRow {
  id: number;
  account_id: string;
  user_name: string;
  display_name: string;
  /**
   * Both user lookups select all columns, so a row handed on whole carries the hash with it.
   */
  password_hash: string;
  calendar_id: number | null;
}

export interface ApplicationRow {
  module_id: number;
  app_id: number;
}

/**
 * A weekday may have several of these, ordered by a stored position that is not selected. Weekday
 * 2 with 480 to 720 is Monday 08:00 to 12:00, which counts as 240 minutes.
 */
export interface RangeRow {
  weekday: number;
  initial_minute: number;
  final_minute: number;
}

/**
 * The lookup by hash does not test expiry, so the caller has to compare expires_at itself.
 * purgeExpired includes the boundary: a session with expires_at 1000 is deleted at 1000 but not at
 * 999.
 */
export interface SessionRow {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/**
 * Bound by name to the insert, so each key has to be present: better-sqlite3 throws on a missing
 * named parameter, and null stands for an absent value. A repeated token_hash fails on the primary
 * key.
 */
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

/**
 * Also the insert's parameter object. The insert names all columns, so the table's defaults for
 * instructions, details and node_statuses do not apply there and the caller supplies those values.
 */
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
  /**
   * Plain text to SQLite, with '[]' as the column's default; the table does not check that it
   * parses as JSON.
   */
  details: string;
  node_statuses: string;
}

/** Activity states that count as under way (1 "Creado", 2 "En curso"). */
export const OPEN_STATES = [1, 2] as const;
/** `statusActivity` values: the holder may execute it; it waits for a user to be assigned. */
export const STATUS_EXECUTABLE = 1;
/**
 * user_id cannot be null, so a row with this status still belongs to a user while it waits.
 */
export const STATUS_AWAITING_ASSIGNMENT = 4;

/**
 * A missing table or column makes prepare throw at opening and not at first use. The first type
 * argument lists the bound values, the second the row; get returns undefined when no row matches.
 * Inserts fail on a repeated key, except that meta.set overwrites and insertHoliday ignores the
 * repeat.
 */
function prepareStatements(db: Database.Database) {
  // One placeholder cannot stand for a list, so the constants are written into the SQL, as "1, 2".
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
      insert: db.prepare<[number, string]>('INSERT INTO calendars (id, name) VALUES (?, ?)'),
      byId: db.prepare<[number], { id: number; name: string }>('SELECT id, name FROM calendars WHERE id = ?'),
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
    },
    activities: {
      insert: db.prepare<[ActivityRow]>(
        `INSERT INTO activities (id, user_id, process_execution_id, process_execution_number, process_node_id, process_name,
           process_version, node_name, source_system, initial_user_name, creation_user_name, initial_time, max_time,
           estimated_minutes, status_activity, state, instructions, color, details, node_statuses)
         VALUES (@id, @user_id, @process_execution_id, @process_execution_number, @process_node_id, @process_name,
           @process_version, @node_name, @source_system, @initial_user_name, @creation_user_name, @initial_time, @max_time,
           @estimated_minutes, @status_activity, @state, @instructions, @color, @details, @node_statuses)`,
      ),
      openOfUserWithStatus: db.prepare<[number, number], ActivityRow>(
        `SELECT * FROM activities WHERE user_id = ? AND status_activity = ? AND state IN (${openStates})
         ORDER BY initial_time, id`,
      ),
      countOpenOfUserWithStatus: db.prepare<[number, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM activities WHERE user_id = ? AND status_activity = ? AND state IN (${openStates})`,
      ),
    },
    notices: {
      insert: db.prepare<[string, number, string]>('INSERT INTO error_notices (project_id, received_at, body) VALUES (?, ?, ?)'),
      all: db.prepare<[], { body: string }>('SELECT body FROM error_notices ORDER BY id'),
    },
  };
}

/**
 * Derived from the function's result, so a statement added there reaches Store with its types and
 * needs no second declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;

export interface Store extends Statements {
  db: Database.Database;
  /** True when this opening found no seeded database and the caller must seed it. */
  fresh: boolean;
  close(): void;
}

/** Opens (creating when needed) the database of a data folder. */
export function openStore(dataDir: string): Store {
  // The recursive option creates missing parents too, and an existing folder is then no error.
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  // Has to be asked before the constructor runs, which creates a missing file; afterwards the
  // answer would be true every time.
  const existed = existsSync(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Holds for this connection and is not stored in the file, so each opening sets it. Without
  // enforcement a user could name an account that does not exist.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const statements = prepareStatements(db);
  // A seeding that failed half-way rolled back, so the marker alone says whether to seed.
  const fresh = !existed || statements.meta.get.get('seeded_at') === undefined;
  // Spreading puts the groups at the top level, as in store.users.byName, so no group may be
  // called db, fresh or close.
  return { db, ...statements, fresh, close: () => db.close() };
}
