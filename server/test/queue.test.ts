/*
 * Drives the queue endpoints through injected HTTP requests: the category list, the activity
 * counters, queue pages, flow traces and the form behind a queue activity. Each test starts its
 * own server, and most sign in through session, which places the credentials text in the URL path.
 * Its get insists on a 200 and returns the parsed JSON, while call hands back the raw reply for
 * the refusals. The expected ids and names rest on the data the server starts with, so a change
 * there has to be mirrored here.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { credentialsText, expectError, signIn, startServer } from './helpers.js';

const QUEUE = '/QuelbrixServices/queue/';

/**
 * Signs in once and reuses the same credentials segment for the calls that follow. The text is
 * percent-encoded because it has to stay a single path segment.
 */
async function session(app: FastifyInstance, user: string) {
  const segment = encodeURIComponent(credentialsText(await signIn(app, user), user));
  // Replaces the first {c} only, so a path may hold the marker once. Encoding turns a dollar sign
  // into %24, which keeps replace from reading it as a substitution pattern.
  const call = (path: string) => app.inject({ method: 'GET', url: QUEUE + path.replace('{c}', segment) });
  const get = async <T>(path: string) => {
    const reply = await call(path);
    // The path and body go into the failure message, since a bare status mismatch would hide the
    // server's reason.
    expect(reply.statusCode, `${path}: ${reply.body}`).toBe(200);
    return reply.json<T>();
  };
  return { call, get };
}

describe('queue categories and counters', () => {
  // Both users share queues 11 and 12 and differ in one more, 21 or 31, so a missing membership
  // filter would show up in either row.
  it.each([
    ['operador', ['Atención al cliente', 'Compras'], [11, 12, 21]],
    ['analista', ['Atención al cliente', 'Nómina'], [11, 12, 31]],
  ])('%s sees only the categories and queues it belongs to', async (user, categories, queues) => {
    const { app } = await startServer();
    const { get } = await session(app, user);
    const reply = await get<{ listCategory: { id: number; name: string }[]; listQueue: { id: number; idCategory: number; name: string }[] }>(
      'findCategoryByUser/1/{c}',
    );
    expect(reply.listCategory.map((c) => c.name)).toEqual(categories);
    expect(reply.listQueue.map((q) => q.id)).toEqual(queues);
    expect(reply.listQueue[0]).toEqual({ id: 11, name: 'Reclamos nuevos', idCategory: 1 });
  });

  it('counts the activities under way in every queue of a category, empty queues included', async () => {
    const { app } = await startServer();
    const { get } = await session(app, 'operador');
    expect(await get('counterAcivityByQueue/1/1/{c}')).toEqual([
      { idQueue: 11, counter: 2 },
      { idQueue: 12, counter: 0 },
    ]);
  });

  // Another user's category gets the same 404 as an unknown one, so the reply does not reveal
  // which ids exist. The 400 rows cover malformed numbers: %20 decodes to a space, and a lenient
  // parse of "1 OR 1=1" would yield 1.
  it.each([
    ['a category of other users', 'counterAcivityByQueue/3/1/{c}', 404, 'NO_RESULT'],
    ['an unknown category', 'counterAcivityByQueue/99/1/{c}', 404, 'NO_RESULT'],
    ['a category id that is not a number', 'counterAcivityByQueue/1%20OR%201=1/1/{c}', 400, 'BAD_REQUEST'],
    ['a queue of other users', 'findAllActivity/31/0/{c}/-1/1', 404, 'NO_RESULT'],
    ['a negative offset', 'findAllActivity/11/-1/{c}/-1/1', 400, 'BAD_REQUEST'],
    ['the trace of a flow outside the user’s queues', 'findProcessTraceability/204/{c}', 404, 'NO_RESULT'],
  ])('refuses %s', async (_name, path, status, errorEnum) => {
    const { app } = await startServer();
    const { call } = await session(app, 'operador');
    expectError(await call(path), status, errorEnum);
  });

  it('refuses calls without valid credentials', async () => {
    const { app } = await startServer();
    const reply = await app.inject({ method: 'GET', url: QUEUE + 'findCategoryByUser/1/' + encodeURIComponent(credentialsText('forged', 'operador')) });
    expectError(reply, 401, 'SECURITY_ERROR');
  });
});

describe('queue pages, traces and forms', () => {
  it('pages the activities of a queue in start order, as activity list records', async () => {
    // With one activity per page, the two activities of queue 11 need offsets 0 and 1. Offset 2
    // lies past the end and answers an empty list with status 200, not NO_RESULT.
    const { app } = await startServer({ pageSize: 1 });
    const { get } = await session(app, 'operador');
    const first = await get<Record<string, unknown>[]>('findAllActivity/11/0/{c}/-1/1');
    const second = await get<Record<string, unknown>[]>('findAllActivity/11/1/{c}/-1/1');
    const past = await get<unknown[]>('findAllActivity/11/2/{c}/-1/1');
    expect([first, second].map((page) => page.map((a) => a.idWflProcessExecutionNode))).toEqual([[6001], [6002]]);
    expect(past).toEqual([]);
    expect(first[0]).toMatchObject({
      idWflProcessExecution: 201,
      numberProcessExecution: 2001,
      nameProcess: 'Atención de reclamos',
      nameProcessNode: 'Revisión del reclamo',
      idSourceSystem: 3,
      nameCreationUserProcessExecutionNode: 'Carlos Díaz',
      timeMinuteStimated: 240,
      initialTimeProcessExecutionNode: expect.any(String),
    });
  });

  it('traces a flow waiting in the user’s queue and opens its form', async () => {
    const { app } = await startServer();
    const { get } = await session(app, 'operador');
    const trace = await get<unknown[][]>('findProcessTraceability/201/{c}');
    // Trace rows are positional arrays, so the order of their columns is part of the contract:
    // index 1 holds the step name and index 11 its status.
    expect(trace.map((row) => [row[1], row[11]])).toEqual([
      ['Registro del reclamo', 'Finalizado'],
      ['Revisión del reclamo', 'En cola'],
    ]);
    const form = await app.inject({ method: 'GET', url: '/QuelbrixServices/form/paintForm/6001/' + encodeURIComponent(credentialsText(await signIn(app, 'operador'), 'operador')) });
    expect(form.statusCode).toBe(200);
    expect(Array.isArray(form.json())).toBe(true);
    const other = await app.inject({ method: 'GET', url: '/QuelbrixServices/form/paintForm/6004/' + encodeURIComponent(credentialsText(await signIn(app, 'operador'), 'operador')) });
    expectError(other, 404, 'NO_RESULT');
  });
});
