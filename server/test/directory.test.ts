/*
 * Posts account lookups to the directory endpoint and checks the `DNSWFL` record in the answer:
 * whether the account is local, and which address and port to use. For a local account these come
 * from the listening socket or from the configured public origin, and the caller's Host header
 * must change neither. The start-up test builds a server without posting, and the last test
 * searches the data folder once the server has closed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { DIRECTORY, expectError, formBody, freshDataDir, postForm, startServer } from './helpers.js';

const lookup = (idDNSAccount: string, pass = 'demo') => ({ nameProject: 4, idDNSAccount, user: 'analista', pass });

describe('account directory', () => {
  it('names the address and real port the server listens on, whatever Host header the caller sends', async () => {
    const { app } = await startServer();
    // Port 0 lets the system pick a free port, so the expected one has to be read back from the
    // socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    for (const host of [undefined, 'evil.example:8100', 'evil.example/x:1', '[::1]:9']) {
      const reply = await new Promise<string>((resolve, reject) => {
        // Spreading undefined adds no member, so the first round sends the Host header Node builds
        // itself.
        const headers = { ...(host && { host }), 'content-type': 'application/x-www-form-urlencoded' };
        const request = httpRequest({ host: '127.0.0.1', port, path: DIRECTORY, method: 'POST', headers }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk));
          response.on('end', () => resolve(text));
        });
        request.on('error', reject);
        request.end(formBody(lookup('demo')));
      });
      expect(JSON.parse(reply)).toEqual({ DNSWFL: { local: true, ip: '127.0.0.1', port } });
    }
  });

  // An origin without a port takes its scheme's default, so https gives 443, while the first row
  // keeps its explicit 8100.
  it.each([
    ['http://192.168.1.20:8100', { ip: '192.168.1.20', port: 8100 }],
    ['https://flujos.cliente.example', { ip: 'flujos.cliente.example', port: 443 }],
  ])('names the configured public origin %s', async (publicOrigin, expected) => {
    const { app } = await startServer({ publicOrigin });
    const headers = { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' };
    const reply = await app.inject({ method: 'POST', url: DIRECTORY, headers, payload: formBody(lookup('demo')) });
    expect(reply.json()).toEqual({ DNSWFL: { local: true, ...expected } });
  });

  // The check runs inside `buildServer`, before anything listens. The rows lack a scheme, carry a
  // path, use a scheme other than http or https, and carry a user name.
  it.each(['192.168.1.20:8100', 'http://h/x', 'ftp://h', 'http://u@h'])('refuses the public origin %j at start', (publicOrigin) => {
    expect(() => buildServer({ dataDir: freshDataDir(), clientDir: null, publicOrigin })).toThrow(/public origin/);
  });

  it('gives the host of an account that is not local', async () => {
    const { app } = await startServer();
    const reply = await postForm(app, DIRECTORY, lookup('nube'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ DNSWFL: { local: false, ip: 'flujos.nube.example.com', port: 443 } });
  });

  // Accounts match exactly: neither upper case nor a leading blank finds `demo`.
  it.each(['desconocida', 'DEMO', ' demo'])('answers NO_RESULT for the unknown account %j', async (account) => {
    const { app } = await startServer();
    expectError(await postForm(app, DIRECTORY, lookup(account)), 404, 'NO_RESULT');
  });

  it('keeps no trace of the password it receives', async () => {
    const { app, dataDir } = await startServer();
    const password = 'contraseña-única-7f3a';
    await postForm(app, DIRECTORY, lookup('demo', password));
    await postForm(app, DIRECTORY, lookup('desconocida', password));
    // Both the found and the unknown account have been asked by now; closing first lets the server
    // finish its writes before the files are read as raw bytes.
    await app.close();
    for (const file of readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())) {
      expect(readFileSync(join(file.parentPath, file.name)).includes(Buffer.from(password))).toBe(false);
    }
  });
});
