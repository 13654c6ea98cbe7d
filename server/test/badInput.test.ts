import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { ACCOUNT_KEY, credentialsText, freshDataDir, signIn } from './helpers.js';

// Every route the server declares gets the same families of bad input, in every path piece,
// in every form field the client sends, and as whole bodies; a route added later is covered
// because the list comes from the server itself.

const OPERATOR_KEY = 'f'.repeat(32);
const PROJECT_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/**
 * Built as text, since serialising a real value nested thousands deep could exhaust the stack
 * here, before the server sees it. deepList(3) gives "[[[]]]".
 */
const deepList = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * The depth counts the objects around the innermost 1: deepObject(2) gives {"a":{"a":1}}.
 */
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

/** Values that must never make the server fail, whatever field or path piece they land in. */
const BAD_VALUES: Array<[string, string]> = [
  ['empty', ''],
  ['a number where text is due', '12'],
  ['a negative number', '-1'],
  ['a huge number', '1e308'],
  ['an unsafe integer', '99999999999999999999999'],
  ['a fraction', '0.5'],
  ['JSON null', 'null'],
  ['JSON true', 'true'],
  ['an empty list', '[]'],
  ['an empty object', '{}'],
  ['a list of nulls', '[null,null]'],
  ['a list of numbers', '[1,2,3]'],
  ['a list of wrong-typed entries', '[{"idInput":"x","value":{},"valueDate":[],"listFile":7,"listColumnValue":"a"}]'],
  ['broken JSON', '{"a":'],
  ['repeated keys', '{"idInput":1,"idInput":"x","value":1,"value":[]}'],
  ['nested a few thousand deep (list)', deepList(5000)],
  ['nested a few thousand deep (object)', deepObject(5000)],
  ['nested inside an entry', `[{"idInput":1,"value":${deepList(3000)}}]`],
  ['nested inside a member nobody reads', `[{"idInput":1,"listColumnValue":[{"value":"a","extra":${deepList(5000)}}]}]`],
  ['a report nested deep', `{"cuenta":"demo","typeError":${deepObject(5000)}}`],
  ['NUL characters', 'a\u0000b\u0000'],
  ['unicode', 'ñáé€😀\u202e\uffff'],
  ['a lone surrogate', '\ud800'],
  ['SQL text', "1' OR '1'='1'; DROP TABLE activities; --"],
  ['a path climb', '../../../../etc/passwd'],
  ['HTML', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['a long text', 'x'.repeat(100_000)],
];

/** Whole bodies that must be refused or ignored, whatever the route. */
const BAD_BODIES: Array<[string, string, string]> = [
  ['no body', 'application/x-www-form-urlencoded', ''],
  ['a 10 MB form', 'application/x-www-form-urlencoded', 'params=' + 'x'.repeat(10 * 1024 * 1024)],
  ['a 10 MB JSON', 'application/json', JSON.stringify({ params: 'x'.repeat(10 * 1024 * 1024) })],
  ['deep JSON', 'application/json', deepObject(5000)],
  ['a JSON list', 'application/json', '[1,2]'],
  ['broken JSON', 'application/json', '{"params":'],
  ['plain text', 'text/plain', 'hola'],
  ['XML', 'application/xml', '<a/>'],
  ['binary', 'application/octet-stream', '\u0000\u0001\u0002'],
  ['a broken multipart', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n'],
  ['a content type without type', ';;', 'a=b'],
  ['repeated form fields', 'application/x-www-form-urlencoded', 'params=a&params=b&params1=%7B%7D&params1=x'],
  ['bad percent-encoding', 'application/x-www-form-urlencoded', 'params=%ZZ%E0%A4%A'],
];

interface Route {
  method: string;
  url: string;
}

async function serverWithRoutes(): Promise<{ app: FastifyInstance; routes: Route[]; dataDir: string }> {
  const dataDir = freshDataDir();
  const app = buildServer({ dataDir, clientDir: null, operatorKey: OPERATOR_KEY, signInLimits: { perUser: 1e6, perAddress: 1e6, windowMs: 60_000, ceiling: 1e6, ceilingWindowMs: 3_600_000 } });
  const routes: Route[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: route.url });
  });
  await app.ready();
  return { app, routes, dataDir };
}

/** Any caller may add a sign-in, a device registration of it, or an error report: those may grow. */
const OPEN_TABLES = new Set(['sessions', 'push_registrations', 'error_notices']);

/** Everything else, table by table. */
function snapshot(dataDir: string): Record<string, unknown[]> {
  // This is a second connection beside the server's own, so it sees committed rows only; read-only
  // mode keeps the check from altering what it measures.
  const db = new Database(join(dataDir, 'quelbrix.sqlite'), { readonly: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    const rows: Record<string, unknown[]> = {};
    for (const { name } of tables) {
      // The sqlite_ prefix is reserved for SQLite's internal tables, whose bookkeeping is not
      // seeded data.
      if (OPEN_TABLES.has(name) || name.startsWith('sqlite_')) continue;
      // Sorting by the first column keeps the comparison from depending on the order in which
      // SQLite happens to return rows. A table name cannot be a bound parameter, hence the quoted
      // name in the text.
      rows[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all();
    }
    return rows;
  } finally {
    db.close();
  }
}

// A lone surrogate has no UTF-8 form: it goes out as the bytes of its CESU-8 form, which no decoder accepts.
function escape(value: string): string {
  try {
    // Throws a URIError when the text holds an unpaired surrogate, which is what leads to the
    // fallback below.
    return encodeURIComponent(value);
  } catch {
    return encodeURIComponent(value.replace(/[\ud800-\udfff]/g, '\ufffd')).replace(/%EF%BF%BD/g, '%ED%A0%80');
  }
}

const paramsOf = (url: string) => [...url.matchAll(/:(\w+)/g)].map((m) => m[1]);

/**
 * Needs an entry in values for each name in the url; an absent one would be sent as the word
 * "undefined". pathBase below supplies them all.
 */
function fillPath(url: string, values: Record<string, string>): string {
  return url.replace(/:(\w+)/g, (_m, name: string) => escape(values[name]));
}

/**
 * Only values are escaped, so field names must already be plain form text.
 */
function formText(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${escape(value)}`)
    .join('&');
}

describe('bad input on every route', () => {
  it('never answers 5xx, never hangs, changes no seeded data, and the server still answers', { timeout: 120_000 }, async () => {
    const { app, routes, dataDir } = await serverWithRoutes();
    const credentials = credentialsText(await signIn(app));
    const before = snapshot(dataDir);
    // Guards against an empty pass: with no routes collected, the loops would send nothing and
    // report no failures.
    expect(routes.length).toBeGreaterThan(20);

    // Ids that are well formed but name nothing, so that a request which gets past every check stores nothing.
    const KNOWN: Record<string, string> = { params: credentials, projectId: '123456', accountKey: ACCOUNT_KEY, clientId: 'analista' };
    const pathBase = (url: string) => Object.fromEntries(paramsOf(url).map((name) => [name, KNOWN[name] ?? '999999']));
    // Every POST route receives this whole set, whichever fields it reads, with one field at a
    // time replaced by a bad value.
    const FIELDS: Record<string, string> = {
      params: credentials,
      params1: credentials,
      inputsFilled: '[]',
      inputsTmp: '[]',
      idWflProcessExecutionNode: '999999',
      idWflProcessNode: '999999',
      idWflProcessExecution: '999999',
      environment: '1',
      idWflProcessChildrenTime: '-1',
      nameProject: '4',
      idDNSAccount: 'demo',
      user: 'analista',
      pass: 'demo',
    };
    const headers = { 'x-project-key': PROJECT_KEY, 'x-operator-key': OPERATOR_KEY };

    const failures: string[] = [];
    let sent = 0;
    // Records a failure under its label and goes on, so one run reports all bad answers. A
    // rejection from inject itself is not caught and ends the test.
    const send = async (label: string, options: InjectOptions) => {
      sent++;
      let timer: NodeJS.Timeout | undefined;
      // The executor runs at once, so timer is set before the race starts and the finally block
      // can clear it. Without that, each of the many requests would leave a ten-second timer
      // behind.
      const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), 10_000)));
      try {
        const reply = await Promise.race([app.inject(options), hang]);
        // Any status below 400 passes, since some bad values are acceptable to some routes; a 4xx
        // must also carry a JSON content type.
        if (reply === 'hang') failures.push(`${label}: no answer`);
        else if (reply.statusCode >= 500) failures.push(`${label}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
        else if (reply.statusCode >= 400 && !/^application\/json/.test(String(reply.headers['content-type']))) {
          failures.push(`${label}: ${reply.statusCode} without the error form`);
        }
      } finally {
        clearTimeout(timer);
      }
    };

    for (const route of routes) {
      const base = pathBase(route.url);
      for (const [name, value] of BAD_VALUES) {
        for (const param of paramsOf(route.url)) {
          // Only one path piece is bad per request. The others keep their base values, so a check
          // on them does not hide how the server treats the bad one.
          await send(`${route.method} ${route.url} :${param} ${name}`, { method: route.method as 'GET', url: fillPath(route.url, { ...base, [param]: value }), headers });
        }
        // Other methods take input from the path alone here, so one without path pieces gets no
        // request from these loops.
        if (route.method !== 'POST') continue;
        for (const field of Object.keys(FIELDS)) {
          const fields = { ...FIELDS, [field]: value };
          const url = fillPath(route.url, base);
          await send(`${route.url} ${field}= ${name}`, {
            method: 'POST',
            url,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: formText(fields),
          });
          // The values stay strings inside the JSON: '[]' arrives as the text "[]", not as a list.
          // With 27 values, 13 fields and two encodings, each POST route gets 702 requests from
          // this loop.
          await send(`${route.url} JSON ${field}= ${name}`, {
            method: 'POST',
            url,
            headers: { ...headers, 'content-type': 'application/json' },
            payload: JSON.stringify(fields),
          });
        }
      }
      // Bodies of other methods are never read.
      if (route.method !== 'POST') continue;
      for (const [name, contentType, payload] of BAD_BODIES) {
        await send(`${route.method} ${route.url} body ${name}`, {
          method: route.method as 'POST',
          url: fillPath(route.url, base),
          headers: { ...headers, 'content-type': contentType },
          payload,
        });
      }
    }

    // Comparing with an empty list, not a count, makes the report name each failing request.
    expect(failures).toEqual([]);
    expect(sent).toBeGreaterThan(1000);
    expect(snapshot(dataDir)).toEqual(before);
    // The credentials from before the flood must still work, so the bad input has not ended that
    // session.
    const summary = await app.inject({ method: 'GET', url: `/QuelbrixServices/principal/summaryMyActivities/${encodeURIComponent(credentials)}` });
    expect(summary.statusCode).toBe(200);
    const listing = await app.inject({ method: 'GET', url: '/errors/notices', headers });
    expect(listing.statusCode).toBe(200);
    await app.close();
  });
});

describe('stored JSON', () => {
  it('keeps only the members a confirmation sends', async () => {
    const { app, dataDir } = await serverWithRoutes();
    const credentials = credentialsText(await signIn(app));
    // The surplus members are path inside listFile, html on the entry and extra inside
    // listColumnValue, one at each level where the server has to drop them.
    const sent = [
      { idInput: 602, idInputType: 2, value: 'Si', listFile: [{ nameFile: '', path: '/etc' }], listColumnValue: [], html: '<b>' },
      { idInput: 604, idInputType: 9, value: 'Aprobado', listFile: [], listColumnValue: [{ idWflColumn: 1, value: 'x', index: 1, extra: { a: 1 } }] },
    ];
    const reply = await app.inject({
      method: 'POST',
      url: '/QuelbrixServices/form/confirmActivity',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formText({
        inputsFilled: JSON.stringify(sent),
        idWflProcessNode: '31',
        idWflProcessExecution: '103',
        idWflProcessExecutionNode: '5003',
        params1: credentials,
        environment: '1',
        idWflProcessChildrenTime: '-1',
      }),
    });
    expect(reply.statusCode).toBe(200);
    const db = new Database(join(dataDir, 'quelbrix.sqlite'), { readonly: true });
    const stored = db.prepare<[], { body: string }>('SELECT body FROM activity_values WHERE activity_id = 5003').get();
    // Closed before the assertion, so a mismatch does not leave the file open.
    db.close();
    expect(JSON.parse(stored!.body)).toEqual([
      { idInput: 602, idInputType: 2, value: 'Si', listFile: [{ nameFile: '' }], listColumnValue: [] },
      { idInput: 604, idInputType: 9, value: 'Aprobado', listFile: [], listColumnValue: [{ idWflColumn: 1, value: 'x', index: 1 }] },
    ]);
    await app.close();
  });
});
