/*
 * Exercises listing, describing and starting processes over injected requests, then reads the
 * server's database to see what a start really stored. A start creates a flow with its first
 * activity done and passes the work on to a single candidate, to a queue, or to the starter for
 * assignment; a confirmation moves it one step further. The session helper starts a new server at
 * each call, so two sessions in one test share no data. Refusals are checked by their error code
 * and, for starts, by unchanged row counts.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { credentialsText, expectError, postForm, readDatabase, requiredFilled, signIn, startFields, startServer } from './helpers.js';

const SERVICES = '/QuelbrixServices/';
const START = `${SERVICES}form/startProcess/`;
const CONFIRM = `${SERVICES}form/confirmActivity/`;

/**
 * What the start form is expected to send for node 10 by default; the stored body is compared with
 * it later.
 */
const SUBMITTED = requiredFilled(10);

/**
 * Brings up a server of its own together with the sign-in, so a second user opened this way sees
 * the seeded data and nothing the first one did. Paths carry {c} where the credentials go, and the
 * optional argument puts another text there.
 */
async function session(user = 'analista') {
  const server = await startServer();
  const credentials = credentialsText(await signIn(server.app, user), user);
  const get = (path: string, params = credentials) => server.app.inject({ method: 'GET', url: SERVICES + path.replace('{c}', encodeURIComponent(params)) });
  return { ...server, credentials, get };
}


/**
 * One shape for two tables: a row held by a user has no queue_id, and a row waiting in a queue has
 * no user_name.
 */
interface Stored {
  id: number;
  user_name: string | null;
  queue_id: number | null;
  process_node_id: number;
  status_activity: number;
  state: number;
  estimated_minutes: number;
}

/** Every activity of a flow, held by a user or waiting in a queue. */
function activitiesOf(dataDir: string, execution: number): Stored[] {
  // Column names come from the first SELECT, and ORDER BY 1 sorts the joined rows by id. Tests
  // pick rows by position, so they rely on ids rising in creation order across both tables: the
  // initial activity is at 0, its successor at 1.
  return readDatabase<Stored>(
    dataDir,
    `SELECT a.id, u.user_name, NULL AS queue_id, a.process_node_id, a.status_activity, a.state, a.estimated_minutes
       FROM activities a JOIN users u ON u.id = a.user_id WHERE a.process_execution_id = ${execution}
     UNION ALL SELECT q.id, NULL, q.queue_id, q.process_node_id, q.status_activity, q.state, q.estimated_minutes
       FROM queue_activities q WHERE q.process_execution_id = ${execution}
     ORDER BY 1`,
  );
}

const executions = (dataDir: string) => readDatabase<{ n: number }>(dataDir, 'SELECT COUNT(*) AS n FROM process_executions')[0].n;

async function start(app: FastifyInstance, fields: Record<string, string | number>) {
  const reply = await postForm(app, START, fields);
  // The body is passed as the assertion message, so a refused start shows the server's reason in
  // the test output.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ currentProcess: { idWflProcessExecution: number; numberProcessExecution: number; listNextActivity: unknown[] } }>().currentProcess;
}

describe('process categories', () => {
  it('lists the categories a user may start from, each with its processes and their code where they have one', async () => {
    const analista = await session();
    const reply = await analista.get('processExecution/findAllProcess/{c}/1');
    const categories = reply.json<Array<{ name: string; list: Array<Record<string, unknown>> }>>();
    // An undefined code stands for a field left out of the reply, since JSON cannot carry
    // undefined. The order of categories and of processes is part of the expectation.
    expect(categories.map((c) => [c.name, c.list.map((p) => [p.nameProcess, p.idUrl])])).toEqual([
      ['Compras y calidad', [['Compra de suministros', 'com-02'], ['Inspección de calidad', undefined]]],
      ['Gestión humana', [['Solicitud de vacaciones', 'vac-01']]],
      ['Servicio al cliente', [['Atención de reclamos', undefined], ['Solicitud de soporte', 'sop-08']]],
    ]);
    expect(categories[1]).toMatchObject({ idWflCategory: 1, list: [{ idWflProcess: 1, numberVersion: 1 }] });

    const operador = await session('operador');
    const names = (await operador.get('processExecution/findAllProcess/{c}/1')).json<Array<{ name: string }>>().map((c) => c.name);
    // The category missing here, Servicio al cliente, is why operador gets no result for sop-08 in
    // the next test.
    expect(names).toEqual(['Compras y calidad', 'Gestión humana']);
    expectError(await operador.get('processExecution/findAllProcess/{c}/1', 'garbage'), 401, 'SECURITY_ERROR');
  });

  it("answers each process's own duration type and choices, only for processes the user may start", async () => {
    const analista = await session();
    const durations = async (code: string) => (await analista.get(`processExecution/findProcessByCodeUrl/{c}/${code}/1`)).json();
    // A full equality, so an additional field in the reply would fail the test. The choices found
    // here reappear below: choice 2 stands for 480 minutes.
    expect(await durations('vac-01')).toEqual({
      idWflProcess: 1,
      nameProcess: 'Solicitud de vacaciones',
      durationType: 2,
      listTime: [
        { idWflProcessTime: 1, description: 'Solicitud ordinaria', timeInMinute: 2400 },
        { idWflProcessTime: 2, description: 'Solicitud urgente', timeInMinute: 480 },
      ],
    });
    expect(await durations('com-02')).toMatchObject({ durationType: 1, listTime: [{ idWflProcessTime: 3, timeInMinute: 4800 }] });
    // A well-formed code that matches nothing answers 404, while a code with a quote in it is
    // refused as malformed with 400.
    expectError(await analista.get('processExecution/findProcessByCodeUrl/{c}/zzz-99/1'), 404, 'NO_RESULT');
    expectError(await analista.get("processExecution/findProcessByCodeUrl/{c}/vac'01/1"), 400, 'BAD_REQUEST');
    const operador = await session('operador');
    // The process exists, as the category list of analista shows, but to a user who may not start
    // it the answer is the same as for an unknown code.
    expectError(await operador.get('processExecution/findProcessByCodeUrl/{c}/sop-08/1'), 404, 'NO_RESULT');
  });

  it('answers the initial activity and its form of a process, and refuses processes the user may not start', async () => {
    const { get } = await session();
    expect((await get('form/findInitialActivity/1/{c}')).json()).toEqual({
      idWflProcess: 1,
      idWflProcessVersion: 1,
      idWflProcessNode: 10,
      name: 'Registro de la solicitud',
      nameProcess: 'Solicitud de vacaciones',
      numberVersion: 1,
      instructions: 'Registre las fechas de inicio y fin de las vacaciones.',
    });
    // A new flow of the purchases runs their current version.
    expect((await get('form/findInitialActivity/2/{c}')).json()).toMatchObject({ idWflProcessNode: 20, numberVersion: 2 });
    const form = (await get('form/paintFormInitialActivity/1/{c}')).json<Array<{ inputs: Array<{ label: string }> }>>();
    expect(form[0].inputs[1].label).toBe('Nombre del solicitante');
    const everyKind = (await get('form/paintFormInitialActivity/7/{c}')).json<Array<{ inputs: Array<{ idWflProcessNodeInputType: number }> }>>();
    // Collects the distinct input types over all groups of the form, so repeated types count once
    // and the form must mix at least sixteen.
    expect(new Set(everyKind.flatMap((g) => g.inputs.map((i) => i.idWflProcessNodeInputType))).size).toBeGreaterThan(15);
    for (const path of ['form/findInitialActivity/99/{c}', 'form/paintFormInitialActivity/99/{c}']) expectError(await get(path), 404, 'NO_RESULT');
    expectError(await get('form/findInitialActivity/1%20OR%201/{c}'), 400, 'BAD_REQUEST');
    const operador = await session('operador');
    expectError(await operador.get('form/findInitialActivity/3/{c}'), 404, 'NO_RESULT');
  });
});

describe('starting a process', () => {
  it('stores a flow with its initial activity done and the next activity pending for its only candidate, due after the duration chosen', async () => {
    const { app, dataDir, credentials, get } = await session();
    const before = executions(dataDir);
    const current = await start(app, startFields(credentials, { idWflProcessTime: 2 }));
    // The list of next activities is empty because the only candidate already holds the work,
    // leaving the starter nothing to assign.
    expect(current).toMatchObject({ numberProcessExecution: 2005, responsUser: 'Analista Demo', nameProcess: 'Solicitud de vacaciones', listNextActivity: [] });
    expect(executions(dataDir)).toBe(before + 1);
    const flow = current.idWflProcessExecution;
    const [initial, next] = activitiesOf(dataDir, flow);
    expect(initial).toMatchObject({ user_name: 'analista', process_node_id: 10, status_activity: 2, state: 3 });
    // The 480 minutes come from duration choice 2 sent with the start, not from choice 1, which
    // would give 2400.
    expect(next).toMatchObject({ user_name: 'analista', process_node_id: 11, status_activity: 1, state: 1, estimated_minutes: 480 });
    expect(JSON.parse(readDatabase<{ body: string }>(dataDir, `SELECT body FROM activity_values WHERE activity_id = ${initial.id}`)[0].body)).toEqual(SUBMITTED);
    expect(readDatabase(dataDir, `SELECT choice_id FROM chosen_durations WHERE execution_id = ${flow}`)).toEqual([{ choice_id: 2 }]);

    // The new activity is in the pending list, and its flow in the flows the user started.
    const pending = (await get('userActivity/loadPendingActivities/0/0/null/0/0/0/null/null/1/{c}')).json<Array<{ idWflProcessExecutionNode: number }>>();
    // Checks through the public service what was read from the database above, so both views must
    // agree on the id.
    expect(pending.map((a) => a.idWflProcessExecutionNode)).toContain(next.id);
    const trace = (await get(`userActivity/findProcessTraceability/${flow}/{c}`)).json<unknown[]>();
    // One entry for the finished initial activity and one for the pending one.
    expect(trace).toHaveLength(2);
  });

  it('sends the next activity to a queue, or has the starter assign it when several may take it', async () => {
    const { app, dataDir, credentials } = await session();
    // This process asks for two durations, one for the process and one for the sub-process that
    // the first node opens.
    const support = await start(app, startFields(credentials, { idWflProcess: 8, idWflProcessNode: 80, idWflProcessTime: 4, idWflProcessChildrenTime: 12 }));
    expect(activitiesOf(dataDir, support.idWflProcessExecution)[1]).toMatchObject({ user_name: 'analista', process_node_id: 81, estimated_minutes: 480 });

    // The value -1 says that no duration was chosen, which is accepted here and refused for a
    // process that requires a choice.
    const inspection = await start(app, startFields(credentials, { idWflProcess: 7, idWflProcessNode: 70, idWflProcessTime: -1 }));
    expect(inspection.listNextActivity).toEqual([
      expect.objectContaining({ idWflProcessNode: 71, nameActivity: 'Revisión de la inspección', listUsers: [expect.objectContaining({ nameUser: 'Analista Demo' }), expect.objectContaining({ nameUser: 'Operador Demo' })] }),
    ]);
    // Until the assignment is made the activity stays with the starter, marked by status 4 where
    // an ordinary pending one has 1.
    expect(activitiesOf(dataDir, inspection.idWflProcessExecution)[1]).toMatchObject({ user_name: 'analista', status_activity: 4 });

    // Confirming the support diagnosis takes either offered duration and sends the work to the queue.
    const diagnosis = activitiesOf(dataDir, support.idWflProcessExecution)[1];
    // Confirms the same activity each time, with only the sub-process duration changing.
    const confirm = (time: number) =>
      postForm(app, CONFIRM, {
        inputsFilled: JSON.stringify(requiredFilled(81)),
        idWflProcessNode: 81,
        idWflProcessExecution: support.idWflProcessExecution,
        idWflProcessExecutionNode: diagnosis.id,
        params1: credentials,
        environment: 1,
        idWflProcessChildrenTime: time,
      });
    // These refusals must leave the activity open, because the accepted confirmation after them
    // uses the very same one.
    for (const refused of [-1, 11, 99]) expectError(await confirm(refused), 400, 'BAD_REQUEST');
    expect((await confirm(14)).statusCode).toBe(200);
    // Third row of the flow, after the start and the diagnosis: it has a queue and no user, and
    // choice 14 gave it 240 minutes.
    expect(activitiesOf(dataDir, support.idWflProcessExecution)[2]).toMatchObject({ queue_id: 11, process_node_id: 82, estimated_minutes: 240 });
  });

  // Each row is laid over a start that is otherwise valid. Rows that change the process also bring
  // a matching node and duration where needed, so that only the named thing is wrong: sending
  // process 3 with its node 30 leaves the missing category as the reason. The optional fourth
  // value is the user, analista when absent.
  it.each([
    ['an unknown process', { idWflProcess: 99 }, 404],
    ['a process of a category the user is not in', { idWflProcess: 3, idWflProcessNode: 30, idWflProcessTime: -1 }, 404, 'operador'],
    ['a node that is not the first of the process', { idWflProcessNode: 11 }, 400],
    ['no process duration where one must be chosen', { idWflProcessTime: -1 }, 400],
    ['a process duration of another process', { idWflProcessTime: 3 }, 400],
    ['a sub-process duration the node does not offer', { idWflProcessChildrenTime: 11 }, 400],
    ['no sub-process duration where the node asks for one', { idWflProcess: 8, idWflProcessNode: 80, idWflProcessTime: 4 }, 400],
    ['a submitted list that is not one', { inputsFilled: '{"idInput":1}' }, 400],
    ['a value for an input the first form does not have', { inputsFilled: '[{"idInput":102},{"idInput":9999,"value":"x"}]' }, 400],
    ['a process id with SQL in it', { idWflProcess: '1 OR 1=1' }, 400],
  ])('refuses %s with a Spanish message and stores nothing', async (_name, change, status, user = 'analista') => {
    const { app, dataDir, credentials } = await session(user);
    // Taken after sign-in and right before the request, so any difference afterwards comes from
    // the refused start.
    const before = { flows: executions(dataDir), activities: readDatabase(dataDir, 'SELECT COUNT(*) AS n FROM activities') };
    const reply = await postForm(app, START, startFields(credentials, change));
    expectError(reply, status, status === 404 ? 'NO_RESULT' : 'BAD_REQUEST');
    expect(reply.json<{ message: string }>().message).toMatch(/[áéíóú]|proceso|actividad|solicitud/);
    // Both counts are compared, because a start writes a flow and its activities and a refusal
    // must leave neither behind.
    expect({ flows: executions(dataDir), activities: readDatabase(dataDir, 'SELECT COUNT(*) AS n FROM activities') }).toEqual(before);
  });

  it('refuses a start without a live session', async () => {
    const { app } = await session();
    // The form is otherwise complete, so the credentials alone decide the answer.
    expectError(await postForm(app, START, startFields('garbage')), 401, 'SECURITY_ERROR');
  });
});
