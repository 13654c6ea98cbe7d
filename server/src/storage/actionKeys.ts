import type Database from 'better-sqlite3';

// The replies of finished actions, per user and action key: a repeat of a key is answered with
// what the first request got, and changes nothing.

export const ACTION_KEY_SCHEMA = `
-- A finished action's reply, written in the action's own transaction.
CREATE TABLE IF NOT EXISTS action_replies (
  user_id INTEGER NOT NULL REFERENCES users(id),
  action_key TEXT NOT NULL,
  -- The route and a hash of the body: the same key with another request is refused.
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, action_key)
);
CREATE INDEX IF NOT EXISTS action_replies_by_age ON action_replies (created_at);
`;

export interface ActionReplyRow {
  fingerprint: string;
  status: number;
  body: string;
  created_at: number;
}

export function actionKeyStatements(db: Database.Database) {
  return {
    /** The kept reply of a key, when it is newer than the instant given. */
    keptSince: db.prepare<[{ user: number; key: string; since: number }], ActionReplyRow>(
      'SELECT fingerprint, status, body, created_at FROM action_replies WHERE user_id = @user AND action_key = @key AND created_at > @since',
    ),
    /** Keeps a reply; one that outlived its time under the same key is replaced. */
    keep: db.prepare<[{ user: number; key: string; fingerprint: string; status: number; body: string; created_at: number }]>(
      `INSERT INTO action_replies (user_id, action_key, fingerprint, status, body, created_at)
       VALUES (@user, @key, @fingerprint, @status, @body, @created_at)
       ON CONFLICT (user_id, action_key) DO UPDATE SET
         fingerprint = excluded.fingerprint, status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
    ),
    purgeUntil: db.prepare<[number]>('DELETE FROM action_replies WHERE created_at <= ?'),
  };
}
