/*
 * Tests the server from the outside: how it answers bad requests, what it logs, which origins and
 * page policies it grants, and how it treats new, reused and damaged data folders. Most requests
 * go through inject, without a network socket; raw bytes go over a real connection, and one start
 * runs in a process of its own. Where a test damages a database that a server made, it closes that
 * server first and then starts another on the same folder.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { clientPolicy } from '../src/plumbing/staticClient.js';
import {
  ACCOUNT_KEY,
  copyActivity,
  credentialsText,
  DIRECTORY,
  expectError,
  freshDataDir,
  getPrincipal,
  PRINCIPAL,
  postForm,
  SESSION,
  readDatabase,
  signIn,
  startServer,
  tokenRequest,
  uploadBody,
  wireName,
} from './helpers.js';

const FORM = 'application/x-www-form-urlencoded';
const PROJECT_DIR = join(import.meta.dirname, '..', '..');

describe('malformed requests', () => {
  // A row holds the case name, address, content type and payload. The numeric device row starts
  // from a complete token request and overrides one field with 7, so the wrong type is the only
  // reason left for the 400. The payload %7Bno decodes to {no, which reaches the JSON parser and
  // fails there.
  it.each([
    ['directory without an account id', DIRECTORY, FORM, 'nameProject=4&user=analista&pass=demo'],
    ['directory with an empty account id', DIRECTORY, FORM, 'nameProject=4&idDNSAccount=&user=a&pass=b'],
    ['directory with an odd product number', DIRECTORY, FORM, 'nameProject=cuatro&idDNSAccount=demo&user=a&pass=b'],
    ['directory without a body', DIRECTORY, FORM, ''],
    ['directory with a JSON list', DIRECTORY, 'application/json', '[]'],
    ['access token without params', `${SESSION}auth/access_token/`, FORM, 'other=1'],
    ['access token with params that are not JSON', `${SESSION}auth/access_token/`, FORM, 'params=%7Bno'],
    ['access token without the password', `${SESSION}auth/access_token/`, FORM, `params=${encodeURIComponent(JSON.stringify({ accessKey: ACCOUNT_KEY, clientId: 'analista', source: 'M' }))}`],
    ['access token with a numeric device field', `${SESSION}auth/access_token/`, FORM, `params=${encodeURIComponent(JSON.stringify({ ...JSON.parse(tokenRequest()), nameDevice: 7 }))}`],
    ['access token with a JSON body', `${SESSION}auth/access_token/`, 'application/json', '{"params":'],
    ['validation without params', `${SESSION}auth/validateAccessToken`, FORM, ''],
  ])('%s → 400 in the error form', async (_case, url, contentType, payload) => {
    const { app } = await startServer();
    expectError(await app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload }), 400, 'BAD_REQUEST');
  });

  it('answers bad percent-encoding and unknown addresses without echoing them', async () => {
    const { app } = await startServer();
    const token = await signIn(app);
    // The token is a real one, so an echo of the address would show up in the body. %ZZ is no
    // valid percent escape and fails while the address is decoded (400); the second address
    // decodes well but matches no route (404).
    for (const [url, status, errorEnum] of [
      [`${PRINCIPAL}summaryMyActivities/%7B%22accessToken%22:%22${token}%ZZ`, 400, 'BAD_REQUEST'],
      [`${PRINCIPAL}noSuchService/${encodeURIComponent(credentialsText(token))}`, 404, 'NOT_FOUND'],
    ] as const) {
      const reply = await app.inject({ method: 'GET', url });
      expectError(reply, status, errorEnum);
      expect(reply.body).not.toContain(token);
    }
  });
});

/** What a listening server answers to raw bytes, read until it closes the connection. */
async function rawReply(port: number, bytes: string): Promise<{ status: number; contentType: string; body: unknown }> {
  // The promise resolves on close, not on the first data, so a reply split over several chunks is
  // read whole. It therefore suits only requests after which the server closes the connection;
  // with keep-alive it would wait until the test times out.
  const text = await new Promise<string>((resolve, reject) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
  // The first blank line parts headers from body. In a status line such as "HTTP/1.1 400 Bad
  // Request" the second word, 400, is the status. The body must be plain JSON, as chunk lengths
  // around it would make JSON.parse throw.
  const [head, body] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), contentType: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '', body: JSON.parse(body) };
}

describe('requests the HTTP parser refuses', () => {
  // These go over a socket because inject skips the HTTP parser that has to refuse them. The
  // 20,000 letters exceed Node's default header limit of 16 KiB, which gives 431 instead of 400,
  // while errorEnum stays BAD_REQUEST in all three rows.
  it.each([
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n', 400, 'La solicitud no es válida.'],
    ['both a length and chunks', 'POST /errors/notices HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400, 'La solicitud no es válida.'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'La solicitud es demasiado grande.'],
  ])('%s → the error form with a Spanish message', async (_case, bytes, status, message) => {
    const { app } = await startServer();
    // Port 0 lets the system pick a free port, so parallel test files do not collide; the number
    // is known only after listen has finished.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const reply = await rawReply(port, bytes);
    expect(reply).toEqual({ status, contentType: expect.stringMatching(/^application\/json/), body: { errorEnum: 'BAD_REQUEST', message } });
  });
});

describe('request log', () => {
  it('names method, route and status, never a password, token, key or credentials', async () => {
    const lines: string[] = [];
    const { app } = await startServer({ log: (line) => lines.push(line) });
    const password = 'demo';
    await postForm(app, DIRECTORY, { nameProject: 4, idDNSAccount: 'demo', user: 'analista', pass: password });
    const token = await signIn(app);
    const credentials = credentialsText(token);
    await getPrincipal(app, 'summaryMyActivities', credentials);
    // The added quote spoils the credentials, so this request must end in 401. It shows that a
    // refused address is logged by its route pattern too, just like an accepted one.
    await getPrincipal(app, 'summaryMyActivities', credentials.replace('MOVIL', 'MOVIL"'));
    await app.inject({ method: 'GET', url: `${PRINCIPAL}summaryMyActivities/%ZZ${token}` });
    await app.inject({ method: 'GET', url: `${SESSION}auth/logout/${ACCOUNT_KEY}/analista/${token}` });

    // One line for each of the six requests above, in the order they were sent. Routes appear with
    // placeholders such as :params, which is what keeps the values out; an address that cannot be
    // decoded has no route, so a fixed text stands in its place.
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/QuelbrixDNS-WEB\/services\/findByIdDNSAccount\/ 200 \d+ms$/),
      expect.stringMatching(/^POST \/QuelbrixSessionManagerWEB\/auth\/access_token\/ 200 /),
      expect.stringMatching(/^GET \/QuelbrixServices\/principal\/summaryMyActivities\/:params 200 /),
      expect.stringMatching(/^GET \/QuelbrixServices\/principal\/summaryMyActivities\/:params 401 /),
      expect.stringMatching(/^GET \(bad address\) 400$/),
      expect.stringMatching(/^GET \/QuelbrixSessionManagerWEB\/auth\/logout\/:accountKey\/:clientId\/:accessToken 200 /),
    ]);
    // The brace is looked for both raw and as %7B, so credentials JSON is caught whether it was
    // logged decoded or as sent. The password is searched with its field name in front because
    // "demo" is also the account id. Comparing the filtered lines with an empty list makes a
    // failure print the offending line.
    for (const secret of [token, ACCOUNT_KEY, `pass=${password}`, 'clientSecret', '%7B', '"accessToken"', '{']) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});

describe('data folder', () => {
  it('seeds a new folder once and keeps its data on the next start', async () => {
    const dataDir = freshDataDir();
    const seededAt = Date.parse('2026-03-02T12:00:00Z');
    const first = await startServer({ dataDir, now: () => seededAt });
    expect(first.app.quelbrix.seeded).toBe(true);
    const before = (await getPrincipal(first.app, 'summaryMyActivities', credentialsText(await signIn(first.app)))).json();
    await first.app.close();

    // The clock is moved on by 86,400,000 ms, one day. Equal answers then show that the activities
    // come from the stored data and were not made anew for the later start.
    const second = await startServer({ dataDir, now: () => seededAt + 86_400_000 });
    expect(second.app.quelbrix.seeded).toBe(false);
    const after = (await getPrincipal(second.app, 'summaryMyActivities', credentialsText(await signIn(second.app)))).json();
    expect(after).toEqual(before);
  });

  it('refuses settings of the wrong form', () => {
    // buildServer throws while it is being called rather than returning a rejected promise, so the
    // call is wrapped in a function for toThrow. The accent in the second setting makes it an
    // unknown zone name.
    expect(() => buildServer({ dataDir: freshDataDir(), accountKey: 'SHORT' })).toThrow(/account key/);
    expect(() => buildServer({ dataDir: freshDataDir(), calendarZone: 'America/Bogotá' })).toThrow(/calendar time zone/);
  });
});

/**
 * Turns a policy into a list that can be compared without regard to spacing: "a  b; c;" becomes
 * ["a b", "c"], the empty part after the last semicolon being dropped. The order of the directives
 * is kept and counts in toEqual. A missing header becomes ["undefined"], so the comparison fails
 * instead of throwing.
 */
const directives = (policy: unknown) =>
  String(policy)
    .split(';')
    .map((part) => part.trim().replace(/\s+/g, ' '))
    .filter(Boolean);

describe('built client and other origins', () => {
  it('serves index.html at "/" when the client is built, and the error form otherwise', async () => {
    const clientDir = freshDataDir();
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Quelbrix</title>');
    const built = await startServer({ clientDir });
    const page = await built.app.inject({ method: 'GET', url: '/' });
    expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>Quelbrix</title>']);
    expectError(await built.app.inject({ method: 'GET', url: '/missing.js' }), 404, 'NOT_FOUND');

    const bare = await startServer({ clientDir: null });
    expectError(await bare.app.inject({ method: 'GET', url: '/' }), 404, 'NOT_FOUND');
  });

  // The last column is the expected access-control-allow-origin value: the origin itself, or
  // undefined where the header must be absent. Scheme, host and port all count, so localhost on
  // port 8101 is refused although localhost on 5173 is allowed.
  it.each([
    ['the development server', 'http://localhost:5173', 'http://localhost:5173'],
    ['the development server by address', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['the page this server served', 'http://localhost:80', 'http://localhost:80'],
    ['any other page', 'https://evil.example', undefined],
    ['this host on another port', 'http://localhost:8101', undefined],
    ['an opaque origin', 'null', undefined],
  ])('lets %s read the services', async (_case, origin, allowed) => {
    const { app } = await startServer();
    const token = await signIn(app);
    const reply = await app.inject({
      method: 'GET',
      url: `${PRINCIPAL}summaryMyActivities/${encodeURIComponent(credentialsText(token))}`,
      headers: { origin },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    // Error replies need the same header as good ones, since a browser hides the body of a reply
    // without it and the page could not read the error. The OPTIONS request below covers the
    // preflight, which a browser sends before it dares the real request.
    const failed = await app.inject({ method: 'POST', url: DIRECTORY, headers: { origin, 'content-type': FORM }, payload: '' });
    expect(failed.headers['access-control-allow-origin']).toBe(allowed);
    const preflight = await app.inject({ method: 'OPTIONS', url: '/errors/notices', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('sends the page its own policy as a header, with framing forbidden, and sniffing off on every reply', async () => {
    const clientDir = freshDataDir();
    const policy = "default-src 'self'; script-src 'self'; img-src 'self' data: blob:; object-src 'none'";
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>Q</title>`);
    writeFileSync(join(clientDir, 'app.js'), 'export {};');
    const { app } = await startServer({ clientDir });
    for (const url of ['/', '/index.html']) {
      const reply = await app.inject({ method: 'GET', url });
      // The header must hold the directives of the page's own meta tag first, then the three added
      // ones, in this order. frame-ancestors has to travel in the header because browsers ignore
      // it in a meta tag.
      expect(directives(reply.headers['content-security-policy'])).toEqual(
        directives(`${policy}; frame-ancestors 'none'; form-action 'none'; base-uri 'self'`),
      );
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    // The client's own page declares the same limits, so its markup and the header agree.
    expect(directives(clientPolicy(PROJECT_DIR))).toEqual(expect.arrayContaining(["form-action 'none'", "base-uri 'self'", "object-src 'none'"]));
    // Files and data that the pages load or frame are not pages themselves.
    for (const reply of [await app.inject({ method: 'GET', url: '/app.js' }), await app.inject({ method: 'POST', url: DIRECTORY })]) {
      expect(reply.headers['content-security-policy']).toBeUndefined();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('damaged and new data folders', () => {
  it('refuses a database with damaged pages, naming it, and serves nothing', async () => {
    const { app, dataDir } = await startServer();
    await app.close();
    const file = join(dataDir, 'quelbrix.sqlite');
    // Damage starts at byte 8192, so with 4 KiB pages the first two stay whole and the file still
    // opens as a database. One byte in 97 is overwritten from there on, which hits each later page
    // about 42 times.
    const bytes = readFileSync(file);
    // Past the header page: the tables' own pages are scribbled over.
    for (let i = 4096 * 2; i < bytes.length; i += 97) bytes[i] = 0xa5;
    writeFileSync(file, bytes);
    // The path is escaped before it goes into the pattern, since the dot in quelbrix.sqlite and
    // other special characters in a folder name would otherwise be read as pattern syntax.
    expect(() => buildServer({ dataDir, clientDir: null })).toThrow(new RegExp(`The database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged`));
  });

  it('starts on a big file with a page damaged deep inside, finds the page while it serves, and refuses it at a start that checks every page', async () => {
    const { app, dataDir } = await startServer();
    await app.close();
    const file = join(dataDir, 'quelbrix.sqlite');
    copyActivity(dataDir, 5001, 3000);
    const db = new Database(file);
    // Moves what is still in the write-ahead log into the main file and empties the log. Otherwise
    // the bytes read below could lack the new rows, or an intact page in the log could hide the
    // damaged one.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // A leaf in the middle of the table: neither its first nor its last row lies there.
    const leaves = db.prepare<[], number>("SELECT pageno FROM dbstat WHERE name = 'activities' AND pagetype = 'leaf' ORDER BY pageno").pluck().all();
    const deep = leaves[Math.floor(leaves.length / 2)];
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    const bytes = readFileSync(file);
    // SQLite numbers pages from 1, so page 50 of 4096 bytes starts at 49 × 4096 = 200,704 and ends
    // before 204,800. The first 8 bytes, the header of a leaf page, are left alone, so the page
    // still presents itself as a leaf and only its contents are broken.
    for (let i = (deep - 1) * pageSize + 8; i < deep * pageSize; i += 97) bytes[i] = 0xa5;
    writeFileSync(file, bytes);

    const served = await startServer({ dataDir });
    expect((await signIn(served.app)).length).toBeGreaterThan(0);
    // The check runs beside the serving and its promise resolves to the message, or to null when
    // nothing is found. The sign-in above succeeds because it does not depend on the damaged page.
    expect(await served.app.quelbrix.databaseCheck).toMatch(new RegExp(`^The database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged`));
    await served.app.close();
    expect(() => buildServer({ dataDir, clientDir: null, databaseCheck: 'start' })).toThrow(/is damaged/);

    // The same file whole: the check finds nothing.
    const { app: whole } = await startServer();
    expect(await whole.quelbrix.databaseCheck).toBeNull();
  });

  it('says so at start, with the path and without the usage text, when the file is no database at all', () => {
    const dataDir = freshDataDir();
    const file = join(dataDir, 'quelbrix.sqlite');
    writeFileSync(file, 'not a database, just text '.repeat(200));
    // A separate process is needed because the exit status and the error output are what is
    // tested. The script path is relative, so the suite has to run from the project folder. If the
    // server kept running, the timeout would end it and leave status null, failing the next line.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The database ${file} is damaged`);
    expect(run.stderr).not.toMatch(/Usage|Options/);
  });

  // A damage function either returns the text to write over the file, or changes the file itself
  // and returns null. The last column is pattern source, hence the escaped brackets.
  it.each([
    ['an emptied database file', (_file: string) => '', 'is empty'],
    ['a database that lost a table', (file: string) => {
      const db = new Database(file);
      db.exec('DROP TABLE activity_values');
      db.close();
      return null;
    }, 'is damaged \\(missing tables: activity_values\\)'],
  ])('refuses %s, naming it, and leaves the file as it was', async (_case, damage, says) => {
    const { app, dataDir } = await startServer();
    await app.close();
    const file = join(dataDir, 'quelbrix.sqlite');
    const text = damage(file);
    // The comparison with null matters: the emptied case returns '', which a plain truth test
    // would skip, leaving the file whole.
    if (text !== null) writeFileSync(file, text);
    // Read after the damage and before the start, so the comparison below shows that the refusal
    // neither repairs nor seeds the file. SQLite itself would accept an empty file as a new
    // database.
    const before = readFileSync(file);
    expect(() => buildServer({ dataDir, clientDir: null })).toThrow(new RegExp(`The database ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} ${says}`));
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it.each(['activities', 'queue_activities'])('counts the open %s of a flow through an index, not by reading them all', async (table) => {
    const { app, dataDir } = await startServer();
    await app.close();
    // The plan names an index when SQLite searches through one, while a full read shows as a SCAN
    // without it. The pattern expects an index name ending in _by_execution, so renaming the index
    // breaks this test even if the query stays fast.
    const plan = readDatabase<{ detail: string }>(dataDir, `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM ${table} WHERE process_execution_id = 101 AND state IN (1, 2)`);
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING (COVERING )?INDEX \w+_by_execution/);
  });

  it('creates the folder and the database readable by their owner only', async () => {
    const dataDir = join(freshDataDir(), 'nueva');
    const { app } = await startServer({ dataDir });
    await app.close();
    // The mode also carries the file type, which the mask removes: 0o40700 for a folder becomes
    // 0o700.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'quelbrix.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('keeps everything of the data folder for its owner only, also what a folder made before left open, and each new upload', async () => {
    /** Every entry of the folder whose mode is not the owner's alone. */
    const open = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .map((entry) => ({ entry, stat: statSync(join(dir, entry)) }))
        .filter(({ stat }) => (stat.mode & 0o777) !== (stat.isDirectory() ? 0o700 : 0o600))
        .map(({ entry }) => entry);
    const dataDir = freshDataDir();
    const first = await startServer({ dataDir });
    await first.app.close();
    expect(open(dataDir)).toEqual([]);
    // Opened up as a copy by hand or another umask would leave it.
    for (const entry of readdirSync(dataDir, { recursive: true, encoding: 'utf8' })) {
      // Folders get 0o755 and not 0o644, because without the search bit the entries inside could
      // not be reached.
      chmodSync(join(dataDir, entry), statSync(join(dataDir, entry)).isDirectory() ? 0o755 : 0o644);
    }
    // The listing holds only what lies inside the folder, never the folder itself, so its own mode
    // is opened here and checked separately after the restart.
    chmodSync(dataDir, 0o777);
    // Makes sure that the loosening took effect on at least four entries; without it, the empty
    // list after the restart would prove little.
    expect(open(dataDir).length).toBeGreaterThan(3);

    const { app } = await startServer({ dataDir });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(open(dataDir)).toEqual([]);
    const credentials = credentialsText(await signIn(app));
    const uploaded = await app.inject({ method: 'POST', url: '/QuelbrixServices/form/uploadFile/', ...uploadBody(Buffer.from('%PDF'), wireName('a.pdf'), credentials) });
    expect(uploaded.statusCode).toBe(200);
    expect(open(dataDir)).toEqual([]);
  });
});
