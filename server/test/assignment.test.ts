/*
 * Checks how an activity that waits for a user is given to one, and where the next activities go
 * when one is confirmed. Most tests act over HTTP: user signs somebody in and returns the calls
 * that person can make, and chose marks an entry returned by confirm so that it can go back
 * through assign. Results are read through the services and also straight from the database, so a
 * reply that reports success without storing anything fails. Each test opens its own server or
 * store, and the fixed ids belong to the seed data, where 1 is the analista and 2 the operador.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { assignActivities } from '../src/flow/executions.js';
import { loadSeed, seedStore } from '../src/seed.js';
import { openStore } from '../src/storage/store.js';
import { credentialsText, expectError, freshDataDir, postForm, readDatabase, requiredFilled, signIn, startServer, TEST_NOW } from './helpers.js';

const FORM = '/QuelbrixServices/form/';
// 5302 "Aprobación del alta": its next activity may be taken by the operador or the analista.
const A5302 = { idWflProcessExecutionNode: 5302, idWflProcessNode: 93, idWflProcessExecution: 191 };
// 5301 "Evaluación del proveedor": its next activities go to a queue and to the operador.
const A5301 = { idWflProcessExecutionNode: 5301, idWflProcessNode: 90, idWflProcessExecution: 190 };

/**
 * The index signature keeps the reply's other members on the object, so an entry sent back to the
 * service carries them unchanged.
 */
interface Entry {
  idWflProcessExecutionNode: number;
  nameActivity: string;
  listUsers: Array<{ idWflUser: number; nameUser: string; idSecUser: number }>;
  [member: string]: unknown;
}

/**
 * Signs in once and keeps the credentials in two forms: plain for the form fields of the POST
 * calls, and URI-encoded for the GET calls, which take them as part of the path.
 */
async function user(app: FastifyInstance, name: string) {
  const credentials = credentialsText(await signIn(app, name), name);
  const segment = encodeURIComponent(credentials);
  return {
    // Fills the required inputs of the node being confirmed and returns the next activities that
    // need a chosen user. The list is empty when nobody has to choose, as after 5301. The reply's
    // body is the failure message, so a refused confirmation shows its reason.
    confirm: async (ids: Record<string, number>) => {
      const reply = await postForm(app, FORM + 'confirmActivity/', { inputsFilled: JSON.stringify(requiredFilled(ids.idWflProcessNode)), ...ids, params1: credentials, environment: 1, idWflProcessChildrenTime: -1 });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<{ currentProcess: { listNextActivity: Entry[] } }>().currentProcess.listNextActivity;
    },
    // Address and field name are spelled as the service reads them, so neither can be corrected
    // here alone. The raw reply is returned because many tests expect a refusal.
    assign: (list: unknown[]) => postForm(app, FORM + 'assingUserActivity/', { listAcivity: JSON.stringify(list), params: credentials, environment: 1 }),
    summary: async () =>
      (await app.inject({ method: 'GET', url: `/QuelbrixServices/principal/summaryMyActivities/${segment}` })).json<{
        listActivityInCurse: Array<{ idWflProcessExecutionNode: number; nameProcessNode: string; maxTimeProcessExecutionNode: string }>;
        pendingByAssign: number;
      }>(),
    queuePage: async (queue: number) =>
      (await app.inject({ method: 'GET', url: `/QuelbrixServices/queue/findAllActivity/${queue}/0/${segment}/-1/1` })).json<Array<Record<string, unknown>>>(),
  };
}

/**
 * Works on a copy, so one entry can serve several choices. A user missing from listUsers, such as
 * 999, gets a made-up record with the same number for both ids, which lets a test send a choice
 * that the service did not offer.
 */
const chose = (entry: Entry, who: number) => {
  const chosen = entry.listUsers.find((u) => u.idWflUser === who) ?? { idWflUser: who, nameUser: '?', idSecUser: who };
  return { ...entry, assign: true, nameUserAssing: chosen.nameUser, idWflUserSelected: chosen.idWflUser, idSecUser: chosen.idSecUser };
};

describe('user assignment', () => {
  it('gives the awaiting activity to the chosen user, whose lists then hold it, once', async () => {
    const { app, dataDir } = await startServer();
    const analista = await user(app, 'analista');
    const [entry] = await analista.confirm(A5302);
    expect(entry).toMatchObject({ nameActivity: 'Notificación al proveedor', idWflProcessNode: 94 });
    expect(entry.listUsers.map((u) => u.nameUser)).toEqual(['Analista Demo', 'Operador Demo']);
    // Taken after the confirmation, so the new activity is already counted and assigning it has to
    // lower the number by exactly one.
    const awaiting = (await analista.summary()).pendingByAssign;

    const reply = await analista.assign([chose(entry, 2)]);
    expect(reply.statusCode, reply.body).toBe(200);
    const operador = await user(app, 'operador');
    const received = (await operador.summary()).listActivityInCurse.find((a) => a.idWflProcessExecutionNode === entry.idWflProcessExecutionNode);
    expect(received?.nameProcessNode).toBe('Notificación al proveedor');
    expect((await analista.summary()).pendingByAssign).toBe(awaiting - 1);
    const [step] = readDatabase<{ responsible: string }>(dataDir, 'SELECT responsible FROM trace_steps WHERE execution_id = 191 AND node_id = 94');
    expect(step.responsible).toBe('Operador Demo');

    // Sends the same entry again for user 1. The refusal and the row still held by user 2 show
    // that a list shown earlier cannot move an activity that has been assigned.
    const again = await analista.assign([chose(entry, 1)]);
    expectError(again, 400, 'BAD_REQUEST');
    expect(again.json().message).toBe('La actividad ya fue asignada o no está pendiente de asignación para este usuario.');
    const [row] = readDatabase<{ user_id: number }>(dataDir, `SELECT user_id FROM activities WHERE id = ${entry.idWflProcessExecutionNode}`);
    expect(row.user_id).toBe(2);
  });

  it('from the activity detail, assigns the awaiting activity the lookup offered', async () => {
    const { app } = await startServer();
    const analista = await user(app, 'analista');
    // Written by hand because this activity comes from the seed and not from a confirmation. With
    // listUsers empty, chose falls back to the name '?', and the assignment still goes through on
    // the ids.
    const entry = { idWflProcessExecutionNode: 5006, idWflProcessNode: 32, idWflProcessExecution: 106, nameActivity: 'Respuesta al cliente', listUsers: [] };
    expect((await analista.assign([chose(entry, 2)])).statusCode).toBe(200);
    const operador = await user(app, 'operador');
    expect((await operador.summary()).listActivityInCurse.map((a) => a.idWflProcessExecutionNode)).toContain(5006);
  });

  // Each row has a function that builds the list to send and the message expected. The row with
  // 5102 pairs a valid choice with an activity of somebody else: the whole list is refused, so the
  // valid half must not be stored either.
  it.each<[string, (entry: Entry) => unknown[], string]>([
    ['a user who may not take the activity', (e) => [chose(e, 7)], 'El usuario elegido no puede tomar esta actividad.'],
    ['an unknown user', (e) => [chose(e, 999)], 'El usuario elegido no puede tomar esta actividad.'],
    ['a list without any choice', (e) => [{ ...e, assign: false }], 'No se eligió ningún usuario para asignar.'],
    ['another user’s awaiting activity', (e) => [chose(e, 2), chose({ ...e, idWflProcessExecutionNode: 5102 }, 2)], 'La actividad ya fue asignada o no está pendiente de asignación para este usuario.'],
    ['an id that is not a number', (e) => [{ ...chose(e, 2), idWflProcessExecutionNode: '1 OR 1=1' }], 'La lista de actividades por asignar no es válida.'],
    ['a choice mark that is not yes or no', (e) => [{ ...chose(e, 2), assign: 'true' }], 'La lista de actividades por asignar no es válida.'],
  ])('refuses %s and stores nothing', async (_name, listOf, message) => {
    const { app, dataDir } = await startServer();
    const analista = await user(app, 'analista');
    const [entry] = await analista.confirm(A5302);
    const reply = await analista.assign(listOf(entry));
    expectError(reply, 400, 'BAD_REQUEST');
    expect(reply.json().message).toBe(message);
    const rows = readDatabase<{ id: number; user_id: number; status_activity: number }>(dataDir, 'SELECT id, user_id, status_activity FROM activities WHERE id IN (5102, ' + entry.idWflProcessExecutionNode + ') ORDER BY id');
    // In order of id: 5102 still with user 2, then the new activity still with user 1, both at
    // status 4, awaiting assignment.
    expect(rows.map((r) => [r.user_id, r.status_activity])).toEqual([[2, 4], [1, 4]]);
  });

  it('refuses a list that is not JSON and calls without credentials', async () => {
    const { app } = await startServer();
    const analista = await user(app, 'analista');
    // Good credentials with a broken list give 400, and the next call, bad credentials with a list
    // that parses, gives 401, so each status has one cause.
    expectError(await postForm(app, FORM + 'assingUserActivity/', { listAcivity: '[{', params: credentialsText(await signIn(app)), environment: 1 }), 400, 'BAD_REQUEST');
    expectError(await postForm(app, FORM + 'assingUserActivity/', { listAcivity: '[]', params: 'x', environment: 1 }), 401, 'SECURITY_ERROR');
    expect((await analista.summary()).pendingByAssign).toBeGreaterThan(0);
  });
});

describe('assignment and notifications', () => {
  it('tells the flow’s notifier of the assigned activities only when the assignment went through', () => {
    const store = openStore(freshDataDir());
    try {
      // openStore creates the tables but no rows, so without seeding the lookup below would give
      // undefined, which the non-null assertion would hide.
      seedStore(store, loadSeed(), TEST_NOW);
      const analista = store.users.byName.get('analista')!;
      // Keeps a copy of the ids from each call, so the test can check how often the notifier ran
      // as well as what it was told.
      const told: number[][] = [];
      const notify = (ids: readonly number[]) => told.push([...ids]);
      // User 7 is no candidate for this activity. The single entry found in told at the end shows
      // that this refusal notified nobody.
      expect(assignActivities(store, analista, [{ activity: 5006, user: 7 }], notify).refused).toBe('notCandidate');
      // Two activities assigned in one call lead to one notification with both ids, in the order
      // given.
      expect(assignActivities(store, analista, [{ activity: 5006, user: 2 }, { activity: 5007, user: 2 }], notify)).toEqual({ assigned: [5006, 5007] });
      expect(told).toEqual([[5006, 5007]]);
    } finally {
      // Runs even when an expectation above throws, so a failing test does not leave the
      // connection open.
      store.close();
    }
  });
});

describe('next activities', () => {
  it('go to the node’s queue and to its only candidate, each due as the working calendar gives it', async () => {
    const { app } = await startServer();
    const analista = await user(app, 'analista');
    // An empty list, because nothing is left to choose: one next activity goes to a queue and the
    // other has a single candidate.
    expect(await analista.confirm(A5301)).toEqual([]);
    const operador = await user(app, 'operador');
    // The queue can hold activities of other flows, so the page is narrowed to execution 190, the
    // one just confirmed.
    const [queued] = await operador.queuePage(21).then((page) => page.filter((a) => a.idWflProcessExecution === 190));
    expect(queued).toMatchObject({ nameProcessNode: 'Verificación de documentos', timeMinuteStimated: 480 });
    const mine = (await operador.summary()).listActivityInCurse.find((a) => a.nameProcessNode === 'Registro del proveedor');
    expect(mine).toBeDefined();
    // Both start at the confirmation; their due instants lie the node's working minutes later.
    for (const [record, minutes] of [[queued, 480], [mine!, 960]] as const) {
      const start = Date.parse(String((record as Record<string, unknown>).initialTimeProcessExecutionNode));
      const due = Date.parse(String(record.maxTimeProcessExecutionNode));
      // Only a lower bound, since nights and days off add to the clock time: 480 working minutes
      // are at least 28,800,000 ms. One minute is allowed off because dueInstant rounds the start
      // down to a whole minute: from 10:00:40 the count runs from 10:00:00, and the due instant
      // can lie 40 seconds short.
      expect(due - start).toBeGreaterThanOrEqual(minutes * 60_000 - 60_000);
    }
  });
});
