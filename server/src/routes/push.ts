import type { FastifyPluginAsync } from 'fastify';
import { CallerCap, tooMany, waitSeconds } from '../plumbing/callerLimits.js';
import type { AppContext } from '../plumbing/context.js';
import { TOKEN } from '../plumbing/pushHub.js';
import { allowedOrigin } from '../plumbing/requestOrigin.js';
import { sha256 } from '../plumbing/security.js';
import { noResult } from '../shared/errors.js';

const UNKNOWN = 'El registro de notificaciones no existe.';

/** Registration of a browser, and its notification stream. */
export function pushService(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  const known = (token: string) => TOKEN.test(token) && store.push.registrationExists.get(sha256(token)) !== undefined;
  // A registration needs no sign-in, so each address may make only a few, and those no sign-in names
  // expire. Their number is capped too, but by forgetting the oldest of them: a cap that refused the
  // next one would let a few addresses keep every new browser from registering.
  const { perAddress, total: unnamedKept, windowMs } = settings.pushRegistrationLimits;
  const cap = new CallerCap({ perAddress, windowMs });
  const { createdBefore: olderThan, named, drop } = store.push;
  // Rows are added only by registering, so sweeping then (and at start) keeps the table bounded.
  const sweep = store.db.transaction((now: number, room: number) => {
    const inUse = new Set(named.all().map(sha256));
    for (const hash of olderThan.all(now - settings.pushRegistrationUnusedMs)) if (!inUse.has(hash)) drop.run(hash);
    const unnamed = olderThan.all(Number.MAX_SAFE_INTEGER).filter((hash) => !inUse.has(hash));
    for (const hash of unnamed.slice(0, Math.max(0, unnamed.length - unnamedKept + room))) drop.run(hash);
  });
  return async (app) => {
    app.addHook('preClose', async () => ctx.push.closeAll());
    sweep(ctx.now(), 0);

    app.post('/registrations', async (request, reply) => {
      const now = ctx.now();
      const wait = cap.take(request.ip, now);
      if (wait > 0) {
        reply.header('retry-after', String(waitSeconds(wait)));
        throw tooMany('Demasiados registros de notificaciones', waitSeconds(wait));
      }
      sweep(now, 1);
      return { registerId: ctx.push.register() };
    });

    app.get<{ Params: { token: string } }>('/registrations/:token', async (request) => {
      if (!known(request.params.token)) throw noResult(UNKNOWN);
      return { registerId: request.params.token };
    });

    app.get<{ Params: { token: string } }>('/stream/:token', async (request, reply) => {
      const header = request.headers['last-event-id'];
      const last = typeof header === 'string' && /^\d{1,16}$/.test(header) ? Number(header) : undefined;
      if (!known(request.params.token)) throw noResult(UNKNOWN);
      // The reply leaves the framework here, so the origin rule of every other reply is applied by hand.
      const origin = allowedOrigin(request, ctx.settings);
      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
        vary: 'Origin',
        ...(origin ? { 'access-control-allow-origin': origin } : {}),
      });
      ctx.push.attach(request.params.token, reply.raw, last);
    });
  };
}
