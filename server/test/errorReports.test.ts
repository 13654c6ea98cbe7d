import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { expectError, OPERATOR_KEY, readDatabase, startServer } from './helpers.js';

const PROJECT_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const NOTICES = '/errors/api/v3/projects/123456/notices';

const report = (componente: string) => ({
  cuenta: 'demo',
  usuario: 'analista',
  canalCall: 'Movil',
  creacion: '2026-03-02T10:00:00.000Z',
  componente,
  typeError: 'Error url',
  origenError: 'Movil',
});

/**
 * The caller's headers are spread last, so a test can replace the key or the content type and
 * leave the rest valid. `remoteAddress` sets the address the server sees, which the per-address
 * limit counts by.
 */
function notify(app: FastifyInstance, payload: string, headers: Record<string, string> = {}, url = NOTICES, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'x-project-key': PROJECT_KEY, 'content-type': 'text/plain;charset=UTF-8', ...headers },
    payload,
  });
}

const listed = async (app: FastifyInstance) =>
  (await app.inject({ method: 'GET', url: '/errors/notices', headers: { 'x-operator-key': OPERATOR_KEY } })).json();

describe('error reports', () => {
  it('keeps reports sent as text or as JSON and lists them oldest first', async () => {
    const { app } = await startServer();
    const first = await notify(app, JSON.stringify(report('login')));
    const second = await notify(app, JSON.stringify(report('Procesos')), { 'content-type': 'application/json' });
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    // The answer holds the id and nothing else, while the listing gives back the report without
    // it.
    expect(first.json()).toEqual({ id: expect.any(String) });
    expect(await listed(app)).toEqual([report('login'), report('Procesos')]);
  });

  // Each row breaks one thing and leaves the others valid. The wrong key differs from the right
  // one in a single character and keeps its length.
  it.each([
    ['no project key', { 'x-project-key': '' }, JSON.stringify(report('login')), NOTICES, 401, 'SECURITY_ERROR'],
    ['a wrong project key', { 'x-project-key': PROJECT_KEY.replace('0', '1') }, JSON.stringify(report('login')), NOTICES, 401, 'SECURITY_ERROR'],
    ['another project', {}, JSON.stringify(report('login')), '/errors/api/v3/projects/654321/notices', 404, 'NOT_FOUND'],
    ['a body that is not JSON', {}, 'Algo no salio bien', NOTICES, 400, 'BAD_REQUEST'],
    ['a JSON list', {}, '[1,2]', NOTICES, 400, 'BAD_REQUEST'],
    ['an invalid JSON body', { 'content-type': 'application/json' }, '{"cuenta":', NOTICES, 400, 'BAD_REQUEST'],
    ['an oversized report', {}, JSON.stringify({ typeError: 'x'.repeat(70_000) }), NOTICES, 413, 'BAD_REQUEST'],
    ['another content type', { 'content-type': 'application/xml' }, '<r/>', NOTICES, 415, 'BAD_REQUEST'],
  ])('refuses %s and keeps nothing', async (_case, headers, payload, url, status, errorEnum) => {
    const { app } = await startServer();
    expectError(await notify(app, payload, headers, url), status, errorEnum);
    expect(await listed(app)).toEqual([]);
  });

  it('checks the project settings of the server', async () => {
    const { app } = await startServer({ errorProjectId: '777777', errorProjectKey: 'ab'.repeat(16) });
    // `notify` still sends the default project key here, which this server no longer accepts.
    expectError(await notify(app, '{}', {}, '/errors/api/v3/projects/777777/notices'), 401, 'SECURITY_ERROR');
    expect((await notify(app, '{}', { 'x-project-key': 'ab'.repeat(16) }, '/errors/api/v3/projects/777777/notices')).statusCode).toBe(201);
  });

  it('keeps only the members a report has, and a deep report is refused before it is kept', async () => {
    const { app } = await startServer();
    const extra = { ...report('login'), typeError: { status: 500, statusText: 'x', data: '', headers: 'h' }, html: '<b>', nested: { a: 1 } };
    expect((await notify(app, JSON.stringify(extra))).statusCode).toBe(201);
    // The nesting is spliced in as text. It adds about 30,000 characters, less than half of the
    // oversized report above, and the expected status is 400 for its depth, not 413 for its size.
    const deep = JSON.stringify({ ...report('login'), typeError: 'x' }).replace('"x"', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000));
    expectError(await notify(app, deep), 400, 'BAD_REQUEST');
    // `headers` inside `typeError`, `html` and `nested` are gone from the kept report, and the
    // deep one never reached the store.
    expect(await listed(app)).toEqual([{ ...report('login'), typeError: { status: 500, statusText: 'x', data: '' } }]);
  });

  // The second key is the right one without its first character; the third row shows that a valid
  // project key does not open the listing.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-operator-key': OPERATOR_KEY.slice(1) }],
    ['the project key', { 'x-project-key': PROJECT_KEY, 'x-operator-key': PROJECT_KEY }],
  ])('lists the reports only to the operator: refuses %s', async (_case, headers) => {
    const { app } = await startServer();
    await notify(app, JSON.stringify(report('login')));
    expectError(await app.inject({ method: 'GET', url: '/errors/notices', headers }), 401, 'SECURITY_ERROR');
    expect(await listed(app)).toHaveLength(1);
  });

  it('caps the reports of one address and of all callers within the window, with the real wait', async () => {
    // The server reads this variable through the closure, so adding to it moves the server's clock
    // without waiting.
    let now = Date.parse('2026-03-02T10:00:00Z');
    const { app } = await startServer({ now: () => now, errorReportLimits: { perAddress: 3, total: 5, windowMs: 60_000 } });
    const from = async (address: string, name: string) => notify(app, JSON.stringify(report(name)), {}, NOTICES, address);
    for (const name of ['a1', 'a2', 'a3']) expect((await from('127.0.0.2', name)).statusCode).toBe(201);
    now += 20_000;
    // The first three reports came at 0 s and this one comes at 20 s, so 60 - 20 leaves the 40
    // seconds that the message and the header name.
    const held = await from('127.0.0.2', 'a4');
    expectError(held, 429, 'TOO_MANY_REQUESTS');
    expect(held.json().message).toBe('Demasiados reportes de error. Espere 40 segundos e inténtelo de nuevo.');
    expect(held.headers['retry-after']).toBe('40');
    // These are the fourth and fifth accepted reports. The refused `a4` must not count towards the
    // total of 5, or `b2` would be the sixth and fail.
    for (const name of ['b1', 'b2']) expect((await from('127.0.0.3', name)).statusCode).toBe(201);
    // All callers together are past the total now, whatever their address.
    expectError(await from('127.0.0.4', 'c1'), 429, 'TOO_MANY_REQUESTS');
    // The clock is now at 60 s, exactly one window after `a1` to `a3`, so they no longer count
    // against their address or the total.
    now += 40_000;
    expect((await from('127.0.0.2', 'a5')).statusCode).toBe(201);
    expect((await listed(app)).map((r: { componente: string }) => r.componente)).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'a5']);
  });

  it('keeps the newest reports within the storage cap and drops the oldest', async () => {
    // Anonymous reports have half of the storage.
    const { app, dataDir } = await startServer({ errorReportMaxBytes: 1024, errorReportStoreBytes: 4000 });
    for (let i = 0; i < 10; i++) expect((await notify(app, JSON.stringify({ ...report(`r${i}`), origenError: 'x'.repeat(400) }))).statusCode).toBe(201);
    const rows = readDatabase<{ bytes: number }>(dataDir, 'SELECT LENGTH(CAST(body AS BLOB)) AS bytes FROM error_notices');
    // Three reports of some 600 bytes fit; a fourth would not.
    expect(rows.reduce((sum, row) => sum + row.bytes, 0)).toBeLessThanOrEqual(2000);
    expect(rows.reduce((sum, row) => sum + row.bytes, rows[0].bytes)).toBeGreaterThan(2000);
    expect((await listed(app)).map((r: { componente: string }) => r.componente)).toEqual(['r7', 'r8', 'r9']);
  });

  it('keeps the reports of signed-in users and of other addresses through floods from one address and from many', async () => {
    const { app } = await startServer({
      errorReportMaxBytes: 1024,
      errorReportStoreBytes: 16_000,
      errorReportAddressBytes: 2_000,
      errorReportLimits: { perAddress: 1000, total: 1000, windowMs: 60_000 },
    });
    const from = async (address: string, name: string) => expect((await notify(app, JSON.stringify(report(name)), {}, NOTICES, address)).statusCode).toBe(201);
    const names = async () => (await listed(app)).map((r: { componente: string }) => r.componente as string);
    const signInFrom = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/QuelbrixSessionManagerWEB/auth/access_token/',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `params=${encodeURIComponent(JSON.stringify({ accessKey: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', clientId: 'analista', clientSecret: 'demo', source: 'M' }))}`,
      });
    expect((await signInFrom('127.0.5.1')).statusCode).toBe(200);
    await from('127.0.5.1', 'real1');
    await from('127.0.7.1', 'anonymous1');

    // One address floods: it keeps only its share, and its own oldest go.
    for (let i = 0; i < 100; i++) await from('127.0.6.1', `flood${i}`);
    const afterOne = await names();
    expect(afterOne).toEqual(expect.arrayContaining(['real1', 'anonymous1', 'flood99']));
    expect(afterOne.filter((n: string) => n.startsWith('flood')).length).toBeLessThan(2_000 / JSON.stringify(report('flood00')).length);

    // Many addresses flood: the anonymous half fills, the signed-in user's reports stay.
    for (let i = 0; i < 300; i++) await from(`127.0.8.${i % 60}`, `many${i}`);
    await from('127.0.5.1', 'real2');
    const afterMany = await names();
    expect(afterMany).toEqual(expect.arrayContaining(['real1', 'real2', 'many299']));
    expect(afterMany).not.toContain('anonymous1');
  });

  it('lists a page at a time and names where the next one starts', async () => {
    const { app } = await startServer();
    for (let i = 0; i < 5; i++) await notify(app, JSON.stringify(report(`r${i}`)));
    const get = (query: string) => app.inject({ method: 'GET', url: `/errors/notices${query}`, headers: { 'x-operator-key': OPERATOR_KEY } });
    const names: string[] = [];
    let query = '?limit=2';
    // Pages of two give `r0 r1`, `r2 r3` and `r4`. The loop ends only when the header is missing,
    // so the last page must not send one.
    for (;;) {
      const page = await get(query);
      names.push(...page.json().map((r: { componente: string }) => r.componente));
      const next = page.headers['x-next-after'];
      if (next === undefined) break;
      query = `?limit=2&after=${next}`;
    }
    expect(names).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // A limit must lie between 1 and 500, and `after` must be a number that is not negative.
    for (const bad of ['?limit=0', '?limit=501', '?after=-1', '?after=x']) expectError(await get(bad), 400, 'BAD_REQUEST');
  });

  it('lets a page of another origin send reports', async () => {
    const { app } = await startServer();
    // A browser asks first because `x-project-key` is a custom header, so the answer has to allow
    // that header by name.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: NOTICES,
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-project-key,content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('x-project-key');
  });
});
