import type Database from 'better-sqlite3';
import type { ActivityRow } from './activities.js';

// Accounts, their users and what each may open, sign-ins and the browsers registered for notifications.

export interface AccountRow {
  id: string;
  name: string;
  address: string;
  phone: string;
  /**
   * SQLite has no boolean type and better-sqlite3 refuses to bind one, so the flag travels as a
   * number; the table's CHECK rejects anything but 0 and 1.
   */
  local: 0 | 1;
  host: string | null;
  port: number | null;
}

export interface UserRow {
  id: number;
  account_id: string;
  /**
   * Unique over all accounts, not within one, so `users.byName` needs no account and finds at most
   * one row. The comparison is case-sensitive: "ana" and "Ana" would be two users.
   */
  user_name: string;
  display_name: string;
  password_hash: string;
  /**
   * When not null, the calendar must already exist: `openStore` turns foreign keys on, so
   * calendars go in before the users that name them.
   */
  calendar_id: number | null;
}

export interface ApplicationRow {
  module_id: number;
  app_id: number;
}

/**
 * Only the columns `sessions.byHash` selects. That query does not test the expiry, so a row can
 * come back after its time until `purgeExpired` deletes it.
 */
export interface SessionRow {
  token_hash: string;
  user_id: number;
  /**
   * The instant itself counts as expired: with 1000 here, the session is live at 999, while at
   * 1000 `purgeExpired(1000)` deletes it and `liveRegistrationsOf` passes over it.
   */
  expires_at: number;
}

/**
 * Each key must be present, with null for what is unknown, because better-sqlite3 throws when a
 * named parameter is missing.
 */
export interface NewSession {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  source: string | null;
  /**
   * Kept as the client sent it, while `push_registrations` is keyed by a hash, so SQL alone cannot
   * join the two. No foreign key ties them either.
   */
  register_id: string | null;
  name_device: string | null;
  system_device: string | null;
  system_version: string | null;
}

/**
 * Runs at each opening. IF NOT EXISTS leaves an existing table in its old shape, so a changed
 * column also needs a new `SCHEMA_VERSION`. `users` may refer to `calendars` before that table is
 * created, as SQLite looks up the parent only when rows change.
 */
export const PEOPLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  phone TEXT NOT NULL,
  local INTEGER NOT NULL CHECK (local IN (0, 1)),
  host TEXT,
  port INTEGER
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
`;

/**
 * The groups are spread into the store's top level beside those of other families, so a group name
 * used twice would silently replace the earlier one. `revoke` needs both hash and user to match: a
 * hash paired with another user's id deletes nothing.
 */
export function peopleStatements(db: Database.Database) {
  return {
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
      /** Oldest first. */
      createdBefore: db.prepare<[number], string>('SELECT token_hash FROM push_registrations WHERE created_at <= ? ORDER BY created_at, rowid').pluck(),
      /** The registrations sign-ins name, as sent (not hashed). */
      named: db.prepare<[], string>('SELECT DISTINCT register_id FROM sessions WHERE register_id IS NOT NULL').pluck(),
      drop: db.prepare<[string]>('DELETE FROM push_registrations WHERE token_hash = ?'),
    },
  };
}
