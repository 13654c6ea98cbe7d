import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIRECTORY, expectError, formBody, postForm, startServer } from './helpers.js';

const lookup = (idDNSAccount: string, pass = 'demo') => ({ nameProject: 4, idDNSAccount, user: 'analista', pass });

describe('account directory', () => {
  it.each([
    ['host and port', '127.0.0.1:5173', { ip: '127.0.0.1', port: 5173 }],
    ['a host name', 'demo.localtest.me:8100', { ip: 'demo.localtest.me', port: 8100 }],
    ['a bracketed IPv6 address', '[::1]:8100', { ip: '[::1]', port: 8100 }],
    ['no port (the socket port, here the default)', 'localhost', { ip: 'localhost', port: 80 }],
    ['a path smuggled into the host', 'evil.example/x:1', { ip: '127.0.0.1', port: 80 }],
    ['a port out of range', 'localhost:70000', { ip: '127.0.0.1', port: 80 }],
  ])('sends a local account back to the origin of the request: %s', async (_case, host, expected) => {
    const { app } = await startServer();
    const reply = await app.inject({
      method: 'POST',
      url: DIRECTORY,
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody(lookup('demo')),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ DNSWFL: { local: true, ...expected } });
  });

  it('names the real port of a listening server', async () => {
    const { app } = await startServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const reply = await fetch(`http://127.0.0.1:${port}${DIRECTORY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: formBody(lookup('demo')),
    });
    expect(await reply.json()).toEqual({ DNSWFL: { local: true, ip: '127.0.0.1', port } });
  });

  it('gives the host of an account that is not local', async () => {
    const { app } = await startServer();
    const reply = await postForm(app, DIRECTORY, lookup('nube'));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ DNSWFL: { local: false, ip: 'flujos.nube.example.com', port: 443 } });
  });

  it.each(['desconocida', 'DEMO', ' demo'])('answers NO_RESULT for the unknown account %j', async (account) => {
    const { app } = await startServer();
    expectError(await postForm(app, DIRECTORY, lookup(account)), 404, 'NO_RESULT');
  });

  it('keeps no trace of the password it receives', async () => {
    const { app, dataDir } = await startServer();
    const password = 'contraseña-única-7f3a';
    await postForm(app, DIRECTORY, lookup('demo', password));
    await postForm(app, DIRECTORY, lookup('desconocida', password));
    await app.close();
    for (const file of readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())) {
      expect(readFileSync(join(file.parentPath, file.name)).includes(Buffer.from(password))).toBe(false);
    }
  });
});
