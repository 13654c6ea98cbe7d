/*
 * Exercises the outbox without screens: actions are added under an owner, sent through a small
 * fake server and read back with their state. An action starts as waiting, is stored as sending
 * while its request runs, and ends as sent or refused; some replies put it back to waiting and
 * stop the pass. The fake server remembers each key, so a test can tell a repeated request from
 * repeated work. A second outbox made over the same key-value store plays a reload, since only
 * stored data carries over.
 */
import { describe, expect, it } from 'vitest';
import { createOutbox, OUTBOX_KEY, type NewOutboxAction, type OutboxHttp } from '../../../src/services/outbox';
import type { HttpOutcome } from '../../../src/services';
import { fakeKeyValue, noReply, reply } from '../fakes';

const OWNER = 'analista@http://s/QuelbrixServices/';
const BASE = 'http://s/QuelbrixServices/';

/**
 * Path and credential field go together by kind: a draft uses `params`, a confirmation `params1`.
 * The activity id decides which unsent entries replace one another, so a test that needs two
 * entries for one owner gives them different ids.
 */
function action(key: string, activityId: string, kind: 'draft' | 'confirmation' = 'confirmation'): NewOutboxAction {
  return {
    actionKey: key,
    kind,
    activity: { name: 'Revisar', process: 'Compras', number: '2001', id: activityId, typeExec: 'userActivities', listId: '0', record: {} },
    time: 1000,
    path: kind === 'draft' ? 'form/saveTemporalInputs/' : 'form/confirmActivity/',
    fields: { idWflProcessExecutionNode: activityId, inputsFilled: '[]' },
    credentialField: kind === 'draft' ? 'params' : 'params1',
    typed: [['Monto', '1200,5']],
  };
}

/**
 * A server that keeps each key's reply, as the local server does: a repeat answers the kept
 * reply and acts no more. `cut` drops the reply of the listed tries after the server acted.
 */
function keyedServer(cut: number[] = []) {
  // `calls` lists each request received, repeats included, while `acted` lists a key only when its
  // work was done.
  const acted: string[] = [];
  const kept = new Map<string, HttpOutcome>();
  const calls: Array<{ url: string; body: string; key?: string }> = [];
  const http: OutboxHttp = {
    async postForm(url, body, _type, options) {
      calls.push({ url, body, key: options?.actionKey });
      const key = options?.actionKey ?? '';
      if (!kept.has(key)) {
        acted.push(key);
        kept.set(key, reply(200, { currentProcess: { numberProcessExecution: 2001 } }));
      }
      // The call was pushed before this line, so `cut` counts from one: with [1] the first request
      // is recorded in `acted` and its reply is then lost.
      return cut.includes(calls.length) ? noReply : kept.get(key)!;
    },
  };
  return { http, acted, calls };
}

describe('outbox sends', () => {
  it('sends in order, each once with its own key and the credentials of the moment', async () => {
    const outbox = createOutbox(fakeKeyValue());
    outbox.add(OWNER, action('k1', '10', 'draft'));
    outbox.add(OWNER, action('k2', '11'));
    const server = keyedServer();
    const report = await outbox.send(OWNER, BASE, 'CRED', server.http);
    expect(server.calls.map((c) => [c.url, c.key])).toEqual([
      [BASE + 'form/saveTemporalInputs/', 'k1'],
      [BASE + 'form/confirmActivity/', 'k2'],
    ]);
    // The credentials passed to `send` go into the field the action names, which differs between
    // the two kinds.
    expect(new URLSearchParams(server.calls[0].body).get('params')).toBe('CRED');
    expect(new URLSearchParams(server.calls[1].body).get('params1')).toBe('CRED');
    expect(report.sent.map((a) => a.actionKey)).toEqual(['k1', 'k2']);
    expect(outbox.read(OWNER).actions.map((a) => a.state)).toEqual(['sent', 'sent']);
    // The reply stays with the sent action, so its confirmed screen can be opened later.
    expect(outbox.read(OWNER).actions[1].reply).toEqual({ currentProcess: { numberProcessExecution: 2001 } });
    expect(outbox.pending(OWNER)).toBe(0);
  });

  it('after a reply lost mid-pass, stops, then sends the same key again and acts once', async () => {
    const kv = fakeKeyValue();
    // Each step makes its own outbox over one `kv`, so nothing held in memory can help the later
    // pass.
    createOutbox(kv).add(OWNER, action('k1', '10'));
    createOutbox(kv).add(OWNER, action('k2', '11'));
    const server = keyedServer([1]);
    const first = await createOutbox(kv).send(OWNER, BASE, 'CRED', server.http);
    expect(first.stopped).toBe('noReply');
    // The later action never overtakes the one whose fate is unknown.
    expect(server.calls.map((c) => c.key)).toEqual(['k1']);
    // A reload in between: the stored state still says it was being sent.
    const reloaded = createOutbox(kv);
    // k1 stays as sending because its result is unknown: the server did act, but no reply came to
    // say so.
    expect(reloaded.read(OWNER).actions.map((a) => a.state)).toEqual(['sending', 'waiting']);
    await reloaded.send(OWNER, BASE, 'CRED', server.http);
    // The first pass posts k1 and stops. The second posts k1 again, gets the kept reply and goes
    // on to k2: three calls, but two keys acted on.
    expect(server.calls.map((c) => c.key)).toEqual(['k1', 'k1', 'k2']);
    expect(server.acted).toEqual(['k1', 'k2']);
    expect(reloaded.read(OWNER).actions.map((a) => a.state)).toEqual(['sent', 'sent']);
  });

  it('a second pass started while one runs sends nothing twice', async () => {
    const outbox = createOutbox(fakeKeyValue());
    outbox.add(OWNER, action('k1', '10'));
    const server = keyedServer();
    // Both passes start before either ends, so without a guard each would find k1 waiting. The key
    // would hide that from `acted`, which is why the calls are counted.
    await Promise.all([outbox.send(OWNER, BASE, 'C', server.http), outbox.send(OWNER, BASE, 'C', server.http)]);
    expect(server.calls).toHaveLength(1);
  });

  // A reply that settles the first action, as sent or refused, lets the pass go on. One that
  // leaves its fate open stops the pass with both waiting, which keeps the order.
  it.each([
    { name: 'a refusal with its message is kept and the next goes on', outcome: reply(400, { errorEnum: 'ERROR', message: 'La actividad ya fue confirmada o no está en curso.' }), states: ['refused', 'sent'], message: 'La actividad ya fue confirmada o no está en curso.', stopped: undefined },
    { name: 'an ended session stops and waits for the next sign-in', outcome: reply(401, { errorEnum: 'INVALID_USER', message: 'x' }), states: ['waiting', 'waiting'], message: undefined, stopped: 'session' },
    { name: 'the key still running stops and waits', outcome: reply(409, { message: 'En curso' }), states: ['waiting', 'waiting'], message: undefined, stopped: 'busy' },
    { name: 'a server failure without message stops and waits', outcome: reply(502, '<html>'), states: ['waiting', 'waiting'], message: undefined, stopped: 'busy' },
    { name: 'a confirmation answered with no record is refused, not taken as sent', outcome: reply(200, 'ok'), states: ['refused', 'sent'], message: expect.stringContaining('Algo no salio bien'), stopped: undefined },
  ])('$name', async ({ outcome, states, message, stopped }) => {
    const outbox = createOutbox(fakeKeyValue());
    outbox.add(OWNER, action('k1', '10'));
    outbox.add(OWNER, action('k2', '11'));
    // Only k1 gets the outcome under test. k2 would always succeed, so its state shows whether the
    // pass went on; an empty object is enough of a record, while the plain text 'ok' is not.
    const http: OutboxHttp = { postForm: async (_u, _b, _t, options) => (options?.actionKey === 'k1' ? outcome : reply(200, {})) };
    const report = await outbox.send(OWNER, BASE, 'C', http);
    const actions = outbox.read(OWNER).actions;
    expect(actions.map((a) => a.state)).toEqual(states);
    // `toEqual` is needed here because one expected message is a matcher and not a text.
    expect(actions[0].message).toEqual(message);
    expect(report.stopped).toBe(stopped);
    // The typing rides with the action whatever happened to it.
    expect(actions[0].typed).toEqual([['Monto', '1200,5']]);
  });
});

describe('outbox storage', () => {
  it('keeps each owner apart and forgets only the one asked', () => {
    const kv = fakeKeyValue();
    const outbox = createOutbox(kv);
    outbox.add(OWNER, action('k1', '10'));
    // The same activity id as above under another owner: replacement works within one owner, so
    // both entries stay.
    outbox.add('operador@http://s/QuelbrixServices/', action('k2', '10'));
    expect(outbox.read(OWNER).actions.map((a) => a.actionKey)).toEqual(['k1']);
    outbox.forget(OWNER);
    expect(outbox.pending(OWNER)).toBe(0);
    expect(outbox.pending('operador@http://s/QuelbrixServices/')).toBe(1);
    outbox.forget('operador@http://s/QuelbrixServices/');
    // With the last owner gone the key itself is removed, and no empty object is left behind.
    expect(kv.get(OUTBOX_KEY)).toBeNull();
  });

  it('a newer press for the same activity replaces the unsent one, never a sent one', async () => {
    const outbox = createOutbox(fakeKeyValue());
    outbox.add(OWNER, action('k1', '10', 'draft'));
    // The kinds differ but the activity is the same, so the confirmation takes the place of the
    // draft.
    outbox.add(OWNER, action('k2', '10'));
    expect(outbox.read(OWNER).actions.map((a) => a.actionKey)).toEqual(['k2']);
    await outbox.send(OWNER, BASE, 'C', keyedServer().http);
    // k2 is sent by now and is a record of what happened, so k3 is added beside it.
    outbox.add(OWNER, action('k3', '10', 'draft'));
    expect(outbox.read(OWNER).actions.map((a) => [a.actionKey, a.state])).toEqual([['k2', 'sent'], ['k3', 'waiting']]);
  });

  it('an entry it cannot read is counted and kept aside, never dropped by a write', () => {
    const kv = fakeKeyValue({ [OUTBOX_KEY]: JSON.stringify({ [OWNER]: [{ actionKey: 'old', version: 9 }] }) });
    const outbox = createOutbox(kv);
    expect(outbox.read(OWNER)).toEqual({ actions: [], unreadable: 1 });
    outbox.add(OWNER, action('k1', '10'));
    // Adding and removing are two writes, and either would lose the old entry if it stored only
    // what it could read.
    outbox.remove(OWNER, 'k1');
    expect(JSON.parse(kv.get(OUTBOX_KEY)!)[OWNER]).toEqual([{ actionKey: 'old', version: 9 }]);
  });

  it('damaged storage reads as empty', () => {
    // Text that does not parse has no entries to count, so `unreadable` is 0 and nothing is
    // thrown.
    expect(createOutbox(fakeKeyValue({ [OUTBOX_KEY]: '{not json' })).read(OWNER)).toEqual({ actions: [], unreadable: 0 });
  });
});
