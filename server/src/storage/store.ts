import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ACTION_KEY_SCHEMA, actionKeyStatements } from './actionKeys.js';
import { Worker } from 'node:worker_threads';
import { activityStatements, ACTIVITY_SCHEMA, OPEN_STATES } from './activities.js';
import { CALENDAR_SCHEMA, calendarStatements } from './calendars.js';
import { EXECUTION_SCHEMA, executionStatements } from './executions.js';
import { FILE_SCHEMA, fileStatements } from './fileStore.js';
import { PEOPLE_SCHEMA, peopleStatements } from './people.js';
import { PROCESS_SCHEMA, processStatements } from './processes.js';
import { QUEUE_SCHEMA, queueStatements } from './queues.js';
import { REPORT_SCHEMA, reportStatements } from './reports.js';
import { START_SCHEMA, startStatements } from './starts.js';

// The families' row types and constants, read by their callers from here.
export * from './actionKeys.js';
export * from './activities.js';
export * from './calendars.js';
export * from './executions.js';
export * from './people.js';
export * from './processes.js';
export * from './queues.js';
export * from './starts.js';

export const DATABASE_FILE = 'quelbrix.sqlite';
/** Raised whenever the tables or the seed change shape; a data folder of another version is refused. */
export const SCHEMA_VERSION = '11';

const META_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Each family's tables stand beside the statements that read them; this is all of them, in one text.
const SCHEMA = [META_SCHEMA, PEOPLE_SCHEMA, CALENDAR_SCHEMA, ACTIVITY_SCHEMA, PROCESS_SCHEMA, EXECUTION_SCHEMA, REPORT_SCHEMA, QUEUE_SCHEMA, START_SCHEMA, ACTION_KEY_SCHEMA].join('');

function prepareStatements(db: Database.Database) {
  const changeMark = changeMarker(db);
  return {
    meta: {
      get: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      set: db.prepare<[string, string]>('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    },
    ...peopleStatements(db),
    ...calendarStatements(db),
    ...activityStatements(db, changeMark),
    ...processStatements(db),
    ...executionStatements(db),
    ...reportStatements(db),
    queues: queueStatements(db, OPEN_STATES.join(', ')),
    starts: startStatements(db),
    files: fileStatements(db),
    actionReplies: actionKeyStatements(db),
    changeMark,
  };
}

export type Statements = ReturnType<typeof prepareStatements>;

export interface Store extends Statements {
  db: Database.Database;
  /** The data folder; stored file contents live under it. */
  dataDir: string;
  /** The database file. */
  file: string;
  /** True when this opening found no seeded database and the caller must seed it. */
  fresh: boolean;
  /** Changes whenever any row changes, through this connection or another: what was read before may be stale. */
  changeMark(): string;
  /**
   * A connection of its own inside one read transaction, for a long read taken in parts: it sees
   * the data as at its opening, and writers never wait for it. Close it when done.
   */
  snapshot(): Database.Database;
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

// The full check heads its list with the database's name; the first line after it says what is wrong.
const firstProblem = (detail: string) => detail.split('\n').find((line) => line.trim() !== '' && !line.startsWith('***')) ?? detail;

const damaged = (file: string, detail: string) =>
  new DataFolderError(`The database ${file} is damaged (${firstProblem(detail)}). Restore it from a copy, or delete the data folder to start again from the demo data.`);

/** The first problem the full check finds, or null; it reads every page. */
function integrityProblem(db: Database.Database): string | null {
  const problems = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
  const first = problems[0]?.integrity_check ?? 'no answer';
  return first === 'ok' ? null : first;
}

/**
 * Opens the database file and checks what every start reads: the header, the schema, and the
 * first and last row of each table (the pages from its root to both ends). It costs the same
 * whatever the number of rows; `full` reads every page as well.
 */
function openChecked(file: string, full: boolean): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND rootpage > 0 AND name NOT LIKE 'sqlite_%'").pluck().all();
    for (const name of tables) {
      const quoted = `"${name.replace(/"/g, '""')}"`;
      db.prepare(`SELECT * FROM ${quoted} LIMIT 1`).all();
      db.prepare(`SELECT * FROM ${quoted} ORDER BY rowid DESC LIMIT 1`).all();
    }
    const problem = full ? integrityProblem(db) : null;
    if (problem) throw new Error(problem);
    return db;
  } catch (error) {
    db?.close();
    throw damaged(file, error instanceof Error ? error.message : String(error));
  }
}

/**
 * The full check of every page, on a connection of its own in a worker thread, so the server
 * answers meanwhile. Settles with the refusal's message for a damaged file, or null.
 */
export function checkInBackground(file: string): { done: Promise<string | null>; stop: () => Promise<void> } {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    let answer;
    try {
      const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
      const rows = db.pragma('integrity_check', { simple: false });
      db.close();
      const first = rows[0] ? rows[0].integrity_check : 'no answer';
      answer = first === 'ok' ? null : first;
    } catch (error) {
      answer = error && error.message ? error.message : String(error);
    }
    parentPort.postMessage(answer);
  `;
  const worker = new Worker(code, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  const done = new Promise<string | null>((resolve) => {
    worker.once('message', (answer: string | null) => resolve(answer === null ? null : damaged(file, answer).message));
    worker.once('error', (error) => resolve(damaged(file, error.message).message));
    // Stopped before it answered: nothing was found.
    worker.once('exit', () => resolve(null));
  });
  return { done, stop: async () => void (await worker.terminate()) };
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

/** Opens (creating when needed) the database of a data folder; `fullCheck` reads every page before it returns. */
export function openStore(dataDir: string, fullCheck = false): Store {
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
  const db = openChecked(file, fullCheck);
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
  const snapshot = () => {
    const reader = new Database(file, { readonly: true, fileMustExist: true });
    reader.exec('BEGIN');
    // The picture is taken at the first read, not at BEGIN.
    reader.prepare('SELECT 1 FROM meta LIMIT 1').get();
    return reader;
  };
  return { db, ...statements, dataDir, file, fresh, snapshot, close: () => db.close() };
}
