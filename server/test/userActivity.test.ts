/*
 * Drives the activity, calendar and form routes of a server through injected requests, and checks
 * the lists, refusals and messages that come back. Most tests start their own server, sign in
 * through session and read with the calls it returns; wholeList walks a paged list and its counter
 * together so the two can be compared. Expected ids come from the seeded demo data, so a change of
 * the seed changes them too. The last group works on the store and the data folder directly,
 * without sending requests.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { DEFAULT_SEED_DIR, loadSeed, seedStore } from '../src/seed.js';
import { openStore } from '../src/storage/store.js';
import { credentialsText, expectError, freshDataDir, postForm, requiredFilled, signIn, startServer, TEST_NOW } from './helpers.js';

const SERVICES = '/QuelbrixServices/';
/**
 * Search criteria that narrow nothing. The positions are version, flow number, process, activity,
 * launching system, and the two ends of the date range; 0 stands for no id and null for no text.
 * The narrowing tests below replace one position, or both dates.
 */
const NONE = '0/null/0/0/0/null/null';

/**
 * Holds just the fields these tests read. The replies are cast to it without a check, so a field
 * the server stopped sending would show up as undefined and not as a type error.
 */
interface Activity {
  finalTimeProcessExecutionNode?: string | null;
  idWflProcessExecutionNode: number;
  idWflProcessExecution: number;
  numberProcessExecution: number;
  nameProcess: string;
  numberVersion: number;
  idWflProcessNode: number;
  idSourceSystem: number;
  initialTimeProcessExecutionNode: string;
  statusActivity: number;
  listMapInputValue: unknown[];
  listNodeStatus: { idWflCalendar: number }[];
}

/**
 * Signs a user in and returns calls bound to his credentials. The raw call is for tests that
 * expect a refusal, while get insists on status 200 and gives the parsed body.
 */
async function session(app: FastifyInstance, user = 'analista') {
  const credentials = credentialsText(await signIn(app, user), user);
  // The credentials travel as one segment of the path, so a slash or a percent sign in them must
  // be encoded or the route would be split differently.
  const segment = encodeURIComponent(credentials);
  const call = (path: string) => app.inject({ method: 'GET', url: SERVICES + path.replace('{c}', segment) });
  const get = async <T>(path: string) => {
    const reply = await call(path);
    // The path and body are put in the failure message, because a bare status would not tell which
    // of several requests failed.
    expect(reply.statusCode, `${path}: ${reply.body}`).toBe(200);
    return reply.json<T>();
  };
  // Here the credentials go in the body as params. They are spread in last, so a params among the
  // given fields would be overwritten.
  const assign = (fields: Record<string, string | number>) =>
    postForm(app, SERVICES + 'userActivity/findUserAssignByactivity/', { ...fields, params: credentials }, 'application/x-www-form-urlencoded; charset=UTF-8');
  return { credentials, call, get, assign };
}

/** Every row of a list, page after page, with the count the server gives for it. */
async function wholeList(get: <T>(path: string) => Promise<T>, page: string, count: string, criteria: string) {
  const total = await get<number>(`userActivity/${count}/${criteria}/1/{c}`);
  const rows: Activity[] = [];
  // Offsets run up to and including the total. With 12 rows the pages start at 0 and 10; with
  // exactly 10, the page at 10 is asked too and would reveal rows the count left out. An empty
  // list still gets one request.
  for (let offset = 0; offset <= total; offset += 10) rows.push(...(await get<Activity[]>(`userActivity/${page}/${offset}/${criteria}/1/{c}`)));
  return { total, rows, ids: rows.map((r) => r.idWflProcessExecutionNode) };
}

/**
 * Routes that take the credentials in the path, at the place marked {c}. A new route of that kind
 * has to be added here by hand to be covered by the refusal test.
 */
const GET_ROUTES = [
  'userActivity/loadActivityTypeMenu/1/{c}',
  'userActivity/loadProcessNumber/2/{c}',
  'userActivity/loadAllActivitiesByProcessAndVersionPending/3/2/{c}',
  `userActivity/loadPendingActivities/0/${NONE}/1/{c}`,
  `userActivity/loadPendingActivitiesCount/${NONE}/1/{c}`,
  `userActivity/loadCompleteActivities/0/${NONE}/1/{c}`,
  `userActivity/countCompleteActivities/${NONE}/1/{c}`,
  `userActivity/findAllActivityPendingByAssingAngular/0/${NONE}/1/{c}`,
  `userActivity/findAllActivityPendingByAssingAngularCounter/${NONE}/1/{c}`,
  'userActivity/loadMyFlow/0/0/0/null/null/1/{c}',
  'userActivity/countMyFlow/0/0/null/null/1/{c}',
  'userActivity/supervisedActivity/1/{c}',
  'userActivity/findProcessTraceability/101/{c}',
  'calendar/findAllCalendar/{c}',
  'form/paintForm/5001/{c}',
];

describe('credentials', () => {
  it('every call refuses a credentials text that is not a live one', async () => {
    const { app } = await startServer();
    const token = await signIn(app);
    // Three ways to be wrong: text of no valid shape, a live token presented under another user's
    // name, and a token of 43 characters that no sign-in here returned.
    for (const bad of ['garbage', credentialsText(token, 'operador'), credentialsText('x'.repeat(43))]) {
      for (const route of GET_ROUTES) {
        expectError(await app.inject({ method: 'GET', url: SERVICES + route.replace('{c}', encodeURIComponent(bad)) }), 401, 'SECURITY_ERROR');
      }
      // These fields describe a real activity waiting for assignment, so the credentials are the
      // one thing left to refuse.
      const fields = { idWflProcessExecution: 106, numberProcessExecution: 1006, idWflProcessNode: 32, idWflProcessExecutionNode: 5006, nameProcessNode: 'x', params: bad };
      expectError(await postForm(app, SERVICES + 'userActivity/findUserAssignByactivity/', fields), 401, 'SECURITY_ERROR');
    }
    // A body without credentials, even a malformed one, is refused the same way.
    expectError(await postForm(app, SERVICES + 'userActivity/findUserAssignByactivity/', { idWflProcessExecution: 'x' }), 401, 'SECURITY_ERROR');
  });
});

describe('search pickers', () => {
  it('the menu offers the supervised list only to a supervisor, and every process', async () => {
    const { app } = await startServer();
    const analista = await (await session(app)).get<{ activityType: [number, string][]; process: [number, string][] }>('userActivity/loadActivityTypeMenu/1/{c}');
    const operador = await (await session(app, 'operador')).get<{ activityType: [number, string][] }>('userActivity/loadActivityTypeMenu/1/{c}');
    expect(analista.activityType.map(([code]) => code)).toEqual([1, 2, 3, 4, 5]);
    // Code 4, the supervised list, is the one the operador lacks.
    expect(operador.activityType.map(([code]) => code)).toEqual([1, 2, 3, 5]);
    // The processes come ordered by name, not by id, which is why 9 is first and 1 last.
    expect(analista.process).toEqual([
      [9, 'Alta de proveedores'],
      [3, 'Atención de reclamos'],
      [2, 'Compra de suministros'],
      [7, 'Inspección de calidad'],
      [4, 'Radicación de soportes'],
      [8, 'Solicitud de soporte'],
      [1, 'Solicitud de vacaciones'],
    ]);
  });

  it('versions of a process, and the activities of a version only under its own process', async () => {
    const { app } = await startServer();
    const { get } = await session(app);
    // Each pair is the id of the version and its number as text: version 1 of process 2 has id 2.
    // The search criteria take the id, not the number.
    expect(await get('userActivity/loadProcessNumber/2/{c}')).toEqual([[2, '1'], [3, '2']]);
    // An unknown process gives an empty list with status 200, not an error.
    expect(await get('userActivity/loadProcessNumber/99/{c}')).toEqual([]);
    expect(await get('userActivity/loadAllActivitiesByProcessAndVersionPending/2/2/{c}')).toEqual([[24, 'Solicitud de compra'], [25, 'Aprobación de la compra']]);
    // The two ids do not belong together, so nothing is listed even though each exists on its own.
    expect(await get('userActivity/loadAllActivitiesByProcessAndVersionPending/2/1/{c}')).toEqual([]);
  });
});

describe('activity lists', () => {
  // Each case names the route for a page, the route for its count, and the ids expected in order.
  // The completed list has 12 entries, so it is the one that needs a second page.
  it.each([
    ['pending', 'loadPendingActivities', 'loadPendingActivitiesCount', [5001, 5002, 5003, 5005, 5302, 5401, 5301, 5004]],
    ['pending assignment', 'findAllActivityPendingByAssingAngular', 'findAllActivityPendingByAssingAngularCounter', [5006, 5007]],
    ['completed', 'loadCompleteActivities', 'countCompleteActivities', [5201, 5202, 5203, 5204, 5205, 5206, 5207, 5208, 5209, 5210, 5211, 5008]],
  ])('%s: pages of ten in start order, as many as the count says', async (_name, page, count, expected) => {
    const { app } = await startServer();
    const { get } = await session(app);
    const list = await wholeList(get, page, count, NONE);
    expect([list.total, list.ids]).toEqual([expected.length, expected]);
    // Shows that a page is capped: the first page of the 12 completed activities holds 10, while
    // the 8 pending ones fit whole.
    expect((await get<Activity[]>(`userActivity/${page}/0/${NONE}/1/{c}`)).length).toBe(Math.min(10, expected.length));
    const starts = list.rows.map((r) => Date.parse(r.initialTimeProcessExecutionNode));
    // The copy matters, since sort works in place and would otherwise put the received order right
    // before comparing it.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  // The predicate in each case states in terms of the returned rows what the criteria ask of the
  // server. Applying it to the full list gives the expected result without fixed ids.
  it.each([
    ['a process', '0/null/2/0/0/null/null', (a: Activity) => a.nameProcess === 'Compra de suministros'],
    ['a version', '2/null/0/0/0/null/null', (a: Activity) => a.nameProcess === 'Compra de suministros' && a.numberVersion === 1],
    ['an activity', '0/null/0/31/0/null/null', (a: Activity) => a.idWflProcessNode === 31],
    ['a flow number', '0/1014/0/0/0/null/null', (a: Activity) => a.numberProcessExecution === 1014],
    ['a launching system', '0/null/0/0/3/null/null', (a: Activity) => a.idSourceSystem === 3],
  ])('completed activities narrowed by %s', async (_name, criteria, keep) => {
    const { app } = await startServer();
    const { get } = await session(app);
    const all = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    const narrowed = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', criteria);
    expect(narrowed.ids).toEqual(all.rows.filter(keep).map((r) => r.idWflProcessExecutionNode));
    expect(narrowed.total).toBe(narrowed.ids.length);
    // Guards against a criterion that matches nothing, where two empty lists would agree and prove
    // nothing.
    expect(narrowed.total).toBeGreaterThan(0);
  });

  it('a date range keeps the activities that started inside it, both bounds included', async () => {
    const { app } = await startServer();
    const { get } = await session(app);
    const all = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    // The bounds are the start times of the third and sixth rows, exactly as the server wrote
    // them. Rows at indexes 2 to 5 must remain, four in all; a bound treated as exclusive would
    // lose one of them. The neighbours need different start times, or they would be included as
    // well.
    const [from, to] = [all.rows[2], all.rows[5]].map((r) => r.initialTimeProcessExecutionNode);
    const ranged = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', `0/null/0/0/0/${from}/${to}`);
    expect(ranged.ids).toEqual(all.ids.slice(2, 6));
  });

  it('a page and a count asked again after a change show it', async () => {
    const { app, dataDir } = await startServer();
    const { get } = await session(app);
    const before = await wholeList(get, 'loadPendingActivities', 'loadPendingActivitiesCount', NONE);
    const other = new Database(join(dataDir, 'quelbrix.sqlite'));
    try {
      // State 3 takes the activity off the pending list. The write goes through a separate
      // connection, and the finally closes it even if the update throws.
      other.prepare('UPDATE activities SET state = 3 WHERE id = ?').run(before.ids[0]);
    } finally {
      other.close();
    }
    const after = await wholeList(get, 'loadPendingActivities', 'loadPendingActivitiesCount', NONE);
    // Removing the first row moves the others up by one, so the pages are checked as well as the
    // count.
    expect([after.total, after.ids]).toEqual([before.total - 1, before.ids.slice(1)]);
  });

  // The first case decodes to the text 1 OR 1=1, which must be refused as a whole and not read as
  // 1. The last is a day without a time; the range test above passes full timestamps.
  it.each([
    ['a flow number that is not a number', `0/1%20OR%201=1/0/0/0/null/null`, 'El número de flujo debe ser un número entero.'],
    ['an id that is not a number', `0/null/x/0/0/null/null`, undefined],
    ['a date that is not ISO text', `0/null/0/0/0/2026-12-01/null`, 'Las fechas del rango de búsqueda no son válidas.'],
  ])('%s is refused with the error form', async (_name, criteria, message) => {
    const { app } = await startServer();
    const { call } = await session(app);
    const reply = await call(`userActivity/loadPendingActivitiesCount/${criteria}/1/{c}`);
    expectError(reply, 400, 'BAD_REQUEST');
    // The case without a message checks the status and the error code alone.
    if (message) expect(reply.json().message).toBe(message);
  });

  it('every listed activity carries its details and node statuses whose calendars the calendar list holds', async () => {
    const { app } = await startServer();
    const { get } = await session(app);
    const calendars = await get<{ idWflCalendar: number; days: Record<string, unknown> }[]>('calendar/findAllCalendar/{c}');
    expect(calendars.map((c) => c.idWflCalendar)).toEqual([1, 2]);
    for (const calendar of calendars) {
      // The keys 1 to 7 sit beside holidays and timeZone in the same object, so code that walks
      // over the days has to leave those two out.
      expect(Object.keys(calendar.days).sort()).toEqual(['1', '2', '3', '4', '5', '6', '7', 'holidays', 'timeZone']);
      expect(calendar.days.timeZone).toBe('America/Bogota');
    }
    const { rows } = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    const used = new Set(rows.flatMap((r) => r.listNodeStatus.map((s) => s.idWflCalendar)));
    expect([...used].sort()).toEqual([1, 2, 99]);
    for (const row of rows) expect(row.listMapInputValue.length).toBeGreaterThan(0);
  });

  it('every finished activity carries when it ended, a confirmed one its confirmation', async () => {
    // The server gets a function that reads this variable, so raising it moves the server's clock
    // without waiting.
    let now = Date.UTC(2026, 2, 4, 17, 0);
    const { app } = await startServer({ now: () => now });
    const credentials = credentialsText(await signIn(app));
    const { get } = await session(app);
    const seeded = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    for (const row of seeded.rows) {
      const end = Date.parse(String(row.finalTimeProcessExecutionNode));
      expect(end, `activity ${row.idWflProcessExecutionNode} ended`).toBeGreaterThanOrEqual(Date.parse(row.initialTimeProcessExecutionNode));
      expect(end).toBeLessThanOrEqual(now);
    }
    now += 3_600_000;
    const confirmed = await postForm(app, '/QuelbrixServices/form/confirmActivity/', {
      inputsFilled: JSON.stringify(requiredFilled(31)),
      idWflProcessExecutionNode: 5003,
      idWflProcessNode: 31,
      idWflProcessExecution: 103,
      params1: credentials,
      environment: 1,
      idWflProcessChildrenTime: -1,
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    // One more minute passes before the list is read, so that the time of reading cannot be
    // mistaken for the time of confirming. The clock starts at 17:00 UTC, the confirmation falls
    // at 18:00 and the reading at 18:01, and the activity must show 18:00.
    now += 60_000;
    const after = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    expect(after.rows.find((r) => r.idWflProcessExecutionNode === 5003)?.finalTimeProcessExecutionNode).toBe(new Date(now - 60_000).toISOString());
  });

  it('the supervised list holds the open activities of the supervised processes, of every user', async () => {
    const { app } = await startServer();
    const supervised = await (await session(app)).get<Activity[]>('userActivity/supervisedActivity/1/{c}');
    expect(supervised.map((a) => a.idWflProcessExecutionNode)).toEqual([5003, 5006, 5102]);
    expect(new Set(supervised.map((a) => a.nameProcess))).toEqual(new Set(['Atención de reclamos']));
    // The operador supervises no process, and gets an empty list, not a refusal.
    expect(await (await session(app, 'operador')).get('userActivity/supervisedActivity/1/{c}')).toEqual([]);
  });

  it('the supervised list offers the supervisor only what the server lets him do: his own activities, not those of others', async () => {
    const { app } = await startServer();
    const credentials = credentialsText(await signIn(app));
    const supervised = await (await session(app)).get<Activity[]>('userActivity/supervisedActivity/1/{c}');
    // 5003 he executes, 5006 he assigns; 5102 is operador's, awaiting operador's choice.
    expect(supervised.map((a) => [a.idWflProcessExecutionNode, a.statusActivity])).toEqual([[5003, 1], [5006, 4], [5102, 0]]);
    // Tries to give 5102 to user 1, the analista himself. Seeing an activity in the supervised
    // list does not carry the right to assign it.
    const assign = await postForm(app, '/QuelbrixServices/form/assingUserActivity/', {
      listAcivity: JSON.stringify([{ idWflProcessExecutionNode: 5102, idWflUserSelected: 1, assign: true }]),
      params: credentials,
      environment: 1,
    });
    expectError(assign, 400, 'BAD_REQUEST');
  });

  it('the flows the user started come as positional rows, narrowed by process and state', async () => {
    const { app } = await startServer();
    const { get } = await session(app);
    const flows = await get<unknown[][]>('userActivity/loadMyFlow/0/0/0/null/null/1/{c}');
    // Position 1 of a row is the flow number. The rows are plain arrays, so their order of fields
    // is part of what the client depends on.
    expect(flows.map((f) => f[1])).toEqual([1017, 1021, 1023, 1022, 1004]);
    expect(flows[0]).toEqual([117, 1017, 1, 'Solicitud de vacaciones', expect.stringMatching(/Z$/), 1]);
    expect(await get('userActivity/countMyFlow/0/0/null/null/1/{c}')).toBe(5);
    // The segments are offset, process and state, so this asks for flows of process 1 in state 4.
    // The count route has no offset, and its process comes first.
    expect((await get<unknown[][]>('userActivity/loadMyFlow/0/1/4/null/null/1/{c}')).map((f) => f[1])).toEqual([1021]);
    expect(await get('userActivity/countMyFlow/3/0/null/null/1/{c}')).toBe(1);
    // An offset equal to the count, 5, lies just past the last row and gives an empty page.
    expect(await get('userActivity/loadMyFlow/5/0/0/null/null/1/{c}')).toEqual([]);
  });
});

/** Working minutes counted one by one, on the server's calendar 1 (office hours, no holiday in the span). */
/** Office minutes on the wall clock of the demo calendars' Bogotá (UTC-5 all year), whatever zone the server runs in. */
function officeMinutes(from: number, to: number): number {
  let n = 0;
  // Each minute is judged by its first instant and the end is not included. From 11:30 to 13:30 on
  // a working day it counts 60, because the hour from 12:00 to 13:00 is left out.
  for (let t = from; t < to; t += 60_000) {
    // Moving the instant back five hours lets the UTC getters read Bogotá's clock: 17:00 UTC
    // becomes 12:00. The local getters would depend on the machine's zone.
    const d = new Date(t - 5 * 3_600_000);
    const minute = d.getUTCHours() * 60 + d.getUTCMinutes();
    const weekday = d.getUTCDay();
    // In minutes of the day these bounds are 8:00 to 12:00 and 13:00 to 17:00, Monday to Friday,
    // so a full day has 480.
    if (weekday >= 1 && weekday <= 5 && ((minute >= 480 && minute < 720) || (minute >= 780 && minute < 1020))) n++;
  }
  return n;
}

describe('trace of a flow', () => {
  it('lists the steps by position, with working time counted on the process calendar', async () => {
    // Seeded on a Wednesday at noon in Bogotá, so the steps of flow 101 fall on office days without holidays.
    const now = Date.UTC(2026, 2, 4, 17, 0);
    const { app } = await startServer({ now: () => now });
    const rows = await (await session(app)).get<unknown[][]>('userActivity/findProcessTraceability/101/{c}');
    // Picks the step's name, two names of people and the status out of each positional row.
    expect(rows.map((r) => [r[1], r[5], r[6], r[11]])).toEqual([
      ['Registro de la solicitud', 'María Pérez', 'María Pérez', 'Finalizado'],
      ['Aprobación del jefe inmediato', 'María Pérez', 'Analista Demo', 'En curso'],
    ]);
    const [done, open] = rows;
    const minutes = officeMinutes(Date.parse(done[2] as string), Date.parse(done[3] as string));
    // Positions 13 and 14 hold the whole hours and the remaining minutes: 135 working minutes
    // would appear as 2 and 15. Positions 2 and 3 are the start and end they are counted between.
    expect([done[13], done[14], done[4]]).toEqual([Math.floor(minutes / 60), minutes % 60, 0]);
    // A step still open has no end, so its durations are null too; zero would claim that it took
    // no time.
    expect([open[3], open[4], open[13], open[14]]).toEqual([null, null, null, null]);
  });

  it('is not given for a flow the user neither started, works in nor supervises', async () => {
    const { app } = await startServer();
    const { call, get } = await session(app, 'operador');
    // Flow 101 is real, yet the operador gets the same answer as for 999 below, so the reply does
    // not tell him whether a flow exists.
    expectError(await call('userActivity/findProcessTraceability/101/{c}'), 404, 'NO_RESULT');
    expectError(await call('userActivity/findProcessTraceability/999/{c}'), 404, 'NO_RESULT');
    // Flow 110 is one he may see, which shows that the refusals above depend on the flow and not
    // on his account.
    expect((await get<unknown[]>('userActivity/findProcessTraceability/110/{c}')).length).toBe(3);
  });
});

describe('assignment lookup', () => {
  // A complete and consistent set of fields for activity 5006. The refusal cases copy it and
  // change what they are about.
  const fields5006 = { idWflProcessExecution: 106, numberProcessExecution: 1006, idWflProcessNode: 32, idWflProcessExecutionNode: 5006, nameProcessNode: 'Respuesta al cliente' };

  it('offers the activity itself, with the users who may take it', async () => {
    const { app } = await startServer();
    const reply = await (await session(app)).assign(fields5006);
    expect(reply.statusCode).toBe(200);
    // Extra properties in the reply are tolerated, but the arrays must have exactly these entries
    // in this order, so an additional user on offer would fail the test.
    expect(reply.json()).toMatchObject({
      idWflProcessExecution: 106,
      listNextActivity: [
        {
          idWflProcessExecutionNode: 5006,
          idWflProcessNode: 32,
          nameActivity: 'Respuesta al cliente',
          listUsers: [
            { idWflUser: 1, nameUser: 'Analista Demo', idSecUser: 1 },
            { idWflUser: 2, nameUser: 'Operador Demo', idSecUser: 2 },
          ],
        },
      ],
    });
  });

  // An activity this user cannot assign gives 404, whether it is not waiting or belongs to someone
  // else. Fields that contradict each other or are not numbers give 400: node 32 belongs to 5006,
  // node 23 does not.
  it.each([
    ['an activity that does not wait for assignment', { ...fields5006, idWflProcessExecution: 101, numberProcessExecution: 1001, idWflProcessNode: 11, idWflProcessExecutionNode: 5001 }, 'analista', 404, 'NO_RESULT'],
    ['another user\'s activity', fields5006, 'operador', 404, 'NO_RESULT'],
    ['fields of two different activities', { ...fields5006, idWflProcessNode: 23 }, 'analista', 400, 'BAD_REQUEST'],
    ['a field that is not a number', { ...fields5006, numberProcessExecution: '1006; DROP TABLE users' }, 'analista', 400, 'BAD_REQUEST'],
  ])('refuses %s', async (_name, fields, user, status, errorEnum) => {
    const { app } = await startServer();
    expectError(await (await session(app, user)).assign(fields), status, errorEnum);
  });
});

describe('form of an activity', () => {
  it('is the form of the activity\'s node, for its holder to fill; a supervisor reads it as the completed form only', async () => {
    const { app } = await startServer();
    const analista = await session(app);
    // Reads the form straight from the seed folder, so the route is compared with the file's own
    // content and has to return it unaltered.
    const file = (name: string) => JSON.parse(readFileSync(join(DEFAULT_SEED_DIR, 'forms', `${name}.json`), 'utf8'));
    expect(await analista.get('form/paintForm/5001/{c}')).toEqual(file('vacaciones-aprobacion'));
    // 5102 is held by the operador, in a process the analista supervises.
    expectError(await analista.call('form/paintForm/5102/{c}'), 404, 'NO_RESULT');
    // In this route the credentials come before the activity id, the reverse of paintForm.
    expect((await analista.call('form/showCompletedForm/{c}/5102')).statusCode).toBe(200);
    const operador = await session(app, 'operador');
    expectError(await operador.call('form/paintForm/5001/{c}'), 404, 'NO_RESULT');
    // The whole segment has to be a number; parseInt alone would accept this one as 12.
    expectError(await operador.call('form/paintForm/12a/{c}'), 400, 'BAD_REQUEST');
  });

  it('refuses the form of a confirmed activity to fill, and still gives it to show or print', async () => {
    const { app } = await startServer();
    const { call, get } = await session(app);
    const { rows } = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    const done = rows[0].idWflProcessExecutionNode;
    const refused = await call(`form/paintForm/${done}/{c}`);
    // The error code is the same as for an activity that is not found, so the status 409 is what
    // tells the two apart.
    expectError(refused, 409, 'NO_RESULT');
    expect(refused.json().message).toBe('La actividad ya fue confirmada o no está en curso: su formulario ya no puede llenarse.');
    const completed = await call(`form/showCompletedForm/{c}/${done}`);
    expect(completed.statusCode).toBe(200);
  });

  it('every seeded activity has a form of groups of inputs', async () => {
    const { app } = await startServer();
    const { get } = await session(app);
    const { rows } = await wholeList(get, 'loadCompleteActivities', 'countCompleteActivities', NONE);
    // Finished ones are read as the completed form, whose sections are groups of inputs too.
    const paths = [...rows.map((r) => `form/showCompletedForm/{c}/${r.idWflProcessExecutionNode}`), ...[5001, 5002, 5003, 5004, 5005, 5006, 5007].map((id) => `form/paintForm/${id}/{c}`)];
    // The empty-form check names the path, since one loop covers finished and open activities
    // alike.
    for (const path of paths) {
      const form = await get<{ inputs: { idWflProcessNodeInputType: number }[] }[]>(path);
      expect(form.length, path).toBeGreaterThan(0);
      for (const group of form) expect(group.inputs.length).toBeGreaterThan(0);
    }
  });
});

describe('seed and data folder', () => {
  // Each case damages one detail of a freshly loaded seed in memory, leaving the files alone, and
  // expects a message that names the culprit.
  it.each([
    ['an activity whose names differ from its node', (seed: ReturnType<typeof loadSeed>) => (seed.activities.activities[0].nameProcessNode = 'Otra'), /activity 5001/],
    ['a form in use that is not a list of groups', (seed: ReturnType<typeof loadSeed>) => (seed.forms['vacaciones-aprobacion'] = { inputs: [] }), /vacaciones-aprobacion/],
    ['a node that names a missing form', (seed: ReturnType<typeof loadSeed>) => (seed.processes[0].versions[0].nodes[0].form = 'nada'), /missing form nada/],
  ])('refuses %s and leaves the folder unseeded', (_name, spoil, message) => {
    const seed = loadSeed();
    spoil(seed);
    const store = openStore(freshDataDir());
    try {
      expect(() => seedStore(store, seed, TEST_NOW)).toThrow(message);
      // A refused seed must not leave the mark of a seeded folder behind, or the folder would
      // count as filled while lacking its data.
      expect(store.meta.get.get('seeded_at')).toBeUndefined();
    } finally {
      store.close();
    }
  });

  it('keeps a form file that no node uses yet', () => {
    const seed = loadSeed();
    // This object is not a list of groups, which would be refused for a form in use. Since no node
    // names it, it is stored as it is, as compact JSON text.
    seed.forms['borrador'] = { cualquier: 'cosa' };
    const store = openStore(freshDataDir());
    try {
      seedStore(store, seed, TEST_NOW);
      expect(store.db.prepare('SELECT body FROM forms WHERE id = ?').get('borrador')).toEqual({ body: '{"cualquier":"cosa"}' });
    } finally {
      store.close();
    }
  });

  it('refuses a data folder made by another version of the server', async () => {
    const { app, dataDir } = await startServer();
    // The server is closed before its file is edited, so the later build is the one that meets the
    // changed version.
    await app.close();
    const db = new Database(join(dataDir, 'quelbrix.sqlite'));
    db.prepare("UPDATE meta SET value = '1' WHERE key = 'schema_version'").run();
    db.close();
    // The refusal has to be thrown by the call itself; a promise that rejected later would not
    // satisfy toThrow here.
    expect(() => buildServer({ dataDir, clientDir: null })).toThrow(/another version/);
  });
});
