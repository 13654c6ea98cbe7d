import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { checkCredentials } from './credentials.js';
import { badRequest, MESSAGES, securityError, ServiceError } from './errors.js';
import { isPlainObject, parseJson } from './json.js';
import { newToken, sameText, sha256, verifyPassword } from './security.js';
import type { UserRow } from './store.js';

const paramsField = {
  type: 'object',
  required: ['params'],
  properties: { params: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const;

interface TokenRequest {
  accessKey: string;
  clientId: string;
  clientSecret: string;
  source: string;
  registerId?: string;
  nameDevice?: string;
  systemDevice?: string;
  systemVersion?: string;
}

const REQUIRED = ['accessKey', 'clientId', 'clientSecret', 'source'] as const;
const OPTIONAL = ['registerId', 'nameDevice', 'systemDevice', 'systemVersion'] as const;
const MAX_FIELD_LENGTH = 1024;

/** The user name a sign-in names, for counting its attempts; read again from the checked body. */
function userNameOf(request: FastifyRequest): string {
  const params = (request.body as { params?: unknown } | undefined)?.params;
  const fields = parseJson(params);
  return isPlainObject(fields) && typeof fields.clientId === 'string' ? fields.clientId : '';
}

/** The access-token request text as a record; throws the 400 error form when it is not one. */
export function parseTokenRequest(text: string): TokenRequest {
  const fields = parseJson(text);
  if (!isPlainObject(fields)) throw badRequest();
  const isText = (v: unknown) => typeof v === 'string' && v.length <= MAX_FIELD_LENGTH;
  if (!REQUIRED.every((name) => isText(fields[name]))) throw badRequest();
  if (!OPTIONAL.every((name) => fields[name] === undefined || isText(fields[name]))) throw badRequest();
  return fields as unknown as TokenRequest;
}

export function tooManyAttempts(seconds: number): ServiceError {
  const wait = seconds === 1 ? '1 segundo' : seconds <= 60 ? `${seconds} segundos` : `${Math.ceil(seconds / 60)} minutos`;
  return new ServiceError(429, 'TOO_MANY_REQUESTS', `Demasiados intentos de inicio de sesión. Espere ${wait} e inténtelo de nuevo.`);
}

/** Attempts under way by limit key, and who waits for one of them to end. */
class PendingChecks {
  private readonly counts = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  count(name: string): number {
    return this.counts.get(name) ?? 0;
  }

  start(names: string[]): void {
    for (const name of names) this.counts.set(name, this.count(name) + 1);
  }

  end(names: string[]): void {
    for (const name of names) {
      const left = this.count(name) - 1;
      if (left > 0) this.counts.set(name, left);
      else this.counts.delete(name);
      const waiters = this.waiting.get(name) ?? [];
      this.waiting.delete(name);
      for (const wake of waiters) wake();
    }
  }

  /** Resolves when an attempt under `name` ends. */
  settled(name: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiting.get(name) ?? [];
      waiters.push(resolve);
      this.waiting.set(name, waiters);
    });
  }
}

/** Session manager: issues, validates and revokes access tokens. */
export function session(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  return async (app) => {
    // Failed attempts are counted per user and per client address; successful ones are not,
    // so people who sign in often, even many at once, are never held up. An attempt made while
    // held back counts too, and each one doubles the wait.
    const { perUser, perAddress, windowMs } = settings.signInLimits;
    const keys = [(request: FastifyRequest) => `user:${userNameOf(request).toLowerCase()}`, (request: FastifyRequest) => `address:${request.ip}`];
    const limits = [perUser, perAddress].map((max, i) => app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: keys[i] }));
    const countFailure = (request: FastifyRequest) => Promise.all(limits.map((limit) => limit(request)));
    const checking = new PendingChecks();

    /**
     * Waits until the attempt may have its password checked, and holds its place while it is:
     * a failure is known only once the hash is checked, so attempts under way count against
     * the attempts left, or a burst sent all at once would have every guess checked.
     */
    const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<string[]> => {
      const names = keys.map((key) => key(request));
      for (;;) {
        const checks = await Promise.all(limits.map((limit) => limit(request, { increment: false })));
        if (checks.some((check) => !check.isAllowed && check.isExceeded)) {
          const seconds = Math.max(...(await countFailure(request)).map((check) => (check.isAllowed ? 0 : check.ttlInSeconds)));
          reply.header('retry-after', String(seconds));
          throw tooManyAttempts(seconds);
        }
        const left = checks.map((check) => (check.isAllowed ? Infinity : check.remaining));
        const full = names.find((name, i) => checking.count(name) >= left[i]);
        if (full === undefined) {
          checking.start(names);
          return names;
        }
        await checking.settled(full);
      }
    };

    app.post<{ Body: { params: string } }>('/auth/access_token/', { schema: { body: paramsField } }, async (request, reply) => {
      const asked = parseTokenRequest(request.body.params);
      const names = await admit(request, reply);
      let user: UserRow | undefined;
      try {
        const keyMatches = sameText(asked.accessKey, settings.accountKey);
        user = store.users.byName.get(asked.clientId);
        // The hash is checked even for an unknown user, so timing does not tell users apart.
        const passwordMatches = await verifyPassword(asked.clientSecret, user?.password_hash ?? null);
        if (!keyMatches || !user || !passwordMatches) {
          await countFailure(request);
          throw securityError(MESSAGES.signIn);
        }
      } finally {
        checking.end(names);
      }

      const now = ctx.now();
      const token = newToken();
      store.sessions.purgeExpired.run(now);
      store.sessions.insert.run({
        token_hash: sha256(token),
        user_id: user.id,
        created_at: now,
        expires_at: now + settings.tokenTtlMs,
        source: asked.source,
        register_id: asked.registerId ?? null,
        name_device: asked.nameDevice ?? null,
        system_device: asked.systemDevice ?? null,
        system_version: asked.systemVersion ?? null,
      });
      if (asked.registerId) store.sessions.detachRegistration.run({ register_id: asked.registerId, token_hash: sha256(token) });
      const account = store.accounts.byId.get(user.account_id);
      return {
        access_token: token,
        master_account: user.account_id,
        id_sec_user: user.id,
        name: user.display_name,
        name_account: account?.name ?? '',
        address: account?.address ?? '',
        phone: account?.phone ?? '',
      };
    });

    app.post<{ Body: { params: string } }>('/auth/validateAccessToken', { schema: { body: paramsField } }, async (request) => {
      if (!checkCredentials(ctx, request.body.params)) throw securityError();
      return { valid: true };
    });

    app.get<{ Params: { accountKey: string; clientId: string; accessToken: string } }>(
      '/auth/logout/:accountKey/:clientId/:accessToken',
      async (request) => {
        const { accountKey, clientId, accessToken } = request.params;
        const user = store.users.byName.get(clientId);
        if (!sameText(accountKey, settings.accountKey) || !user) throw securityError();
        const tokenHash = sha256(accessToken);
        const found = store.sessions.byHash.get(tokenHash);
        if (found && found.user_id !== user.id) throw securityError();
        // A token already gone (expired and purged, or revoked before) is signed out too.
        store.sessions.revoke.run(tokenHash, user.id);
        return { logout: true };
      },
    );
  };
}
