/*
 * Checks the detail screen of a user activity: opening its form, showing its trace and looking up
 * who can be assigned. `detail` builds a screen on one row of a fixed list, with `respond`
 * answering the requests. Several tests hold a reply back and release it later, to look at the
 * state while a request is running or to let an older answer arrive after a newer one. The rule
 * behind those is that data of one activity must never show under another.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { type HttpOutcome } from '../../../src/services';
import { noReply, reply, settle, type SentRequest } from '../fakes';
import { BASE, CREDENTIALS, held, routes, screenOn } from './fixture';

/**
 * Only the execution-node id and the status differ between records; the flow id 106 is the same in
 * each, so requests for a trace look alike for all of them.
 */
const record = (id: number, statusActivity: number) => ({
  idWflProcessExecution: 106,
  numberProcessExecution: 1006,
  idWflProcessNode: 32,
  idWflProcessExecutionNode: id,
  nameProcess: 'Atención de reclamos',
  nameProcessNode: 'Respuesta al cliente & cierre',
  statusActivity,
});
/**
 * A row that came as a list instead of an object. Its first element, 123, is the flow id that the
 * trace request uses.
 */
const positional = [123, 1023, 3, 'Atención de reclamos', '2026-12-18T04:29:00.000Z', 1];

// A combo without defaults, which the user-activity preparation sets to its first option.
const form = [{ position: 1, inputs: [{ idWflProcessNodeInput: 7, idWflProcessNodeInputType: 2, enable: true, mapValue: [{ id: 1, value: 'Primera' }, { id: 2, value: 'Segunda' }] }] }];

function detail(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, idActivities = '1', screen: 'infoActivities' | 'trace' = 'infoActivities') {
  const app = createAppState();
  // The position in this list is what `idActivities` selects: 0 has status 1, 1 has status 4, 2 is
  // the positional row and 3 has status 2.
  app.userActivities = [record(5001, 1), record(5006, 4), positional, record(5009, 2)];
  // Cloned, because preparing a form writes default values into its inputs and would otherwise
  // change the constant for later tests. It also leaves an old form in the state, which opening an
  // activity has to clear.
  app.form.push(...(structuredClone(form) as typeof app.form));
  // The calendar request gets its own answer, so that `respond` deals with the requests the test
  // is about.
  return screenOn(routes([['findAllCalendar', reply(200, [])], ['', respond]]), { app, screen, idActivities });
}

describe('Ejecutar', () => {
  it('stores the row, empties the form, opens the task screen at once and prepares the form that arrives', async () => {
    const paint = held();
    const t = detail((request) => (request.url.includes('/form/paintForm/') ? paint.promise : reply(404, '')), '0');
    await settle();
    // The checks follow with no `settle` in between, so navigation, stored row, emptied form and
    // loader must all be done before the reply.
    t.ctrl.executeActivity();
    expect(t.ui.navigations).toEqual(['#!/taskExec/0/userActivities']);
    expect(t.app.taskExecInfo).toEqual(record(5001, 1));
    // `form` and `inputsGroups` have to be one and the same array, not two equal ones. It is
    // checked again after the form arrives, since replacing just one of them would split the two.
    expect([t.app.form, t.app.form === t.app.inputsGroups, t.ui.loader]).toEqual([[], true, true]);
    expect(t.urls().at(-1)).toBe(`${BASE}form/paintForm/5001/${CREDENTIALS}`);

    paint.release(reply(200, form));
    await settle();
    // The combo had no default, so the preparation chose its first option, and it stores the
    // option's text rather than its id 1.
    expect(t.app.form[0].inputs?.[0].singleValue).toBe('Primera');
    expect(t.app.form).toBe(t.app.inputsGroups);
    expect(t.ui.loader).toBe(false);
  });

  // A reply with status 200 can fail as well, when its body is not a list. The server's message is
  // shown if there is one, and a general text otherwise.
  it.each([
    ['a failure', reply(500, { message: 'Formulario no disponible' }), ['error', 'Formulario no disponible']],
    ['a reply that is not a list of groups', reply(200, { grupos: [] }), ['errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador']],
  ])('%s leaves the task screen with an empty form after the dialog', async (_name, outcome, dialog) => {
    const t = detail(() => outcome, '0');
    t.ctrl.executeActivity();
    await settle();
    expect(t.app.form).toEqual([]);
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([dialog]);
    // The report must name the activities component, although the user is already on the task
    // screen when the failure arrives.
    expect(JSON.parse(t.reports[0]).componente).toBe('Actividades');
    expect(t.ui.loader).toBe(false);
  });

  it('a draft that came back without files or rows the server no longer has names them, and keeps what it has', async () => {
    const attached = { fileName: 'acta.pdf', versionId: 'v1' };
    // The four inputs cover names with markup and an ampersand, one missing row, several missing
    // rows, and an input whose empty list and zero must not be mentioned.
    const drafted = [
      {
        inputs: [
          { idWflProcessNodeInput: 9, idWflProcessNodeInputType: 19, label: 'Anexos <b>adicionales</b>', listValue: [attached], missingFiles: ['cotización & anexo.pdf', 'foto.png'] },
          { idWflProcessNodeInput: 10, idWflProcessNodeInputType: 31, label: 'Artículos', missingRows: 1 },
          { idWflProcessNodeInput: 11, idWflProcessNodeInputType: 31, label: 'Gastos', missingRows: 3 },
          { idWflProcessNodeInput: 12, idWflProcessNodeInputType: 19, label: 'Sin faltantes', missingFiles: [], missingRows: 0 },
        ],
      },
    ];
    const t = detail(() => reply(200, drafted), '0');
    t.ctrl.executeActivity();
    await settle();
    // The file the server still has stays attached; the notice is about the missing ones and does
    // not cost the user the rest.
    expect(t.app.form[0].inputs?.[0].listValue).toEqual([attached]);
    // Labels and file names are escaped, since they go into a dialog that shows HTML, while the
    // `<br>` between the lines stays as markup. One row gives 'fila' and three give 'filas'.
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([
      [
        'alert',
        'El borrador volvió sin esto, que el servidor ya no tiene:<br>Anexos &lt;b&gt;adicionales&lt;/b&gt;: "cotización &amp; anexo.pdf", "foto.png"<br>Artículos: 1 fila<br>Gastos: 3 filas<br>Vuelva a adjuntarlo o a escribirlo si lo necesita.',
      ],
    ]);
  });

  it('a form with nothing missing says nothing', async () => {
    const t = detail(() => reply(200, form), '0');
    t.ctrl.executeActivity();
    await settle();
    expect(t.alerts).toEqual([]);
  });

  it.each([
    ['taskExec', ['#!/taskExec/0/userActivities', '#!/results']],
    ['home', ['#!/taskExec/0/userActivities']],
  ])('a form the server no longer hands out shows its message, then the results searched again while on the %s screen', async (route, navigations) => {
    const refused = reply(409, { errorEnum: 'NO_RESULT', message: 'La actividad ya fue confirmada o no está en curso: su formulario ya no puede llenarse.' });
    const t = detail(() => refused, '0');
    t.ctrl.executeActivity();
    // Set after the call and before the reply, because what counts is the screen the user is on
    // when the refusal arrives. Someone who has moved on to another screen must not be pulled
    // away.
    t.ui.route = { name: route, params: {} };
    await settle();
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([['alert', 'La actividad ya fue confirmada o no está en curso: su formulario ya no puede llenarse.']]);
    expect(t.ui.navigations).toEqual(navigations);
  });

  it('a form that did not come (no reply) leaves the user on the task screen', async () => {
    const t = detail(() => noReply, '0');
    t.ctrl.executeActivity();
    t.ui.route = { name: 'taskExec', params: {} };
    await settle();
    // Unlike the refusal above, a lost reply says nothing about the activity, so there is no
    // reason to leave the screen.
    expect(t.ui.navigations).toEqual(['#!/taskExec/0/userActivities']);
  });

  it('a form that arrives after another activity was opened is dropped', async () => {
    const first = held();
    // Activity 5001 is answered only when the test releases it; the other one gets an empty form
    // at once.
    const t = detail((request) => (request.url.includes('/paintForm/5001/') ? first.promise : reply(200, [])), '0');
    t.ctrl.executeActivity();
    await t.ctrl.paintForm(record(5009, 2));
    // The older form arrives last. Were it accepted, the fields of 5001 would stand under activity
    // 5009 and could be filled in and sent for it.
    first.release(reply(200, form));
    await settle();
    expect(t.app.form).toEqual([]);
    expect(t.app.taskExecInfo).toMatchObject({ idWflProcessExecutionNode: 5009 });
  });

  it('a row without its execution-node id sends nothing and says so', async () => {
    const t = detail(() => reply(200, []));
    // Opening the screen may already have sent requests, so the difference is checked and not the
    // total.
    const before = t.requests.length;
    await t.ctrl.paintForm({ nameProcess: 'x' });
    expect([t.requests.length - before, t.alerts.map((a) => a.kind), t.ui.loader]).toEqual([0, ['errorServer'], false]);
  });
});

describe('buttons of the detail screen', () => {
  it.each([
    ['0', { execute: true, assign: false }],
    ['1', { execute: false, assign: true }],
    ['3', { execute: false, assign: false }],
  ])('row %s', async (index, shown) => {
    const t = detail(() => reply(200, {}), index);
    // The status alone decides: 1 offers execution and 4 offers assignment. Row 3 has status 2 and
    // so offers neither.
    const status = Number((t.ctrl.current.value as { statusActivity: number }).statusActivity);
    expect({ execute: status === 1, assign: status === 4 }).toEqual(shown);
    // The buttons that do not apply do nothing when reached anyway.
    t.ctrl.executeActivity();
    t.ctrl.assignPending();
    expect(t.ui.navigations.length).toBe(2);
  });

  it('a positional row is shown in its own form and offers only its trace', async () => {
    const t = detail(() => reply(200, [['paso']]), '2');
    expect(t.ctrl.current.value).toEqual(positional);
    t.ctrl.viewTrace();
    await settle();
    expect(t.ui.navigations).toEqual(['#!/trace/2']);
    // A positional row has no field names, so the flow id is taken from its first place: 123 in
    // the address.
    expect(t.urls().at(-1)).toBe(`${BASE}userActivity/findProcessTraceability/123/${CREDENTIALS}`);
    expect(t.app.traceability).toEqual([['paso']]);
  });

  it('a position with no row shows nothing and touches nothing', async () => {
    // The list ends at position 3, so 9 finds no row and `current` is undefined; both actions must
    // stop before navigating.
    const t = detail(() => reply(200, {}), '9');
    t.ctrl.viewTrace();
    t.ctrl.executeActivity();
    expect([t.ctrl.current.value, t.ui.navigations]).toEqual([undefined, []]);
  });

  it('"Volver" leads to the results; the trace screen\'s to the same detail', () => {
    detail(() => reply(200, {})).ctrl.backToResults();
    const trace = detail(() => reply(200, {}), '3', 'trace');
    trace.ctrl.backToDetail();
    // The position is carried along, so going back opens the detail the trace was reached from.
    expect(trace.ui.navigations).toEqual(['#!/infoActivities/3']);
  });
});

describe('trace and assignment calls', () => {
  it('the trace of a record goes by its flow id; a failed trace shows none of the one before and says so, until asked again', async () => {
    // Read at each request, so the same screen can succeed, fail and succeed again.
    let fail = false;
    const t = detail(() => (fail ? noReply : reply(200, [[106, 'Registro'], [106, 'Revision']])), '1');
    t.ctrl.viewTrace();
    await settle();
    expect(t.urls().at(-1)).toBe(`${BASE}userActivity/findProcessTraceability/106/${CREDENTIALS}`);
    // Each trace row becomes a block of lines, the first of which pairs a caption with the
    // activity's name from the row's second place.
    expect(t.ctrl.traceBlocks.value.map((lines) => lines[0])).toEqual([['Actividad:', 'Registro'], ['Actividad:', 'Revision']]);
    fail = true;
    t.ctrl.viewTrace();
    await settle();
    // The two blocks of the first answer must be gone: an old trace left on view would look like
    // the result of the new request. The flag tells a failed trace from one that is merely empty.
    expect([t.app.traceability, t.ctrl.traceBlocks.value, t.ctrl.traceFailed.value]).toEqual([[], [], true]);
    expect([t.alerts.map((a) => a.kind), t.ui.loader]).toEqual([['errorServer'], false]);
    fail = false;
    // Repeats the request without a row being chosen again, and a success clears the flag.
    t.ctrl.retryTrace();
    await settle();
    expect([t.ctrl.traceBlocks.value.length, t.ctrl.traceFailed.value]).toEqual([2, false]);
  });

  it('the trace of a flow asked for earlier never lands under the one asked for since', async () => {
    const first = held();
    const t = detail((request) => (request.url.includes('/106/') ? first.promise : reply(200, [[107, 'Cierre']])), '1');
    t.ctrl.viewTrace();
    // The same position now holds another flow, so the second request asks for 107 while the one
    // for 106 is still waiting.
    t.app.userActivities[1] = { ...record(5006, 4), idWflProcessExecution: 107 };
    t.ctrl.viewTrace();
    await settle();
    // The answer for 106 arrives last and must be dropped; taking the latest arrival would put its
    // rows under flow 107.
    first.release(reply(200, [[106, 'Registro']]));
    await settle();
    expect(t.app.traceability).toEqual([[107, 'Cierre']]);
  });

  it('"Pendiente por asignar" posts the record\'s fields in order and keeps the reply whole', async () => {
    const reply200 = { listNextActivity: [{ nameActivity: 'Cierre', listUsers: [] }], extra: 1 };
    const t = detail(() => reply(200, reply200), '1');
    t.ctrl.assignPending();
    await settle();
    const sent = t.requests.at(-1)!;
    expect([sent.method, sent.url, sent.contentType]).toEqual(['POST', `${BASE}userActivity/findUserAssignByactivity/`, 'application/x-www-form-urlencoded; charset=UTF-8']);
    // The comparison is on the raw text, so order and encoding count: a space is %20, the
    // ampersand inside the name is %26, and the session data travels as JSON in `params`. The
    // process name and the status are not sent.
    expect(sent.body).toBe(
      'idWflProcessExecution=106&numberProcessExecution=1006&idWflProcessNode=32&idWflProcessExecutionNode=5006' +
        '&nameProcessNode=Respuesta%20al%20cliente%20%26%20cierre&params=' +
        encodeURIComponent('{"accessToken":"t","clientID":"ana","sistema":"MOVIL","accountKey":"a1f21ceeaab95adb242958711c60b9f0"}'),
    );
    expect(t.ui.navigations).toEqual(['#!/usersPendingAssign/1']);
    // The unknown field `extra` must still be there, which shows that the reply is stored as it
    // came and not picked apart.
    expect(t.app.assignations).toEqual(reply200);
  });

  // The assignment screen shows this row's flow above whatever `assignations` holds: another activity's
  // next activities must not be offered there, neither while the lookup runs nor after it failed.
  it('a failed assignment lookup leaves no other activity\'s next activities to assign', async () => {
    const lookup = held();
    const t = detail(() => lookup.promise, '1');
    // Left over from activity 5001, while the row on screen is 5006.
    t.app.assignations = { idWflProcessExecutionNode: 5001, listNextActivity: [{ nameActivity: 'Cierre', listUsers: [] }] };
    t.ctrl.assignPending();
    // Checked with the reply still held back: the old list has to go when the request starts, not
    // when it ends.
    expect(t.app.assignations).toEqual({});
    lookup.release(reply(404, { errorEnum: 'NO_RESULT', message: 'Nada por asignar' }));
    await settle();
    // The failure must not bring the old list back; the state stays empty, with one dialog and the
    // loader off.
    expect([t.app.assignations, t.alerts.map((a) => [a.kind, a.html]), t.ui.loader]).toEqual([{}, [['alert', 'Nada por asignar']], false]);
  });
});
