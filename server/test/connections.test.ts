import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

// Several loopback addresses play several clients: each socket is bound to its own 127.x address.

const limits = { perAddress: 20, headersMs: 1000, keepAliveMs: 500 };

async function listening(connectionLimits = limits) {
  const { app } = await startServer({ connectionLimits });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Opens a connection that sends nothing; resolves once it is open or refused, with its close instant kept. */
function silent(port: number, localAddress: string): Promise<{ socket: Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now())));
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('close', () => resolve({ socket, closed }));
  });
}

function get(port: number, localAddress: string, agent?: import('node:http').Agent): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const started = httpRequest({ port, host: '127.0.0.1', localAddress, path: '/QuelbrixServices/nothing', agent }, (reply) => {
      const socket = reply.socket;
      reply.resume();
      reply.once('end', () => resolve({ status: reply.statusCode ?? 0, socket }));
    });
    started.setTimeout(3000, () => started.destroy(new Error('no reply within 3 s')));
    started.once('error', reject);
    started.end();
  });
}

const openNow = (held: { socket: Socket }[]) => held.filter(({ socket }) => !socket.destroyed && socket.readyState === 'open').length;

describe('connections', () => {
  it('holds only its cap of silent connections from one address, closes those after the head limit, and answers others meanwhile', async () => {
    const port = await listening();
    const flood = await Promise.all(Array.from({ length: 200 }, () => silent(port, '127.0.0.2')));
    const started = performance.now();
    // Those past the cap are closed at once, unanswered.
    await new Promise((done) => setTimeout(done, 100));
    expect(openNow(flood)).toBeLessThanOrEqual(limits.perAddress);

    // Another client is answered through the flood, and so are requests in turn from a third.
    expect((await get(port, '127.0.0.3')).status).toBe(404);
    for (let i = 0; i < 5; i++) expect((await get(port, '127.0.0.4')).status).toBe(404);

    // The held ones go once their head is overdue, so the flooding address may connect again.
    const closedAt = await Promise.all(flood.map(({ closed }) => closed));
    expect(Math.max(...closedAt) - started).toBeLessThan(limits.headersMs + 1500);
    expect((await get(port, '127.0.0.2')).status).toBe(404);
  });

  it('closes an idle kept-alive connection after the keep-alive limit', async () => {
    const port = await listening();
    const { Agent } = await import('node:http');
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { status, socket } = await get(port, '127.0.0.5', agent);
    expect(status).toBe(404);
    const opened = performance.now();
    await new Promise((done) => socket.once('close', done));
    expect(performance.now() - opened).toBeLessThan(limits.keepAliveMs + 1500);
    agent.destroy();
  });
});
