/*
 * Checks, over injected requests, what a signed-in user reads from the services under the
 * PRINCIPAL path: applications by module, the working calendar and the home summary. Tests start
 * their own server and take a token from it, which travels inside the URL as a credentials text; a
 * replaceable clock lets them move past the token's life or seed the data at chosen moments. The
 * calendar and the summary meet in the last test, where due instants are recomputed minute by
 * minute from the calendar reply and compared with those the summary carries.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_KEY, credentialsText, expectError, getPrincipal, PRINCIPAL, SESSION, signIn, startServer, TEST_NOW } from './helpers.js';

/**
 * Service name and what follows the credentials segment in its URL; only the first takes one more
 * path segment.
 */
const SERVICES = [
  ['findAllAppByUser', '/1'],
  ['findAccessByLoggedUser', ''],
  ['summaryMyActivities', ''],
] as const;

interface Range {
  initialRange: string;
  finalRange: string;
}
/**
 * Keys '1' to '7' are weekdays counted from Sunday, so a JavaScript day number needs one added:
 * Monday is 1 there and '2' here.
 */
type Calendar = Record<string, Range[]> & { holidays: { holiday: string }[]; timeZone: string };
interface Activity {
  idWflProcessExecutionNode: number;
  initialTimeProcessExecutionNode: string;
  timeMinuteStimated: number;
  [field: string]: unknown;
}

/**
 * Signs a user in once and hands back a reader bound to those credentials. The reader asserts
 * status 200 before parsing, so a refused call fails there and not later on a missing field.
 */
async function session(app: FastifyInstance, user = 'analista') {
  const credentials = credentialsText(await signIn(app, user), user);
  const get = async <T>(service: string, suffix = '') => {
    const reply = await getPrincipal(app, service, credentials, suffix);
    expect(reply.statusCode).toBe(200);
    return reply.json<T>();
  };
  return { credentials, get };
}

describe('credential check of the workflow services', () => {
  it.each(SERVICES)('%s refuses every credentials text but a live one of its user', async (service, suffix) => {
    // The server gets a closure over this variable, so raising it later moves the server's clock
    // without a restart.
    let now = TEST_NOW;
    const { app } = await startServer({ now: () => now });
    const token = await signIn(app);
    const operatorToken = await signIn(app, 'operador');
    const revoked = await signIn(app);
    await app.inject({ method: 'GET', url: `${SESSION}auth/logout/${ACCOUNT_KEY}/analista/${revoked}` });

    // Entries differ in what is spoilt: text that is not JSON, JSON cut short, no token, another
    // account key, a token never issued, a token paired with the other user in both directions,
    // and one already signed out. The token signed out belongs to the same user as the live one,
    // so the 200 further down also shows that a logout ends one token and not its user's others.
    const refused = [
      'garbage',
      '{"accessToken":',
      JSON.stringify({ clientID: 'analista', sistema: 'MOVIL', accountKey: ACCOUNT_KEY }),
      credentialsText(token, 'analista', 'b1b2c3d4e5f60718293a4b5c6d7e8f90'),
      credentialsText('x'.repeat(43)),
      credentialsText(operatorToken, 'analista'),
      credentialsText(token, 'operador'),
      credentialsText(revoked),
    ];
    for (const credentials of refused) expectError(await getPrincipal(app, service, credentials, suffix), 401, 'SECURITY_ERROR');

    // The segment as a phone writes it: colons and commas left as they are.
    const segment = encodeURIComponent(credentialsText(token)).replace(/%3A/g, ':').replace(/%2C/g, ',');
    // Must come before the clock moves: it proves the token good, so the refusal after it can only
    // come from the time elapsed.
    expect((await app.inject({ method: 'GET', url: `${PRINCIPAL}${service}/${segment}${suffix}` })).statusCode).toBe(200);

    // Exactly twelve hours after sign-in, with no millisecond added, so a token must already be
    // refused at that age.
    now += 12 * 3_600_000;
    expectError(await getPrincipal(app, service, credentialsText(token), suffix), 401, 'SECURITY_ERROR');
  });

  it('answers a call without credentials segment with the error form', async () => {
    const { app } = await startServer();
    expectError(await app.inject({ method: 'GET', url: `${PRINCIPAL}summaryMyActivities/` }), 404, 'NOT_FOUND');
  });
});

describe('application list', () => {
  it.each([
    ['analista', { 1: [20], 3: [3, 7, 16] }],
    ['operador', { 2: [3], 3: [3, 7, 16] }],
  ])('lists the applications of %s by module', async (user, expected) => {
    const { app } = await startServer();
    const { get } = await session(app, user);
    const reply = await get<{ listModule: { idWflModule: number; listApplication: { idWflApp: number }[] }[] }>('findAllAppByUser', '/1');
    // Integer ids become string keys on both sides of the comparison, so module order does not
    // matter, while the order of applications inside a module does.
    const byModule = Object.fromEntries(reply.listModule.map((m) => [m.idWflModule, m.listApplication.map((a) => a.idWflApp)]));
    expect(byModule).toEqual(expected);
  });
});

/**
 * No zone suffix and no milliseconds: a text of this shape is parsed as local time of the process
 * running the tests.
 */
const LOCAL_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
/**
 * Minutes since midnight as written in the text: it is parsed and read back in the same zone, so
 * '...T08:00:00' gives 480 whatever zone the machine is in.
 */
const clock = (text: string) => {
  const date = new Date(text);
  return date.getHours() * 60 + date.getMinutes();
};

describe('working calendar', () => {
  it('sends seven day lists and holidays as local date-time texts, with the zone they are local to', async () => {
    const { app } = await startServer();
    const calendar = await (await session(app)).get<Calendar>('findAccessByLoggedUser');

    expect(Object.keys(calendar).sort()).toEqual(['1', '2', '3', '4', '5', '6', '7', 'holidays', 'timeZone']);
    expect(calendar.timeZone).toBe('America/Bogota');
    const office = [
      [8 * 60, 12 * 60],
      [13 * 60, 17 * 60],
    ];
    for (const day of ['1', '2', '3', '4', '5', '6', '7']) {
      for (const range of calendar[day]) expect([range.initialRange, range.finalRange]).toEqual([expect.stringMatching(LOCAL_TEXT), expect.stringMatching(LOCAL_TEXT)]);
      const ranges = calendar[day].map((r) => [clock(r.initialRange), clock(r.finalRange)]);
      expect(ranges).toEqual(day === '1' || day === '7' ? [] : office);
    }
    // Without this an empty list would let the loop below pass without checking anything.
    expect(calendar.holidays.length).toBeGreaterThan(0);
    for (const { holiday } of calendar.holidays) {
      expect(holiday).toMatch(LOCAL_TEXT);
      const date = new Date(holiday);
      // Rebuilding the date from its year, month and day drops the time, so the two are equal only
      // when the holiday is written as local midnight.
      expect(date.getTime()).toBe(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime());
    }
    expect(calendar.holidays.map((h) => h.holiday.slice(5, 10))).toContain('12-25');
  });

  it('names the zone the deployment counts calendars in instead of the calendar’s own', async () => {
    const { app } = await startServer({ calendarZone: 'Europe/Madrid' });
    expect((await (await session(app)).get<Calendar>('findAccessByLoggedUser')).timeZone).toBe('Europe/Madrid');
  });
});

/** Due instant by counting working minutes one by one, on the wall clock of the demo calendars' Bogotá (UTC-5 all year). */
function dueInstant(calendar: Calendar, start: number, minutes: number): number {
  // The added Z reads the holiday's wall date as if it were UTC, which makes it comparable with
  // the midnight built in the loop.
  const holidays = new Set(calendar.holidays.map((h) => Date.parse(`${h.holiday}Z`)));
  let t = Math.floor(start / 60_000) * 60_000;
  // The instant advances on idle minutes too, and the result is the end of the last counted
  // minute. Two minutes from a Friday 16:59 count 16:59 and Monday 08:00, giving Monday 08:01 if
  // that is no holiday. A calendar without working minutes would never end the loop.
  for (let counted = 0; counted < minutes; t += 60_000) {
    // Shifted by the offset so that the UTC getters read Bogotá's wall clock: 14:00Z reads as
    // 09:00.
    const at = new Date(t + BOGOTA_OFFSET);
    const midnight = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
    const minute = at.getUTCHours() * 60 + at.getUTCMinutes();
    // A range includes its first minute and excludes its last, so 08:00 to 12:00 counts 240
    // minutes and 12:00 itself is idle.
    const working = calendar[String(at.getUTCDay() + 1)].some((r) => clock(r.initialRange) <= minute && minute < clock(r.finalRange));
    if (working && !holidays.has(midnight)) counted++;
  }
  return t;
}

const DAY = 86_400_000;
const BOGOTA_OFFSET = -5 * 3_600_000;
/**
 * Takes the month from 1 and subtracts the negative offset: 09:00 in Bogotá becomes 14:00Z.
 */
const bogota = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h, min) - BOGOTA_OFFSET;

describe('home summary', () => {
  it('lists the activities under way with their list fields and counts those awaiting assignment', async () => {
    const { app } = await startServer();
    const summary = await (await session(app)).get<{ listActivityInCurse: Activity[]; pendingByAssign: number }>('summaryMyActivities');

    expect(summary.pendingByAssign).toBe(2);
    expect(summary.listActivityInCurse.map((a) => a.idWflProcessExecutionNode)).toEqual([5001, 5002, 5003, 5005, 5302, 5401, 5301, 5004]);
    for (const activity of summary.listActivityInCurse) {
      expect(activity).toMatchObject({
        idWflProcessExecution: expect.any(Number),
        numberProcessExecution: expect.any(Number),
        idWflProcessNode: expect.any(Number),
        nameProcess: expect.stringMatching(/\S/),
        numberVersion: expect.any(Number),
        nameProcessNode: expect.stringMatching(/\S/),
        idSourceSystem: expect.any(Number),
        initialTimeProcessExecutionNode: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        timeMinuteStimated: expect.any(Number),
        statusActivity: 1,
        listNodeStatus: expect.any(Array),
        listMapInputValue: expect.any(Array),
      });
    }

    const operator = await (await session(app, 'operador')).get<{ listActivityInCurse: Activity[]; pendingByAssign: number }>('summaryMyActivities');
    expect(operator.listActivityInCurse.map((a) => a.idWflProcessExecutionNode)).toEqual([5101]);
    expect(operator.pendingByAssign).toBe(1);
  });

  // The moments sit at the calendar's edges: inside office hours, one minute before closing, a
  // weekend, a night before a holiday, and a holiday itself.
  it.each([
    ['a Monday morning', bogota(2026, 3, 2, 9, 0)],
    ['a Friday just before closing', bogota(2026, 3, 6, 16, 59)],
    ['a Saturday', bogota(2026, 3, 7, 12, 0)],
    ['Christmas Eve at night', bogota(2026, 12, 24, 23, 30)],
    ['New Year', bogota(2027, 1, 1, 10, 0)],
  ])('seeded on %s in Bogotá, splits clearly into overdue and on time', async (_case, now) => {
    const { app } = await startServer({ now: () => now });
    const { get } = await session(app);
    const calendar = await get<Calendar>('findAccessByLoggedUser');
    const { listActivityInCurse } = await get<{ listActivityInCurse: Activity[] }>('summaryMyActivities');

    const due = Object.fromEntries(
      listActivityInCurse.map((a) => [
        a.idWflProcessExecutionNode,
        dueInstant(calendar, Date.parse(a.initialTimeProcessExecutionNode), a.timeMinuteStimated),
      ]),
    );
    // The due instant the server stored is the one its calendar gives, as the phone's lists compute it.
    for (const a of listActivityInCurse) expect(Date.parse(String(a.maxTimeProcessExecutionNode)), `activity ${a.idWflProcessExecutionNode} due`).toBe(due[a.idWflProcessExecutionNode]);
    // The wide margins, five days back and 28 days ahead, keep weekends and holidays around the
    // seeding moment from moving an activity across the line.
    for (const id of [5001, 5002, 5003]) expect(due[id], `activity ${id} overdue`).toBeLessThan(now - 5 * DAY);
    for (const id of [5004, 5005]) expect(due[id], `activity ${id} on time`).toBeGreaterThan(now + 28 * DAY);
  });
});
