import type { FastifyReply, FastifyRequest } from 'fastify';
import { runAction, type ActionAsk, type ActionContext } from '../flow/actions.js';
import { badRequest } from '../shared/errors.js';
import type { AppContext } from './context.js';
import { sessionUserOf } from './credentials.js';
import { sha256 } from './security.js';

// The action key a phone sends with each call that changes something (header Idempotency-Key):
// read and checked here, before anything is stored; the flow keeps the reply with it.

const HEADER = 'idempotency-key';
/** Visible ASCII without quotes or backslashes, 1 to 200 characters. */
const KEY = /^[\x21\x23-\x5b\x5d-\x7e]{1,200}$/;

export const KEY_MESSAGES = {
  bad: 'La clave de la acción (encabezado Idempotency-Key) no es válida: debe ser un texto de hasta 200 letras, cifras o signos, sin espacios. No se hizo nada.',
} as const;

/** The request's action key; undefined when it sends none, the 400 error form when it is not a short printable token. */
export function actionKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw badRequest(KEY_MESSAGES.bad);
  // The header's own form is a quoted string; a bare token is taken too.
  const key = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  if (!KEY.test(key)) throw badRequest(KEY_MESSAGES.bad);
  return key;
}

/** The route and a hash of the form fields but the credentials, which a new sign-in changes. */
export function formFingerprint(request: FastifyRequest, credentialsField: string): string {
  const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
  const asked = Object.entries(body).filter(([name]) => name !== credentialsField);
  return `${request.routeOptions.url ?? ''} ${sha256(JSON.stringify(asked))}`;
}

/** A test stops the server between an action and the keeping of its reply; never set in service. */
function testPause(): (() => void) | undefined {
  const ms = Number(process.env.QUELBRIX_TEST_PAUSE_BEFORE_KEEPING_MS);
  if (!(ms > 0)) return undefined;
  return () => {
    process.stderr.write('action done, its reply not kept yet\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  };
}

/**
 * Runs an action of the request's user once per action key and sends its reply, or the reply
 * kept for the key. `fingerprint` is what the request asks, as compared with a repeat.
 */
export function keyedAction(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fingerprint: () => string,
  act: (flow: ActionContext) => unknown,
  key: string | undefined = actionKeyOf(request),
): FastifyReply {
  const ask: ActionAsk | undefined = key === undefined ? undefined : { user: sessionUserOf(request).id, key, fingerprint: fingerprint() };
  const outcome = runAction(ctx, { keptMs: ctx.settings.actionKeyTtlMs, beforeKeeping: testPause() }, ask, act);
  return reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
}
