// The presses that change the server: one key per press, the same at each retry, and the
// dialog of a call that got no reply.
import { describe, expect, it } from 'vitest';
import { pressAction } from '../../../src/controllers/actionCall';
import { assignCtrl } from '../../../src/controllers/assignCtrl';
import { newActionKey } from '../../../src/services/actionKeys';
import type { HttpOutcome } from '../../../src/services';
import { createAppState } from '../../../src/state/appState';
import { fakePorts, noReply, reply, settle, type SentRequest } from '../fakes';
import { ACTIVITY, SESSION, taskScreen } from './fixture';

const CONFIRMED = { currentProcess: { numberProcessExecution: 1001, listNextActivity: [] } };

/** The ports and shell a press needs, with the calls it sent. */
function press(answers: HttpOutcome[]) {
  const world = fakePorts(() => answers.shift() ?? reply(200, '{}'), SESSION);
  world.ui.dialogAnswer = undefined;
  const failures: string[] = [];
  const ctx = {
    ui: world.ports.ui,
    network: world.ports.network,
    master: {
      loader: { showIndicator: () => void (world.ui.loader = true), hideIndicator: () => void (world.ui.loader = false) },
      handleFailure: (_outcome: HttpOutcome, component: string, variant?: string) => void failures.push(`${component} ${variant}`),
    },
    component: 'Formulario',
    pending: {} as Record<string, string>,
  };
  const run = (body = 'a=1') => pressAction(ctx, body, (actionKey) => world.ports.http.postForm('http://h/x', body, 'text/plain', { actionKey }));
  const button = (text: string) => {
    const shown = world.alerts.at(-1)!;
    return [...(shown.more ?? []), shown.button].find((b) => b.text === text)!;
  };
  return { ...world, failures, run, button };
}

describe('a press of an action', () => {
  it('makes a short URL-safe key, a new one at each press', () => {
    const keys = new Set(Array.from({ length: 50 }, newActionKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('without a reply asks, and "Reintentar" sends the same key until a reply comes', async () => {
    const p = press([noReply, noReply, reply(200, '{"ok":1}')]);
    const done = p.run();
    await settle();
    expect(p.alerts.map((a) => [a.kind, a.html, [...(a.more ?? []), a.button].map((b) => b.text)])).toEqual([['errorServer', 'No llegó la respuesta del servidor: no se sabe si la acción se realizó.<br>Al reintentar no se repite: si ya se hizo, se muestra su resultado. Se reintenta sola cuando vuelva la conexión.', ['Cancelar', 'Reintentar']]]);
    expect(p.ui.loader).toBe(false);
    p.button('Reintentar').onClick!();
    await settle();
    p.button('Reintentar').onClick!();
    const outcome = await done;
    expect(outcome).toEqual({ outcome: reply(200, '{"ok":1}'), retried: true });
    expect(p.requests).toHaveLength(3);
    expect(new Set(p.requests.map((r) => r.actionKey)).size).toBe(1);
    expect(p.requests[0].actionKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(p.failures).toEqual([]);
  });

  it('retries once by itself when the network comes back while it asks, with the same key', async () => {
    const p = press([noReply, reply(200, '{}')]);
    const done = p.run();
    await settle();
    p.setNetwork('none');
    expect(p.requests).toHaveLength(1);
    p.setNetwork('wifi');
    await done;
    expect(p.alerts[0].closed).toBe(true);
    expect(p.requests.map((r) => r.actionKey)).toEqual([p.requests[0].actionKey, p.requests[0].actionKey]);
    // Answered: a later return of the network sends nothing.
    p.setNetwork('none');
    p.setNetwork('wifi');
    await settle();
    expect(p.requests).toHaveLength(2);
  });

  it('"Cancelar" gives up: nothing more is sent and the failure is reported; the same request pressed again keeps the key, until its outcome is known', async () => {
    const p = press([noReply, reply(200, '{}'), reply(200, '{}'), reply(200, '{}')]);
    const done = p.run();
    await settle();
    p.button('Cancelar').onClick!();
    expect(await done).toBeUndefined();
    expect(p.failures).toEqual(['Formulario reportOnly']);
    p.setNetwork('wifi');
    await settle();
    expect(p.requests).toHaveLength(1);
    // Another request is another action; the same one again is the press given up on, a retry.
    await p.run('a=2');
    expect(await p.run()).toMatchObject({ retried: true });
    await p.run();
    const [first, other, again, next] = p.requests.map((r) => r.actionKey);
    expect([other === first, again === first, next === first]).toEqual([false, true, false]);
  });
});

/** Answers each call to `path` first with no reply, then with `answer`; anything else as `other`. */
const lostOnce = (path: string, answer: HttpOutcome, other: HttpOutcome = reply(200, '')) => {
  let lost = false;
  return (request: SentRequest) => {
    if (!request.url.includes(path)) return other;
    if (lost) return answer;
    lost = true;
    return noReply;
  };
};

function withActivity() {
  const app = createAppState();
  app.taskExecInfo = { ...ACTIVITY };
  return app;
}

describe('each action of the task screens retried after a lost reply', () => {
  it.each([
    ['a confirmation', 'userActivities', 'confirmActivity/', '#!/confirmActivity/0/userActivities'],
    ['a confirmation from a queue', 'queueActivities', 'confirmActivity/', '#!/confirmActivity/0/queueActivities'],
    ['a process start', 'execProcess', 'startProcess/', '#!/confirmActivity/0/execProcess'],
  ])('%s sends its key again and ends on the confirmed activity', async (_case, typeExec, path, address) => {
    const t = taskScreen(lostOnce(path, reply(200, CONFIRMED)), { typeExec, app: withActivity() });
    t.ui.dialogAnswer = 'Reintentar';
    t.app.activitySelected = { idWflProcessNode: 20 };
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    await settle();
    await settle();
    const sent = t.requests.filter((r) => r.url.includes(path));
    expect(sent).toHaveLength(2);
    expect(sent[1].actionKey).toBe(sent[0].actionKey);
    expect(sent[1].body).toBe(sent[0].body);
    expect(t.ui.navigations).toEqual([address]);
  });

  it('a draft sends its key again and goes back to the list', async () => {
    const t = taskScreen(lostOnce('saveTemporalInputs/', reply(200, '{"saved":true}')), { app: withActivity() });
    t.ui.dialogAnswer = 'Reintentar';
    await t.ctrl.back(t.app.form);
    expect(t.requests.map((r) => r.actionKey)).toEqual([t.requests[0].actionKey, t.requests[0].actionKey]);
    expect(t.ui.navigations).toEqual(['#!/results']);
  });

  it('an assignment sends its key again and opens the results', async () => {
    const world = fakePorts(lostOnce('assingUserActivity/', reply(200, '{"assigned":1}')), SESSION);
    world.ui.dialogAnswer = 'Reintentar';
    const app = createAppState();
    const master = { loader: { showIndicator: () => undefined, hideIndicator: () => undefined }, alerts: () => undefined, handleFailure: () => undefined, createParams: () => 'p' };
    const ctrl = assignCtrl({ app, ports: world.ports, master, params: { idActivities: '0' } });
    await ctrl.assigUserActivity([{ nameActivity: 'A', assign: true, idWflUserSelected: 2 }]);
    expect(world.requests.map((r) => r.actionKey)).toEqual([world.requests[0].actionKey, world.requests[0].actionKey]);
    expect(world.ui.navigations).toEqual(['#!/results']);
  });
});
