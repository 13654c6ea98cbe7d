/*
 * Defines the tables of the document store, the prepared statements that read and write them, and
 * the helpers that name and type stored files. One table, stored_files, holds both the files of
 * documents and the uploads of users, and its nullable columns tell them apart. An upload starts
 * with no activity, may be named by a draft in the meantime, and is tied to an activity once;
 * statements that remove or tie it check that it is still free. The tables must exist before the
 * statements are prepared, because SQLite resolves table names at that point.
 */
import type Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

// The document store: sub-series with the file types they allow, documents with their
// files, data, metadata and comments, and the files users attach to activities. File
// contents live on disk in the data folder under generated names; rows keep the names
// users see.

export const FILE_SCHEMA = `
CREATE TABLE IF NOT EXISTS document_subseries (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  serie TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS subseries_types (
  subseries_id INTEGER NOT NULL REFERENCES document_subseries(id),
  position INTEGER NOT NULL,
  extension TEXT NOT NULL,
  content_type TEXT NOT NULL,
  PRIMARY KEY (subseries_id, position)
);
CREATE TABLE IF NOT EXISTS documents (
  number INTEGER PRIMARY KEY,
  subseries_id INTEGER NOT NULL REFERENCES document_subseries(id),
  creation_user TEXT NOT NULL,
  creation_time INTEGER NOT NULL,
  status TEXT NOT NULL,
  active INTEGER NOT NULL CHECK (active IN (0, 1))
);
CREATE TABLE IF NOT EXISTS document_metadata (
  document_number INTEGER NOT NULL REFERENCES documents(number),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (document_number, position)
);
CREATE TABLE IF NOT EXISTS document_comments (
  document_number INTEGER NOT NULL REFERENCES documents(number),
  position INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  comment TEXT NOT NULL,
  PRIMARY KEY (document_number, position)
);
CREATE TABLE IF NOT EXISTS stored_files (
  id INTEGER PRIMARY KEY,
  version_id TEXT NOT NULL UNIQUE,
  stored_name TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  wire_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  document_number INTEGER REFERENCES documents(number),
  document_version TEXT,
  uploaded_by INTEGER REFERENCES users(id),
  activity_id INTEGER REFERENCES activities(id),
  input_id INTEGER
);
CREATE INDEX IF NOT EXISTS stored_files_by_document ON stored_files (document_number, id);
CREATE INDEX IF NOT EXISTS stored_files_by_activity ON stored_files (activity_id);
-- Uploads a saved draft names, by version: the sweep spares them while the draft does.
CREATE TABLE IF NOT EXISTS draft_files (
  activity_id INTEGER NOT NULL,
  version_id TEXT NOT NULL,
  PRIMARY KEY (activity_id, version_id)
);
CREATE INDEX IF NOT EXISTS draft_files_by_version ON draft_files (version_id);
`;

/**
 * A row is a document's file when `document_number` is set and an upload when it is null. For an
 * upload, `activity_id` stays null until it is taken, and that null is what the pending, untied,
 * remove and tie statements test.
 */
export interface StoredFileRow {
  id: number;
  /**
   * Unique across the table and generated at random. Drafts refer to an upload by this value, not
   * by `id`.
   */
  version_id: string;
  /**
   * The name of the content inside the folder that `filesDir` gives. It is unique, so two rows
   * cannot share one file on disk.
   */
  stored_name: string;
  file_name: string;
  wire_name: string;
  content_type: string;
  /**
   * Length of the content in bytes.
   */
  size: number;
  created_at: number;
  document_number: number | null;
  document_version: string | null;
  uploaded_by: number | null;
  /**
   * Set together with `input_id` in one update, and only while it is still null.
   */
  activity_id: number | null;
  input_id: number | null;
}

/**
 * What an insert takes: `id` is left out because SQLite assigns the integer primary key. The
 * nullable fields still have to be passed as null, since better-sqlite3 throws when a named
 * parameter is missing.
 */
export type NewStoredFile = Omit<StoredFileRow, 'id'>;

/**
 * A document joined with its sub-series, which supplies `subseries_name` and `serie`. The join is
 * an inner one, so a document whose sub-series row is absent would not be found.
 */
export interface DocumentRow {
  number: number;
  creation_user: string;
  /**
   * An instant in milliseconds; the seed computes it as its base plus minutes times 60,000.
   */
  creation_time: number;
  status: string;
  /**
   * 0 or 1, held to that by a CHECK in the schema, because SQLite has no boolean type of its own.
   */
  active: number;
  subseries_name: string;
  serie: string;
}

/**
 * Prepares the statements once for a connection, to be reused for each call. The condition on a
 * null `activity_id` is repeated inside `removeFile` and `tieToActivity`, so a file taken between
 * a lookup and the write is left alone and the run reports 0 changes. A draft's list of files can
 * be rewritten by `forgetDraftFiles` followed by `nameDraftFile` for each version; naming the same
 * version twice does nothing. Those two steps belong in one transaction, since between them the
 * draft names no files and `untiedSince` would list its uploads.
 */
export function fileStatements(db: Database.Database) {
  // Statements ending in `pluck()` return the bare first column, so `draftFilesOf` and
  // `storedNames` give strings and not row objects.
  return {
    insertSubseries: db.prepare<[number, string, string]>('INSERT INTO document_subseries (id, name, serie) VALUES (?, ?, ?)'),
    insertType: db.prepare<[number, number, string, string]>(
      'INSERT INTO subseries_types (subseries_id, position, extension, content_type) VALUES (?, ?, ?, ?)',
    ),
    subseries: db.prepare<[number], { id: number }>('SELECT id FROM document_subseries WHERE id = ?'),
    subseriesWithoutTypes: db.prepare<[], { id: number }>(
      'SELECT s.id FROM document_subseries s WHERE NOT EXISTS (SELECT 1 FROM subseries_types t WHERE t.subseries_id = s.id) LIMIT 1',
    ),
    allExtensions: db.prepare<[], { extension: string }>('SELECT DISTINCT extension FROM subseries_types'),
    typesOf: db.prepare<[number], { extension: string; content_type: string }>(
      'SELECT extension, content_type FROM subseries_types WHERE subseries_id = ? ORDER BY position',
    ),
    insertDocument: db.prepare<[{ number: number; subseries_id: number; creation_user: string; creation_time: number; status: string; active: number }]>(
      `INSERT INTO documents (number, subseries_id, creation_user, creation_time, status, active)
       VALUES (@number, @subseries_id, @creation_user, @creation_time, @status, @active)`,
    ),
    insertMetadata: db.prepare<[number, number, string, string]>(
      'INSERT INTO document_metadata (document_number, position, name, value) VALUES (?, ?, ?, ?)',
    ),
    insertComment: db.prepare<[number, number, string, string]>(
      'INSERT INTO document_comments (document_number, position, user_name, comment) VALUES (?, ?, ?, ?)',
    ),
    document: db.prepare<[number], DocumentRow>(
      `SELECT d.number, d.creation_user, d.creation_time, d.status, d.active, s.name AS subseries_name, s.serie
       FROM documents d JOIN document_subseries s ON s.id = d.subseries_id WHERE d.number = ?`,
    ),
    metadataOf: db.prepare<[number], { name: string; value: string }>(
      'SELECT name, value FROM document_metadata WHERE document_number = ? ORDER BY position',
    ),
    commentsOf: db.prepare<[number], { user_name: string; comment: string }>(
      'SELECT user_name, comment FROM document_comments WHERE document_number = ? ORDER BY position',
    ),
    archivesOf: db.prepare<[number], StoredFileRow>('SELECT * FROM stored_files WHERE document_number = ? ORDER BY id'),
    insertFile: db.prepare<[NewStoredFile]>(
      `INSERT INTO stored_files (version_id, stored_name, file_name, wire_name, content_type, size, created_at,
         document_number, document_version, uploaded_by, activity_id, input_id)
       VALUES (@version_id, @stored_name, @file_name, @wire_name, @content_type, @size, @created_at,
         @document_number, @document_version, @uploaded_by, @activity_id, @input_id)`,
    ),
    fileById: db.prepare<[number], StoredFileRow>('SELECT * FROM stored_files WHERE id = ?'),
    /** An upload of this user that no confirmation has taken yet. */
    pendingUpload: db.prepare<[{ version: string; user: number }], StoredFileRow>(
      'SELECT * FROM stored_files WHERE version_id = @version AND uploaded_by = @user AND activity_id IS NULL',
    ),
    removeFile: db.prepare<[number]>('DELETE FROM stored_files WHERE id = ? AND activity_id IS NULL'),
    /** Ties an upload to the activity whose confirmation sent it; no change once another took it. */
    tieToActivity: db.prepare<[{ id: number; activity: number; input: number }]>(
      'UPDATE stored_files SET activity_id = @activity, input_id = @input WHERE id = @id AND activity_id IS NULL',
    ),
    ofActivity: db.prepare<[number], StoredFileRow>('SELECT * FROM stored_files WHERE activity_id = ? ORDER BY id'),
    /** Uploads that no confirmation or start took and no draft names, made at or before the instant. */
    untiedSince: db.prepare<[number], { id: number; stored_name: string }>(
      `SELECT id, stored_name FROM stored_files WHERE activity_id IS NULL AND document_number IS NULL AND created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM draft_files k WHERE k.version_id = stored_files.version_id)`,
    ),
    /** An upload that no confirmation has taken yet, whoever made it. */
    untiedUpload: db.prepare<[string], StoredFileRow>('SELECT * FROM stored_files WHERE version_id = ? AND activity_id IS NULL AND document_number IS NULL'),
    draftFilesOf: db.prepare<[number], string>('SELECT version_id FROM draft_files WHERE activity_id = ? ORDER BY version_id').pluck(),
    forgetDraftFiles: db.prepare<[number]>('DELETE FROM draft_files WHERE activity_id = ?'),
    nameDraftFile: db.prepare<[number, string]>('INSERT INTO draft_files (activity_id, version_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    storedNames: db.prepare<[], string>('SELECT stored_name FROM stored_files').pluck(),
  };
}

/**
 * Derived from the function, so a statement added or changed there changes this type with it.
 */
export type FileStatements = ReturnType<typeof fileStatements>;

/** Content types of the extensions a sub-series may allow; others are served as plain bytes. */
const CONTENT_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/**
 * Takes the extension without its point and in any case: "PDF" gives application/pdf, while "zip"
 * or the empty extension of a name without a point gives application/octet-stream. ".pdf" with its
 * point would not match the table, so names go through `extensionOf` first.
 */
export function contentTypeOf(extension: string): string {
  return CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}

/** The extension of a name, lower case, without its point; empty when it has none. */
export function extensionOf(name: string): string {
  // Only the last point counts: "acta.final.PDF" gives "pdf". A name without a point gives -1 here
  // and so an empty extension; one that ends in a point also gives an empty one, and ".env" gives
  // "env".
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Where stored contents live; the names inside are generated, never a user's. */
export function filesDir(dataDir: string): string {
  // Only builds the path. The folder has to be created before the first file is written, as the
  // seeding does when it has documents.
  return join(dataDir, 'files');
}

/**
 * Sixteen random bytes make 32 lower-case hex digits, the exact form `STORED_NAME` tests. A change
 * of length or alphabet here must be made there too, or new files would no longer be recognised as
 * the server's own. The name carries no extension, so the type of a file is known only from its
 * row.
 */
export function newStoredName(): string {
  return randomBytes(16).toString('hex');
}

/** What `newStoredName` makes: only such files of the files folder are the server's to sweep. */
export const STORED_NAME = /^[0-9a-f]{32}$/;

/** A version id that cannot be guessed from another one. */
export function newVersionId(): string {
  // A random UUID, so neither creation order nor the row's `id` can be read from it.
  return randomUUID();
}
