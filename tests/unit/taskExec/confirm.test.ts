/*
 * Runs the confirmation of an activity against recorded fakes, from the list built out of the form
 * to the screen shown afterwards. Most tests of the flow get a screen from `onTask`, call
 * `confirmActivity`, answer the dialog or pop-up, and then read what the fakes recorded. The order
 * is the point: the durations reply decides between dialog and pop-up, and the POST goes out only
 * after an acceptance there. The app state is one object shared by test, controller and pop-up
 * operations, so a choice made in one is seen by the others.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { durationOps, submittedInputs } from '../../../src/controllers/formTaskExecCtrl';
import type { FormModel, TableColumn } from '../../../src/formEngine';
import type { HttpOutcome } from '../../../src/services';
import { noReply, reply, settle, type SentRequest } from '../fakes';
import { ACTIVITY, BASE, CREDENTIALS, PARAMS, taskScreen, type Setup } from './fixture';
import { restoreZone, useZone } from '../zone';

const IRREVERSIBLE = 'Una vez confirmada la actividad, ésta será irreversible e inmodificable.';
const QUESTION = '¿Está seguro que desea confirmar la actividad?';
/**
 * The last segment is the node id: 11 here, the same id the POST carries as `idWflProcessNode`,
 * and 20 in the process start test.
 */
const DURATIONS_URL = `${BASE}form/findAllTimeBySubProcess/${CREDENTIALS}/1/11`;
/**
 * The null `finalTime` and the empty `listNextActivity` matter to the last group of tests: the
 * first shows as "-", the second withholds the assignment.
 */
const CONFIRMED = { currentProcess: { numberProcessExecution: 1001, responsUser: 'Analista Demo', initialTime: '2026-12-22T15:05:09.000Z', finalTime: null, listNextActivity: [] } };

// A required text, a date, a table with its required member group.
const form = (): FormModel => [
  {
    groupType: 1,
    inputs: [
      { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Nombre', mandatory: true, singleValue: 'Ana' },
      { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 4, label: 'Fecha', valueDate: new Date(Date.UTC(2026, 0, 5, 8)) },
    ],
  },
  { groupType: 2, inputs: [{ idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, label: 'Fila', mandatory: true, singleValue: '' }] },
];

/** A screen over a form, with every answer given by URL piece; the timers of the Clock port recorded. */
function onTask(answers: { durations?: HttpOutcome; send?: HttpOutcome } = {}, setup: Setup = {}) {
  // A state handed in by the test keeps its own form and record; only empty ones are filled below.
  // `form()` builds new objects on each call, so a test may edit its inputs without touching
  // another test or the expected value.
  const app = setup.app ?? createAppState();
  if (app.form.length === 0) app.form.push(...form());
  if (Object.keys(app.taskExecInfo).length === 0) app.taskExecInfo = { ...ACTIVITY, numberVersion: 3 };
  // `app` comes after the spread so that the screen works on the state filled above, also when the
  // setup brought none.
  const t = taskScreen(
    (request: SentRequest) =>
      request.url.includes('findAllTimeBySubProcess') ? (answers.durations ?? reply(200, '')) : (answers.send ?? reply(200, CONFIRMED)),
    { ...setup, app },
  );
  // Callbacks are stored with their delay and never run by themselves; a test runs one by calling
  // it. `push` returns the new length, which stands in as the timer handle.
  const timers: Array<[() => void, number]> = [];
  t.ports.clock.setTimeout = (cb, ms) => timers.push([cb, ms]);
  const titles: string[] = [];
  // This replaces the fake's own method, so it has to set `loader` itself. The title is copied at
  // the moment of showing because it is back to "Cargando..." by the time the tests look.
  t.ports.ui.showLoader = () => {
    t.ui.loader = true;
    titles.push(app.titleLoad);
  };
  const accept = async () => {
    // Takes the latest dialog, since a retry on the same screen adds a second one. The click gives
    // back no promise to await, so `settle` lets the send and what follows it finish.
    t.confirms.at(-1)!.buttons.find((b) => b.text === 'Aceptar')!.onClick!();
    await settle();
  };
  return { ...t, timers, titles, accept };
}

describe('the submitted list', () => {
  // The keys are input ids: 7 and 8 have columns, and input 6 of the test below has none. The
  // first column of 7 carries no process variable, and one cell holds "--", which has to go out as
  // null.
  const column: Record<string, TableColumn[]> = {
    7: [
      { idWflColumn: 0, results: [{ idWflColumn: 0, value: 'x' }] },
      { idWflColumn: 70, idWflProcessVariableColumn: 700, variableDataType: 2, results: [{ idWflColumn: 70, value: 5 }, { idWflColumn: 70, value: '--' }, { idWflColumn: 70, value: 'b' }] },
      { idWflColumn: 71, idWflProcessVariableColumn: 710, variableDataType: 1, results: [{ idWflColumn: 71, value: 'c' }, { idWflColumn: 71, value: 'd' }, { idWflColumn: 71, value: 'e' }] },
    ],
    8: [{ idWflColumn: 80, idWflProcessVariableColumn: 800, variableDataType: 1, results: [{ idWflColumn: 80, value: 'r' }] }],
  };

  it('writes all eight keys in order, dates in UTC, unset keys left out', () => {
    // Comparing the text, not the objects, is what pins the key order and the absence of unset
    // keys. Input 2 has no `singleValue` and so no `value` key, while the empty string of input 3
    // becomes null.
    const text = JSON.stringify(submittedInputs(form()));
    expect(text).toBe(
      '[{"idInput":1,"idInputType":1,"value":"Ana","listFile":[],"listColumnValue":[]},' +
        '{"idInput":2,"idInputType":4,"valueDate":"2026-01-05T08:00:00.000Z","listFile":[],"listColumnValue":[]},' +
        '{"idInput":3,"idInputType":1,"value":null,"listFile":[],"listColumnValue":[]}]',
    );
    // Covers the two keys the form above never sets. `generateCode` leaves under the name
    // `generateNumber`, and both numbering keys sit between `listFile` and `listColumnValue`.
    const numbering = submittedInputs([{ inputs: [{ idWflProcessNodeInput: 9, idWflProcessNodeInputType: 22, singleValue: 'F-1', generateCode: 1, idWflNumber: 4 }] }]);
    expect(Object.keys(numbering[0])).toEqual(['idInput', 'idInputType', 'value', 'listFile', 'generateNumber', 'idWflNumber', 'listColumnValue']);
  });

  it('an editable table gives its data cells column by column; a read-only table every column', () => {
    const [editable, readOnly, noColumns] = submittedInputs(
      [{ inputs: [{ idWflProcessNodeInput: 7, idWflProcessNodeInputType: 31 }, { idWflProcessNodeInput: 8, idWflProcessNodeInputType: 32 }, { idWflProcessNodeInput: 6, idWflProcessNodeInputType: 31 }] }],
      column,
    );
    // The index starts at 1 and starts again for each column, so row 2 is the second cell of 70
    // and also of 71. The number 5 becomes the text "5", "--" becomes null but keeps its index,
    // and the column without a process variable is left out.
    expect(editable.listColumnValue.map((c) => [c.idWflColumn, c.value, c.index, c.idWflProcessVariableColumn])).toEqual([
      [70, '5', 1, 700],
      [70, null, 2, 700],
      [70, 'b', 3, 700],
      [71, 'c', 1, 710],
      [71, 'd', 2, 710],
      [71, 'e', 3, 710],
    ]);
    expect(Object.keys(editable.listColumnValue[0])).toEqual(['idWflColumn', 'value', 'index', 'idWflProcessVariableColumn', 'variableDataType']);
    expect(readOnly.listColumnValue).toEqual([{ idWflColumn: 80, value: 'r', index: 1, idWflProcessVariableColumn: 800, variableDataType: 1 }]);
    // An input with no entry in the column map gives an empty list, not an error.
    expect(noColumns.listColumnValue).toEqual([]);
  });

  // File names travel as character codes joined by commas: "ab" becomes "97,98" and "é" becomes
  // "233". The choices of a radio are plain strings in the same `listValue`, so each still yields
  // an entry, with an empty name; `toEqual` passes over keys that are undefined.
  it.each([
    ['files, in order, names in character codes', 6, [{ versionId: 'a', fileName: 'ab' }, { versionId: 'b', fileName: 'c' }, { versionId: 'c', fileName: 'é' }], [{ versionId: 'a', nameFile: '97,98' }, { versionId: 'b', nameFile: '99' }, { versionId: 'c', nameFile: '233' }]],
    ['radio choices', 3, ['Si', 'No'], [{ nameFile: '' }, { nameFile: '' }]],
    ['no list', 1, undefined, []],
  ])('the file references of %s', (_name, kind, listValue, expected) => {
    expect(submittedInputs([{ inputs: [{ idWflProcessNodeInput: 1, idWflProcessNodeInputType: kind, listValue }] }])[0].listFile).toEqual(expected);
  });
});

describe('confirming an activity', () => {
  it('asks for the sub-process durations, shows the irreversible dialog, and sends the filled form', async () => {
    const t = onTask();
    await t.ctrl.confirmActivity(t.app.form);
    // Only the durations query has gone out at this point; the POST waits for the acceptance.
    expect(t.requests.map((r) => r.url)).toEqual([DURATIONS_URL]);
    expect(t.confirms).toEqual([
      {
        title: 'Confirmar Actividad',
        html: `${IRREVERSIBLE}<br><span style="font-size: 14px">${QUESTION}</span>`,
        buttons: [{ text: 'Cancelar', bold: true }, { text: 'Aceptar', onClick: expect.any(Function) }],
      },
    ]);
    expect(t.ctrl.state.print).toBe(true);
    await t.accept();
    const sent = t.requests[1];
    expect([sent.method, sent.url, sent.contentType]).toEqual(['POST', `${BASE}form/confirmActivity/`, 'application/x-www-form-urlencoded; charset=UTF-8']);
    // Fields are compared as ordered pairs. The first is computed from a new `form()`, so it also
    // shows that confirming left the filled values alone. With no duration chosen,
    // `idWflProcessChildrenTime` goes as -1.
    expect(t.lastFields()).toEqual([
      ['inputsFilled', JSON.stringify(submittedInputs(form()))],
      ['idWflProcessNode', '11'],
      ['idWflProcessExecution', '101'],
      ['idWflProcessExecutionNode', '5001'],
      ['params1', PARAMS],
      ['environment', '1'],
      ['idWflProcessChildrenTime', '-1'],
    ]);
    expect(t.titles).toEqual(['Guardando actividad...']);
    // The reply is kept whole, with mode, version and process name added from the screen's own
    // state because the reply does not bring them.
    expect(t.app.confirmedActivity).toEqual({ ...CONFIRMED, typeExec: 'userActivities', numberVersion: 3, nameProcess: ACTIVITY.nameProcess });
    expect([t.ui.loader, t.app.titleLoad, t.ui.navigations]).toEqual([false, 'Cargando...', ['#!/confirmActivity/0/userActivities']]);
    expect(t.notices.map((n) => [n.title, n.message, n.button])).toEqual([['Quelbrix VodaDida', 'Se ha confirmado la actividad exitosamente', 'Cerrar']]);
    expect(t.timers.map(([, ms]) => ms)).toEqual([3000]);
    // The notice stays until the 3000 ms callback runs, so running it by hand must empty the list.
    t.timers[0][0]();
    expect(t.notices).toEqual([]);
  });

  // All three replies mean that there is nothing to choose. An empty body is a valid answer here,
  // unlike the text that is not JSON in the failure tests below.
  it.each([
    ['an empty body', reply(200, '')],
    ['an empty list', reply(200, '[]')],
    ['a record without choices', reply(200, { listAllTime: [] })],
  ])('%s of durations goes straight to the dialog', async (_name, durations) => {
    const t = onTask({ durations });
    await t.ctrl.confirmActivity(t.app.form);
    expect([t.confirms.length, t.popups]).toEqual([1, []]);
  });

  it('missing required inputs stop it with the alert; nothing is asked or sent', async () => {
    const t = onTask();
    // Blanks alone count as missing. Only "Nombre" is reported although "Fila" is mandatory and
    // empty too: it belongs to the group of type 2, whose members are not demanded here.
    t.app.form[0].inputs![0].singleValue = '  ';
    await t.ctrl.confirmActivity(t.app.form);
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([['alert', 'Debe diligenciar todos los campos obligatorios antes de confirmar la actividad']]);
    expect([t.requests, t.confirms, t.ctrl.state.missing]).toEqual([[], [], ['Nombre']]);
  });

  it('a number box holding no number is named and stops it; its text stays, and a hidden one counts not', async () => {
    const t = onTask();
    // Both hold text that is no number under the same data type, but the first is disabled, so the
    // alert names "Valor" alone. They land at indexes 2 and 3, hence the `inputs[3]` read at the
    // end.
    t.app.form[0].inputs!.push(
      { idWflProcessNodeInput: 4, idWflProcessNodeInputType: 1, label: 'Oculto', variableDataType: 2, enable: false, singleValue: 'x' },
      { idWflProcessNodeInput: 5, idWflProcessNodeInputType: 1, label: 'Valor', variableDataType: 2, singleValue: '12abc' },
    );
    await t.ctrl.confirmActivity(t.app.form);
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([['alert', 'El campo "Valor" debe tener un número, por ejemplo 1200,5 o 1.200,5.']]);
    expect([t.requests, t.confirms, t.app.form[0].inputs![3].singleValue]).toEqual([[], [], '12abc']);
  });

  it('"Cancelar" sends nothing and keeps the form as filled', async () => {
    const t = onTask();
    await t.ctrl.confirmActivity(t.app.form);
    t.confirms[0].buttons[0].onClick?.();
    await settle();
    // The one request is the durations query made before the dialog opened.
    expect([t.requests.length, t.app.form]).toEqual([1, form()]);
  });

  it('durations to choose open the pop-up; "Aceptar" waits for a choice made in this attempt', async () => {
    const listAllTime = [{ idWflProcessTime: 41, description: 'Corta', timeInMinute: 30 }, { idWflProcessTime: 0, description: 'Cero', timeInMinute: 1 }];
    const t = onTask({ durations: reply(200, { listAllTime }) });
    // Built on the same state and ui as the screen, so the id chosen here is the one the
    // controller sends.
    const pop = durationOps(t.app, t.ports.ui);
    await t.ctrl.confirmActivity(t.app.form);
    expect([t.popups, t.app.openModal, t.app.TimeBySubProcess, t.confirms]).toEqual([['open popup-subprocess-durations'], true, { listAllTime }, []]);
    pop.SelectDurationProcess(listAllTime[0], 'subprocess');
    // Choosing only records the id; the pop-up stays open until it is closed with `true`, which
    // stands for "Aceptar".
    expect([t.app.idWflProcessChildrenTime, t.popups.length]).toEqual([41, 1]);
    pop.closeSubprocessDurations(true);
    await settle();
    expect([t.popups.at(-1), t.app.openModal, t.lastFields().at(-1)]).toEqual(['close popup-subprocess-durations', false, ['idWflProcessChildrenTime', '41']]);

    // The next attempt starts without a choice: "Aceptar" sends nothing until one is made.
    await t.ctrl.confirmActivity(t.app.form);
    // The 41 of the first attempt must be gone by now, or "Aceptar" would send a duration the user
    // did not pick this time.
    expect(t.app.idWflProcessChildrenTime).toBeUndefined();
    pop.closeSubprocessDurations(true);
    await settle();
    expect(t.requests.filter((r) => r.method === 'POST')).toHaveLength(1);

    // A chosen id of 0 travels as "none chosen".
    await t.ctrl.confirmActivity(t.app.form);
    pop.SelectDurationProcess(listAllTime[1], 'subprocess');
    pop.closeSubprocessDurations(true);
    await settle();
    expect(t.lastFields().at(-1)).toEqual(['idWflProcessChildrenTime', '-1']);
  });

  it('the request follows the mode, and the notice origin in "fromNotify"', async () => {
    const notified = onTask({}, { typeExec: 'fromNotify', idActivities: '5001' });
    // In this mode the origin of the notice decides what happens on acceptance; "queueActivities"
    // leads to the same address for the POST as an ordinary activity.
    notified.app.taskExecInfo.sourceActivity = 'queueActivities';
    await notified.ctrl.confirmActivity(notified.app.form);
    await notified.accept();
    expect([notified.requests[1].url, notified.ui.navigations]).toEqual([`${BASE}form/confirmActivity/`, ['#!/confirmActivity/5001/fromNotify']]);

    const other = onTask({}, { typeExec: 'fromNotify', idActivities: '5001' });
    other.app.taskExecInfo.sourceActivity = 'home';
    await other.ctrl.confirmActivity(other.app.form);
    await other.accept();
    // With "home" as origin, accepting sends nothing and the loader is never shown: the single
    // request is the durations query.
    expect([other.requests.length, other.ui.loader, other.titles]).toEqual([1, false, []]);

    const app = createAppState();
    app.form.push(...form());
    app.taskExecInfo = { ...ACTIVITY };
    const starting = onTask({}, { typeExec: 'execProcess', idActivities: '7', app });
    // The entry of a process start empties the activity record.
    starting.app.activitySelected = { idWflProcessNode: 20, nameProcess: 'Compra de suministros', numberVersion: 2 };
    // Node, name and version now have to come from `activitySelected`, which is why the query ends
    // in 20 and not in the 11 of `ACTIVITY`.
    await starting.ctrl.confirmActivity(starting.app.form);
    expect(starting.requests[0].url).toBe(`${BASE}form/findAllTimeBySubProcess/${CREDENTIALS}/1/20`);
    await starting.accept();
    // `slice(1)` drops the form list, already checked above. `idWflProcess` is the screen's key
    // "7", and no execution ids go, unlike in the confirmation of an existing activity.
    expect([starting.requests[1].url, starting.lastFields().slice(1)]).toEqual([
      `${BASE}form/startProcess/`,
      [['idWflProcess', '7'], ['idWflProcessNode', '20'], ['params1', PARAMS], ['environment', '1'], ['idWflProcessTime', '-1'], ['idWflProcessChildrenTime', '-1']],
    ]);
    expect(starting.app.confirmedActivity).toMatchObject({ typeExec: 'execProcess', numberVersion: 2, nameProcess: 'Compra de suministros' });
  });
});

describe('a confirmation that fails', () => {
  it.each([
    ['no reply to the durations', { durations: noReply }],
    ['a durations reply that is not JSON', { durations: reply(200, '<html>') }],
  ])('%s: the failure routine, no dialog, nothing sent', async (_name, answers) => {
    const t = onTask(answers);
    await t.ctrl.confirmActivity(t.app.form);
    // The flow stops at the first request: a failed query must not be taken for "no durations",
    // which would open the dialog.
    expect([t.requests.length, t.confirms, t.popups, t.alerts.length, t.ui.loader]).toEqual([1, [], [], 1, false]);
    expect(JSON.parse(t.reports[0]).componente).toBe('Formulario');
  });

  // The last case has status 200 and still fails, because its body is not a record that could be
  // shown as a confirmed activity.
  it.each([
    ['a server fault', reply(500, 'boom')],
    ['no reply', noReply],
    ['a reply that is not a record', reply(200, 'ok')],
  ])('%s when sending: loader off and reset, notices closed later, the form kept to try again', async (_name, send) => {
    const t = onTask({ send });
    await t.ctrl.confirmActivity(t.app.form);
    await t.accept();
    expect([t.ui.loader, t.app.titleLoad, t.ui.navigations, t.notices, t.alerts.length]).toEqual([false, 'Cargando...', [], [], 1]);
    // The 3000 ms closing timer is set after a failure as well as after a success.
    expect(t.timers.map(([, ms]) => ms)).toEqual([3000]);
    expect(t.app.confirmedActivity).toEqual({});
    expect(JSON.parse(t.reports[0]).componente).toBe('Formulario');
    await t.ctrl.confirmActivity(t.app.form);
    await t.accept();
    // Two durations queries and two sends: a failed send must release the guard against double
    // sending, or the retry would do nothing.
    expect(t.requests).toHaveLength(4);
  });

  it('a second "Aceptar" while sending sends once', async () => {
    let release: (o: HttpOutcome) => void = () => undefined;
    const t = onTask({ send: undefined });
    // Holds the reply open by keeping the promise's `resolve`, so both clicks fall while the send
    // is under way.
    t.ports.http.postForm = () => new Promise((resolve) => (release = resolve));
    await t.ctrl.confirmActivity(t.app.form);
    const accept = t.confirms[0].buttons[1].onClick!;
    accept();
    accept();
    release(reply(200, CONFIRMED));
    await settle();
    expect(t.ui.navigations).toHaveLength(1);
  });
});

describe('the confirmed-activity screen', () => {
  // Undoes the zone pinned in the test even when an assertion fails, so that it does not leak into
  // later tests.
  afterEach(restoreZone);

  it('shows the record, "-" for what is missing, and offers the assignment only with next activities', () => {
    // Dates show in the phone's zone: pinned, so the date is the same on a machine east of UTC.
    useZone('America/Bogota');
    const app = createAppState();
    app.confirmedActivity = { ...CONFIRMED, typeExec: 'userActivities', nameProcess: 'Solicitud', numberVersion: undefined };
    const t = taskScreen(() => reply(200, ''), { app, screen: 'confirmActivity', idActivities: '2' });
    // The start time is 15:05:09 UTC, and Bogotá is five hours behind, which gives 10:05:09 AM.
    // The undefined version and the null final time both show as "-".
    expect(t.ctrl.confirmed.value.rows.map((r) => [r.label, r.value])).toEqual([
      ['Proceso:', 'Solicitud'],
      ['# Ejecucion:', '1001'],
      ['Version:', '-'],
      ['Ejecutada por:', 'Analista Demo'],
      ['Fecha Inicio:', 'Dec 22, 2026 10:05:09 AM'],
      ['Fecha Final:', '-'],
    ]);
    expect(t.ctrl.confirmed.value.canAssign).toBe(false);
    const next = { ...CONFIRMED, currentProcess: { ...CONFIRMED.currentProcess, listNextActivity: [{ nameActivity: 'Registro en nómina' }] } };
    app.confirmedActivity = next;
    // Reading `value` again after replacing the record shows that the view follows the app state
    // and is not fixed when the screen is built.
    expect(t.ctrl.confirmed.value.canAssign).toBe(true);
    t.ctrl.assignActivities();
    // The whole record is handed on through `assignations`, where the next screen can find it; the
    // address carries only the key 2.
    expect([app.assignations, t.ui.navigations]).toEqual([next, ['#!/usersPendingAssign/2']]);
  });
});
