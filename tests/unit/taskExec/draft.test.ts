/*
 * Checks how the user leaves a form task: `back` turns the open form into a draft list, posts it
 * with the activity ids, and navigates only once the save has succeeded. A process that is only
 * being started skips the save, and `goResults`, used after a confirmation, navigates without one.
 * The middle tests call `draftInputs` directly on forms prepared by the real form engine, to pin
 * which values, files and cleared answers a draft holds. A failed save must leave screen, form and
 * retry intact.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { calculatedInput, createFormEngine, prepareFormModel, type FormInput, type FormModel } from '../../../src/formEngine';
import { draftInputs, submittedInputs } from '../../../src/controllers/formTaskExecCtrl';
import { type HttpOutcome } from '../../../src/services';
import { noReply, reply, settle } from '../fakes';
import { ACTIVITY, BASE, PARAMS, taskScreen } from './fixture';

// Two ordinary groups and a table's member group; values as the form engine holds them.
const form = (): FormModel => [
  {
    position: 1,
    groupType: 1,
    inputs: [
      { idWflProcessNodeInput: 102, idWflProcessNodeInputType: 1, label: 'Nombre', singleValue: 'Ana María ñ&=' },
      { idWflProcessNodeInput: 104, idWflProcessNodeInputType: 4, label: 'Inicio', valueDate: new Date(Date.UTC(2026, 11, 24, 13, 30, 5, 7)) },
      { idWflProcessNodeInput: 105, idWflProcessNodeInputType: 15, valueDate: '2026-12-24T08:30:00.000Z', singleValue: null },
      { idWflProcessNodeInput: 106, idWflProcessNodeInputType: 22, generateCode: 2, idWflNumber: 9, singleValue: '' },
      { idWflProcessNodeInput: 107, idWflProcessNodeInputType: 30, singleValue: 12.5 },
    ],
  },
  { position: 2, groupType: 2, inputs: [{ idWflProcessNodeInput: 301, idWflProcessNodeInputType: 9 }] },
];

/**
 * What `form()` above must become. Unlike the submitted list it has no input types and no empty
 * lists. An empty string goes as null, a value never set has no key (301 is just its id), and the
 * number 12.5 stays a number.
 */
const DRAFT = [
  { idInput: 102, value: 'Ana María ñ&=' },
  { idInput: 104, valueDate: '2026-12-24T13:30:05.007Z' },
  { idInput: 105, value: null, valueDate: '2026-12-24T08:30:00.000Z' },
  { idInput: 106, value: null, generateNumber: 2, idWflNumber: 9 },
  { idInput: 107, value: 12.5 },
  { idInput: 301 },
];

/**
 * `respond` may return a promise, which lets a test keep a save open. The record is a copy of
 * `ACTIVITY`, so changes to its own fields do not reach the shared fixture.
 */
function onTask(respond: () => HttpOutcome | Promise<HttpOutcome>, typeExec = 'userActivities', idActivities = '3') {
  const app = createAppState();
  app.form.push(...form());
  app.taskExecInfo = { ...ACTIVITY };
  return taskScreen(respond, { app, typeExec, idActivities });
}

describe('"Volver" saves the draft', () => {
  it('posts the draft list and the three activity ids, fields in order, as standard form encoding', async () => {
    const t = onTask(() => reply(200, ''));
    await t.ctrl.back(t.app.form);
    expect(t.requests.map((r) => [r.method, r.url, r.contentType])).toEqual([
      ['POST', BASE + 'form/saveTemporalInputs/', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ]);
    const fields = t.lastFields();
    expect(fields.map(([name]) => name)).toEqual(['inputsTmp', 'idWflProcessNode', 'idWflProcessExecution', 'idWflProcessExecutionNode', 'params']);
    expect(fields.slice(1)).toEqual([
      ['idWflProcessNode', '11'],
      ['idWflProcessExecution', '101'],
      ['idWflProcessExecutionNode', '5001'],
      ['params', PARAMS],
    ]);
    // Exact text: keys never set are left out, in key order, dates in UTC with milliseconds.
    expect(fields[0][1]).toBe(JSON.stringify(DRAFT));
  });

  it('after a new sign-in over the open screen, the new session\'s credentials go', async () => {
    const t = onTask(() => reply(200, ''));
    // Written after the screen was built, so the test passes only if the credentials are read at
    // the time of the save.
    t.kv.set('user_auth', '{"oauth":{"access_token":"nuevo","client_id":"ana"}}');
    await t.ctrl.back(t.app.form);
    expect(JSON.parse(t.lastFields().at(-1)![1])).toMatchObject({ accessToken: 'nuevo', clientID: 'ana' });
  });

  it('a form without groups sends an empty list', async () => {
    // Skips `onTask`, which would fill the form; the field must still be sent, as "[]".
    const t = taskScreen(() => reply(200, ''));
    await t.ctrl.back(t.app.form);
    expect(t.lastFields()[0]).toEqual(['inputsTmp', '[]']);
  });

  it('a date control left holding an invalid date sends null instead of stopping the save', async () => {
    const t = onTask(() => reply(200, ''));
    // `JSON.stringify` writes an invalid date as null, whereas calling `toISOString` on it throws
    // a RangeError. The key is kept, so the save goes on with a null date.
    t.app.form[0].inputs![1].valueDate = new Date(NaN);
    await t.ctrl.back(t.app.form);
    expect(JSON.parse(t.lastFields()[0][1])[1]).toEqual({ idInput: 104, valueDate: null });
    expect(t.ui.navigations).toEqual(['#!/results']);
  });

  // Only the queue address uses the key; the other modes here ignore it, and an empty mode goes to
  // the start address.
  it.each([
    ['userActivities', '3', '#!/results'],
    ['queueActivities', '7', '#!/resultsQueue/7'],
    ['fromNotify', '5001', '#!/'],
    ['', '3', '#!/'],
  ])('in mode "%s" with key %s it returns, once saved, to %s', async (typeExec, id, address) => {
    const t = onTask(() => reply(200, 'ok'), typeExec, id);
    t.ctrl.state.print = true;
    // Not awaited yet, so the next line sees the state during the save: the loader is already on
    // and `print` already off, but no navigation has happened.
    const saving = t.ctrl.back(t.app.form);
    expect([t.ui.loader, t.ctrl.state.print, t.ui.navigations]).toEqual([true, false, []]);
    await saving;
    expect(t.requests).toHaveLength(1);
    expect([t.ui.loader, t.ui.navigations]).toEqual([false, [address]]);
  });

  it('a process being started leaves for its process screen at once and saves nothing', async () => {
    const t = onTask(() => reply(200, ''), 'execProcess', '4');
    await t.ctrl.back(t.app.form);
    expect([t.requests, t.ui.navigations, t.ui.loader]).toEqual([[], ['#!/execProcess/4'], false]);
  });

  it('a second press while the save is under way sends nothing more', async () => {
    // The executor stores `resolve` when the first request is made, and the save stays open until
    // `release` is called. The second `back` is awaited in between, so it has to return at once
    // and not wait for the first, or the test would hang.
    let release!: (o: HttpOutcome) => void;
    const t = onTask(() => new Promise<HttpOutcome>((r) => (release = r)));
    const first = t.ctrl.back(t.app.form);
    await t.ctrl.back(t.app.form);
    release(reply(200, ''));
    await first;
    expect([t.requests.length, t.ui.navigations]).toEqual([1, ['#!/results']]);
  });

  it('without a stored session nothing is sent', async () => {
    const app = createAppState();
    app.form.push(...form());
    // An empty store means no session to take credentials from. The screen then stays where it is,
    // since leaving would lose what was typed.
    const t = taskScreen(() => reply(200, ''), { app, stored: {} });
    await t.ctrl.back(app.form);
    expect([t.requests, t.ui.navigations, t.ui.loader]).toEqual([[], [], false]);
  });
});

describe('what the draft carries', () => {
  // "Si" opens a reason and a date; both arrived held, as a saved draft brings them back.
  function urgentForm() {
    const urgent: FormInput = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 3, idWflProcessVariableConfiguration: 801, variableDataType: 1, listValue: ['Si', 'No'], singleValue: 'Si' };
    // The 1 and 801 in the rule are the id and the variable configuration of `urgent`. Both
    // dependent inputs start disabled with an answer already in them, so preparing the form has to
    // enable them without wiping it.
    const reason: FormInput = { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, variableDataType: 4, enable: false, listInputEnable: [[1, 801, 'true']], singleValue: 'Proveedor único' };
    const when: FormInput = { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 4, variableDataType: 5, enable: false, listInputEnable: [[1, 801, 'true']], valueDate: '2026-12-24T13:30:00.000Z' };
    const amount: FormInput = { idWflProcessNodeInput: 4, idWflProcessNodeInputType: 1, variableDataType: 2, singleValue: '1.200,5' };
    const engine = createFormEngine();
    const holder = { form: [] as FormModel, inputsGroups: [] as FormModel };
    // The prepared groups are delivered through `holder`, so the tests read `holder.form`.
    // `urgent` is returned too because it is the same object inside that form: changing it changes
    // the form.
    prepareFormModel([{ inputs: [urgent, reason, when, amount] }], 'userActivities', engine, holder);
    return { urgent, engine, form: holder.form };
  }

  it('the held answers come back shown, and a number in the point form the server reads', () => {
    const { form } = urgentForm();
    expect(draftInputs(form)).toEqual([
      { idInput: 1, value: 'Si' },
      { idInput: 2, value: 'Proveedor único' },
      { idInput: 3, valueDate: '2026-12-24T13:30:00.000Z' },
      { idInput: 4, value: '1200.5' },
    ]);
    // Draft and submission must agree on the number: "1.200,5" as typed loses its thousands point
    // and gets a decimal point in both.
    expect(submittedInputs(form)[3]).toMatchObject({ idInput: 4, value: '1200.5' });
  });

  it('a file input\'s uploads go with it, as their uploads answered them; what is no file record stays behind', () => {
    const upload = { fileName: 'acta.pdf', versionId: 'f3a1', name: '{"id":"x","name":"97"}', nameFile: 'acta.pdf', size: 2048, shown: true };
    // Only the first entry has a `versionId`, so the record without one, the string and the null
    // are dropped. Of the upload itself, `shown` is left out. Input 19 has no list and still sends
    // an empty one, while the choices of input 3 are not taken for files.
    const files: FormModel = [
      {
        inputs: [
          { idWflProcessNodeInput: 6, idWflProcessNodeInputType: 6, listValue: [upload, { fileName: 'sin-version.pdf' }, 'Si', null] as FormInput['listValue'] },
          { idWflProcessNodeInput: 19, idWflProcessNodeInputType: 19 },
          { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 3, listValue: ['Si', 'No'], singleValue: 'Si' },
        ],
      },
    ];
    expect(draftInputs(files)).toEqual([
      { idInput: 6, listFile: [{ fileName: 'acta.pdf', versionId: 'f3a1', name: '{"id":"x","name":"97"}', nameFile: 'acta.pdf', size: 2048 }] },
      { idInput: 19, listFile: [] },
      { idInput: 3, value: 'Si' },
    ]);
  });

  it('values the enabling cascade cleared go as null, so the server forgets the old ones', () => {
    const { urgent, engine, form } = urgentForm();
    urgent.singleValue = 'No';
    // Setting the value alone changes nothing else; this call runs the cascade that clears the
    // reason and the date. The amount does not depend on `urgent` and keeps its value.
    calculatedInput(form[0], urgent, engine, form);
    expect(draftInputs(form)).toEqual([
      { idInput: 1, value: 'No' },
      { idInput: 2, value: null },
      { idInput: 3, valueDate: null },
      { idInput: 4, value: '1200.5' },
    ]);
  });
});

describe('a draft that cannot be saved', () => {
  // The 404 shows the server's own message, while the 500 shows a general text in place of its
  // body. For no reply the kind is left undefined, and the test then asks only for one alert.
  it.each([
    ['a refusal with its message', reply(404, { errorEnum: 'NO_RESULT', message: 'La actividad no existe o no está asignada a este usuario.' }), 'alert', 'La actividad no existe o no está asignada a este usuario.'],
    ['a server fault', reply(500, 'boom'), 'errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador'],
    ['no reply', noReply, undefined, undefined],
  ])('%s: the dialog, the loader off, the screen and every typed value kept', async (_name, outcome, kind, text) => {
    const t = onTask(() => outcome);
    // A separate copy given the same edit as the screen's form, so the later comparison catches
    // any value the failed save changed or dropped.
    const before = structuredClone(form());
    t.app.form[0].inputs![0].singleValue = 'escrito';
    before[0].inputs![0].singleValue = 'escrito';
    // The failure is handled inside `back`; a rejection would reach callers that do not expect
    // one.
    await expect(t.ctrl.back(t.app.form)).resolves.toBeUndefined();
    expect(t.ui.loader).toBe(false);
    expect(t.ui.navigations).toEqual([]);
    expect(t.app.form).toEqual(before);
    if (kind) expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([[kind, text]]);
    else expect(t.alerts).toHaveLength(1);
    expect(JSON.parse(t.reports[0]).componente).toBe('Formulario');
    // The user may try again.
    await t.ctrl.back(t.app.form);
    // The guard that stops a second press during a save has to be released after a failure too,
    // otherwise this try would send nothing.
    expect(t.requests).toHaveLength(2);
  });

  it('a port that throws is handled as no reply', async () => {
    const t = onTask(() => {
      // Thrown from the responder itself instead of returned as an outcome, so `back` must cope
      // with an exception as well as with a failed reply.
      throw new Error('socket');
    });
    await expect(t.ctrl.back(t.app.form)).resolves.toBeUndefined();
    expect([t.ui.loader, t.alerts.length, t.ui.navigations]).toEqual([false, 1, []]);
  });
});

describe('the way back from the confirmed activity', () => {
  it.each([
    ['userActivities', '#!/results'],
    ['queueActivities', '#!/resultsQueue/2'],
    ['execProcess', '#!/execProcess/2'],
    ['fromNotify', '#!/'],
  ])('mode "%s" leads to %s without saving', async (typeExec, address) => {
    const t = taskScreen(() => reply(200, ''), { screen: 'confirmActivity', typeExec, idActivities: '2' });
    t.ctrl.goResults();
    // `goResults` is not awaited, so this gives a wrongly started save time to show up in
    // `requests` before the check.
    await settle();
    expect([t.requests, t.ui.navigations]).toEqual([[], [address]]);
  });
});
