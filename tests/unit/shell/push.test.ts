/*
 * Exercises the shell's handling of push messages, from registration at device-ready to opening an
 * activity's form. A shared starter wires the shell to fake ports, captures the handler it
 * registers and lets each test feed messages into it. A foreground message leads to a banner and a
 * stored record, while a tap or a press on the banner requests the form and then navigates. The
 * tests also cover late tokens, competing requests, failed replies, ended sessions and malformed
 * messages. The starter must have fired device-ready before a message can be delivered.
 */
import { describe, expect, it } from 'vitest';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { createAppState, createShellState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { type HttpOutcome } from '../../../src/services';
import type { PushMessage } from '../../../src/platform/ports';
import { fakePorts, noReply, reply, settle, type SentRequest } from '../fakes';
// The form engine is loaded on demand by a tapped notification; loaded here, it is there at once.
import '../../../src/formEngine';

const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const BASE = 'http://h:1/QuelbrixServices/';
const SESSION = {
  user_auth: '{"oauth":{"access_token":"t","client_id":"ana"}}',
  URL_WFL: 'http://h:1',
  urlEndPoint_global: BASE,
  logError: '{"cuenta":"demo","usuario":"ana","canalCall":"Movil"}',
};
/**
 * The path segment expected after the activity id: the token and client id come from user_auth in
 * SESSION, the account key from the settings, and the JSON is percent-encoded with its colons and
 * commas kept.
 */
const CREDENTIALS = `%7B%22accessToken%22:%22t%22,%22clientID%22:%22ana%22,%22sistema%22:%22MOVIL%22,%22accountKey%22:%22${ACCOUNT_KEY}%22%7D`;

// A combo without default: the user-activity preparation gives it its first option.
const FORM = [
  { position: 1, groupType: 1, inputs: [{ idWflProcessNodeInput: 7, idWflProcessNodeInputType: 2, label: 'Tipo', mapValue: [{ id: 1, value: 'Individuales' }, { id: 2, value: 'Colectivas' }] }] },
];

/**
 * Carries no tap member, so tests add it where it matters. Without it the message is treated like
 * one received in the foreground and shows the banner.
 */
const NOTICE: PushMessage = {
  title: 'Nueva actividad',
  body: 'Registro en nómina — Solicitud de vacaciones N.° 1001',
  idWflProcessExecutionNode: 6001,
  idWflProcessNode: 12,
  idWflProcessExecution: 101,
  nameProcess: 'Solicitud de vacaciones',
  numberVersion: 1,
  instructions: '',
};

/**
 * The stored texts replace SESSION as a whole, so an empty record starts the shell with nobody
 * signed in.
 */
interface Options {
  stored?: Record<string, string>;
  token?: () => Promise<string>;
  paintForm?: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>;
}

/** The shell on fake ports, past device-ready, with the push handler it registered. */
async function started({ stored = SESSION, token = async () => 'tok-1', paintForm = () => reply(200, FORM) }: Options = {}) {
  // The device and push ports write to this one list, which makes their relative order visible.
  const calls: string[] = [];
  let handler: ((message: PushMessage) => void) | undefined;
  // Routes by address, with paintForm tested first and left to the caller. An address that matches
  // none of the cases gets an empty module list.
  const world = fakePorts((request) => {
    if (request.url.includes('/form/paintForm/')) return paintForm(request);
    if (request.url.includes('validateAccessToken')) return reply(200, '');
    if (request.url.endsWith('findByIdDNSAccount/')) return reply(200, { DNSWFL: { local: true, ip: 'h', port: 1 } });
    if (request.url.endsWith('auth/access_token/')) return reply(200, { access_token: 'new', name: 'Ana' });
    return reply(200, { listModule: [] });
  }, stored);
  // The previous function is kept in a constant before the port is overwritten. Calling it through
  // the port from the wrapper would recurse without end.
  const info = world.ports.device.info;
  world.ports.device.info = () => {
    calls.push('device.info');
    return info();
  };
  world.ports.push = {
    token: () => {
      calls.push('push.token');
      return token();
    },
    onOpened: async (h) => {
      calls.push('push.onOpened');
      // The handler is kept for notify, which plays the part of the phone delivering a message.
      handler = h;
    },
  };
  // 09:05 local time.
  world.setNow(new Date(2026, 11, 22, 9, 5, 30).getTime());
  const app = createAppState();
  const shell = createShellState(world.ports.kv);
  const settings = readSettings({ VITE_ACCOUNT_KEY: ACCOUNT_KEY }, 'https://dir.example');
  const master = masterCtrl({ app, shell, ports: world.ports, settings });
  // The shell must be started before device-ready fires, and the settle afterwards lets the token
  // request and the handler registration finish.
  master.start();
  world.deviceReady();
  await settle();
  const paintCalls = () => world.requests.filter((r) => r.url.includes('/form/paintForm/'));
  const notify = async (message: unknown) => {
    // Fails at once if no handler was registered. The cast lets tests send values that are not a
    // PushMessage.
    handler!(message as PushMessage);
    await settle();
  };
  return { ...world, app, shell, master, calls, notify, paintCalls };
}

describe('push at device-ready', () => {
  it('asks for the token and registers the handler before the shell’s own device-ready work', async () => {
    const t = await started();
    expect(t.calls).toEqual(['push.token', 'push.onOpened', 'device.info']);
    expect(t.app.regId).toBe('tok-1');
    // The token goes into regId and leaves the notification record empty, since no message has
    // arrived yet.
    expect(t.app.notificationpush).toEqual({});
  });

  it('a token that comes after a notification leaves the banner’s record as it is', async () => {
    // The placeholder is replaced when the shell asks for the token during the start, so calling
    // give later resolves the request that is still pending.
    let give: (token: string) => void = () => undefined;
    const t = await started({ token: () => new Promise((resolve) => (give = resolve)) });
    await t.notify(NOTICE);
    give('tok-late');
    await settle();
    expect(t.app.regId).toBe('tok-late');
    expect(t.ui.pushBanner).toBe(true);
    // The hour has no leading zero and the minutes have two digits, so 09:05 is stored as 9:05.
    expect(t.app.notificationpush).toMatchObject({ idWflProcessExecutionNode: 6001, time: '9:05' });
  });

  it.each([
    ['a token given', async () => 'tok-9', 'tok-9'],
    ['a refused token', () => Promise.reject(new Error('denied')), undefined],
    ['an empty token', async () => '', undefined],
  ])('%s: the sign-in request carries it as registerId, or leaves the member out', async (_name, token, expected) => {
    const t = await started({ stored: {}, token });
    await t.master.logginUSer({ nameProject: 4, idDNSAccount: 'demo', user: 'ana', pass: 'x' });
    // The sign-in body is form-encoded with its JSON in the params field, so it is decoded twice
    // before its members are read.
    const sent = JSON.parse(new URLSearchParams(t.requests.find((r) => r.url.endsWith('auth/access_token/'))!.body).get('params')!);
    expect(sent.registerId).toBe(expected);
    const members = ['accessKey', 'clientId', 'clientSecret', 'source', 'registerId', 'nameDevice', 'systemDevice', 'systemVersion'];
    // Comparing the keys also fixes their order. It tells a member left out from one sent with an
    // empty or null value, which the check on registerId alone would not make plain.
    expect(Object.keys(sent)).toEqual(expected ? members : members.filter((m) => m !== 'registerId'));
    expect(t.alerts).toEqual([]);
  });
});

describe('an opened notification', () => {
  it('in the foreground shows the banner with its record and the time of arrival, and loads nothing', async () => {
    const t = await started();
    await t.notify({ ...NOTICE, tap: false });
    expect(t.ui.pushBanner).toBe(true);
    expect(t.app.notificationpush).toEqual({ ...NOTICE, tap: false, time: '9:05' });
    // In the foreground no form is requested, so the user's current screen is not replaced.
    expect(t.paintCalls()).toEqual([]);

    // A later one replaces the record the banner shows.
    t.setNow(new Date(2026, 11, 22, 17, 30).getTime());
    await t.notify({ ...NOTICE, title: 'Otra', idWflProcessExecutionNode: 6002 });
    expect(t.app.notificationpush).toMatchObject({ title: 'Otra', idWflProcessExecutionNode: 6002, time: '17:30' });
    t.master.closeNotify();
    expect(t.ui.pushBanner).toBe(false);
  });

  it('has the home counters counted again while the home is shown, in the foreground and after a tap, but not for a notification without an activity nor on another screen', async () => {
    const t = await started();
    const summaries: unknown[] = [];
    // The home normally supplies this function. The recorder keeps its argument, and undefined
    // means the home is asked to use its own credentials.
    t.app.summaryMyActivities = (p) => void summaries.push(p);
    await t.notify({ ...NOTICE, tap: false });
    await t.notify({ ...NOTICE, tap: true });
    await t.notify({ title: 'Sin actividad' });
    // Two entries for three messages: the foreground one and the tapped one count, the one without
    // an activity id adds nothing.
    expect(summaries).toEqual([undefined, undefined]);
    // Away from the home the recorder is still in place, so the unchanged list shows that the
    // route decides and not a missing function.
    t.ui.route = { name: 'taskExec', params: {} };
    await t.notify({ ...NOTICE, tap: false });
    expect(summaries).toEqual([undefined, undefined]);
  });

  it('tapped in the notification area opens the activity’s form in "fromNotify" without the banner', async () => {
    const t = await started();
    await t.notify({ ...NOTICE, tap: true });
    expect(t.paintCalls().map((r) => r.url)).toEqual([`${BASE}form/paintForm/6001/${CREDENTIALS}`]);
    // The address holds the activity id and the mode, and navigation is expected once although the
    // tap both loads and opens the form.
    expect(t.ui.navigations).toEqual(['#!/taskExec/6001/fromNotify']);
    expect(t.ui.pushBanner).toBe(false);
    expect(t.ui.loader).toBe(false);
    expect(t.app.taskExecInfo).toMatchObject({ idWflProcessExecutionNode: 6001, idWflProcessNode: 12, nameProcess: 'Solicitud de vacaciones' });
    // Identity, not equality: both names must refer to the same array, so that a value changed
    // through one is seen through the other.
    expect(t.app.form).toBe(t.app.inputsGroups);
    // FORM gives this input no value. Individuales is the first entry of its mapValue, filled in
    // while the form was prepared.
    expect(t.app.form[0].inputs![0]).toMatchObject({ label: 'Tipo', singleValue: 'Individuales' });
  });

  it('"EJECUTAR" opens the form and hides the banner; a second press meanwhile sends nothing more', async () => {
    // Keeps the form request open until the test answers it, which leaves room for a second press.
    let answer: (outcome: HttpOutcome) => void = () => undefined;
    const t = await started({ paintForm: () => new Promise((resolve) => (answer = resolve)) });
    await t.notify(NOTICE);
    // Not awaited, since the promise cannot finish before the form is answered below.
    void t.master.execFromNotify();
    void t.master.execFromNotify();
    expect(t.ui.loader).toBe(true);
    answer(reply(200, FORM));
    await settle();
    // Counted after the answer, so a second request sent late would show up as well.
    expect(t.paintCalls()).toHaveLength(1);
    expect(t.ui.navigations).toEqual(['#!/taskExec/6001/fromNotify']);
    expect(t.ui.pushBanner).toBe(false);
  });

  it.each([
    ['the earlier', [0, 1]],
    ['the later', [1, 0]],
  ])('a notification tapped while another one’s form loads: only the later activity opens when %s answers first', async (_name, order) => {
    // Holds the pending form requests in the order they were sent: index 0 belongs to activity
    // 6001 and index 1 to 6002.
    const answers: Array<(outcome: HttpOutcome) => void> = [];
    const t = await started({ paintForm: () => new Promise((resolve) => answers.push(resolve)) });
    await t.notify(NOTICE);
    void t.master.execFromNotify();
    await t.notify({ ...NOTICE, idWflProcessExecutionNode: 6002, tap: true });
    // With the order 1, 0 the form of 6002 opens first and the late reply for 6001 must not
    // replace it. With 0, 1 the reply for 6001 arrives first and must not navigate at all.
    for (const i of order) {
      answers[i](reply(200, FORM));
      await settle();
    }
    expect(t.ui.navigations).toEqual(['#!/taskExec/6002/fromNotify']);
    expect(t.app.taskExecInfo).toMatchObject({ idWflProcessExecutionNode: 6002 });
    // The outdated reply must not leave the loader on, whichever order the answers took.
    expect(t.ui.loader).toBe(false);
  });

  // Each row gives the reply, the kind and text of the dialog, and the origin written in the error
  // report. Refusals that carry a readable message show that message, while the other replies get
  // a general text.
  it.each<[string, HttpOutcome, string, string, string]>([
    ['SECURITY_ERROR', reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Sesion vencida' }), 'alert', 'Sesion vencida', 'Funcionalidad'],
    ['INVALID_USER', reply(401, { errorEnum: 'INVALID_USER', message: 'Usuario invalido' }), 'alert', 'Usuario invalido', 'Funcionalidad'],
    ['NO_RESULT', reply(404, { errorEnum: 'NO_RESULT', message: 'La actividad no existe' }), 'alert', 'La actividad no existe', 'Funcionalidad'],
    ['a message', reply(500, { message: 'Formulario roto' }), 'error', 'Formulario roto', 'Funcionalidad'],
    ['a reply that is no form', reply(200, { listInput: [] }), 'errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador', 'Movil'],
    ['an HTML page', reply(502, '<html>Bad gateway</html>'), 'errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador', 'Movil'],
    ['no reply', noReply, 'errorServer', 'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador', 'Movil'],
  ])('"EJECUTAR" answered with %s: the dialog of its case, and the banner and the screen stay', async (_name, outcome, kind, text, origin) => {
    const t = await started({ paintForm: () => outcome });
    // The user is on another activity's task screen, with what they typed.
    const shown = { idWflProcessExecutionNode: 5001, nameProcess: 'Compras' };
    t.app.taskExecInfo = shown;
    // Cloned because the test writes a value into the form. Changing FORM itself would carry that
    // value into the other cases.
    t.app.form = structuredClone(FORM);
    t.app.form[0].inputs![0].singleValue = 'Colectivas';
    await t.notify(NOTICE);
    await t.master.execFromNotify();
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([[kind, text]]);
    // The reports are JSON texts, and exactly one is expected per failed press, with Formulario as
    // its component.
    expect(t.reports.map((r) => [JSON.parse(r).componente, JSON.parse(r).origenError])).toEqual([['Formulario', origin]]);
    expect(t.ui).toMatchObject({ pushBanner: true, loader: false, navigations: [] });
    // The activity and the typed value must survive, so the shell may replace them only after a
    // usable form has arrived.
    expect(t.app.taskExecInfo).toEqual(shown);
    expect(t.app.form[0].inputs![0].singleValue).toBe('Colectivas');
    // The banner can be pressed again.
    await t.master.execFromNotify();
    // A second request shows that the guard against double presses is released after a failure
    // too.
    expect(t.paintCalls()).toHaveLength(2);
  });

  it.each([
    ['tapped', true],
    ['in the foreground', false],
  ])('%s while no session is stored opens the sign-in screen and nothing else', async (_name, tap) => {
    const t = await started({ stored: {} });
    // Closed by hand first, so that finding it open later proves the message opened it.
    t.ui.signInOpen = false;
    await t.notify({ ...NOTICE, tap });
    expect(t.ui).toMatchObject({ signInOpen: true, pushBanner: false, navigations: [], loader: false });
    // The record stays empty as well, so nothing of the message is kept for whoever signs in next.
    expect(t.app.notificationpush).toEqual({});
    expect(t.requests).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  it('"EJECUTAR" after the session ended opens the sign-in screen and hides the banner', async () => {
    const t = await started();
    await t.notify(NOTICE);
    // The session goes away after the banner appeared, so the check has to happen at the press and
    // not just on arrival.
    t.kv.remove('user_auth');
    await t.master.execFromNotify();
    expect(t.ui).toMatchObject({ signInOpen: true, pushBanner: false });
    expect(t.paintCalls()).toEqual([]);
  });

  it('a sign-out hides the banner of the user who leaves', async () => {
    const t = await started();
    await t.notify(NOTICE);
    await t.master.logout();
    // The banner is shown before the sign-out, so false here means that logout itself took it
    // down.
    expect(t.ui.pushBanner).toBe(false);
  });

  // The id becomes part of a request path, so a record or a text with slashes has to be refused
  // before any address is built.
  it.each<[string, unknown]>([
    ['no activity id', { ...NOTICE, idWflProcessExecutionNode: undefined }],
    ['an activity id that is a record', { ...NOTICE, idWflProcessExecutionNode: { id: 1 } }],
    ['an activity id with a path in it', { ...NOTICE, idWflProcessExecutionNode: '1/../../x' }],
    ['not a record', 'Nueva actividad'],
    ['nothing', null],
  ])('with %s is left aside: no banner, no call, nothing thrown', async (_name, message) => {
    const t = await started();
    // A valid message comes first and its banner is closed, so a bad one that raised the banner or
    // overwrote the record would be noticed.
    await t.notify({ ...NOTICE, tap: false });
    t.master.closeNotify();
    await t.notify(message);
    // Sent again as a tap where the message is an object, since a tap takes the path that requests
    // a form. Spreading a text would turn it into a record, so other values are repeated
    // unchanged.
    await t.notify(typeof message === 'object' && message !== null ? { ...message, tap: true } : message);
    expect(t.ui.pushBanner).toBe(false);
    expect(t.app.notificationpush).toMatchObject({ idWflProcessExecutionNode: 6001 });
    expect(t.paintCalls()).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  it('keeps unknown members and a numeric id sent as text, as a phone’s data payload has it', async () => {
    const t = await started();
    await t.notify({ ...NOTICE, idWflProcessExecutionNode: '6001', extra: { deep: [1] }, tap: true });
    // The text id 6001 gives the same address as the number does in the earlier tap test.
    expect(t.paintCalls().map((r) => r.url)).toEqual([`${BASE}form/paintForm/6001/${CREDENTIALS}`]);
    // Members the shell does not know travel with the record into taskExecInfo, nested values
    // included.
    expect(t.app.taskExecInfo).toMatchObject({ extra: { deep: [1] } });
  });
});
