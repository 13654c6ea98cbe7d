/*
 * Checks that the list of pending activities stays correct although the server keeps it between
 * requests. One test changes the database from outside the server and compares the lists before
 * and after; the other confirms an activity while a large list is still being built and checks
 * which reader sees what. Both compare activity ids, with 5001 as the one that changes.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyActivity, credentialsText, freshDataDir, getPrincipal, postForm, requiredFilled, signIn, startServer } from './helpers.js';

const pendingIds = async (...args: Parameters<typeof getPrincipal>) =>
  (await getPrincipal(...args)).json<{ listActivityInCurse: Array<{ idWflProcessExecutionNode: number }> }>().listActivityInCurse.map((a) => a.idWflProcessExecutionNode);

describe('the summary kept between changes', () => {
  it('follows every change of the data, also one written by another connection', async () => {
    const { app, dataDir } = await startServer();
    const credentials = credentialsText(await signIn(app));
    const first = await pendingIds(app, 'summaryMyActivities', credentials);
    expect(first).toContain(5001);
    expect(await pendingIds(app, 'summaryMyActivities', credentials)).toEqual(first);

    // This connection writes to the same file directly, so no code of the server takes part in the
    // change and could announce it.
    const other = new Database(join(dataDir, 'quelbrix.sqlite'));
    other.prepare('UPDATE activities SET state = 3 WHERE id = 5001').run();
    other.close();
    expect(await pendingIds(app, 'summaryMyActivities', credentials)).toEqual(first.filter((id) => id !== 5001));

    // Kept per user: another user never gets this one's.
    const operador = await pendingIds(app, 'summaryMyActivities', credentialsText(await signIn(app, 'operador'), 'operador'));
    expect(operador.filter((id) => first.includes(id))).toEqual([]);
  });

  it('lets a confirmation through while a big summary is built, and shows it to the readers who ask after it', async () => {
    const dataDir = freshDataDir();
    // A first start and stop fills the folder, so that activity 5001 is there to copy before the
    // tested server opens it.
    await (await startServer({ dataDir })).app.close();
    copyActivity(dataDir, 5001, 3000);
    const { app } = await startServer({ dataDir });
    const credentials = credentialsText(await signIn(app));
    const finished: string[] = [];
    // Not awaited, so the confirmation is sent while this request is still open. The callback
    // records when the summary ended and passes the ids on.
    const building = pendingIds(app, 'summaryMyActivities', credentials).then((ids) => (finished.push('summary'), ids));
    const confirmed = await postForm(app, '/QuelbrixServices/form/confirmActivity', {
      inputsFilled: JSON.stringify(requiredFilled(11)),
      idWflProcessNode: 11,
      idWflProcessExecution: 101,
      idWflProcessExecutionNode: 5001,
      params1: credentials,
      environment: 1,
      idWflProcessChildrenTime: -1,
    });
    finished.push('confirmation');
    expect(confirmed.statusCode).toBe(200);
    // The summary begun before the confirmation shows the data it began with; one asked after it, the change.
    const [before, after] = await Promise.all([building, pendingIds(app, 'summaryMyActivities', credentials)]);
    expect(finished[0]).toBe('confirmation');
    // The two lists may differ by one entry, the confirmed 5001.
    expect(before).toHaveLength(after.length + 1);
    expect(before).toContain(5001);
    expect(after).not.toContain(5001);
  });
});
