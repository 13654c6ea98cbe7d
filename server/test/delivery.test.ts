import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { credentialsText, freshDataDir, PRINCIPAL, signIn, startServer } from './helpers.js';

/**
 * Reads the raw bytes, because turning compressed data into a string first would corrupt it. Any
 * encoding other than br or gzip fails the expectation.
 */
const decoded = (reply: LightMyRequestResponse): string => {
  const encoding = reply.headers['content-encoding'];
  const raw = reply.rawPayload;
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  expect(encoding).toBeUndefined();
  return raw.toString('utf8');
};

/**
 * Pairs an accept-encoding header with the expected choice. In the third row gzip has the default
 * weight of 1 and beats br at 0.1; in the first all weights are equal and br is expected.
 */
const ENCODINGS: [string, string | undefined][] = [
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0.1, gzip', 'gzip'],
  ['identity', undefined],
  ['', undefined],
];

describe('compressed replies', () => {
  it.each(ENCODINGS)('answers the summary to "%s" in %s, the same text as sent plain, following changes of the data', async (accepted, expected) => {
    const { app, dataDir } = await startServer();
    const url = `${PRINCIPAL}summaryMyActivities/${encodeURIComponent(credentialsText(await signIn(app)))}`;
    const ask = () => app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted, origin: 'http://localhost:5173' } });
    const plain = () => app.inject({ method: 'GET', url }).then((reply) => reply.body);

    const first = await ask();
    expect([first.statusCode, first.headers['content-encoding']]).toEqual([200, expected]);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // Names are compared in lower case and in any order, and further ones are allowed. Without
    // accept-encoding here, a shared cache could hand compressed bytes to a client that cannot
    // read them.
    expect(String(first.headers.vary).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    expect(decoded(first)).toBe(await plain());
    // The repeat covers a reply that may come from a kept compressed form.
    expect(decoded(await ask())).toBe(await plain());

    // A kept compressed form must not outlive the data it was made from.
    const before = JSON.parse(decoded(first)) as { listActivityInCurse: { idWflProcessExecutionNode: number }[] };
    const other = new Database(join(dataDir, 'quelbrix.sqlite'));
    // Written through a separate connection, so the server is not told of it. State 3 takes the
    // activity out of the running list.
    other.prepare('UPDATE activities SET state = 3 WHERE id = ?').run(before.listActivityInCurse[0].idWflProcessExecutionNode);
    other.close();
    const after = await ask();
    expect(decoded(after)).toBe(await plain());
    // Equality with the plain reply would also hold if both were stale; one activity fewer proves
    // that the data is new.
    expect(JSON.parse(decoded(after)).listActivityInCurse).toHaveLength(before.listActivityInCurse.length - 1);
  });

  it('compresses the other text replies and the client files, and leaves short ones plain', async () => {
    const clientDir = freshDataDir();
    const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `palabra${i}`))};`;
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Q</title>');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), script);
    const { app } = await startServer({ clientDir });

    const file = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect([file.statusCode, file.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(decoded(file)).toBe(script);
    // Two thousand near-identical words compress well, so less than a quarter of the size is a
    // modest demand.
    expect(file.rawPayload.length).toBeLessThan(script.length / 4);

    const calendarUrl = `${PRINCIPAL}findAccessByLoggedUser/${encodeURIComponent(credentialsText(await signIn(app)))}`;
    const calendar = await app.inject({ method: 'GET', url: calendarUrl, headers: { 'accept-encoding': 'br' } });
    expect([calendar.statusCode, calendar.headers['content-encoding']]).toEqual([200, 'br']);
    expect(decoded(calendar)).toBe((await app.inject({ method: 'GET', url: calendarUrl })).body);

    // A short JSON reply costs more compressed than sent.
    const small = await app.inject({ method: 'GET', url: `${PRINCIPAL}findAllAppByUser/${encodeURIComponent(credentialsText(await signIn(app)))}/1`, headers: { 'accept-encoding': 'gzip' } });
    expect([small.statusCode, small.headers['content-encoding']]).toEqual([200, undefined]);
  });
});

describe("the build's compressed copies", () => {
  // Each copy says which it is once decoded, so a reply compressed on the fly would show.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `palabra${i}`))};`;
  it.each([
    ['gzip, deflate, br', '/assets/index-abc123.js', 'br', `${script}/*br*/`],
    ['gzip', '/assets/index-abc123.js', 'gzip', `${script}/*gz*/`],
    ['br;q=0, gzip', '/assets/index-abc123.js', 'gzip', `${script}/*gz*/`],
    ['', '/assets/index-abc123.js', undefined, script],
    // A file the build left without a brotli copy.
    ['br, gzip', '/assets/other-abc123.js', 'gzip', `${script}/*gz*/`],
  ])('to "%s", %s goes as %s, as the build wrote it', async (accepted, url, encoding, text) => {
    const clientDir = freshDataDir();
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Q</title>');
    for (const name of ['index-abc123.js', 'other-abc123.js']) {
      writeFileSync(join(clientDir, 'assets', name), script);
      writeFileSync(join(clientDir, 'assets', `${name}.gz`), gzipSync(`${script}/*gz*/`));
    }
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(`${script}/*br*/`));
    const { app } = await startServer({ clientDir });
    const reply = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
    expect([reply.statusCode, reply.headers['content-encoding']]).toEqual([200, encoding]);
    expect(decoded(reply)).toBe(text);
    expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The page itself has no copies and is served all the same, to every client.
    for (const page of ['/', '/index.html']) {
      const answer = await app.inject({ method: 'GET', url: page, headers: { 'accept-encoding': accepted } });
      expect([answer.statusCode, decoded(answer)]).toEqual([200, '<!doctype html><title>Q</title>']);
    }
  });
});

describe('client caching', () => {
  // Files under assets may be kept for 31,536,000 seconds, which is 365 days, without asking
  // again. With no-cache the others may be stored too, but must be revalidated before each use.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
  ])('serves %s with "%s"', async (url, cacheControl) => {
    const clientDir = freshDataDir();
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Q</title>');
    writeFileSync(join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(clientDir, 'assets', 'index-abc123.css'), 'body{}');
    const { app } = await startServer({ clientDir });
    const reply = await app.inject({ method: 'GET', url });
    expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, cacheControl]);
    // Revalidation needs a validator to send back.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(reply.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});
