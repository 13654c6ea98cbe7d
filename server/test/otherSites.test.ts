/*
 * Sends requests with the Origin and Sec-Fetch-Site headers a browser would add and checks which
 * ones the server accepts. The first test shows that a foreign request is turned away before it
 * uses up a limit or is stored, by following it with a legitimate request or a look at the stored
 * reports. The second goes through single header combinations on a sign-in.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { expectError, OPERATOR_KEY, SESSION, startServer, tokenRequest } from './helpers.js';

const PROJECT_KEY = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';

/**
 * The default password is valid, so with no other argument the headers alone decide the outcome.
 */
function signInFrom(app: FastifyInstance, headers: Record<string, string>, password = 'demo') {
  return app.inject({
    method: 'POST',
    url: `${SESSION}auth/access_token/`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `params=${encodeURIComponent(tokenRequest({ clientSecret: password }))}`,
  });
}

describe('requests from other sites', () => {
  it('are refused before a failed sign-in, an error report or a push registration is counted or kept', async () => {
    const { app } = await startServer({
      signInLimits: { perUser: 3, perAddress: 5, windowMs: 60_000, ceiling: 100, ceilingWindowMs: 3_600_000 },
      pushRegistrationLimits: { perAddress: 1, total: 10, windowMs: 3_600_000 },
    });
    const evil = { origin: 'https://evil.example' };
    // Sixty wrong passwords are far above 3 per user and 5 per address, so the owner's sign-in
    // below could not succeed if they had been counted.
    for (let i = 0; i < 60; i++) expectError(await signInFrom(app, evil, `guess${i}`), 403, 'BAD_REQUEST');
    // The owner, at the same address, is not held back by what the other site sent.
    expect((await signInFrom(app, {})).statusCode).toBe(200);

    const report = await app.inject({
      method: 'POST',
      url: '/errors/api/v3/projects/123456/notices',
      headers: { ...evil, 'content-type': 'text/plain', 'x-project-key': PROJECT_KEY },
      payload: JSON.stringify({ componente: 'login' }),
    });
    expectError(report, 403, 'BAD_REQUEST');
    // Reads the stored reports with the operator key; the empty list shows that the refused one
    // was not kept.
    expect((await app.inject({ method: 'GET', url: '/errors/notices', headers: { 'x-operator-key': OPERATOR_KEY } })).json()).toEqual([]);

    // Only one registration per address is allowed. Had this refused one been counted, the plain
    // one after it would find no place left.
    expectError(await app.inject({ method: 'POST', url: '/push/registrations', headers: { 'sec-fetch-site': 'cross-site' } }), 403, 'BAD_REQUEST');
    expect((await app.inject({ method: 'POST', url: '/push/registrations' })).statusCode).toBe(200);
  });

  // Injected requests come in on 127.0.0.1, port 80.
  it.each([
    ['a native call, with neither header', {}, 200],
    ['the phone app', { origin: 'https://localhost' }, 200],
    ['the development server', { origin: 'http://localhost:5173' }, 200],
    ['a page this server served, by address', { origin: 'http://127.0.0.1', 'sec-fetch-site': 'same-origin' }, 200],
    ['a page this server served, by loopback name', { origin: 'http://localhost:80' }, 200],
    ['the configured public origin', { origin: 'http://192.168.1.20:8100' }, 200],
    ['a same-origin request without Origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a page whose Origin equals the Host it sent', { origin: 'http://rebound.example:8100', host: 'rebound.example:8100' }, 403],
    ['this host on another port', { origin: 'http://127.0.0.1:8101' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['another site without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sibling site without Origin', { 'sec-fetch-site': 'same-site' }, 403],
    ['another site that claims the phone’s origin on another port', { origin: 'https://localhost:8443' }, 403],
  ])('answers a sign-in from %s as it should', async (_case, headers: Record<string, string>, status) => {
    const { app } = await startServer({ publicOrigin: 'http://192.168.1.20:8100' });
    expect((await signInFrom(app, headers)).statusCode).toBe(status);
  });
});
