/*
 * Tests database lookups through the HTTP service, where the whole connector travels in the path,
 * and through runLookup called directly on the demo database file. lookupAs starts a server, signs
 * a user in and requests the address of a connector; the unchanged one must be answered, and each
 * variation refused. The direct calls cover the row cap and statements that write or fail. The
 * last test damages the file on disk to see how a failure midway is answered.
 */
import Database from 'better-sqlite3';
import { openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_LOOKUP_ROWS, runLookup } from '../src/flow/lookups.js';
import { credentialsText, expectError, signIn, startServer } from './helpers.js';

// The lookup input of the every-kind form, as the form configures it.
const CONFIGURED = {
  enginesDatabase: 'sqlite',
  host: 'demo',
  port: '0',
  user: 'lector',
  pass: 'ninguna',
  dbName: 'proveedores',
  sqlStatement: 'SELECT nit, razon_social, ciudad FROM proveedor WHERE activo = 1 ORDER BY razon_social',
};
type Connector = typeof CONFIGURED;

/**
 * The service takes its arguments by position: seven connector fields, then the credentials. Each
 * is encoded on its own, so a blank or slash inside the statement cannot split a segment.
 */
const address = (c: Connector, credentials: string) =>
  '/QuelbrixServices/form/loadDataDataBase/' +
  [c.enginesDatabase, c.host, c.port, c.user, c.pass, c.dbName, c.sqlStatement, credentials].map(encodeURIComponent).join('/');

/**
 * The folder is returned too, so a test can inspect the demo database after the call.
 */
async function lookupAs(user: string, connector: Connector) {
  const { app, dataDir } = await startServer();
  const credentials = credentialsText(await signIn(app, user), user);
  return { reply: await app.inject({ method: 'GET', url: address(connector, credentials) }), dataDir };
}

describe('database lookups', () => {
  it('answer the configured statement from the demo database, rows in column order', async () => {
    const { reply } = await lookupAs('analista', CONFIGURED);
    expect(reply.statusCode, reply.body).toBe(200);
    const body = reply.json<{ result: string[][]; columnName: string[]; originalNameColumn: string[] }>();
    expect(body.originalNameColumn).toEqual(['nit', 'razon_social', 'ciudad']);
    expect(body.columnName).toEqual(['NIT', 'Razón social', 'Ciudad']);
    // Of the 300 rows the statement keeps those with activo = 1, so the check sets a lower bound
    // and no exact number.
    expect(body.result.length).toBeGreaterThan(200);
    expect(body.result.every((row) => row.length === 3 && /^\d{9}-\d$/.test(row[0]))).toBe(true);
    expect(body.result.map((row) => row[1])).toContain('Ferretería El Tornillo');
    const names = body.result.map((row) => row[1]);
    // Compares by character code, as SQLite's default collation orders such names; a locale-aware
    // sort would place accented letters differently.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  // Each case departs from the configured call in one respect. The doubled blank would not change
  // what the SQL means, yet it is refused, so the statement has to match as text.
  it.each<[string, string, Partial<Connector>]>([
    ['another statement', 'analista', { sqlStatement: 'SELECT * FROM proveedor' }],
    ['the statement with a changed blank', 'analista', { sqlStatement: CONFIGURED.sqlStatement.replace(' WHERE', '  WHERE') }],
    ['a writing statement', 'analista', { sqlStatement: 'DELETE FROM proveedor' }],
    ['another database', 'analista', { dbName: 'quelbrix' }],
    ['another host', 'analista', { host: '127.0.0.1' }],
    ['another engine', 'analista', { enginesDatabase: 'postgresql' }],
    ['another port', 'analista', { port: '5432' }],
    ['another account', 'analista', { user: 'admin' }],
    ['a user who opens no form with this lookup', 'auditor', {}],
  ])('refuse %s with a message and run nothing', async (_name, user, change) => {
    const { reply, dataDir } = await lookupAs(user, { ...CONFIGURED, ...change });
    expectError(reply, 400, 'BAD_REQUEST');
    // The message is the same in all cases, so the reply does not tell which part failed to match.
    expect(reply.json().message).toBe('La consulta solicitada no corresponde a ninguna búsqueda de un formulario de este usuario.');
    const demo = new Database(join(dataDir, 'lookup-proveedores.sqlite'), { readonly: true });
    // The full count shows that the DELETE case never reached the table.
    expect(demo.prepare('SELECT COUNT(*) AS n FROM proveedor').get()).toEqual({ n: 300 });
    demo.close();
  });

  it('refuse a call without valid credentials', async () => {
    const { app } = await startServer();
    // The text is well formed, with the usual client and account key; just the access token was
    // never issued.
    expectError(await app.inject({ method: 'GET', url: address(CONFIGURED, credentialsText('forged')) }), 401, 'SECURITY_ERROR');
  });
});

describe('running a lookup statement', () => {
  it('reads only, and at most the row cap', async () => {
    const { dataDir } = await startServer();
    const file = join(dataDir, 'lookup-proveedores.sqlite');
    // Joined without a condition, the two tables yield every pairing, which exceeds the cap. The
    // result is cut to the cap and no error is raised.
    expect(runLookup(file, 'SELECT p.codigo, s.nit FROM producto p, proveedor s').result).toHaveLength(MAX_LOOKUP_ROWS);
    // A lone DELETE is valid SQL and is refused for writing. Two statements in one text and an
    // unknown table share the message for what cannot be run.
    for (const [sql, message] of [
      ['DELETE FROM proveedor', 'La consulta de la búsqueda no es de solo lectura.'],
      ["SELECT 1; DELETE FROM proveedor", 'La consulta de la búsqueda no se pudo ejecutar.'],
      ['SELECT * FROM tabla_inexistente', 'La consulta de la búsqueda no se pudo ejecutar.'],
    ]) {
      expect(() => runLookup(file, sql), sql).toThrow(message);
    }
    // Still 300, so neither DELETE above took effect.
    expect(runLookup(file, 'SELECT COUNT(*) AS n FROM proveedor').result).toEqual([[300]]);
  });

  it('answers a damaged database in the error form', async () => {
    const { app, dataDir } = await startServer();
    const file = join(dataDir, 'lookup-proveedores.sqlite');
    const demo = new Database(file, { readonly: true });
    // The root page tells where in the file this table begins.
    const { rootpage } = demo.prepare<[], { rootpage: number }>("SELECT rootpage FROM sqlite_master WHERE name = 'titulo_columna'").get()!;
    const pageSize = demo.pragma('page_size', { simple: true }) as number;
    demo.close();
    // The rows read well; the table of column titles, read after them, does not.
    const fd = openSync(file, 'r+');
    // Pages count from 1, so page 3 with 4096-byte pages would start at byte 8192. Exactly one
    // page is overwritten, which leaves the supplier rows readable.
    writeSync(fd, Buffer.alloc(pageSize, 0xff).fill(0x0d, 0, 1), 0, pageSize, (rootpage - 1) * pageSize);
    closeSync(fd);
    // Sign-in still works after the damage, because the users are in quelbrix.sqlite.
    const credentials = credentialsText(await signIn(app));
    const reply = await app.inject({ method: 'GET', url: address(CONFIGURED, credentials) });
    expectError(reply, 400, 'BAD_REQUEST');
    // Rows already read must not go out as a partial answer when the titles fail.
    expect(reply.json().message).toBe('La consulta de la búsqueda no se pudo ejecutar.');
  });
});
