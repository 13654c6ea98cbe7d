/*
 * Sends form actions to an in-process server with an `idempotency-key` header and compares both
 * the replies and the database rows they leave. `keyedServer` supplies a server whose clock the
 * test controls, and the `ACTIONS` table feeds one shared scenario: prepare, run, repeat, then
 * send a different request under the same key. The remaining tests cover sessions, simultaneous
 * requests, expiry, requests without a key, malformed keys and the cross-origin preflight.
 */
import { describe, expect, it } from 'vitest';
import { credentialsText, expectError, formBody, readDatabase, requiredFilled, signIn, startFields, startServer, TEST_NOW } from './helpers.js';

const FORM = '/QuelbrixServices/form/';
/**
 * One constant serves the first request, its repeat and the altered one, so any difference in the
 * outcome comes from the fields or the session, not from the key.
 */
const KEY = 'k7Qm2-x_9ZpL0aWv3cRt8u';

/** The clock of these servers moves on between requests, so a second action would leave other rows. */
async function keyedServer(options: { actionKeyTtlMs?: number } = {}) {
  // Shared by `now`, `post` and `later`: the server reads this variable at each call, so a change
  // here takes effect at once.
  let clock = TEST_NOW;
  const server = await startServer({ now: () => clock, ...options });
  // Signs in anew at each call, so two calls for one user give two sessions; one test depends on
  // that.
  const session = async (user: string) => credentialsText(await signIn(server.app, user), user);
  // An undefined key leaves the header out, while an empty string still sends it empty. The tests
  // of bad keys need that distinction.
  const post = (url: string, fields: Record<string, string | number>, key?: string) => {
    // Moves before the request goes out, so a repeat that wrongly ran again would store a later
    // time than the first run did.
    clock += 1000;
    return server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: formBody(fields),
    });
  };
  return { ...server, session, post, later: (ms: number) => (clock += ms) };
}

type Fields = Record<string, string | number>;
/**
 * Changes only entries that have a `value` key, and copies them, so the original list stays as it
 * was. At least one entry must have a value other than "2", or the altered request would equal the
 * first and not be refused.
 */
const changed = (list: Record<string, unknown>[]) => list.map((entry) => ('value' in entry ? { ...entry, value: '2' } : entry));

interface Action {
  name: string;
  user: string;
  /**
   * Runs before the scenario takes its first reading of the rows, so whatever it stores itself,
   * such as an upload, is not taken for an effect of the action under test.
   */
  url: string;
  /** What the request sends, and another request for the same key; `made` is what the action leaves in the store. */
  prepare(server: Awaited<ReturnType<typeof keyedServer>>, credentials: string): Promise<{ fields: Fields; other: Fields }>;
  /**
   * Needs a fixed ORDER BY, since the results are compared as lists, and columns that would show a
   * second run, such as a time or a new id.
   */
  made: string;
}

const start = (list: Record<string, unknown>[], params1: string): Fields => startFields(params1, { inputsFilled: JSON.stringify(list) });
/**
 * The three ids of the activity are spread in as separate form fields, while the inputs travel as
 * one JSON text.
 */
const confirmation = (ids: Fields, list: Record<string, unknown>[], params1: string): Fields => ({
  inputsFilled: JSON.stringify(list),
  ...ids,
  params1,
  environment: 1,
  idWflProcessChildrenTime: -1,
});
/**
 * Used by both the confirmation and the draft case; each starts its own server, so neither meets
 * the other's changes.
 */
const A5003 = { idWflProcessExecutionNode: 5003, idWflProcessNode: 31, idWflProcessExecution: 103 };
// Waits in a queue of the operador's category.
const A6003 = { idWflProcessExecutionNode: 6003, idWflProcessNode: 21, idWflProcessExecution: 203 };
const QUEUED = [{ idInput: 302, idInputType: 1, value: 'Papelería Central', listFile: [], listColumnValue: [] }];
// Its next activity awaits the analista's assignment.
const A5302 = { idWflProcessExecutionNode: 5302, idWflProcessNode: 93, idWflProcessExecution: 191 };

/**
 * Confirmation appears twice because an activity can be the user's own or wait in a queue. The
 * assignment and the file removal first send requests of their own, as they need data from the
 * replies.
 */
const ACTIONS: Action[] = [
  {
    name: 'a process start',
    user: 'analista',
    url: `${FORM}startProcess/`,
    // Both requests carry the same credentials, so the filled values are all that sets them apart.
    prepare: async (_server, c) => ({ fields: start(requiredFilled(10), c), other: start(changed(requiredFilled(10)), c) }),
    made: 'SELECT id, initial_time FROM process_executions ORDER BY id',
  },
  {
    name: 'a confirmation',
    user: 'analista',
    url: `${FORM}confirmActivity/`,
    prepare: async (_server, c) => ({ fields: confirmation(A5003, requiredFilled(31), c), other: confirmation(A5003, changed(requiredFilled(31)), c) }),
    made: 'SELECT activity_id, confirmed_at FROM activity_values ORDER BY activity_id',
  },
  {
    name: 'a confirmation from a queue',
    user: 'operador',
    url: `${FORM}confirmActivity/`,
    prepare: async (_server, c) => ({ fields: confirmation(A6003, QUEUED, c), other: confirmation(A6003, changed(QUEUED), c) }),
    made: 'SELECT activity_id, confirmed_at FROM activity_values ORDER BY activity_id',
  },
  {
    name: 'a draft',
    user: 'analista',
    url: `${FORM}saveTemporalInputs/`,
    prepare: async (_server, c) => {
      // Credentials go under `params` here, not under `params1` as in a start or a confirmation.
      const draft = (value: string): Fields => ({ inputsTmp: JSON.stringify([{ idInput: 310, value }]), ...A5003, params: c });
      return { fields: draft('primero'), other: draft('segundo') };
    },
    made: 'SELECT activity_id, body, saved_at FROM activity_drafts ORDER BY activity_id',
  },
  {
    name: 'an assignment',
    user: 'analista',
    url: `${FORM}assingUserActivity/`,
    prepare: async (server, c) => {
      // Sent without a key, so `KEY` is still unused when the assignment itself goes out.
      const confirmed = await server.post(`${FORM}confirmActivity/`, confirmation(A5302, requiredFilled(93), c));
      const [entry] = confirmed.json<{ currentProcess: { listNextActivity: Array<Record<string, unknown>> } }>().currentProcess.listNextActivity;
      // Returns the entry from the confirmation's reply with only the assignment mark and the
      // chosen user set, so the fields the server put there go back unchanged.
      const to = (user: number): Fields => ({ listAcivity: JSON.stringify([{ ...entry, assign: true, idWflUserSelected: user }]), params: c, environment: 1 });
      return { fields: to(2), other: to(1) };
    },
    made: 'SELECT id, user_id, status_activity, max_time FROM activities WHERE process_execution_id = 191 ORDER BY id',
  },
  {
    name: 'a file removal',
    user: 'analista',
    url: `${FORM}removeFile/`,
    prepare: async (server, c) => {
      const boundary = '----keys';
      // Ends with the blank line that closes a part's headers, so the content can follow directly.
      // The file name is JSON and holds quotes, which would end the quoted header value early;
      // hence the %22.
      const part = (name: string, file: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.replace(/"/g, '%22')}"\r\n\r\n`;
      const wire = JSON.stringify({ id: 'yoj-541-ywmr-eyw-767', name: '97,46,112,100,102' });
      // Calls `inject` directly because `post` sends URL-encoded forms only. The clock does not
      // move for this upload.
      const uploaded = await server.app.inject({
        method: 'POST',
        url: `${FORM}uploadFile/`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: `${part('uploadedFile', wire)}%PDF\r\n${part('params', c)}\r\n--${boundary}--\r\n`,
      });
      const [file] = uploaded.json<Array<{ versionId: string }>>();
      // Both name the same stored version and differ in `fileName` alone, so the refusal shows
      // that this field too is part of what is compared.
      return { fields: { params: c, fileName: 'a.pdf', versionId: file.versionId }, other: { params: c, fileName: 'b.pdf', versionId: file.versionId } };
    },
    made: 'SELECT version_id FROM stored_files WHERE document_number IS NULL ORDER BY id',
  },
];

describe('an action sent again with its key', () => {
  it.each(ACTIONS)('$name: a repeat answers the kept reply and changes nothing; another request with the key is refused', async (action) => {
    const server = await keyedServer();
    const credentials = await server.session(action.user);
    const { fields, other } = await action.prepare(server, credentials);
    const before = readDatabase(server.dataDir, action.made);

    const first = await server.post(action.url, fields, KEY);
    expect(first.statusCode, first.body).toBe(200);
    const after = readDatabase(server.dataDir, action.made);
    // Without this, an action that did nothing would pass the later checks that the rows stayed
    // the same.
    expect(after).not.toEqual(before);

    const repeat = await server.post(action.url, fields, KEY);
    // Compares the body as raw text, so even a different key order or a new id in the reply would
    // fail.
    expect({ status: repeat.statusCode, body: repeat.body }).toEqual({ status: 200, body: first.body });
    expect(readDatabase(server.dataDir, action.made)).toEqual(after);

    const refused = await server.post(action.url, other, KEY);
    expectError(refused, 422, 'BAD_REQUEST');
    // The status alone would not show that the refused request left no rows behind.
    expect(readDatabase(server.dataDir, action.made)).toEqual(after);
  });

  it('answers a repeat sent with a new session of the same user, but never another user’s', async () => {
    const server = await keyedServer();
    const first = await server.post(`${FORM}startProcess/`, start(requiredFilled(10), await server.session('analista')), KEY);
    // The second sign-in changes the credentials inside the form, so the comparison of requests
    // has to leave them out; otherwise this would be refused as a different request.
    const again = await server.post(`${FORM}startProcess/`, start(requiredFilled(10), await server.session('analista')), KEY);
    expect(again.body).toBe(first.body);
    // The operador's draft with the same key is his own action.
    const draft = await server.post(`${FORM}saveTemporalInputs/`, { inputsTmp: '[]', ...A6003, params: await server.session('operador') }, KEY);
    // A draft's own reply, not the kept reply of the analista's start, shows that the key did not
    // reach across users. The row read next shows that the draft was really saved.
    expect(draft.json()).toEqual({ saved: true });
    expect(readDatabase(server.dataDir, 'SELECT activity_id FROM activity_drafts WHERE activity_id = 6003')).toHaveLength(1);
  });

  it('runs two requests with one key at once as one action, both answered with its reply', async () => {
    const server = await keyedServer();
    const fields = start(requiredFilled(10), await server.session('analista'));
    const executions = () => readDatabase(server.dataDir, 'SELECT id FROM process_executions').length;
    const before = executions();
    // Both requests are created before either is awaited, so the second can arrive while the first
    // has no reply to repeat yet.
    const replies = await Promise.all([server.post(`${FORM}startProcess/`, fields, KEY), server.post(`${FORM}startProcess/`, fields, KEY)]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(replies[1].body).toBe(replies[0].body);
    expect(executions()).toBe(before + 1);
  });

  it('keeps a reply for the hours of its setting, then forgets it', async () => {
    const server = await keyedServer({ actionKeyTtlMs: 3_600_000 });
    const fields = start(requiredFilled(10), await server.session('analista'));
    const first = await server.post(`${FORM}startProcess/`, fields, KEY);
    server.later(30 * 60_000);
    expect((await server.post(`${FORM}startProcess/`, fields, KEY)).body).toBe(first.body);
    // Counted from the first request, the repeat comes at 1,801,000 ms, inside the 3,600,000 ms
    // kept, and this last one at 3,662,000 ms, outside it. A repeat must not renew the time:
    // counted from the repeat, only 1,861,000 ms would have passed and the old reply would come
    // back.
    server.later(31 * 60_000);
    const late = await server.post(`${FORM}startProcess/`, fields, KEY);
    expect(late.statusCode).toBe(200);
    expect(late.body).not.toBe(first.body);
    // The old row is gone, the new one kept.
    expect(readDatabase(server.dataDir, 'SELECT body FROM action_replies')).toEqual([{ body: late.body }]);
  });

  it('without a key runs each request as before', async () => {
    const server = await keyedServer();
    const fields = start(requiredFilled(10), await server.session('analista'));
    // The awaits inside the array run one after the other, so the second start is sent only once
    // the first has been answered.
    const replies = [await server.post(`${FORM}startProcess/`, fields), await server.post(`${FORM}startProcess/`, fields)];
    expect(replies[1].body).not.toBe(replies[0].body);
    expect(readDatabase(server.dataDir, 'SELECT * FROM action_replies')).toEqual([]);
  });
});

describe('a bad action key', () => {
  it.each([
    ['empty', ''],
    ['an empty quoted text', '""'],
    ['over 200 characters', 'k'.repeat(201)],
    ['a control character', 'clave\u0001rara'],
    ['a space', 'clave con espacios'],
    ['a letter outside ASCII', 'clave-ñ'],
    ['a quote inside', 'cla"ve'],
  ])('%s is refused with a Spanish message before anything is stored', async (_case, key) => {
    const server = await keyedServer();
    const fields = start(requiredFilled(10), await server.session('analista'));
    // Read after sign-in and before the request, so the comparison below covers the refused start
    // alone.
    const before = readDatabase(server.dataDir, 'SELECT id FROM process_executions');
    const reply = await server.post(`${FORM}startProcess/`, fields, key);
    expectError(reply, 400, 'BAD_REQUEST');
    expect(reply.json().message).toMatch(/clave de la acción/);
    expect(readDatabase(server.dataDir, 'SELECT id FROM process_executions')).toEqual(before);
    // A refused key must leave no kept reply either, or a later request could be answered with the
    // error.
    expect(readDatabase(server.dataDir, 'SELECT * FROM action_replies')).toEqual([]);
  });

  // The accepted side of the limits above: 200 characters pass where 201 fail, and quotes around
  // the whole key pass where one inside it fails.
  it.each([
    ['200 characters', 'k'.repeat(200)],
    ['the quoted form of the header', `"${KEY}"`],
  ])('%s is a key', async (_case, key) => {
    const server = await keyedServer();
    const fields = start(requiredFilled(10), await server.session('analista'));
    const first = await server.post(`${FORM}startProcess/`, fields, key);
    expect(first.statusCode).toBe(200);
    // Equal bodies show that the key took effect. Had the server ignored it, a second process
    // would have started and its reply would differ, as in the test without a key.
    expect((await server.post(`${FORM}startProcess/`, fields, key)).body).toBe(first.body);
  });
});

describe('the development server’s pages', () => {
  // A browser treats the two host names as different origins even on the same port, so each needs
  // its own permission.
  it.each(['http://localhost:5173', 'http://127.0.0.1:5173'])('%s may send the key header', async (origin) => {
    const { app } = await startServer();
    // The key header is not among those a browser sends across origins unasked, so it puts this
    // OPTIONS request first and holds back the POST unless the reply lists the header.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `${FORM}confirmActivity/`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    // Header names ignore case and the list may have spaces around its commas. Splitting it makes
    // `toContain` match a whole name, not a piece of a longer one.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/)).toContain('idempotency-key');
  });
});

