/*
 * Runs the task screen, the shell and the outbox screen over fake ports, following an action from
 * a press without network to its sending and its row on the screen. `offlineTask` starts with the
 * network off, so a press is stored under its owner. `setNetwork` followed by
 * `connection.onLine()` then makes the shell send what waits. Confirming passes through a dialog,
 * so the tests click its accept button and call `settle` before they look at the store or the
 * requests. The screens share one app state, which is how the waiting count and the opened
 * activity travel between them.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { draftInputs } from '../../../src/controllers/formTaskExecCtrl';
import { OUTBOX_KEY } from '../../../src/services/outbox';
import { outboxCtrl } from '../../../src/controllers/outboxCtrl';
import { KEPT_TYPING_KEY } from '../../../src/controllers/keptTypingKey';
import { noReply, reply, settle, type SentRequest } from '../fakes';
import { ACTIVITY, BASE, PARAMS, taskScreen } from '../taskExec/fixture';
import type { HttpOutcome } from '../../../src/services';

/**
 * The outbox is stored as one JSON object with a list for each owner, and the owner is the user
 * joined to the server base.
 */
const OWNER = 'ana@' + BASE;
/**
 * The reply to an accepted confirmation; its number, 1001, is the code shown in the notice.
 */
const CONFIRMED = { currentProcess: { numberProcessExecution: 1001, listNextActivity: [] } };

/** The task screen of one activity with a filled required input; the phone starts offline. */
function offlineTask(respond: (request: SentRequest) => HttpOutcome = () => noReply, typeExec = 'userActivities') {
  const app = createAppState();
  // The input is mandatory and filled, so the required check passes; it later appears among the
  // typed pairs as Monto with 1200,5.
  app.form.push({ position: 1, groupType: 1, inputs: [{ idWflProcessNodeInput: 102, idWflProcessNodeInputType: 1, label: 'Monto', mandatory: true, singleValue: '1200,5' }] });
  app.taskExecInfo = { ...ACTIVITY };
  const t = taskScreen(respond, { app, typeExec, idActivities: '3' });
  t.setNetwork('none');
  // Parses the store again at each call, so the tests see what was written to the phone and not
  // what a controller remembers. A missing store or owner gives an empty list.
  const stored = () => (JSON.parse(t.kv.get(OUTBOX_KEY) ?? '{}') as Record<string, Array<Record<string, unknown>>>)[OWNER] ?? [];
  return { ...t, stored };
}

describe('offline, the task screen puts its actions in the outbox', () => {
  it('"Volver" keeps the draft with a key, without credentials, and closes the form with the notice', async () => {
    const t = offlineTask();
    await t.ctrl.back(t.app.form);
    expect(t.requests).toEqual([]);
    const [draft] = t.stored();
    expect(draft).toMatchObject({ kind: 'draft', state: 'waiting', path: 'form/saveTemporalInputs/', credentialField: 'params', typed: [['Monto', '1200,5']] });
    expect(draft.actionKey).toMatch(/^[\w-]{22}$/);
    // Credentials stay out of the store. `credentialField` only names the field they are put into
    // when the action is sent, since a later sign-in brings others.
    expect(draft.fields).not.toHaveProperty('params');
    // The same list an online save sends.
    expect((draft.fields as Record<string, unknown>).inputsTmp).toBe(JSON.stringify(draftInputs(t.app.form, t.app.column)));
    expect(t.notices.map((n) => n.message)).toEqual(['Guardado en el teléfono; se enviará al volver la conexión.']);
    expect(t.ui.navigations.at(-1)).toBe('#!/results');
    expect(t.app.outboxWaiting).toBe(1);
  });

  it('"Confirmar" with the duration choices at hand keeps the confirmation; nothing is posted', async () => {
    // Only the duration lookup is answered, and with an empty text. That is enough to go on: the
    // kept confirmation then carries -1 as its duration.
    const t = offlineTask((request) => (request.url.includes('findAllTimeBySubProcess') ? reply(200, '') : noReply));
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    // The click is not awaited, so the pending promises must finish before the store is read.
    await settle();
    expect(t.requests.filter((r) => r.method === 'POST')).toEqual([]);
    const [confirmation] = t.stored();
    expect(confirmation).toMatchObject({ kind: 'confirmation', path: 'form/confirmActivity/', credentialField: 'params1' });
    expect(confirmation.fields).toMatchObject({ idWflProcessExecutionNode: 5001, idWflProcessChildrenTime: -1 });
    expect(confirmation.fields).not.toHaveProperty('params1');
    expect(t.notices.map((n) => n.message)).toEqual(['Guardado en el teléfono; se enviará al volver la conexión.']);
  });

  it('"Confirmar" without the duration choices says so and keeps a draft instead', async () => {
    const t = offlineTask();
    await t.ctrl.confirmActivity(t.app.form);
    // Here the duration lookup gets no reply, which is a different case from an empty one: the
    // confirmation cannot be built, and the typing is saved as a draft so that it is not lost.
    expect(t.alerts.at(-1)?.html).toBe('Sin conexión no se puede confirmar esta actividad: el teléfono no tiene su lista de duraciones. Lo escrito se guardó como borrador y se enviará al volver la conexión.');
    expect(t.stored().map((a) => a.kind)).toEqual(['draft']);
  });

  it('"Confirmar" with a required input empty is refused as online, and nothing is kept', async () => {
    const t = offlineTask();
    // Emptied after the form is built, so the press meets the required check. That check comes
    // before the outbox, and not even a draft is stored.
    (t.app.form[0].inputs as Array<Record<string, unknown>>)[0].singleValue = '';
    await t.ctrl.confirmActivity(t.app.form);
    expect(t.alerts.at(-1)?.html).toContain('campos obligatorios');
    expect(t.stored()).toEqual([]);
  });

  it.each([
    ['a process start', 'execProcess', 'Sin conexión: iniciar un proceso necesita la red.'],
    ['a queue activity, taken as it is confirmed', 'queueActivities', 'Sin conexión: tomar una actividad de la cola necesita la red. Lo escrito se conserva en el teléfono.'],
  ])('%s says it needs the network, beside the button and at the press, and keeps nothing', async (_name, typeExec, text) => {
    const t = offlineTask(() => noReply, typeExec);
    // The hint follows the connection events of the shell: it holds the text after `offLine` and
    // is undefined again after `onLine`.
    t.master.connection.offLine();
    expect(t.ctrl.confirmHint.value).toBe(text);
    await t.ctrl.confirmActivity(t.app.form);
    expect(t.alerts.at(-1)?.html).toBe(text);
    // The refusal comes before any request, the duration lookup included.
    expect(t.requests).toEqual([]);
    expect(t.stored()).toEqual([]);
    t.setNetwork('wifi');
    t.master.connection.onLine();
    expect(t.ctrl.confirmHint.value).toBeUndefined();
  });
});

describe('the shell sends the outbox', () => {
  it('when the network comes back: sent once, with the key of the press, and a notice naming the activity and its code', async () => {
    // The server would answer at once, so the network state alone is what keeps the first press
    // from being posted.
    const t = offlineTask((request) => (request.url.endsWith('confirmActivity/') ? reply(200, CONFIRMED) : reply(200, '')));
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    await settle();
    // Read before the network returns, to compare it with the key that is posted: sending must
    // reuse the key made at the press, or the server could not recognise a repeat.
    const key = t.stored()[0].actionKey;
    t.setNetwork('wifi');
    t.master.connection.onLine();
    await settle();
    const posts = t.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.url)).toEqual([BASE + 'form/confirmActivity/']);
    // The stored fields had no credentials; they are added to the body at sending.
    expect(new URLSearchParams(posts[0].body).get('params1')).toBe(PARAMS);
    expect(posts[0].actionKey).toBe(key);
    expect(t.notices.map((n) => n.message)).toContain('Se confirmó la actividad "Aprobación del jefe inmediato", código 1001.');
    expect(t.app.outboxWaiting).toBe(0);
  });

  it('"Cerrar sesion" with actions waiting names how many; "Si" discards them', async () => {
    const t = offlineTask();
    await t.ctrl.back(t.app.form);
    t.master.logoutUser();
    const question = t.confirms.at(-1)!;
    // `logoutUser` asks first; the outbox is discarded by the handler of the "Si" button. This
    // owner is the only one stored, so the whole key goes.
    expect(question.html).toContain('Hay 1 acción en espera que no se ha enviado');
    question.buttons.find((b) => b.text === 'Si')!.onClick!();
    await settle();
    expect(t.kv.get(OUTBOX_KEY)).toBeNull();
  });

  it('a session that ended keeps the outbox for the same user\'s next sign-in', async () => {
    const t = offlineTask();
    await t.ctrl.back(t.app.form);
    // This path takes the reason 'ended' and, unlike a logout confirmed with "Si", leaves the
    // owner's list in place.
    await t.master.logout(undefined, 'ended');
    expect(JSON.parse(t.kv.get(OUTBOX_KEY)!)[OWNER]).toHaveLength(1);
  });
});

describe('the outbox screen', () => {
  /** A confirmation kept offline, then sent with the server's `answer`, and the screen over it. */
  async function sentWith(answer: HttpOutcome) {
    const t = offlineTask((request) => (request.url.endsWith('confirmActivity/') ? answer : reply(200, '')));
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    await settle();
    // The key joins the owner and the activity's execution node, 5001. It is written after the
    // confirmation is stored and before the network returns, so the server's answer decides
    // whether this typing is still there afterwards.
    t.kv.set(KEPT_TYPING_KEY, JSON.stringify({ [`ana@${BASE} 5001`]: [{ id: '102', singleValue: '1200,5' }] }));
    t.setNetwork('wifi');
    t.master.connection.onLine();
    await settle();
    const screen = outboxCtrl({ app: t.app, ports: t.ports, master: t.master });
    return { ...t, screen };
  }

  it('a session ended on the server keeps the action waiting and says when it will go', async () => {
    const t = await sentWith(reply(401, { errorEnum: 'INVALID_USER', message: 'Sesión vencida' }));
    // A 401 says nothing about the action itself, so it goes back to waiting and is not marked as
    // refused.
    expect(t.screen.rows.value.map((r) => r.state)).toEqual(['waiting']);
    expect(t.notices.map((n) => n.message)).toContain('La sesión terminó en el servidor: las acciones en espera se enviarán cuando vuelva a iniciar sesión.');
  });

  it('"Corregir" opens the activity\'s form again, where the kept typing is offered', async () => {
    const t = await sentWith(reply(400, { errorEnum: 'ERROR', message: 'Falta la fecha.' }));
    // Emptied first, so that the activity found below can only have come from the outbox row.
    t.app.taskExecInfo = {};
    t.screen.mend(t.screen.rows.value[0].key);
    await settle();
    expect(t.app.taskExecInfo).toMatchObject({ idWflProcessExecutionNode: 5001 });
    expect(t.requests.at(-1)?.url).toMatch(new RegExp('^' + BASE + 'form/paintForm/5001/'));
    // The 3 and the list type were given to the task screen at the press and were stored with the
    // action.
    expect(t.ui.navigations.at(-1)).toBe('#!/taskExec/3/userActivities');
  });

  it('a sent confirmation opens its confirmed screen, and the typing kept for it goes', async () => {
    const t = await sentWith(reply(200, CONFIRMED));
    // The server has taken the values, so the typing kept for this activity has no more use; a
    // refusal keeps it, as it may need correcting.
    expect(t.kv.get(KEPT_TYPING_KEY)).toBeNull();
    const [row] = t.screen.rows.value;
    expect(row).toMatchObject({ activity: 'Aprobación del jefe inmediato', kind: 'Confirmación', state: 'sent', stateText: 'Enviada', opens: true });
    t.screen.open(row.key);
    expect(t.ui.navigations.at(-1)).toBe('#!/confirmActivity/3/userActivities');
    // The confirmed screen is fed from the stored reply, joined with the list type and process
    // name saved at the press.
    expect(t.app.confirmedActivity).toMatchObject({ currentProcess: { numberProcessExecution: 1001 }, typeExec: 'userActivities', nameProcess: 'Solicitud de vacaciones' });
  });

  it('a refused one keeps its typing; "Enviar de nuevo" sends it with a new key; discarding asks first', async () => {
    const t = await sentWith(reply(400, { errorEnum: 'ERROR', message: 'Falta la fecha.' }));
    expect(t.kv.get(KEPT_TYPING_KEY)).not.toBeNull();
    const [row] = t.screen.rows.value;
    expect(row).toMatchObject({ state: 'refused', message: 'Falta la fecha.', typed: [['Monto', '1200,5']] });
    const firstKey = t.requests.filter((r) => r.method === 'POST').at(-1)!.actionKey;
    t.screen.resend(row.key);
    await settle();
    const keys = t.requests.filter((r) => r.method === 'POST').map((r) => r.actionKey);
    expect(keys).toHaveLength(2);
    // A server that keeps its reply by key would answer the old key with the same refusal, so a
    // new try needs a new key.
    expect(keys[1]).not.toBe(firstKey);

    // The row is read again because resending changed the key. The server refuses this try too, so
    // one row remains to discard.
    const [again] = t.screen.rows.value;
    t.screen.discard(again.key);
    // The row stays until the button in the dialog is pressed.
    expect(t.screen.rows.value).toHaveLength(1);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Descartar')!.onClick!();
    expect(t.screen.rows.value).toEqual([]);
    expect(t.app.outboxWaiting).toBe(0);
  });

  it('a confirmation the server takes online replaces what waited for the same activity', async () => {
    const t = offlineTask((request) => (request.url.endsWith('confirmActivity/') ? reply(200, CONFIRMED) : reply(200, '')));
    await t.ctrl.back(t.app.form);
    expect(t.app.outboxWaiting).toBe(1);
    // Back online before the outbox went: the user confirms on the screen itself.
    t.setNetwork('wifi');
    // `onLine` has not been called, so the draft is still waiting when the screen posts the
    // confirmation itself.
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    await settle();
    // If the older draft stayed, it would go out after the confirmation that replaced it.
    expect(t.stored()).toEqual([]);
    expect(t.app.outboxWaiting).toBe(0);
  });
});
