/*
 * Stores the error notices clients send, one logo per account and one signature per user. Notices
 * are appended under growing ids, read back in that order, and trimmed from the oldest end by two
 * byte caps, one per source and one per signed-in pool. The image inserts are plain, so a second
 * image for the same owner throws instead of replacing the first.
 */
import type Database from 'better-sqlite3';

// What reports print (account logos, user signatures) and the error notices clients send.

export const REPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS error_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  -- A hash of the client address it came from, and whether a user had signed in there.
  source TEXT NOT NULL,
  signed_in INTEGER NOT NULL CHECK (signed_in IN (0, 1))
);
CREATE INDEX IF NOT EXISTS error_notices_by_source ON error_notices (source, id);
CREATE INDEX IF NOT EXISTS error_notices_by_pool ON error_notices (signed_in, id);
CREATE TABLE IF NOT EXISTS account_logos (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id),
  image BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS user_signatures (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  image BLOB NOT NULL
);
`;

/**
 * Trimming adds up body sizes from the newest notice back. With a cap of 100 and four bodies of 40
 * bytes, ids 4, 3, 2, 1 reach 40, 80, 120, 160; id 2 is the newest past the cap, so 2 and 1 go.
 * Under the cap the subquery gives NULL and nothing is deleted; a newest body larger than the cap
 * goes too. The cast to BLOB makes LENGTH count bytes, not characters.
 */
export function reportStatements(db: Database.Database) {
  // `page` takes the last id already read, 0 at first, and AUTOINCREMENT does not hand out a
  // deleted id again, so trimming between two pages cannot make a reader miss a later notice.
  return {
    notices: {
      insert: db.prepare<[{ project: string; received: number; body: string; source: string; signedIn: number }]>(
        'INSERT INTO error_notices (project_id, received_at, body, source, signed_in) VALUES (@project, @received, @body, @source, @signedIn)',
      ),
      all: db.prepare<[], { body: string }>('SELECT body FROM error_notices ORDER BY id'),
      page: db.prepare<[number, number], { id: number; body: string }>('SELECT id, body FROM error_notices WHERE id > ? ORDER BY id LIMIT ?'),
      // The newest reports of one address, and of one pool, are kept within their caps; the first older
      // one past a cap goes, with all of the same address or pool before it.
      dropOldestOfSource: db.prepare<[{ source: string; bytes: number }]>(
        `DELETE FROM error_notices WHERE source = @source AND id <= (
           SELECT id FROM (SELECT id, SUM(LENGTH(CAST(body AS BLOB))) OVER (ORDER BY id DESC) AS kept FROM error_notices WHERE source = @source)
           WHERE kept > @bytes ORDER BY id DESC LIMIT 1)`,
      ),
      dropOldestOfPool: db.prepare<[{ signedIn: number; bytes: number }]>(
        `DELETE FROM error_notices WHERE signed_in = @signedIn AND id <= (
           SELECT id FROM (SELECT id, SUM(LENGTH(CAST(body AS BLOB))) OVER (ORDER BY id DESC) AS kept FROM error_notices WHERE signed_in = @signedIn)
           WHERE kept > @bytes ORDER BY id DESC LIMIT 1)`,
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
