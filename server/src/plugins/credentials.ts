import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppContext } from './context.js';
import { securityError } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { sameText, sha256 } from './security.js';
import type { UserRow } from '../storage/store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose credentials the request carried; set by `requireCredentials`. */
    sessionUser: UserRow | null;
  }
}

interface CredentialsRecord {
  accessToken: string;
  clientID: string;
  accountKey: string;
}

const MAX_CREDENTIALS_LENGTH = 4096;

/** The credentials text (compact JSON) as a record, or null when it is not one. */
export function parseCredentials(text: unknown): CredentialsRecord | null {
  if (typeof text !== 'string' || text.length > MAX_CREDENTIALS_LENGTH) return null;
  const value = parseJson(text);
  if (!isPlainObject(value)) return null;
  const { accessToken, clientID, accountKey } = value;
  if (typeof accessToken !== 'string' || typeof clientID !== 'string' || typeof accountKey !== 'string') return null;
  return { accessToken, clientID, accountKey };
}

/** The user of a live session that the credentials text names, with the right account key. */
export function checkCredentials(ctx: AppContext, text: unknown): UserRow | null {
  const record = parseCredentials(text);
  if (!record || !sameText(record.accountKey, ctx.settings.accountKey)) return null;
  const session = ctx.store.sessions.byHash.get(sha256(record.accessToken));
  if (!session || session.expires_at <= ctx.now()) return null;
  const user = ctx.store.users.byId.get(session.user_id);
  return user && user.user_name === record.clientID ? user : null;
}

export type CredentialsSource = (request: FastifyRequest) => unknown;

/** Credentials in a path segment (the router has percent-decoded it). */
export const fromPathParam =
  (name = 'params'): CredentialsSource =>
  (request) =>
    (request.params as Record<string, unknown> | undefined)?.[name];

/** Credentials in a field of a form-encoded body. */
export const fromBodyField =
  (name = 'params'): CredentialsSource =>
  (request) => {
    const body = request.body;
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  };

/** preHandler that refuses the call unless it carries valid credentials. */
export function requireCredentials(ctx: AppContext, source: CredentialsSource = fromPathParam()): preHandlerAsyncHookHandler {
  return async (request) => {
    const user = checkCredentials(ctx, source(request));
    if (!user) throw securityError();
    request.sessionUser = user;
  };
}

/** The checked user of a request that passed `requireCredentials`. */
export function sessionUserOf(request: FastifyRequest): UserRow {
  if (!request.sessionUser) throw securityError();
  return request.sessionUser;
}
