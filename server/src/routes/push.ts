import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { activityListRecord } from '../flow/activityRecord.js';
import { CallerCap, tooMany, waitSeconds } from '../plugins/callerLimits.js';
import type { ActivityNotifier } from '../flow/executions.js';
import type { AppContext } from '../plugins/context.js';
import { noResult } from '../shared/errors.js';
import { allowedOrigin } from '../plugins/requestOrigin.js';
import { newToken, sha256 } from '../plugins/security.js';
import { STATUS_EXECUTABLE, type ActivityRow, type Store } from '../storage/store.js';

// The push service of browsers: a registration token per browser, and a server-sent event
// stream per open page. A phone's own tokens come from its platform's push service and
// reach this server only as the `registerId` of a sign-in.

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Undelivered messages a reconnecting stream may still get, per registration. */
const KEPT_MESSAGES = 20;
const KEPT_MS = 10 * 60_000;
const HEARTBEAT_MS = 25_000;
/** Streams one registration may hold open at once (tabs of one browser share it). */
const MAX_STREAMS_PER_TOKEN = 8;

export const NOTICE_TITLE = 'Nueva actividad';
const UNKNOWN = 'El registro de notificaciones no existe.';

interface Sent {
  id: number;
  at: number;
  data: string;
  /** The user the notification is for. */
  userId: number;
}

export interface PushHub {
  /** A new registration token, kept across restarts. */
  register(): string;
  /** Sends a notification to each live registration of the activity's user. */
  announce(activity: ActivityRow): void;
  /** Holds a known registration's stream open, after sending what it missed since `lastEventId`. */
  attach(token: string, response: ServerResponse, lastEventId: number | undefined): void;
  closeAll(): void;
}

/** The notification of a new activity: what the banner shows and what the task screen reads. */
export function activityNotification(activity: ActivityRow): Record<string, unknown> {
  return {
    title: NOTICE_TITLE,
    body: `${activity.node_name} — ${activity.process_name} N.° ${activity.process_execution_number}`,
    ...activityListRecord(activity),
    // Only activities their user holds are announced; without this the task screen sends no confirmation.
    sourceActivity: 'userActivities',
  };
}

export function createPushHub(store: Store, now: () => number): PushHub {
  const streams = new Map<string, Set<ServerResponse>>();
  const kept = new Map<string, Sent[]>();
  // Ids only grow, also across restarts, so a reconnecting page never takes a new message for an old one.
  let lastId = now() * 1000;

  const write = (response: ServerResponse, sent: Sent) => response.write(`id: ${sent.id}\nevent: notification\ndata: ${sent.data}\n\n`);

  function keep(token: string, sent: Sent): void {
    const list = (kept.get(token) ?? []).filter((m) => m.at > sent.at - KEPT_MS);
    list.push(sent);
    kept.set(token, list.slice(-KEPT_MESSAGES));
  }

  function send(token: string, data: string, userId: number): void {
    lastId = Math.max(lastId + 1, now() * 1000);
    const sent = { id: lastId, at: now(), data, userId };
    keep(token, sent);
    for (const response of streams.get(token) ?? []) write(response, sent);
  }

  const heartbeat = setInterval(() => {
    for (const set of streams.values()) for (const response of set) response.write(': \n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    register() {
      const token = newToken();
      store.push.insertRegistration.run(sha256(token), now());
      return token;
    },
    announce(activity) {
      if (activity.status_activity !== STATUS_EXECUTABLE) return;
      const data = JSON.stringify(activityNotification(activity));
      const tokens = store.push.liveRegistrationsOf.all(activity.user_id, now()).map((r) => r.register_id);
      for (const token of tokens) if (TOKEN.test(token)) send(token, data, activity.user_id);
    },
    attach(token, response, lastEventId) {
      const set = streams.get(token) ?? new Set<ServerResponse>();
      if (set.size >= MAX_STREAMS_PER_TOKEN) [...set][0].end();
      streams.set(token, set);
      set.add(response);
      response.on('close', () => {
        set.delete(response);
        if (set.size === 0) streams.delete(token);
      });
      response.write('retry: 3000\n\n');
      if (lastEventId !== undefined) {
        // The browser may have changed hands since: only its current user's notifications are sent again.
        const holds = (userId: number) => store.push.liveRegistrationsOf.all(userId, now()).some((r) => r.register_id === token);
        for (const sent of kept.get(token) ?? []) if (sent.id > lastEventId && sent.at > now() - KEPT_MS && holds(sent.userId)) write(response, sent);
      }
    },
    closeAll() {
      clearInterval(heartbeat);
      for (const set of streams.values()) for (const response of set) response.end();
      streams.clear();
    },
  };
}

/** Registration of a browser, and its notification stream. */
export function pushService(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  const known = (token: string) => TOKEN.test(token) && store.push.registrationExists.get(sha256(token)) !== undefined;
  // A registration needs no sign-in, so each address may make only a few, and those no sign-in names expire.
  const cap = new CallerCap(settings.pushRegistrationLimits);
  const olderThan = store.db.prepare<[number], string>('SELECT token_hash FROM push_registrations WHERE created_at <= ?').pluck();
  const named = store.db.prepare<[], string>('SELECT DISTINCT register_id FROM sessions WHERE register_id IS NOT NULL').pluck();
  const drop = store.db.prepare<[string]>('DELETE FROM push_registrations WHERE token_hash = ?');
  // Rows are added only by registering, so sweeping then (and at start) keeps the table bounded.
  const sweep = store.db.transaction((now: number) => {
    const old = olderThan.all(now - settings.pushRegistrationUnusedMs);
    if (old.length === 0) return;
    const inUse = new Set(named.all().map(sha256));
    for (const hash of old) if (!inUse.has(hash)) drop.run(hash);
  });
  return async (app) => {
    app.addHook('preClose', async () => ctx.push.closeAll());
    sweep(ctx.now());

    app.post('/registrations', async (request, reply) => {
      const now = ctx.now();
      const wait = cap.take(request.ip, now);
      if (wait > 0) {
        reply.header('retry-after', String(waitSeconds(wait)));
        throw tooMany('Demasiados registros de notificaciones', waitSeconds(wait));
      }
      sweep(now);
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
      const origin = allowedOrigin(request, ctx.settings.corsOrigins);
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

/** The notifier of the flow: each new activity that its user may execute reaches that user's registrations. */
export function activityNotifier(store: Store, hub: PushHub, log?: (line: string) => void): ActivityNotifier {
  return (activityIds) => {
    for (const id of activityIds) {
      try {
        const activity = store.push.activity.get(id);
        if (activity) hub.announce(activity);
      } catch {
        log?.('push: a notification could not be sent');
      }
    }
  };
}
