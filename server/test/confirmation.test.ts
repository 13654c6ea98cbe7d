/*
 * Posts confirmations of seeded activities and checks both the reply and the rows left in the
 * database. Each test starts its own server, signs in, and builds a valid request that it then
 * sends as it is or with one change. Accepted confirmations are followed through to the activity
 * they create, the summary counts and the trace steps. Refused ones must answer the right status
 * and error name and leave the rows as they were. A last suite covers the durations a node offers.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { credentialsText, expectError, postForm, readDatabase, requiredFilled, signIn, startServer } from './helpers.js';

const FORM = '/QuelbrixServices/form/';
const CONFIRM = `${FORM}confirmActivity/`;

/**
 * In these tests state is 2 before confirmation, 3 after it and 1 on a newly created activity. A
 * new activity has status_activity 4 while it awaits assignment and 1 when its user may execute
 * it.
 */
interface Row {
  id: number;
  user_name: string;
  process_node_id: number;
  status_activity: number;
  state: number;
}


async function analista() {
  const server = await startServer();
  const credentials = credentialsText(await signIn(server.app));
  return { ...server, credentials };
}

/**
 * The node decides both the id sent and which inputs are filled in, so the two agree. Extra is
 * spread last, so a test can override any default, including inputsFilled.
 */
const fieldsOf = (activity: { id: number; node: number; execution: number }, params1: string, extra: Record<string, string | number> = {}) => ({
  inputsFilled: JSON.stringify(requiredFilled(activity.node)),
  idWflProcessNode: activity.node,
  idWflProcessExecution: activity.execution,
  idWflProcessExecutionNode: activity.id,
  params1,
  environment: 1,
  idWflProcessChildrenTime: -1,
  ...extra,
});

/**
 * The three ids must belong together in the seeded data: 5001 sent with execution 102 is answered
 * 404.
 */
const A5001 = { id: 5001, node: 11, execution: 101 };
const A5003 = { id: 5003, node: 31, execution: 103 };
const A5004 = { id: 5004, node: 10, execution: 104 };

/**
 * The execution number goes straight into the SQL, so pass only numbers from this file. Ordering
 * by id puts the newest activity last, which at(-1) below relies on.
 */
function activitiesOfFlow(dataDir: string, execution: number): Row[] {
  return readDatabase<Row>(
    dataDir,
    `SELECT a.id, u.user_name, a.process_node_id, a.status_activity, a.state FROM activities a JOIN users u ON u.id = a.user_id
     WHERE a.process_execution_id = ${execution} ORDER BY a.id`,
  );
}

async function summary(app: FastifyInstance, credentials: string) {
  const reply = await app.inject({ method: 'GET', url: `/QuelbrixServices/principal/summaryMyActivities/${encodeURIComponent(credentials)}` });
  const body = reply.json<{ listActivityInCurse: Array<{ idWflProcessExecutionNode: number }>; pendingByAssign: number }>();
  return { pending: body.listActivityInCurse.map((a) => a.idWflProcessExecutionNode), pendingByAssign: body.pendingByAssign };
}

describe('confirming an activity', () => {
  it('completes it with its values and creates the next activity awaiting assignment where several may take it', async () => {
    const { app, dataDir, credentials } = await analista();
    const before = await summary(app, credentials);
    const reply = await postForm(app, CONFIRM, fieldsOf(A5003, credentials));
    expect(reply.statusCode).toBe(200);
    const record = reply.json<{ currentProcess: Record<string, unknown> }>();
    expect(record.currentProcess).toMatchObject({ numberProcessExecution: 1003, responsUser: 'Analista Demo', initialTime: expect.any(String), finalTime: expect.any(String) });
    // The new id is not known beforehand, so the row is found as the one in the flow that is not
    // 5003.
    const [created] = activitiesOfFlow(dataDir, 103).filter((a) => a.id !== 5003);
    expect(record.currentProcess.listNextActivity).toEqual([
      {
        idWflProcessExecutionNode: created.id,
        idWflProcessNode: 32,
        idWflProcessExecution: 103,
        nameActivity: 'Respuesta al cliente',
        listUsers: [expect.objectContaining({ nameUser: 'Analista Demo' }), expect.objectContaining({ nameUser: 'Operador Demo' })],
      },
    ]);
    // The new row names analista although two users are candidates; status 4, not the user, marks
    // it as unassigned.
    expect(activitiesOfFlow(dataDir, 103)).toEqual([
      { id: 5003, user_name: 'analista', process_node_id: 31, status_activity: 2, state: 3 },
      { id: created.id, user_name: 'analista', process_node_id: 32, status_activity: 4, state: 1 },
    ]);
    const stored = readDatabase<{ body: string }>(dataDir, 'SELECT body FROM activity_values WHERE activity_id = 5003');
    expect(stored.map((r) => JSON.parse(r.body))).toEqual([requiredFilled(31)]);
    const after = await summary(app, credentials);
    // The unassigned activity must not show up among the pending ones; it only raises
    // pendingByAssign by one.
    expect(after.pending).toEqual(before.pending.filter((id) => id !== 5003));
    expect(after.pendingByAssign).toBe(before.pendingByAssign + 1);
    const steps = readDatabase<{ node_id: number; final_time: number | null }>(dataDir, 'SELECT node_id, final_time FROM trace_steps WHERE execution_id = 103 ORDER BY position');
    // Only the step just opened, node 32, has no final time; confirming closed node 31.
    expect(steps.map((s) => [s.node_id, s.final_time === null])).toEqual([[30, false], [31, false], [32, true]]);
  });

  it('a next node with one candidate gets an activity that user may execute, and the chain goes on', async () => {
    const { app, dataDir, credentials } = await analista();
    expect((await postForm(app, CONFIRM, fieldsOf(A5004, credentials))).statusCode).toBe(200);
    const next = activitiesOfFlow(dataDir, 104).find((a) => a.id !== 5004)!;
    expect(next).toMatchObject({ user_name: 'analista', process_node_id: 11, status_activity: 1, state: 1 });
    expect((await summary(app, credentials)).pending).toContain(next.id);
    const second = await postForm(app, CONFIRM, fieldsOf({ id: next.id, node: 11, execution: 104 }, credentials));
    // Empty even though a next activity was created: the line below finds it, given to operador,
    // not to the user who confirmed.
    expect(second.json<{ currentProcess: { listNextActivity: unknown[] } }>().currentProcess.listNextActivity).toEqual([]);
    expect(activitiesOfFlow(dataDir, 104).at(-1)).toMatchObject({ user_name: 'operador', process_node_id: 12, status_activity: 1, state: 1 });
  });

  it('refuses a second confirmation, another user, and an activity awaiting assignment', async () => {
    const { app, dataDir, credentials } = await analista();
    expect((await postForm(app, CONFIRM, fieldsOf(A5003, credentials))).statusCode).toBe(200);
    // A finished activity still exists for its owner, so this is 400, while the activity of
    // another user below is answered 404 as if it did not exist.
    expectError(await postForm(app, CONFIRM, fieldsOf(A5003, credentials)), 400, 'BAD_REQUEST');
    const operador = credentialsText(await signIn(app, 'operador'), 'operador');
    expectError(await postForm(app, CONFIRM, fieldsOf(A5004, operador)), 404, 'NO_RESULT');
    const awaiting = activitiesOfFlow(dataDir, 103).find((a) => a.status_activity === 4)!;
    expectError(await postForm(app, CONFIRM, fieldsOf({ id: awaiting.id, node: 32, execution: 103 }, credentials)), 400, 'BAD_REQUEST');
    // A single row still in state 2 shows that operador's attempt neither completed 5004 nor
    // created a follower.
    expect(activitiesOfFlow(dataDir, 104).map((a) => a.state)).toEqual([2]);
  });

  // Each row is a change laid over a valid request for activity 5001, then the expected status and
  // error name.
  it.each<[string, Record<string, string | number>, number, string]>([
    ['credentials under "params"', { params1: '', params: 'x' }, 401, 'SECURITY_ERROR'],
    ['ids that do not name one activity', { idWflProcessExecution: 102 }, 404, 'NO_RESULT'],
    ['an id with SQL in it', { idWflProcessExecutionNode: '5001 OR 1=1' }, 400, 'BAD_REQUEST'],
    ['a list that is not JSON', { inputsFilled: '[{' }, 400, 'BAD_REQUEST'],
    ['a list of non-records', { inputsFilled: '[1]' }, 400, 'BAD_REQUEST'],
    ['an entry without id', { inputsFilled: '[{"value":"x"}]' }, 400, 'BAD_REQUEST'],
    ['an input id that is a list', { inputsFilled: '[{"idInput":[1],"value":"x"}]' }, 400, 'BAD_REQUEST'],
    ['an input id that is true', { inputsFilled: '[{"idInput":true,"value":"x"}]' }, 400, 'BAD_REQUEST'],
    ['an input id in hexadecimal', { inputsFilled: '[{"idInput":"0x1F","value":"x"}]' }, 400, 'BAD_REQUEST'],
    ['a value that is a record', { inputsFilled: '[{"idInput":1,"value":{"a":1}}]' }, 400, 'BAD_REQUEST'],
    ['a date that is no date', { inputsFilled: '[{"idInput":1,"valueDate":"mañana"}]' }, 400, 'BAD_REQUEST'],
    ['a value for an input the form does not have', { inputsFilled: '[{"idInput":201},{"idInput":999,"value":"x"}]' }, 400, 'BAD_REQUEST'],
    ['two values for one input', { inputsFilled: '[{"idInput":201,"value":"a"},{"idInput":201,"value":"b"}]' }, 400, 'BAD_REQUEST'],
    ['a duration this server does not have', { idWflProcessChildrenTime: 5 }, 400, 'BAD_REQUEST'],
    ['no environment', { environment: '' }, 400, 'BAD_REQUEST'],
  ])('refuses %s and changes nothing', async (_name, change, status, errorEnum) => {
    const { app, dataDir, credentials } = await analista();
    const fields = fieldsOf(A5001, credentials, change);
    // An empty params1 in the table means the field must be absent. Sent empty, it would test a
    // blank value instead of credentials given under the wrong name.
    if (change.params1 === '') delete (fields as Record<string, unknown>).params1;
    const valuesBefore = readDatabase(dataDir, 'SELECT * FROM activity_values ORDER BY activity_id');
    expectError(await postForm(app, CONFIRM, fields), status, errorEnum);
    // One element proves two things: 5001 is still in state 2, and no next activity was added to
    // the flow.
    expect(activitiesOfFlow(dataDir, 101).map((a) => a.state)).toEqual([2]);
    expect(readDatabase(dataDir, 'SELECT * FROM activity_values ORDER BY activity_id')).toEqual(valuesBefore);
  });
});

describe('sub-process durations', () => {
  it("answers the node's own durations, an empty list where it has none, and refuses unknown nodes and bad credentials", async () => {
    const { app, credentials } = await analista();
    const get = (params: string, node: string) => app.inject({ method: 'GET', url: `${FORM}findAllTimeBySubProcess/${encodeURIComponent(params)}/1/${node}` });
    const known = await get(credentials, '11');
    // A node without durations answers a bare list, not a record with an empty listAllTime as the
    // shape for node 80 might suggest.
    expect([known.statusCode, known.json()]).toEqual([200, []]);
    const asking = await get(credentials, '80');
    expect(asking.json()).toEqual({
      idWflProcessNode: 80,
      listAllTime: [
        { idWflProcessTime: 11, description: 'Atención remota', timeInMinute: 120 },
        { idWflProcessTime: 12, description: 'Atención en sitio', timeInMinute: 480 },
      ],
    });
    expectError(await get(credentials, '999'), 404, 'NO_RESULT');
    // The id must be a number as a whole: this is refused as malformed, not read as 11, while the
    // well-formed 999 is merely not found.
    expectError(await get(credentials, '11;DROP'), 400, 'BAD_REQUEST');
    expectError(await get(credentialsText('nope'), '11'), 401, 'SECURITY_ERROR');
  });
});
