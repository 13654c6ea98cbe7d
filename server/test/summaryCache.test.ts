/*
 * Checks that a user's activity summary stays the same while the data does and follows the data
 * once it changes. The list is read twice, a row is then updated straight in the database file,
 * and the third read must lack just that id.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { credentialsText, getPrincipal, signIn, startServer } from './helpers.js';

const pendingIds = async (...args: Parameters<typeof getPrincipal>) =>
  (await getPrincipal(...args)).json<{ listActivityInCurse: Array<{ idWflProcessExecutionNode: number }> }>().listActivityInCurse.map((a) => a.idWflProcessExecutionNode);

describe('the summary kept between changes', () => {
  it('follows every change of the data, also one written by another connection', async () => {
    const { app, dataDir } = await startServer();
    const credentials = credentialsText(await signIn(app));
    const first = await pendingIds(app, 'summaryMyActivities', credentials);
    expect(first).toContain(5001);
    expect(await pendingIds(app, 'summaryMyActivities', credentials)).toEqual(first);

    // A second connection writes past the server's own code, so the next read is right only if the
    // server notices the change in the database itself.
    const other = new Database(join(dataDir, 'quelbrix.sqlite'));
    other.prepare('UPDATE activities SET state = 3 WHERE id = 5001').run();
    other.close();
    expect(await pendingIds(app, 'summaryMyActivities', credentials)).toEqual(first.filter((id) => id !== 5001));

    // Kept per user: another user never gets this one's.
    const operador = await pendingIds(app, 'summaryMyActivities', credentialsText(await signIn(app, 'operador'), 'operador'));
    expect(operador.filter((id) => first.includes(id))).toEqual([]);
  });
});
