/*
 * Signs users in, validates their tokens and signs them out. Sign-in keeps a fixed order: parse
 * the text, find the user, check the device mark, wait for admission, verify key and password,
 * settle the attempt, then store a session under the hash of a new token. All sign-ins share one
 * limiter and one list of waiting attempts, so each admitted attempt has to be settled, or those
 * waiting on it are not woken by it. Logout finds the session by hashing the token again.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../plumbing/context.js';
import { AttemptLimiter } from '../plumbing/attemptLimit.js';
import { tooMany, waitSeconds } from '../plumbing/callerLimits.js';
import { checkCredentials } from '../plumbing/credentials.js';
import { badRequest, MESSAGES, securityError, type ServiceError } from '../shared/errors.js';
import { isPlainObject, parseJson } from '../shared/json.js';
import { deviceMarks } from '../plumbing/deviceMark.js';
import { newToken, sameText, sha256, verifyPassword } from '../plumbing/security.js';
import type { UserRow } from '../storage/store.js';

/**
 * Fastify checks the body against this before the handler runs, so `params` is a non-empty string
 * by the time it is parsed.
 */
const paramsField = {
  type: 'object',
  required: ['params'],
  properties: { params: { type: 'string', minLength: 1, maxLength: 8192 } },
} as const;

// The device mark travels beside `params`, as a field of its own that other servers ignore.
const signInFields = {
  ...paramsField,
  properties: { ...paramsField.properties, deviceMark: { type: 'string', maxLength: 512 } },
} as const;

/**
 * This is the key of the stored value, not the secret itself. Renaming it makes the next start
 * create a new secret, and marks made with the old one stop matching.
 */
const MARK_SECRET = 'device_mark_secret';

/**
 * The shape of the JSON text carried in `params`. Optional fields left out stay undefined here and
 * are stored as null with the session.
 */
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

/**
 * These two lists drive the checks in `parseTokenRequest`. A field added to `TokenRequest` must be
 * named in one of them, or it passes through unchecked.
 */
const REQUIRED = ['accessKey', 'clientId', 'clientSecret', 'source'] as const;
const OPTIONAL = ['registerId', 'nameDevice', 'systemDevice', 'systemVersion'] as const;
const MAX_FIELD_LENGTH = 1024;

/** The access-token request text as a record; throws the 400 error form when it is not one. */
export function parseTokenRequest(text: string): TokenRequest {
  const fields = parseJson(text);
  if (!isPlainObject(fields)) throw badRequest();
  const isText = (v: unknown) => typeof v === 'string' && v.length <= MAX_FIELD_LENGTH;
  // A missing field is undefined and fails the text test. A value of 1024 characters passes and
  // one of 1025 does not.
  if (!REQUIRED.every((name) => isText(fields[name]))) throw badRequest();
  // Only leaving the field out counts as absent: an explicit null is neither undefined nor text,
  // so it is refused.
  if (!OPTIONAL.every((name) => fields[name] === undefined || isText(fields[name]))) throw badRequest();
  return fields as unknown as TokenRequest;
}

export function tooManyAttempts(seconds: number): ServiceError {
  return tooMany('Demasiados intentos de inicio de sesión', seconds);
}

/** Session manager: issues, validates and revokes access tokens. */
export function session(ctx: AppContext): FastifyPluginAsync {
  const { store, settings } = ctx;
  return async (app) => {
    const limiter = new AttemptLimiter(settings.signInLimits);
    // Kept with the data, so the marks given before a restart still count after it.
    let secret = store.meta.get.get(MARK_SECRET)?.value;
    // True only on the first start with this data. The 32 random bytes are kept as 64 hex digits,
    // and later starts read the same text back.
    if (secret === undefined) {
      secret = randomBytes(32).toString('hex');
      store.meta.set.run(MARK_SECRET, secret);
    }
    const marks = deviceMarks(secret, settings.deviceMarkTtlMs);
    // Attempts that wait for a check under way to end; each end wakes them to look again.
    let waiting: (() => void)[] = [];

    /** Waits until the attempt may have its password checked; throws the 429 error form when it may not. */
    const admit = async (user: string, device: string | undefined, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      // Each turn has three outcomes: admitted, refused with a wait time, or parked until another
      // attempt settles. Waking is no admission: when several wake for one free place, the first
      // to ask takes it and the others park again.
      for (;;) {
        const admission = limiter.admit(user, request.ip, ctx.now(), device);
        if (admission.admitted) return;
        if ('waitMs' in admission) {
          // Rounded once, so the header and the error name the same number of seconds.
          const seconds = waitSeconds(admission.waitMs);
          reply.header('retry-after', String(seconds));
          throw tooManyAttempts(seconds);
        }
        // The resolver is pushed synchronously after the limiter's answer, so no attempt can
        // settle in between and leave this one asleep.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    };
    const settle = (user: string, device: string | undefined, request: FastifyRequest, failed: boolean) => {
      // The limiter must hear of the end before anyone wakes, or the woken attempts would ask
      // again and find nothing changed.
      limiter.settle(user, request.ip, failed, ctx.now(), device);
      // The list is swapped for an empty one first, so an attempt that parks again joins the next
      // round and old resolvers are not kept.
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    };

    app.post<{ Body: { params: string; deviceMark?: string } }>('/auth/access_token/', { schema: { body: signInFields } }, async (request, reply) => {
      // Parsing comes before admission, so a malformed request throws without using up an attempt.
      const asked = parseTokenRequest(request.body.params);
      const user: UserRow | undefined = store.users.byName.get(asked.clientId);
      // A mark is checked against a user id, so an unknown name has no device and is limited as an
      // unmarked attempt.
      const device = user ? marks.check(request.body.deviceMark, user.id, ctx.now()) : undefined;
      await admit(asked.clientId, device, request, reply);
      // Starts as true so that an error thrown by the check still settles as a failure in
      // `finally`, which also frees those waiting.
      let failed = true;
      try {
        const keyMatches = sameText(asked.accessKey, settings.accountKey);
        // The hash is checked even for an unknown user, so timing does not tell users apart.
        const passwordMatches = await verifyPassword(asked.clientSecret, user?.password_hash ?? null);
        // Wrong key, unknown user and wrong password join in one flag after the password check has
        // run, so all three give the same error.
        failed = !keyMatches || !user || !passwordMatches;
      } finally {
        settle(asked.clientId, device, request, failed);
      }
      if (failed || !user) throw securityError(MESSAGES.signIn);

      // Read again because waiting for admission and checking the password may have taken a while;
      // the token's lifetime counts from here.
      const now = ctx.now();
      const token = newToken();
      store.sessions.purgeExpired.run(now);
      // The row holds only the token's hash; the token itself goes out in the reply.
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
      ctx.signedIn.note(request.ip, now + settings.tokenTtlMs, now);
      if (asked.registerId) store.sessions.detachRegistration.run({ register_id: asked.registerId, token_hash: sha256(token) });
      // A missing account row gives empty texts below instead of failing a sign-in whose session
      // is already stored.
      const account = store.accounts.byId.get(user.account_id);
      return {
        access_token: token,
        master_account: user.account_id,
        id_sec_user: user.id,
        name: user.display_name,
        name_account: account?.name ?? '',
        address: account?.address ?? '',
        phone: account?.phone ?? '',
        deviceMark: marks.issue(user.id, now, device),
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
        // A session that belongs to someone else is refused before the revoke runs.
        if (found && found.user_id !== user.id) throw securityError();
        // A token already gone (expired and purged, or revoked before) is signed out too.
        store.sessions.revoke.run(tokenHash, user.id);
        return { logout: true };
      },
    );
  };
}
