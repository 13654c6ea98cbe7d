/*
 * Stores process definitions and answers what a user may see of them. A process has numbered
 * versions, a version has nodes, and the links between nodes say which can follow which.
 * Candidates and supervisors tie users to nodes and processes. The form queries go further: they
 * combine these tables with activities, queues and startable processes to decide which form bodies
 * a user may read.
 */
import type Database from 'better-sqlite3';
import { OPEN_STATES } from './activities.js';
import { STARTABLE } from './starts.js';

// Processes: their versions, nodes and forms, who may take each node and who supervises.

export interface ProcessRow {
  id: number;
  name: string;
  calendar_id: number;
}

export interface VersionRow {
  id: number;
  process_id: number;
  /**
   * Unique within its process only, so two processes can both have a version 1; refer to a version
   * by id.
   */
  number: number;
}

export interface NodeRow {
  id: number;
  version_id: number;
  /**
   * Orders the nodes of a version, with id settling ties. The lowest position also marks the node
   * where a new flow starts, so renumbering can change the start.
   */
  position: number;
  name: string;
  /**
   * Null for a node without a form. A draft saved for one of its activities is then ignored too,
   * because the draft join requires a form body.
   */
  form_id: string | null;
  queue_id: number | null;
  estimated_minutes: number | null;
}

/**
 * References calendars, queues and users, which other schema texts create. The queues table comes
 * later in the joined schema, which SQLite accepts because it checks references on writing rows.
 * Links, candidates and supervisors have the pair as primary key, so inserting the same pair twice
 * fails instead of doubling a result.
 */
export const PROCESS_SCHEMA = `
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
`;

/**
 * Call it once the whole schema has run: the form queries also read activities, drafts, queues and
 * process starts, and preparing them fails if one of those tables is absent.
 */
export function processStatements(db: Database.Database) {
  // Placed in the SQL as text because one bound parameter cannot stand for a list. The values get
  // no quotes, so they must be valid SQL literals as they are, and must never come from input.
  const openStates = OPEN_STATES.join(', ');
  return {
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
  };
}
