/*
 * Follows notices of new activities from the confirmation that causes them to the browser stream
 * that shows them. A browser first registers for a token, a sign-in names that token, and from
 * then on a stream opened with it receives what is created for that user. Streams need a listening
 * server and a real fetch, while the other calls are injected into the same app. Delivery runs in
 * the background, so tests poll for an event they expect and wait a fixed time before claiming
 * that none came. The closing tests cover who may register, how often, and when a registration is
 * forgotten.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SESSION, credentialsText, expectError, postForm, readDatabase, requiredFilled, startServer, tokenRequest } from './helpers.js';

const CONFIRM = '/QuelbrixServices/form/confirmActivity/';

/**
 * The id is kept as text because it is sent back unchanged as the last-event-id header; it is
 * empty when the server gave none.
 */
interface Event {
  id: string;
  data: Record<string, unknown>;
}

/** An open notification stream, read as server-sent events. */
async function openStream(base: string, token: string, lastEventId?: string) {
  // The reply has no end of its own, so aborting the request is how a test ends the stream.
  const controller = new AbortController();
  // Uses a real connection because an injected request waits for the complete reply, which a
  // stream never gives.
  const response = await fetch(`${base}/push/stream/${token}`, {
    signal: controller.signal,
    headers: lastEventId ? { 'last-event-id': lastEventId } : {},
  });
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const events: Event[] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Started but not awaited: it fills the events array while the test goes on, and its promise is
  // kept so that closing can wait for it.
  const reading = (async () => {
    for (;;) {
      // An abort makes the pending read reject. Turning that into an ordinary end lets the wait in
      // close finish instead of throwing.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // The stream option holds back an incomplete character at the end of a chunk, such as an ó
      // whose two bytes arrive apart, until the rest comes.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // A blank line ends an event. One chunk may hold several events or only part of one, so
      // whole blocks are cut off and the rest waits in the buffer: 'id: 4', 'data: {}', a blank
      // line and 'id: 5' give one event and leave 'id: 5' behind.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Cuts off the name, the colon and the space: for 'id: 7' the slice starts at 4 and gives
        // '7'. Only the first line with that name is read.
        const field = (name: string) => block.split('\n').find((line) => line.startsWith(name + ': '))?.slice(name.length + 2);
        const data = field('data');
        // Blocks without a data line, such as comments that keep a connection open, are not events
        // and are skipped.
        if (data !== undefined) events.push({ id: field('id') ?? '', data: JSON.parse(data) });
      }
    }
  })();
  return {
    events,
    close: async () => {
      // Abort first, then wait: awaiting the reader before the abort would hang, and not awaiting
      // it could let an event arrive after close has returned.
      controller.abort();
      await reading;
    },
  };
}

async function listening() {
  const server = await startServer();
  // Port 0 asks the system for a free port, so test files can run side by side; listen returns the
  // address with the port it got.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...server, base: address };
}

async function register(app: FastifyInstance): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/push/registrations' });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ registerId: string }>().registerId;
}

/**
 * Signing in with a registration ties that browser to the user. Without one, the user can act but
 * no browser is told of his new activities.
 */
async function signInWith(app: FastifyInstance, user: string, registerId?: string) {
  const fields: Record<string, string> = registerId === undefined ? { clientId: user } : { clientId: user, registerId };
  const reply = await postForm(app, `${SESSION}auth/access_token/`, { params: tokenRequest({ ...fields, clientSecret: 'demo' }) });
  expect(reply.statusCode).toBe(200);
  const token = reply.json<{ access_token: string }>().access_token;
  return { token, credentials: credentialsText(token, user) };
}


/** Confirms an activity of `analista`; the ids of the activities it created. */
async function confirm(
  { app, dataDir }: { app: FastifyInstance; dataDir: string },
  credentials: string,
  id: number,
  node: number,
  execution: number,
): Promise<number[]> {
  const reply = await postForm(app, CONFIRM, {
    inputsFilled: JSON.stringify(requiredFilled(node)),
    idWflProcessNode: node,
    idWflProcessExecution: execution,
    idWflProcessExecutionNode: id,
    params1: credentials,
    environment: 1,
    idWflProcessChildrenTime: -1,
  });
  expect(reply.statusCode).toBe(200);
  // Takes the rows of the same flow with a higher id than the confirmed one, which relies on ids
  // rising as activities are created. Work sent to a queue is not among them.
  return readDatabase<{ id: number }>(
    dataDir,
    `SELECT id FROM activities WHERE process_execution_id = ${execution} AND id > ${id} ORDER BY id`,
  ).map((r) => r.id);
}

/** Waits until the streams have had time to receive what the server wrote. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Polls every 20 ms for about two seconds at most and then returns without an error, so the
 * assertion after it must report an event that never came.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('push notifications of new activities', () => {
  it('reach only the registrations of the activity’s user, with what the banner and the task screen read', async () => {
    const server = await listening();
    const { app, base } = server;
    const [phoneA, phoneO] = [await register(app), await register(app)];
    const analista = await signInWith(app, 'analista', phoneA);
    await signInWith(app, 'operador', phoneO);
    // Both streams are open before the confirmation, so the notice arrives live and not as a
    // replay.
    const [streamA, streamO] = [await openStream(base, phoneA), await openStream(base, phoneO)];

    // Node 12 has one candidate, operador.
    const [created] = await confirm(server, analista.credentials, 5001, 11, 101);
    await until(() => streamO.events.length > 0);
    expect(streamO.events.map((e) => e.data)).toEqual([
      expect.objectContaining({
        title: 'Nueva actividad',
        body: expect.stringContaining('Registro en nómina'),
        idWflProcessExecutionNode: created,
        idWflProcessNode: 12,
        idWflProcessExecution: 101,
        numberProcessExecution: 1001,
        nameProcess: 'Solicitud de vacaciones',
        nameProcessNode: 'Registro en nómina',
        numberVersion: 1,
        instructions: '',
        // The task screen confirms an activity opened from a notice only when it names its list.
        sourceActivity: 'userActivities',
      }),
    ]);

    // The next activity awaits analista's own assignment: nobody is told.
    await confirm(server, analista.credentials, 5003, 31, 103);
    // There is no event to poll for, so a fixed wait gives a wrongly sent one the time to show up.
    await settle();
    expect(streamA.events).toEqual([]);
    expect(streamO.events).toHaveLength(1);
    await Promise.all([streamA.close(), streamO.close()]);
  });

  it('are sent once for an action whose key comes again', async () => {
    const server = await listening();
    const phone = await register(server.app);
    const analista = await signInWith(server.app, 'analista');
    await signInWith(server.app, 'operador', phone);
    const stream = await openStream(server.base, phone);
    // Node 12, after 5001, has one candidate: the operador.
    const confirmWithKey = () =>
      server.app.inject({
        method: 'POST',
        url: CONFIRM,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'una-sola-vez' },
        payload: new URLSearchParams({
          inputsFilled: JSON.stringify(requiredFilled(11)),
          idWflProcessNode: '11',
          idWflProcessExecution: '101',
          idWflProcessExecutionNode: '5001',
          params1: analista.credentials,
          environment: '1',
          idWflProcessChildrenTime: '-1',
        }).toString(),
      });
    const first = await confirmWithKey();
    await until(() => stream.events.length > 0);
    // The repeat gets the first reply word for word. Activity 5001 is already confirmed by then,
    // so the key is what makes the second call succeed.
    expect((await confirmWithKey()).body).toBe(first.body);
    await settle();
    expect(stream.events).toHaveLength(1);
    await stream.close();
  });

  it('follow an assignment to the user it gives the activity to', async () => {
    const { app, base } = await listening();
    const phone = await register(app);
    await signInWith(app, 'operador', phone);
    const analista = await signInWith(app, 'analista');
    const stream = await openStream(base, phone);
    // 5302's next activity may be taken by either user: it waits for analista to assign it.
    const confirmed = await postForm(app, CONFIRM, {
      inputsFilled: JSON.stringify(requiredFilled(93)),
      idWflProcessExecutionNode: 5302,
      idWflProcessNode: 93,
      idWflProcessExecution: 191,
      params1: analista.credentials,
      environment: 1,
      idWflProcessChildrenTime: -1,
    });
    const [entry] = confirmed.json<{ currentProcess: { listNextActivity: Array<Record<string, unknown>> } }>().currentProcess.listNextActivity;
    await settle();
    // Checked before the assignment, so the event seen later can only come from the assignment and
    // not from the confirmation.
    expect(stream.events).toEqual([]);
    // The entry goes back as the server sent it, with the chosen user added; this is the form in
    // which the assignment service receives a decision.
    const chosen = { ...entry, assign: true, nameUserAssing: 'Operador Demo', idWflUserSelected: 2, idSecUser: 2 };
    const assigned = await postForm(app, '/QuelbrixServices/form/assingUserActivity/', { listAcivity: JSON.stringify([chosen]), params: analista.credentials, environment: 1 });
    expect(assigned.statusCode, assigned.body).toBe(200);
    await until(() => stream.events.length > 0);
    // The id is the one listed at confirmation: assigning hands over the waiting activity and
    // creates no new one.
    expect(stream.events.map((e) => e.data.idWflProcessExecutionNode)).toEqual([entry.idWflProcessExecutionNode]);
    await stream.close();
  });

  it('stop at sign-out, and a registration sent again by another user leaves the first', async () => {
    const server = await listening();
    const { app, base, dataDir } = server;
    const shared = await register(app);
    const operador = await signInWith(app, 'operador', shared);
    const analista = await signInWith(app, 'analista');
    const stream = await openStream(base, shared);

    // The stream stays open through the sign-out, so the server has to stop sending on a
    // connection that was accepted earlier.
    const logout = await app.inject({ method: 'GET', url: `${SESSION}auth/logout/${encodeURIComponent('a1b2c3d4e5f60718293a4b5c6d7e8f90')}/operador/${operador.token}` });
    expect(logout.statusCode).toBe(200);
    // Flow 104 is still at node 10, so it takes two confirmations to reach node 12, the one whose
    // activity goes to operador. The first result is the activity at node 11, which the next call
    // confirms.
    const [first] = await confirm(server, analista.credentials, 5004, 10, 104);
    await confirm(server, analista.credentials, first, 11, 104);
    await settle();
    expect(stream.events).toEqual([]);

    // operador signs in on this browser again, then analista on it without operador signing out.
    await signInWith(app, 'operador', shared);
    // The same registration is now sent by a second user while the first still has a live session.
    await signInWith(app, 'analista', shared);
    await confirm(server, analista.credentials, 5001, 11, 101);
    await settle();
    expect(stream.events).toEqual([]);
    // Two sessions were opened with this registration since the sign-out, yet one row names it:
    // the later sign-in took it from the earlier one. Were both to keep it, operador's notices
    // would appear on a browser that analista uses.
    expect(readDatabase<{ n: number }>(dataDir, `SELECT COUNT(*) AS n FROM sessions WHERE register_id = '${shared}'`)).toEqual([{ n: 1 }]);
    await stream.close();
  });

  it('a stream that comes back with the last id it saw gets what it missed, once', async () => {
    const server = await listening();
    const { app, base } = server;
    const phone = await register(app);
    await signInWith(app, 'operador', phone);
    const analista = await signInWith(app, 'analista');
    const stream = await openStream(base, phone);
    const [first] = await confirm(server, analista.credentials, 5001, 11, 101);
    // Wait for the event before closing, since its id is what the returning stream presents.
    await until(() => stream.events.length === 1);
    await stream.close();

    // While no stream is open, a second activity arrives.
    const [next] = await confirm(server, analista.credentials, 5004, 10, 104);
    const [second] = await confirm(server, analista.credentials, next, 11, 104);
    // Says that the first event was seen, so only what was created after it is due.
    const back = await openStream(base, phone, stream.events[0].id);
    await until(() => back.events.length > 0);
    // The poll stops at the first event; the further wait would reveal a second copy or a replay
    // of the old one.
    await settle();
    expect(back.events.map((e) => e.data.idWflProcessExecutionNode)).toEqual([second]);
    // Compared as numbers because text would order '10' before '9'. A replay needs ids that grow
    // with each notice.
    expect(Number(back.events[0].id)).toBeGreaterThan(Number(stream.events[0].id));
    expect(first).not.toBe(second);

    // A fresh page asks without an id: nothing old is shown again.
    const fresh = await openStream(base, phone);
    await settle();
    expect(fresh.events).toEqual([]);
    await Promise.all([back.close(), fresh.close()]);
  });

  it('a stream that comes back after its user left does not get what was missed for him', async () => {
    const server = await listening();
    const { app, base } = server;
    const shared = await register(app);
    const operador = await signInWith(app, 'operador', shared);
    const analista = await signInWith(app, 'analista');
    const stream = await openStream(base, shared);
    await confirm(server, analista.credentials, 5001, 11, 101);
    await until(() => stream.events.length === 1);
    await stream.close();

    // operador's next activity arrives while the page is away; he signs out, analista signs in on it.
    const [next] = await confirm(server, analista.credentials, 5004, 10, 104);
    await confirm(server, analista.credentials, next, 11, 104);
    const logout = await app.inject({ method: 'GET', url: `${SESSION}auth/logout/${encodeURIComponent('a1b2c3d4e5f60718293a4b5c6d7e8f90')}/operador/${operador.token}` });
    expect(logout.statusCode).toBe(200);
    await signInWith(app, 'analista', shared);
    // Presents a valid last id after which a notice does exist, but that notice was for operador
    // and the registration now belongs to analista.
    const back = await openStream(base, shared, stream.events[0].id);
    await settle();
    expect(back.events).toEqual([]);
    await back.close();
  });

  it.each([
    ['the development server', 'http://localhost:5173', 'http://localhost:5173'],
    ['another site', 'https://elsewhere.example', null],
  ])('lets a page of %s read the stream as every other reply would', async (_name, origin, allowed) => {
    const { app, base } = await listening();
    const token = await register(app);
    const controller = new AbortController();
    // Fetched directly because the stream reader sends no origin. The promise settles once the
    // headers arrive, so the endless body is never read and the abort ends it.
    const response = await fetch(`${base}/push/stream/${token}`, { signal: controller.signal, headers: { origin } });
    // A null here means that the header is absent, which makes a browser withhold the reply from
    // that page.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    controller.abort();
  });

  // The first token has the right length and alphabet but was never issued; the second is
  // malformed. Both get the same answer, and since a refusal ends at once, injection is enough
  // here.
  it.each([
    ['a token it never gave', 'A'.repeat(43)],
    ['a token of the wrong shape', 'x%27%20OR%201%3D1'],
  ])('refuses a stream for %s', async (_name, token) => {
    const { app } = await startServer();
    expectError(await app.inject({ method: 'GET', url: `/push/stream/${token}` }), 404, 'NO_RESULT');
  });

  it('gives every browser its own token, and tells which ones it knows', async () => {
    const { app } = await startServer();
    const tokens = [await register(app), await register(app)];
    // These 43 characters need no escaping, so the token can stand in a URL path as it is.
    expect(tokens[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
    const check = await app.inject({ method: 'GET', url: `/push/registrations/${tokens[1]}` });
    expect([check.statusCode, check.json()]).toEqual([200, { registerId: tokens[1] }]);
    expectError(await app.inject({ method: 'GET', url: `/push/registrations/${'A'.repeat(43)}` }), 404, 'NO_RESULT');
  });

  it('lets one address make only a few registrations, and tells the real wait', async () => {
    let now = Date.parse('2026-03-02T10:00:00Z');
    const { app } = await startServer({ now: () => now, pushRegistrationLimits: { perAddress: 2, total: 3, windowMs: 3_600_000 } });
    const from = (remoteAddress: string) => app.inject({ method: 'POST', url: '/push/registrations', remoteAddress });
    expect([(await from('127.0.0.2')).statusCode, (await from('127.0.0.2')).statusCode]).toEqual([200, 200]);
    // Ten of the sixty minutes in the window have passed, leaving 3,000,000 ms: 50 minutes in the
    // message and 3000 seconds in the header.
    now += 600_000;
    const held = await from('127.0.0.2');
    expectError(held, 429, 'TOO_MANY_REQUESTS');
    expect(held.json().message).toBe('Demasiados registros de notificaciones. Espere 50 minutos e inténtelo de nuevo.');
    expect(held.headers['retry-after']).toBe('3000');
    // Another address is served at the same moment, so the hold concerns the address that used up
    // its two registrations.
    expect((await from('127.0.0.3')).statusCode).toBe(200);
  });

  it('keeps registering new browsers past the cap by forgetting the oldest unnamed ones, never one a sign-in names', async () => {
    let now = Date.parse('2026-03-02T10:00:00Z');
    const { app, dataDir } = await startServer({ now: () => now, pushRegistrationLimits: { perAddress: 2, total: 3, windowMs: 3_600_000 } });
    const from = async (remoteAddress: string) => {
      // Each registration gets its own second, which makes it certain which one is oldest.
      now += 1000;
      const reply = await app.inject({ method: 'POST', url: '/push/registrations', remoteAddress });
      expect(reply.statusCode).toBe(200);
      return reply.json<{ registerId: string }>().registerId;
    };
    const owners = [await from('127.0.1.1'), await from('127.0.1.2')];
    await signInWith(app, 'analista', owners[0]);
    await signInWith(app, 'operador', owners[1]);
    // Many addresses, each within its own limit, fill the cap over and over.
    const flood = [];
    // Twenty registrations from ten addresses, two from each, so the limit per address never
    // interferes. They are awaited one after another, which puts the array in order of age.
    for (let i = 0; i < 10; i++) flood.push(await from(`127.0.2.${i}`), await from(`127.0.2.${i}`));
    const newPhone = await from('127.0.3.1');
    const knows = async (token: string) => (await app.inject({ method: 'GET', url: `/push/registrations/${token}` })).statusCode;
    // The two owners are the oldest registrations of all and survive because a sign-in names them.
    expect(await Promise.all([...owners, newPhone].map(knows))).toEqual([200, 200, 200]);
    const kept = await Promise.all(flood.map(knows));
    // The cap of three covers the unnamed ones: the newest phone and the last two of the flood
    // remain, and the eighteen before them are gone.
    expect(kept).toEqual([...Array(18).fill(404), 200, 200]);
    // Two named registrations and three unnamed ones, so the named do not count towards the cap.
    expect(readDatabase(dataDir, 'SELECT * FROM push_registrations')).toHaveLength(2 + 3);
  });

  it('forgets registrations that no sign-in names once they are a day old, and keeps those in use', async () => {
    let now = Date.parse('2026-03-02T10:00:00Z');
    // Sign-ins last 48 hours here, so that the session naming the second registration is still
    // live when the day is over.
    const { app } = await startServer({ now: () => now, tokenTtlMs: 48 * 3_600_000 });
    const [unused, used] = [await register(app), await register(app)];
    await signInWith(app, 'analista', used);
    const knows = async (token: string) => (await app.inject({ method: 'GET', url: `/push/registrations/${token}` })).statusCode;
    // One millisecond short of a day, when both must still be known.
    now += 24 * 3_600_000 - 1;
    await register(app);
    expect([await knows(unused), await knows(used)]).toEqual([200, 200]);
    // Now exactly 24 hours old, which already counts as a day. The registration made before each
    // check gives the server a new call at that time, and being fresh it does not affect the
    // result.
    now += 1;
    await register(app);
    expect([await knows(unused), await knows(used)]).toEqual([404, 200]);
  });
});
