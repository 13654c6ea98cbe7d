/*
 * Drives queue activities over HTTP against a started server, then checks both the replies and the
 * rows left in the database. `member` signs a user in and binds the credentials to the requests,
 * so a test reads as a series of actions by named users. Order matters inside a test: a form is
 * painted before and after a confirmation, or a draft is saved before it is read back, and the
 * difference is what gets checked. Each test starts its own server and signs its users in on that
 * app.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { credentialsText, expectError, postForm, readDatabase, requiredFilled, signIn, startServer } from './helpers.js';

const SERVICES = '/QuelbrixServices/';
// 6003 waits in "Compras urgentes", a queue of the operador's category "Compras" only.
const A6003 = { idWflProcessExecutionNode: 6003, idWflProcessNode: 21, idWflProcessExecution: 203 };
/**
 * A draft entry carries just the input id and its value, while the confirmation entry below also
 * carries the input type and the empty file and cell lists. Both fill input 302.
 */
const DRAFT = [{ idInput: 302, value: 'Papelería Central' }];
const SUBMITTED = [{ idInput: 302, idInputType: 1, value: 'Papelería Central', listFile: [], listColumnValue: [] }];

/**
 * Signs in once and returns closures over that one set of credentials, so later calls act within
 * the same session. The GET routes take the credentials as an encoded path segment, the POST
 * routes as a form field.
 */
async function member(app: FastifyInstance, user: string) {
  const credentials = credentialsText(await signIn(app, user), user);
  const segment = encodeURIComponent(credentials);
  return {
    // The credentials field is `params` for a draft but `params1` for a confirmation.
    saveDraft: (ids = A6003) => postForm(app, SERVICES + 'form/saveTemporalInputs/', { inputsTmp: JSON.stringify(DRAFT), ...ids, params: credentials }),
    confirm: (ids = A6003) =>
      postForm(app, SERVICES + 'form/confirmActivity/', { inputsFilled: JSON.stringify(SUBMITTED), ...ids, params1: credentials, environment: 1, idWflProcessChildrenTime: -1 }),
    confirmFilled: (ids: Record<string, number>, list: unknown[]) =>
      postForm(app, SERVICES + 'form/confirmActivity/', { inputsFilled: JSON.stringify(list), ...ids, params1: credentials, environment: 1, idWflProcessChildrenTime: -1 }),
    paintForm: (id: number) => app.inject({ method: 'GET', url: `${SERVICES}form/paintForm/${id}/${segment}` }),
    queuePage: async (queue: number) =>
      (await app.inject({ method: 'GET', url: `${SERVICES}queue/findAllActivity/${queue}/0/${segment}/-1/1` })).json<Array<{ idWflProcessExecutionNode: number }>>(),
  };
}

/**
 * Searches the inputs of all groups together. The answer is undefined both when the input is
 * missing and when it has no value.
 */
const valueOf = (form: Array<{ inputs: Array<{ idWflProcessNodeInput: number; singleValue?: unknown }> }>, id: number) =>
  form.flatMap((g) => g.inputs).find((i) => i.idWflProcessNodeInput === id)?.singleValue;

describe('queue activities on the task screen', () => {

  it('once a colleague takes and confirms it, its form is no longer handed out to fill', async () => {
    const { app } = await startServer();
    // 6001 waits in "Reclamos nuevos", a queue both users' category holds.
    const ids = { idWflProcessExecutionNode: 6001, idWflProcessNode: 31, idWflProcessExecution: 201 };
    const [operador, analista] = [await member(app, 'operador'), await member(app, 'analista')];
    // Shows that the analista could open the form beforehand, so the 404 below is the effect of
    // the colleague's confirmation.
    expect((await analista.paintForm(6001)).statusCode).toBe(200);
    expect((await operador.confirmFilled(ids, requiredFilled(31))).statusCode).toBe(200);
    // Both refusals carry the same code and differ in status: 404 for the analista, who did not
    // take the activity, and 409 for the operador, who completed it.
    expectError(await analista.paintForm(6001), 404, 'NO_RESULT');
    expectError(await operador.paintForm(6001), 409, 'NO_RESULT');
  });
  it('a member saves a draft that the next paint-form answers, and the activity stays in its queue', async () => {
    const { app } = await startServer();
    const operador = await member(app, 'operador');
    expect((await operador.saveDraft()).statusCode).toBe(200);
    expect(valueOf((await operador.paintForm(6003)).json(), 302)).toBe('Papelería Central');
    // Saving a draft must not take the activity out of the queue; only then can it still be listed
    // here.
    expect((await operador.queuePage(21)).map((a) => a.idWflProcessExecutionNode)).toContain(6003);
  });

  it('a member confirms it: it leaves the queue for his completed list and the flow moves on', async () => {
    const { app, dataDir } = await startServer();
    const operador = await member(app, 'operador');
    const reply = await operador.confirm();
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toMatchObject({ currentProcess: { numberProcessExecution: 2003, responsUser: 'Operador Demo', listNextActivity: [] } });
    expect(await operador.queuePage(21)).toEqual([]);
    // Ordering by id puts the confirmed activity before the one created by the confirmation, which
    // the pairs expected below rely on.
    const rows = readDatabase<{ id: number; user_id: number; process_node_id: number; state: number; status_activity: number }>(
      dataDir,
      'SELECT id, user_id, process_node_id, state, status_activity FROM activities WHERE process_execution_id = 203 ORDER BY id',
    );
    // Taken by the operador and completed; the next node's only candidate, the analista, gets the next one.
    expect(rows.map(({ user_id, process_node_id, state }) => [user_id, process_node_id, state])).toEqual([[2, 21, 3], [1, 22, 1]]);
    expect(readDatabase(dataDir, 'SELECT body FROM activity_values WHERE activity_id = 6003')).toHaveLength(1);
    const steps = readDatabase<{ node_id: number; responsible: string; final_time: number | null }>(
      dataDir,
      'SELECT node_id, responsible, final_time FROM trace_steps WHERE execution_id = 203 ORDER BY position',
    );
    // The first step by position is skipped. A null final_time marks a step still open, so node 21
    // is closed and node 22 has begun.
    expect(steps.slice(1).map((s) => [s.node_id, s.responsible, s.final_time !== null])).toEqual([[21, 'Operador Demo', true], [22, 'Analista Demo', false]]);
    // The activity is now his own and completed, so a repeat is answered with 400 rather than the
    // 404 given to users it was not assigned to.
    expectError(await operador.confirm(), 400, 'BAD_REQUEST');
    expectError(await operador.saveDraft(), 400, 'BAD_REQUEST');
  });

  // The second case keeps the right activity and execution and changes just the node, from 21 to
  // 22, so looking the activity up by its id alone would not be enough to refuse it.
  it.each([
    ['a user outside the queue’s category', 'analista', A6003],
    ['ids that do not name one queue activity', 'operador', { ...A6003, idWflProcessNode: 22 }],
  ])('refuses %s and stores nothing', async (_name, user, ids) => {
    const { app, dataDir } = await startServer();
    const someone = await member(app, user);
    // Both requests are sent, draft first, before either reply is checked.
    for (const reply of [await someone.saveDraft(ids), await someone.confirm(ids)]) {
      expectError(reply, 404, 'NO_RESULT');
      expect(reply.json().message).toBe('La actividad no existe o no está asignada a este usuario.');
    }
    expect(readDatabase(dataDir, 'SELECT * FROM activity_drafts WHERE activity_id = 6003')).toEqual([]);
    // The refused confirmation must also leave the activity waiting for those who may take it.
    expect(readDatabase(dataDir, 'SELECT id FROM queue_activities WHERE id = 6003')).toHaveLength(1);
  });
});
