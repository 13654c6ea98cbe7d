/*
 * Keeps error notices as a capped log, and one logo per account and one signature per user as
 * image bytes. Notices are read in id order and trimmed from the oldest end.
 */
import type Database from 'better-sqlite3';

// What reports print (account logos, user signatures) and the error notices clients send.

export const REPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS error_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS account_logos (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  image BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS user_signatures (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  image BLOB NOT NULL
);
`;

export function reportStatements(db: Database.Database) {
  // page continues after the last id seen, so trimming between calls does not shift it. dropOldest
  // adds up bytes from the newest back: with sizes 40, 30 and 50 for ids 1 to 3 and a cap of 70,
  // the sums are 50 at id 3 and 80 at id 2, so ids 1 and 2 go. When nothing passes the cap, the
  // subquery is null and no row is deleted.
  return {
    notices: {
      insert: db.prepare<[string, number, string]>('INSERT INTO error_notices (project_id, received_at, body) VALUES (?, ?, ?)'),
      all: db.prepare<[], { body: string }>('SELECT body FROM error_notices ORDER BY id'),
      page: db.prepare<[number, number], { id: number; body: string }>('SELECT id, body FROM error_notices WHERE id > ? ORDER BY id LIMIT ?'),
      // The newest reports are kept within the storage cap; the first older one past it goes, with all before it.
      dropOldest: db.prepare<[number]>(
        `DELETE FROM error_notices WHERE id <= (
           SELECT id FROM (SELECT id, SUM(LENGTH(CAST(body AS BLOB))) OVER (ORDER BY id DESC) AS kept FROM error_notices)
           WHERE kept > ? ORDER BY id DESC LIMIT 1)`,
      ),
    },
    report: {
      insertLogo: db.prepare<[string, Buffer]>('INSERT INTO account_logos (account_id, image) VALUES (?, ?)'),
      logoOf: db.prepare<[string], { image: Buffer }>('SELECT image FROM account_logos WHERE account_id = ?'),
      insertSignature: db.prepare<[number, Buffer]>('INSERT INTO user_signatures (user_id, image) VALUES (?, ?)'),
      signatureOf: db.prepare<[number], { image: Buffer }>('SELECT image FROM user_signatures WHERE user_id = ?'),
    },
  };
}
