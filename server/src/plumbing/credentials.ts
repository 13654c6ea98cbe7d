import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { AppContext } from './context.js';
import { securityError } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { sameText, sha256 } from './security.js';
import type { UserRow } from '../storage/store.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose credentials the request carried; set by `requireCredentials`. */
    sessionUser: UserRow | null;
    /**
     * The store's change mark read when `requireCredentials` passed the request. The handler runs
     * right after, in the same turn, so it holds for what the handler reads before it writes or awaits.
     */
    changeMark: string | null;
    /** The credentials text that passed, naming the session. */
    sessionKey: string | null;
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

/** Credentials texts checked since the data last changed, with what they proved. */
interface CheckedCredentials {
  mark: string;
  users: Map<string, { user: UserRow; expiresAt: number }>;
}

/** Texts kept per server; past this, the oldest go first. */
const KEPT_CREDENTIALS = 1024;

const checkedByStore = new WeakMap<AppContext['store'], CheckedCredentials>();

/**
 * What the credentials text proves, from the database. The same text asked again is answered from
 * what was kept only while no row has changed anywhere (a sign-out, an expiry purge, a changed user
 * each drop everything kept), so a session ended on the server is refused at the very next request.
 */
function liveSessionOf(ctx: AppContext, text: string, mark: string): { user: UserRow; expiresAt: number } | null {
  const { store } = ctx;
  let checked = checkedByStore.get(store);
  if (!checked || checked.mark !== mark) {
    checked = { mark, users: new Map() };
    checkedByStore.set(store, checked);
  }
  const kept = checked.users.get(text);
  if (kept) return kept;
  const record = parseCredentials(text);
  if (!record || !sameText(record.accountKey, ctx.settings.accountKey)) return null;
  const session = store.sessions.byHash.get(sha256(record.accessToken));
  if (!session) return null;
  const user = store.users.byId.get(session.user_id);
  if (!user || user.user_name !== record.clientID) return null;
  // Shared by every request that sends the same text: frozen, so none can change it for the others.
  const proved = { user: Object.freeze(user), expiresAt: session.expires_at };
  if (checked.users.size >= KEPT_CREDENTIALS) checked.users.delete(checked.users.keys().next().value!);
  checked.users.set(text, proved);
  return proved;
}

/** The user of a live session that the credentials text names, with the right account key. */
export function checkCredentials(ctx: AppContext, text: unknown, mark = ctx.store.changeMark()): UserRow | null {
  if (typeof text !== 'string') return null;
  const session = liveSessionOf(ctx, text, mark);
  return session && session.expiresAt > ctx.now() ? session.user : null;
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

/**
 * preHandler that refuses the call unless it carries valid credentials. It answers through its
 * callback, without a promise, so the handler follows in the same turn and the mark it leaves holds.
 */
export function requireCredentials(ctx: AppContext, source: CredentialsSource = fromPathParam()): preHandlerHookHandler {
  return (request, _reply, done) => {
    const mark = ctx.store.changeMark();
    const text = source(request);
    const user = checkCredentials(ctx, text, mark);
    if (!user) return done(securityError());
    request.sessionUser = user;
    request.sessionKey = text as string;
    request.changeMark = mark;
    done();
  };
}

/** The checked user of a request that passed `requireCredentials`. */
export function sessionUserOf(request: FastifyRequest): UserRow {
  if (!request.sessionUser) throw securityError();
  return request.sessionUser;
}
