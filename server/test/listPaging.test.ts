/*
 * Compares the store's activity lists with a plain SQL statement used as the yardstick.
 * crowdedFolder fills a seeded database with mixed rows and hands over its own connection; the
 * test opens a store on the same folder, and compare asks both sides for the same scope, criteria
 * and offset. It runs once on the filled data and again after that connection has changed rows, so
 * an answer kept from the first round would show up as a difference.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIST_SCOPES, openStore, type ActivityFilter, type ListScope } from '../src/storage/store.js';
import { startServer } from './helpers.js';

// The statement the lists answered with before they were built per criteria and paged by key:
// every criterion written out, both joins, OFFSET from the first row.
const REFERENCE = (scope: ListScope) => `SELECT a.id FROM activities a
  JOIN process_nodes n ON n.id = a.process_node_id
  JOIN process_versions v ON v.id = n.version_id
  WHERE (@version = 0 OR v.id = @version) AND (@process = 0 OR v.process_id = @process)
    AND (@node = 0 OR a.process_node_id = @node) AND (@number IS NULL OR a.process_execution_number = @number)
    AND (@system = 0 OR a.source_system = @system) AND (@from IS NULL OR a.initial_time >= @from)
    AND (@to IS NULL OR a.initial_time <= @to) AND ${LIST_SCOPES[scope]}
  ORDER BY a.initial_time, a.id LIMIT @limit OFFSET @offset`;

/**
 * Zero and null switch a criterion off in the reference statement, so each filter spreads this and
 * sets just what it narrows by.
 */
const ANY: Omit<ActivityFilter, 'user'> = { version: 0, process: 0, node: 0, number: null, system: 0, from: null, to: null };

/** A seeded folder with 90 more activities of user 1 on every node: states, statuses and starts mixed, starts shared by several rows. */
async function crowdedFolder() {
  // Starting a server is what puts the seeded database into the folder.
  const { dataDir } = await startServer();
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  // A real row serves as the model, so columns the loop does not set still hold valid values.
  const model = db.prepare('SELECT * FROM activities WHERE user_id = 1 ORDER BY id LIMIT 1').get() as Record<string, unknown>;
  const nodes = db.prepare('SELECT id FROM process_nodes ORDER BY id').pluck().all() as number[];
  const columns = Object.keys(model).filter((column) => column !== 'id');
  const insert = db.prepare(`INSERT INTO activities (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
  const base = Number(model.initial_time);
  db.transaction(() => {
    // Dividing by 3 and rounding down gives rows 0 to 2 the start base, rows 3 to 5 one minute
    // earlier, and so on to 29 minutes for the last three. Equal starts leave the id to decide the
    // order.
    for (let i = 0; i < 90; i++) {
      insert.run({
        ...model,
        process_node_id: nodes[i % nodes.length],
        process_execution_number: 900 + (i % 4),
        source_system: 1 + (i % 2),
        state: 1 + (i % 3),
        status_activity: i % 5 === 0 ? 4 : 1,
        initial_time: base - Math.floor(i / 3) * 60_000,
      });
    }
  })();
  // All three ids come from one joined row, so filters that combine them do not contradict each
  // other.
  const sample = db.prepare('SELECT n.version_id AS version, v.process_id AS process, n.id AS node FROM process_nodes n JOIN process_versions v ON v.id = n.version_id ORDER BY n.id LIMIT 1').get() as { version: number; process: number; node: number };
  return { dataDir, db, base, sample };
}

describe('list pages built per criteria and paged by key', () => {
  it('give the rows and counts of the plain statement at every offset, in any order of asking, and after a change', async () => {
    const { dataDir, db, base, sample } = await crowdedFolder();
    db.prepare('INSERT OR IGNORE INTO process_supervisors (process_id, user_id) VALUES (?, 1)').run(sample.process);
    const store = openStore(dataDir);
    try {
      // Both time bounds are inclusive: the window from 20 to 5 minutes before base covers 16
      // starts, which is 48 of the added rows before a scope narrows them.
      const filters: Array<Omit<ActivityFilter, 'user'>> = [
        ANY,
        { ...ANY, version: sample.version },
        { ...ANY, version: sample.version, process: sample.process },
        { ...ANY, node: sample.node },
        { ...ANY, number: 901 },
        { ...ANY, system: 2 },
        { ...ANY, from: base - 20 * 60_000, to: base - 5 * 60_000 },
        { ...ANY, process: sample.process, system: 1, from: base - 25 * 60_000 },
      ];
      // Seven is no multiple of three, so a page can end between rows that share a start. Offset
      // 24 is no multiple of seven and falls inside a page of the regular sequence.
      const limit = 7;
      // A deep page asked twice, paging on, the same page again, jumps back and forth, and past the end.
      const offsets = [24, 24, 0, 7, 14, 21, 21, 14, 35, 28, 0, 49, 42, 84, 200];
      const compare = () => {
        for (const scope of Object.keys(LIST_SCOPES) as ListScope[]) {
          const reference = db.prepare(REFERENCE(scope));
          for (const criteria of filters) {
            const filter = { user: 1, ...criteria };
            for (const offset of offsets) {
              const ids = store.lists[scope].page.all({ ...filter, limit, offset }).map((row) => row.id);
              expect(ids, `${scope} ${JSON.stringify(criteria)} at ${offset}`).toEqual(reference.pluck().all({ ...filter, limit, offset }));
            }
            // In SQLite a limit of -1 means no limit, so the same statement gives the full list to
            // count.
            const all = reference.pluck().all({ ...filter, limit: -1, offset: 0 });
            expect(store.lists[scope].count.get(filter)?.n, `${scope} ${JSON.stringify(criteria)} count`).toBe(all.length);
          }
        }
      };
      // This round must come before the changes: the store has then already answered each of these
      // pages once.
      compare();
      // Rows moved, removed and added by another connection: nothing remembered may outlive them.
      db.prepare('UPDATE activities SET initial_time = initial_time - 3600000 WHERE id IN (SELECT id FROM activities WHERE user_id = 1 ORDER BY id DESC LIMIT 5)').run();
      db.prepare('UPDATE activities SET state = 3 WHERE id IN (SELECT id FROM activities WHERE user_id = 1 AND state = 1 ORDER BY initial_time LIMIT 4)').run();
      db.prepare('DELETE FROM activities WHERE id = (SELECT MAX(id) FROM activities WHERE user_id = 1 AND state = 2)').run();
      compare();
    } finally {
      // Both handles belong to this test; the cleanup of startServer closes its app and removes
      // the folder, but knows nothing of them.
      store.close();
      db.close();
    }
  });
});
