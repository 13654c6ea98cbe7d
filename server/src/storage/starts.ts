/*
 * Decides which processes a user may start and records the durations offered and chosen. Access
 * runs through categories: a user belongs to a category, and each startable process is listed in
 * one. A single shared query joins a process to its configured version and first node; the
 * statements here extend it with an order or a filter, and the form lookup of processes embeds it.
 */
import type Database from 'better-sqlite3';
import { categoryTables } from './columns.js';

// Starting processes: the categories users start from, each startable process and the durations chosen.

export const START_SCHEMA = `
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

export interface ProcessStartRow {
  process_id: number;
  category_id: number;
  position: number;
  version_id: number;
  /**
   * Null when the process has no code. The UNIQUE constraint still allows many nulls, and a search
   * by code never matches them.
   */
  code_url: string | null;
  duration_type: number;
  instructions: string;
}

/**
 * Exactly one of process_id and node_id is set. The table's CHECK refuses a row with both or
 * neither, and minutes must be above zero.
 */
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
export const STARTABLE = `SELECT s.*, p.name, v.number AS version_number, n.id AS node_id, n.name AS node_name, n.form_id
  FROM process_starts s JOIN processes p ON p.id = s.process_id JOIN process_versions v ON v.id = s.version_id
  JOIN process_nodes n ON n.version_id = v.id
  WHERE n.position = (SELECT MIN(position) FROM process_nodes WHERE version_id = v.id) AND EXISTS (${MEMBER_OF_PROCESS_CATEGORY})`;

/**
 * Run it after the full schema, as it also reads forms and process_executions, which are created
 * elsewhere.
 */
export function startStatements(db: Database.Database) {
  // nextExecution only reads the highest id and number and adds one to each, giving 1 and 1 on an
  // empty table. It reserves nothing, so the new execution must be inserted before anyone else
  // asks, best in the same transaction. chooseDuration fails when the same choice is recorded
  // twice for an activity, because that pair is the primary key. startable and startableByCode
  // return no row both for an unknown process and for one outside the user's categories.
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
