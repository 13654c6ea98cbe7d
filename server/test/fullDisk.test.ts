/*
 * Runs a server whose data folder sits on a tiny file system, fills that up, and checks that three
 * kinds of write are refused and leave no trace, then succeed once the filler is gone. The mount
 * is made while the module loads, because skipIf needs its outcome when the test is defined. The
 * server is closed after the test, before the file system is unmounted.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { credentialsText, postForm, readDatabase, requiredFilled, signIn, startServer, uploadBody, wireName } from './helpers.js';

// A small tmpfs plays a full disk. Mounting needs root; elsewhere the test says why it does not run.
const mountPoint = mkdtempSync(join(tmpdir(), 'quelbrix-full-'));
/**
 * If the mount command cannot be started at all, status is null, which also counts as not mounted.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0700', 'tmpfs', mountPoint]).status === 0;
afterAll(() => {
  // The unmount comes first because a directory cannot be removed while something is mounted on
  // it.
  if (mounted) spawnSync('umount', ['-l', mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

const FORM = '/QuelbrixServices/form/';
const NO_ROOM = { errorEnum: 'SERVER_ERROR', message: 'El servidor no tiene espacio para guardar los datos. Inténtelo más tarde.' };

/** Takes every byte left on the file system, in one file. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  try {
    // Goes from 1 MiB to 4 KiB to single bytes. Each size is written until a write throws, and the
    // next smaller one takes what was left over. A write that comes up short without throwing is
    // simply followed by another.
    for (const size of [1 << 20, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

describe('a full disk', () => {
  it.skipIf(!mounted)('answers uploads, drafts and confirmations 507 in Spanish, keeps nothing half-written, and recovers once there is room', async () => {
    const dataDir = join(mountPoint, 'data');
    const { app } = await startServer({ dataDir });
    const credentials = credentialsText(await signIn(app));
    const [activity] = readDatabase<{ id: number; process_node_id: number; process_execution_id: number }>(
      dataDir,
      "SELECT a.id, a.process_node_id, a.process_execution_id FROM activities a JOIN users u ON u.id = a.user_id WHERE u.user_name = 'analista' AND a.state <> 3 AND a.process_node_id IN (10, 12) ORDER BY a.id LIMIT 1",
    );
    const ids = { idWflProcessNode: activity.process_node_id, idWflProcessExecution: activity.process_execution_id, idWflProcessExecutionNode: activity.id };
    // The three requests are functions so that the same ones can be sent on the full disk and
    // again afterwards.
    const upload = () => app.inject({ method: 'POST', url: `${FORM}uploadFile/`, ...uploadBody(Buffer.alloc(300_000, 7), wireName('acta.pdf'), credentials) });
    const draft = () => postForm(app, `${FORM}saveTemporalInputs/`, { inputsTmp: JSON.stringify([{ idInput: 102, value: 'x'.repeat(200_000) }]), ...ids, params: credentials });
    const confirm = () =>
      postForm(app, `${FORM}confirmActivity/`, { inputsFilled: JSON.stringify(requiredFilled(activity.process_node_id)), ...ids, params1: credentials, environment: 1, idWflProcessChildrenTime: -1 });
    const stateOf = () => readDatabase<{ state: number }>(dataDir, `SELECT state FROM activities WHERE id = ${activity.id}`)[0].state;
    const filesBefore = readdirSync(join(dataDir, 'files')).sort();
    const stateBefore = stateOf();

    // The database's log is emptied first, so every write needs new room.
    const side = new Database(join(dataDir, 'quelbrix.sqlite'));
    side.pragma('wal_checkpoint(TRUNCATE)');
    side.close();
    const filler = join(mountPoint, 'filler');
    // Filling has to follow the checkpoint, since truncating the log gives room back.
    fill(filler);

    for (const write of [upload, draft, confirm]) {
      const reply = await write();
      expect({ status: reply.statusCode, body: reply.json() }).toEqual({ status: 507, body: NO_ROOM });
    }
    expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(filesBefore);
    expect(readDatabase(dataDir, 'SELECT * FROM stored_files WHERE uploaded_by IS NOT NULL')).toEqual([]);
    expect(stateOf()).toBe(stateBefore);
    // Reading goes on meanwhile.
    expect((await app.inject({ method: 'GET', url: `/QuelbrixServices/principal/summaryMyActivities/${encodeURIComponent(credentials)}` })).statusCode).toBe(200);

    // The server keeps running, so recovery must not depend on a restart. The confirmation goes
    // last because a draft needs an open activity.
    rmSync(filler);
    expect((await upload()).statusCode).toBe(200);
    expect((await draft()).statusCode).toBe(200);
    expect((await confirm()).statusCode).toBe(200);
  });
});
