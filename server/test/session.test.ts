/*
 * Exercises the life of a session through the HTTP routes: sign-in, validation of the credentials
 * text, sign-out, the limits on failed sign-ins and the clean-up of stored sessions. Tests that
 * depend on time pass the server a `now` function over a local variable and move that variable, so
 * hours pass without waiting. Where the reply cannot show the effect, the sessions table is read
 * directly. The limit tests lean on distinct remote addresses, because failures are counted per
 * user, per address and, under a ceiling, from everywhere. One of them calls the limiter itself,
 * without a server.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from '../src/plumbing/attemptLimit.js';
import { tooManyAttempts } from '../src/routes/session.js';
import {
  ACCOUNT_KEY,
  credentialsText,
  expectError,
  postForm,
  readDatabase,
  SESSION,
  signIn,
  startServer,
  TEST_NOW,
  tokenRequest,
} from './helpers.js';

const validate = (app: Parameters<typeof postForm>[0], params: string) => postForm(app, `${SESSION}auth/validateAccessToken`, { params });
/**
 * The token goes into the path unescaped, which works because its alphabet is limited to letters,
 * digits, hyphen and underscore. The user name has no such guarantee and is encoded.
 */
const logout = (app: Parameters<typeof postForm>[0], key: string, user: string, token: string) =>
  app.inject({ method: 'GET', url: `${SESSION}auth/logout/${key}/${encodeURIComponent(user)}/${token}` });

describe('access token', () => {
  it('issues a random token with the user and account facts, and stores only its hash', async () => {
    const { app, dataDir } = await startServer();
    const reply = await postForm(app, `${SESSION}auth/access_token/`, {
      params: tokenRequest({ registerId: 'push-1', nameDevice: 'Pixel 8', systemDevice: 'android', systemVersion: '15' }),
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // `toEqual` also fails on an unexpected extra field, so this pins the complete reply and not
    // just the fields of interest.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      master_account: 'demo',
      id_sec_user: 1,
      name: 'Analista Demo',
      name_account: 'Cuenta Demo',
      address: expect.stringMatching(/\S/),
      phone: expect.stringMatching(/\S/),
      deviceMark: expect.stringMatching(/^1\.\d+\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{43}$/),
    });
    // This second sign-in adds a session of its own, which is why the hash is looked for among the
    // stored rows below rather than compared with a single one.
    expect(await signIn(app)).not.toBe(body.access_token);

    const stored = readDatabase<{ token_hash: string; expires_at: number; created_at: number }>(dataDir, 'SELECT * FROM sessions');
    const hash = createHash('sha256').update(body.access_token).digest('hex');
    expect(stored.map((row) => row.token_hash)).toContain(hash);
    // Searches the rows as one text, so the plain token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(stored)).not.toContain(body.access_token);
    // Twelve hours, that is 43,200,000 ms, between creation and expiry.
    expect(stored[0].expires_at - stored[0].created_at).toBe(12 * 3_600_000);
  });

  // Each case changes one field of an otherwise valid request, and the three get the same status
  // and code, so those do not tell which part was wrong. The first password differs from the right
  // one only in its capital letter.
  it.each([
    ['a wrong password', { clientSecret: 'Demo' }],
    ['an unknown user', { clientId: 'nadie' }],
    ['a wrong account key', { accessKey: 'b1b2c3d4e5f60718293a4b5c6d7e8f90' }],
  ])('refuses %s with SECURITY_ERROR', async (_case, fields) => {
    const { app, dataDir } = await startServer();
    expectError(await postForm(app, `${SESSION}auth/access_token/`, { params: tokenRequest(fields) }), 401, 'SECURITY_ERROR');
    expect(readDatabase(dataDir, 'SELECT * FROM sessions')).toEqual([]);
  });

  it('checks the account key of the setting, not the built-in one', async () => {
    const accountKey = 'zz9900aa11bb22cc33dd44ee55ff6677';
    const { app } = await startServer({ accountKey });
    // The request carries the helper's default key, which must stop working once the setting
    // replaces it.
    expectError(await postForm(app, `${SESSION}auth/access_token/`, { params: tokenRequest() }), 401, 'SECURITY_ERROR');
    const ok = await postForm(app, `${SESSION}auth/access_token/`, { params: tokenRequest({ accessKey: accountKey }) });
    const token = ok.json().access_token;
    // The key is checked again at validation: the same token passes with the configured key and
    // fails with the default one.
    expect((await validate(app, credentialsText(token, 'analista', accountKey))).statusCode).toBe(200);
    expectError(await validate(app, credentialsText(token, 'analista', ACCOUNT_KEY)), 401, 'SECURITY_ERROR');
  });
});

describe('token validation', () => {
  it('accepts a live token of its user and refuses every other credentials text', async () => {
    // The server reads the time through the closure below, so assigning to this variable moves its
    // clock.
    let now = Date.parse('2026-03-02T10:00:00Z');
    const { app } = await startServer({ now: () => now });
    const token = await signIn(app);
    const operatorToken = await signIn(app, 'operador');

    expect((await validate(app, credentialsText(token))).statusCode).toBe(200);
    // The first two pair a live token with the other user's name, so a token is good only together
    // with its owner. Then come a wrong account key, a token one character too long, text that is
    // not JSON, and JSON whose token is a number. A parse failure must end as the same 401, not as
    // a server error.
    for (const params of [
      credentialsText(token, 'operador'),
      credentialsText(operatorToken, 'analista'),
      credentialsText(token, 'analista', 'b1b2c3d4e5f60718293a4b5c6d7e8f90'),
      credentialsText(`${token}x`),
      'no es json',
      '{"accessToken":1,"clientID":"analista","sistema":"MOVIL","accountKey":"k"}',
    ]) {
      expectError(await validate(app, params), 401, 'SECURITY_ERROR');
    }

    // One millisecond before the twelve hours are up the token still passes, and at exactly twelve
    // hours it is refused, so the expiry instant itself is already too late. The successful check
    // in between also shows that using a token does not prolong it.
    now += 12 * 3_600_000 - 1;
    expect((await validate(app, credentialsText(token))).statusCode).toBe(200);
    now += 1;
    expectError(await validate(app, credentialsText(token)), 401, 'SECURITY_ERROR');
  });

  it('refuses at the very next request what changed outside this server since the same text passed', async () => {
    const { app, dataDir } = await startServer();
    const [ended, renamed] = [await signIn(app), await signIn(app, 'operador')];
    const list = (token: string, user: string) =>
      app.inject({ method: 'GET', url: `/QuelbrixServices/userActivity/loadPendingActivitiesCount/0/null/0/0/0/null/null/1/${encodeURIComponent(credentialsText(token, user))}` });
    // Both texts must pass once before the change. Otherwise the refusals below would not show
    // that an earlier acceptance is not simply repeated.
    for (const [token, user] of [[ended, 'analista'], [renamed, 'operador']]) expect((await list(token, user)).statusCode).toBe(200);
    // Another connection to the same file: the server's own writes are not the only ones.
    const other = new Database(join(dataDir, 'quelbrix.sqlite'));
    try {
      // The row is found by the hash of the token, since the table does not hold the token itself.
      other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(createHash('sha256').update(ended).digest('hex'));
      other.prepare("UPDATE users SET user_name = 'operadora' WHERE user_name = 'operador'").run();
    } finally {
      // Closes the second connection even when a statement throws.
      other.close();
    }
    expectError(await list(ended, 'analista'), 401, 'SECURITY_ERROR');
    expectError(await list(renamed, 'operador'), 401, 'SECURITY_ERROR');
    // The token issued before the rename works under the new name: the session belongs to the
    // user's record, not to the name typed at sign-in.
    expect((await list(renamed, 'operadora')).statusCode).toBe(200);
  });
});

describe('sign-out', () => {
  it('revokes the token only for the right key and user, and stays idempotent', async () => {
    const { app } = await startServer();
    const token = await signIn(app);

    // Wrong key, wrong user and unknown user in turn. The validation after them proves that none
    // of the refused calls ended the session.
    expectError(await logout(app, 'b1b2c3d4e5f60718293a4b5c6d7e8f90', 'analista', token), 401, 'SECURITY_ERROR');
    expectError(await logout(app, ACCOUNT_KEY, 'operador', token), 401, 'SECURITY_ERROR');
    expectError(await logout(app, ACCOUNT_KEY, 'nadie', token), 401, 'SECURITY_ERROR');
    expect((await validate(app, credentialsText(token))).statusCode).toBe(200);

    expect((await logout(app, ACCOUNT_KEY, 'analista', token)).statusCode).toBe(200);
    expectError(await validate(app, credentialsText(token)), 401, 'SECURITY_ERROR');
    // Signing out again is answered with 200 although the token is no longer valid, so a client
    // may repeat the call after losing a reply.
    expect((await logout(app, ACCOUNT_KEY, 'analista', token)).statusCode).toBe(200);
  });

  it('leaves the other sessions of the user alive', async () => {
    const { app } = await startServer();
    // Two sign-ins of the same user give two separate sessions; ending one must not be done by
    // user.
    const [phone, tablet] = [await signIn(app), await signIn(app)];
    await logout(app, ACCOUNT_KEY, 'analista', phone);
    expect((await validate(app, credentialsText(tablet))).statusCode).toBe(200);
  });
});

describe('sign-in attempts', () => {
  // Builds the request by hand because the tests need to choose the remote address. Without a
  // device mark the field is left out entirely instead of being sent empty.
  const attempt = (app: Parameters<typeof postForm>[0], user: string, password: string, remoteAddress = '127.0.0.1', deviceMark?: string) =>
    app.inject({
      method: 'POST',
      url: `${SESSION}auth/access_token/`,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload:
        `params=${encodeURIComponent(tokenRequest({ clientId: user, clientSecret: password }))}` +
        (deviceMark === undefined ? '' : `&deviceMark=${encodeURIComponent(deviceMark)}`),
    });
  // Small enough to reach in a few requests. The ceiling of 100 is far above what these tests
  // send, so it stays out of play until a test lowers it.
  const limits = { perUser: 3, perAddress: 5, windowMs: 60_000, ceiling: 100, ceilingWindowMs: 3_600_000 };

  it('holds back the guessing address with the real wait, and lets the owner in from another address', async () => {
    let now = Date.parse('2026-03-02T10:00:00Z');
    const { app } = await startServer({ signInLimits: limits, now: () => now });
    const guesser = '127.0.0.2';
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await attempt(app, 'analista', 'nope', guesser)).statusCode);
    expect(statuses).toEqual([401, 401, 401]);

    // Then one guess every few seconds: each is held back, none makes the wait grow.
    const waits: number[] = [];
    // The first of these guesses uses the right password and is still held back, so the limit is
    // applied before the password can decide. The three failures fell at second 0 and the window
    // is 60 s; at seconds 5, 10, 15 and 20 the wait left is 55, 50, 45 and 40. A held guess that
    // counted as a failure would push these numbers up.
    for (let i = 0; i < 4; i++) {
      now += 5_000;
      const held = await attempt(app, 'analista', i === 0 ? 'demo' : 'nope', guesser);
      expectError(held, 429, 'TOO_MANY_REQUESTS');
      expect(held.json().message).toMatch(/^Demasiados intentos de inicio de sesión\. Espere \d+ segundos e inténtelo de nuevo\.$/);
      waits.push(Number(held.headers['retry-after']));
    }
    expect(waits).toEqual([55, 50, 45, 40]);
    expect((await attempt(app, 'analista', 'demo', '127.0.0.1')).statusCode).toBe(200);

    // The wait told was the real one: once it has passed, the guesser is checked again.
    now += 40_000;
    // The clock now stands exactly 60 s after the three failures. A 401 instead of a 429 means the
    // password was looked at again.
    expectError(await attempt(app, 'analista', 'nope', guesser), 401, 'SECURITY_ERROR');
  });

  it('gives a fresh address one guess at a user held back, then holds it back too', async () => {
    const { app } = await startServer({ signInLimits: limits });
    for (let i = 0; i < 3; i++) await attempt(app, 'analista', 'nope', '10.0.0.1');
    // The user already has his three failures, yet a new address gets its password checked once.
    // That one failure uses up the allowance, so the right password is held back next.
    expectError(await attempt(app, 'analista', 'nope', '10.0.0.2'), 401, 'SECURITY_ERROR');
    expectError(await attempt(app, 'analista', 'demo', '10.0.0.2'), 429, 'TOO_MANY_REQUESTS');
  });

  it('holds back an address that guesses across users, and not the others', async () => {
    const { app } = await startServer({ signInLimits: limits });
    // Five users with one failure each stay below the limit of three per user, so it is the
    // address limit of five that stops the sixth try. The same user then signs in from a
    // neighbouring address.
    for (const user of ['a', 'b', 'c', 'd', 'e']) expect((await attempt(app, user, 'x', '10.1.1.1')).statusCode).toBe(401);
    expectError(await attempt(app, 'operador', 'demo', '10.1.1.1'), 429, 'TOO_MANY_REQUESTS');
    expect((await attempt(app, 'operador', 'demo', '10.1.1.2')).statusCode).toBe(200);
  });

  // Covers the singular, the plural in seconds and the change to minutes: 960 s is told as 16
  // minutes.
  it.each([
    [1, 'Espere 1 segundo e inténtelo de nuevo.'],
    [45, 'Espere 45 segundos e inténtelo de nuevo.'],
    [960, 'Espere 16 minutos e inténtelo de nuevo.'],
  ])('tells a wait of %i s as "%s"', (seconds, end) => {
    expect(tooManyAttempts(seconds).message).toBe(`Demasiados intentos de inicio de sesión. ${end}`);
  });

  it('checks no more passwords than the limit when guesses arrive all at once', async () => {
    const { app } = await startServer({ signInLimits: limits });
    // The right password comes last among the twenty. Three replies of 401 and seventeen of 429
    // add up to twenty, so it is not let in either. Counting failures only after each check had
    // ended would let more than three through.
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 19 ? 'demo' : `guess${i}`));
    const replies = await Promise.all(guesses.map((password) => attempt(app, 'analista', password)));
    const statuses = replies.map((reply) => reply.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(limits.perUser);
    expect(statuses.filter((status) => status === 429)).toHaveLength(guesses.length - limits.perUser);
  });

  it('counts each user’s failures apart, also from one address', async () => {
    // The address limit is raised to 10 because three and two failures make five, which would hold
    // back the last sign-in under the usual limit and hide what is tested.
    const { app } = await startServer({ signInLimits: { ...limits, perAddress: 10 } });
    for (let i = 0; i < 3; i++) expectError(await attempt(app, 'analista', 'nope'), 401, 'SECURITY_ERROR');
    expectError(await attempt(app, 'operador', 'nope'), 401, 'SECURITY_ERROR');
    expectError(await attempt(app, 'operador', 'nope'), 401, 'SECURITY_ERROR');
    expect((await attempt(app, 'operador', 'demo')).statusCode).toBe(200);
  });

  it('checks one password of a burst from a fresh address at a user past his limit', async () => {
    const { app } = await startServer({ signInLimits: limits });
    for (let i = 0; i < 3; i++) await attempt(app, 'analista', 'nope', '10.0.0.1');
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => attempt(app, 'analista', `guess${i}`, '10.0.0.9')));
    // The replies may be decided in a different order than they were sent, so the statuses are
    // sorted before comparing.
    const statuses = burst.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([401, 429, 429, 429, 429]);
  });

  it('never checks more guesses at once than the user’s limit, however many new addresses send them', () => {
    // No address appears twice here and the address limit is 100, so only the user's limit can
    // refuse. No outcome is reported between the calls, so the admitted guesses are still
    // undecided, and three of the twenty may be so at once.
    const limiter = new AttemptLimiter({ ...limits, perAddress: 100 });
    const admitted = Array.from({ length: 20 }, (_, i) => limiter.admit('analista', `10.3.0.${i}`, TEST_NOW)).filter((a) => a.admitted);
    expect(admitted).toHaveLength(limits.perUser);
  });

  describe('the ceiling of failures from everywhere', () => {
    const ceiled = { ...limits, ceiling: 6 };
    // One guess from each new address, sent one after another, so no address gets near its own
    // limit.
    const guessFrom = async (app: Parameters<typeof postForm>[0], count: number) => {
      const statuses = [];
      for (let id = 1; id <= count; id++) statuses.push((await attempt(app, 'analista', `guess${id}`, `10.2.0.${id}`)).statusCode);
      return statuses;
    };
    // Signs in properly from an address no guess uses. It has to run before the guesses, since a
    // sign-in without a mark is refused once the ceiling is reached.
    const markOf = async (app: Parameters<typeof postForm>[0], user = 'analista') => (await attempt(app, user, 'demo', '10.9.9.9')).json().deviceMark as string;

    it('stops guesses spread over many addresses, with the real wait, and holds the owner without a mark too', async () => {
      let now = TEST_NOW;
      const { app } = await startServer({ signInLimits: ceiled, now: () => now });
      // The first three failures use up the user's limit, the next three pass as the single guess
      // of a fresh address, and the sixth reaches the ceiling, so the seventh and eighth are held.
      expect(await guessFrom(app, 8)).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
      // Ten minutes outlast the one-minute window of the other limits. Only the ceiling's hour
      // remains, and 60 minus 10 gives the 50 minutes told below.
      now += 10 * 60_000;
      const held = await attempt(app, 'analista', 'demo', '10.4.0.1');
      expectError(held, 429, 'TOO_MANY_REQUESTS');
      expect(held.json().message).toBe('Demasiados intentos de inicio de sesión. Espere 50 minutos e inténtelo de nuevo.');
      // The other users are not held by his ceiling.
      expect((await attempt(app, 'operador', 'demo', '10.4.0.1')).statusCode).toBe(200);
      now += 50 * 60_000;
      expect((await attempt(app, 'analista', 'demo', '10.4.0.1')).statusCode).toBe(200);
    });

    it('lets a device with the user’s mark in, held only by its own failures and its address', async () => {
      const { app } = await startServer({ signInLimits: ceiled });
      const mark = await markOf(app);
      await guessFrom(app, 8);
      const back = await attempt(app, 'analista', 'demo', '10.5.0.1', mark);
      expect(back.statusCode).toBe(200);
      // The mark is given again at each sign-in, for the same device.
      expect(back.json().deviceMark.split('.')[2]).toBe(mark.split('.')[2]);
      // Its own mistakes still slow it, as the user's limit would.
      for (let i = 0; i < 3; i++) expectError(await attempt(app, 'analista', 'nope', '10.5.0.2', mark), 401, 'SECURITY_ERROR');
      // The right password from an address not used before is held, so the failures were counted
      // against the mark and did not stay behind with the old address.
      expectError(await attempt(app, 'analista', 'demo', '10.5.0.3', mark), 429, 'TOO_MANY_REQUESTS');
    });

    // The marks are made by the same running server the test then attacks with guesses, except the
    // last, which merely has the right shape. All four must be treated as no mark at all.
    it.each([
      ['another user’s mark', async (app: Parameters<typeof postForm>[0]) => markOf(app, 'operador')],
      ['a mark with a changed signature', async (app: Parameters<typeof postForm>[0]) => (await markOf(app)).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))],
      ['a mark past its lifetime', async (app: Parameters<typeof postForm>[0]) => markOf(app)],
      ['a made-up mark', async () => `1.${TEST_NOW}.${'a'.repeat(16)}.${'b'.repeat(43)}`],
    ])('holds a device with %s', async (name, makeMark) => {
      let now = TEST_NOW;
      const { app } = await startServer({ signInLimits: ceiled, deviceMarkTtlMs: 30 * 24 * 3_600_000, now: () => now });
      const mark = await makeMark(app);
      // The case name doubles as the switch, so it must be changed in both places together. The
      // clock moves before the guesses so that their ceiling is still in force at the final try,
      // and the mark's age is then exactly its lifetime.
      if (name === 'a mark past its lifetime') now += 30 * 24 * 3_600_000;
      await guessFrom(app, 7);
      expectError(await attempt(app, 'analista', 'demo', '10.6.0.1', mark), 429, 'TOO_MANY_REQUESTS');
    });
  });

  it('never holds back successful sign-ins, however many and however parallel', async () => {
    const { app } = await startServer({ signInLimits: limits });
    // Twelve is more than the limits of three per user and five per address, so this fails if
    // successes are counted, or if a sign-in is refused merely because others are still being
    // checked.
    const replies = await Promise.all(Array.from({ length: 12 }, () => attempt(app, 'analista', 'demo')));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(12).fill(200));
  });
});

describe('stored sessions', () => {
  it('drops expired and signed-out sessions, and keeps the live ones', async () => {
    let now = Date.parse('2026-03-02T10:00:00Z');
    const first = await startServer({ now: () => now, tokenTtlMs: 60_000 });
    await signIn(first.app);
    now += 30_000;
    const live = await signIn(first.app);
    const closed = await signIn(first.app);
    await logout(first.app, ACCOUNT_KEY, 'analista', closed);
    await first.app.close();
    now += 45_000;
    // A second server on the same data directory, opened after the first was closed. The clock is
    // at 75 s with a lifetime of 60 s: the first session is 75 s old and has expired, while the
    // live one, begun at 30 s, is 45 s old. The third was signed out, so one row is left.
    const again = await startServer({ dataDir: first.dataDir, now: () => now, tokenTtlMs: 60_000 });
    const hashes = readDatabase<{ token_hash: string }>(again.dataDir, 'SELECT token_hash FROM sessions');
    expect(hashes).toEqual([{ token_hash: createHash('sha256').update(live).digest('hex') }]);
  });
});
