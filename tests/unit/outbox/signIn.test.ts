/*
 * Signs users in through the shell controller on a phone that already holds a waiting confirmation
 * and kept readings of one user, and checks what becomes of both. Ownership is the user joined to
 * the server base, so the outcome depends on who signs in and where. `phone` fills the store
 * before the controller exists, and `signIn` waits for the work it started before a test looks at
 * requests or storage.
 */
import { describe, expect, it } from 'vitest';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { createAppState, createShellState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { createOutbox, OUTBOX_KEY } from '../../../src/services/outbox';
import { COPIES_KEY } from '../../../src/services/keptCopies';
import { fakeKeyValue, fakePorts, reply, settle, type SentRequest } from '../fakes';

const settings = readSettings({ VITE_ACCOUNT_KEY: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' }, 'https://dir.example');
const BASE = 'http://10.0.0.5:8080/QuelbrixServices/';

function server(request: SentRequest) {
  const path = new URL(request.url).pathname;
  // This ip and port must give the same address as `BASE`; otherwise the signed-in owner would not
  // match the stored one and nothing would be sent.
  if (path.endsWith('findByIdDNSAccount/')) return reply(200, { DNSWFL: { local: true, ip: '10.0.0.5', port: 8080 } });
  if (path.endsWith('auth/access_token/')) return reply(200, { access_token: 'tok', name: 'Ana', name_account: 'Cuenta' });
  if (path.includes('findAllAppByUser')) return reply(200, { listModule: [] });
  if (path.includes('findAccessByLoggedUser')) return reply(200, { holidays: [] });
  if (path.endsWith('confirmActivity/')) return reply(200, { currentProcess: { numberProcessExecution: 7 } });
  return reply(404, '');
}

/** A phone where ana left a confirmation waiting on this server, and someone's readings kept. */
function phone() {
  const kv = fakeKeyValue();
  createOutbox(kv).add('ana@' + BASE, {
    actionKey: 'key-of-the-press',
    kind: 'confirmation',
    activity: { name: 'Revisar', process: 'Compras', number: '7', id: '50', typeExec: 'userActivities', listId: '0', record: {} },
    time: 0,
    path: 'form/confirmActivity/',
    fields: { idWflProcessExecutionNode: 50 },
    credentialField: 'params1',
    typed: [],
  });
  // The copies are empty because the tests only look at whether this key is still there.
  kv.set(COPIES_KEY, JSON.stringify({ version: 1, owner: 'ana@' + BASE, copies: {} }));
  // The filled data is passed on as the starting content of the ports' own store, and that store
  // is the one the tests read afterwards.
  const world = fakePorts(server, Object.fromEntries(kv.data));
  const app = createAppState();
  const master = masterCtrl({ app, shell: createShellState(world.ports.kv), ports: world.ports, settings });
  const signIn = async (user: string) => {
    await master.logginUSer({ nameProject: 4, idDNSAccount: 'demo', user, pass: 'x' });
    await settle();
  };
  return { ...world, app, master, signIn };
}

describe('the outbox at sign-in', () => {
  it('the same user on the same server: what waited goes, with the key of its press', async () => {
    const t = phone();
    await t.signIn('ana');
    const sent = t.requests.filter((r) => r.url.endsWith('confirmActivity/'));
    // One request with the stored key: signing in sends the action without making a new key for
    // it.
    expect(sent.map((r) => r.actionKey)).toEqual(['key-of-the-press']);
    expect(t.app.outboxWaiting).toBe(0);
    expect(t.kv.get(COPIES_KEY)).not.toBeNull();
  });

  it('another user: nothing of ana\'s is sent or counted, it stays for her, and her readings go', async () => {
    const t = phone();
    await t.signIn('luis');
    expect(t.requests.filter((r) => r.url.endsWith('confirmActivity/'))).toEqual([]);
    expect(t.app.outboxWaiting).toBe(0);
    // The list stays under its owner's name until that user signs in again, while the readings of
    // another user are removed at once.
    expect(JSON.parse(t.kv.get(OUTBOX_KEY)!)['ana@' + BASE]).toHaveLength(1);
    expect(t.kv.get(COPIES_KEY)).toBeNull();
  });
});
