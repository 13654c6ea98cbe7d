/*
 * Checks what the task-screen controller does when a screen opens and what its computed values
 * then show. `entering` seeds an application state with both an executed and a chosen activity,
 * then builds the screen on fake ports through `taskScreen`. The controller starts working as it
 * is built, so tests that depend on a server answer await `settle()` before they read state,
 * pop-ups, notices or requests. What is kept or emptied depends on the mode, and the duration
 * lookup depends on mode, screen, process code and stored session.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { durationText, type TaskScreen } from '../../../src/controllers/formTaskExecCtrl';
import { type HttpOutcome } from '../../../src/services';
import { noReply, reply, settle } from '../fakes';
import { ACTIVITY, BASE, CREDENTIALS, taskScreen } from './fixture';

/**
 * Type 2 together with a list is the reply that opens the pop-up; the tests use type 1 where
 * nothing is to be chosen. The same object is both the server's answer and the expected state.
 */
const DURATIONS = {
  durationType: 2,
  listTime: [
    { idWflProcessTime: 31, description: 'Urgente', timeInMinute: 60 },
    { idWflProcessTime: 32, description: 'Normal', timeInMinute: 480 },
  ],
};

/**
 * Fills both activity records, so a test can tell which one the mode empties. The id '4' is the
 * one that turns up in the addresses navigated to, and the default process carries the `idUrl`
 * that the duration lookup needs.
 */
function entering(respond: () => HttpOutcome | Promise<HttpOutcome>, typeExec: string, screen: TaskScreen = 'taskExec', processSelected: Record<string, unknown> = { idWflProcess: 4, idUrl: 'vac-01' }) {
  const app = createAppState();
  // A copy, so that a top-level change made through the state does not reach the fixture shared by
  // the tests.
  app.taskExecInfo = { ...ACTIVITY };
  app.activitySelected = { idWflProcessNode: 10, nameProcess: 'Compras', numberVersion: 2, instructions: 'Registre.' };
  app.processSelected = processSelected;
  return taskScreen(respond, { app, typeExec, screen, idActivities: '4' });
}

describe('entry of the task screens', () => {
  it.each([
    ['userActivities', true, false],
    ['queueActivities', true, false],
    ['fromNotify', true, false],
    ['execProcess', false, true],
    ['', false, false],
  ])('mode "%s": activity chosen emptied %s, activity executed emptied %s', async (typeExec, selectedEmptied, infoEmptied) => {
    // The information screen makes no duration lookup even in mode `execProcess`, which is why one
    // empty request list holds for the five rows.
    const t = entering(() => reply(200, { durationType: 1 }), typeExec, 'infoTaskExec');
    await settle();
    expect(Object.keys(t.app.activitySelected).length === 0).toBe(selectedEmptied);
    expect(Object.keys(t.app.taskExecInfo).length === 0).toBe(infoEmptied);
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['taskExec', 'userActivities', true],
    ['infoTaskExec', 'queueActivities', true],
    ['taskExec', 'fromNotify', true],
    // Nothing kept is needed to go back to the process screen.
    ['taskExec', 'execProcess', false],
  ] as Array<[TaskScreen, string, boolean]>)('after a reload, %s in mode %s without its activity leads home with a notice: %s', async (screen, typeExec, leads) => {
    // A new state without an activity is what a reload leaves behind: the mode and screen come
    // from the address, but the records they refer to are gone.
    const t = taskScreen(() => reply(200, { durationType: 1 }), { app: createAppState(), typeExec, screen });
    await settle();
    expect(t.ui.navigations).toEqual(leads ? ['#!/'] : []);
    expect(t.notices.map((n) => n.message)).toEqual(leads ? ['La página se recargó y la actividad ya no estaba abierta. Ábrala de nuevo desde su lista: lo que escribió se conserva en este teléfono.'] : []);
  });

  it('a process with a duration to choose opens the pop-up; choosing closes it and records the choice', async () => {
    const t = entering(() => reply(200, DURATIONS), 'execProcess');
    await settle();
    // The lookup address takes the credentials segment first, then the `idUrl` of the selected
    // process, here vac-01.
    expect(t.requests.map((r) => r.url)).toEqual([`${BASE}processExecution/findProcessByCodeUrl/${CREDENTIALS}/vac-01/1`]);
    // The whole reply is kept in `durations`, not just its list, and `openModal` goes up together
    // with the pop-up.
    expect([t.app.durations, t.app.openModal, t.popups]).toEqual([DURATIONS, true, ['open popup-durations']]);
    expect(durationText(DURATIONS.listTime[1])).toBe('Normal (480 Minutos)');

    // Picking the second entry copies its id 32 into the selected process. The open entry stays in
    // `popups`, so the close is read from the end.
    t.ctrl.SelectDurationProcess(DURATIONS.listTime[1], 'process');
    expect([t.app.processSelected.idWflProcessTime, t.app.openModal, t.popups.at(-1)]).toEqual([32, false, 'close popup-durations']);
  });

  it('a lookup answered after another process was picked opens nothing and keeps that pick\'s durations', async () => {
    // Starts as a function that does nothing and is replaced when `respond` runs, which lets the
    // test decide when the answer arrives.
    let release: (outcome: HttpOutcome) => void = () => undefined;
    const t = entering(() => new Promise<HttpOutcome>((resolve) => (release = resolve)), 'execProcess');
    // The lookup was sent for process 4. By the time it answers, process 5 is selected, so the
    // late durations belong to nobody and must not reach the state or open a pop-up.
    t.app.processSelected = { idWflProcess: 5 };
    release(reply(200, DURATIONS));
    await settle();
    expect([t.popups, t.app.openModal, t.app.durations, t.alerts]).toEqual([[], false, {}, []]);
  });

  it('the pop-up\'s back arrow returns to the process screen', async () => {
    const t = entering(() => reply(200, DURATIONS), 'execProcess');
    await settle();
    // Going back closes the pop-up and lowers the flag before the screen is left; the address ends
    // in the activity id given by `entering`.
    t.ctrl.backDurations();
    expect([t.popups.at(-1), t.app.openModal, t.ui.navigations]).toEqual(['close popup-durations', false, ['#!/execProcess/4']]);
  });

  // The last column counts requests. A process with a code is looked up even if the reply then
  // asks for no choice; without a code, or with an empty one, no request leaves.
  it.each([
    ['a duration type other than 2', reply(200, { durationType: 1, listTime: DURATIONS.listTime }), { idWflProcess: 4, idUrl: 7 }, 1],
    ['a process without code', reply(200, DURATIONS), { idWflProcess: 4 }, 0],
    ['a code that is empty', reply(200, DURATIONS), { idWflProcess: 4, idUrl: '' }, 0],
  ])('%s opens nothing', async (_name, outcome, processSelected, calls) => {
    const t = entering(() => outcome, 'execProcess', 'taskExec', processSelected);
    await settle();
    expect([t.requests.length, t.popups, t.app.openModal, t.alerts]).toEqual([calls, [], false, []]);
    // Nothing is picked on the user's behalf: the first row's reply does carry a list, yet the
    // process gets no duration id.
    expect(t.app.processSelected.idWflProcessTime).toBeUndefined();
  });

  // For a missing reply the kind and text are left undefined, so that row checks the number of
  // dialogs and not their wording.
  it.each([
    ['a failure', reply(500, 'boom'), 'errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador'],
    ['a reply that is not JSON', reply(200, '<html>'), 'errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador'],
    ['a choice asked for without choices', reply(200, { durationType: 2 }), 'errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador'],
    ['no reply', noReply, undefined, undefined],
  ])('%s: the dialog, no pop-up, the loader off, the screen usable', async (_name, outcome, kind, text) => {
    const t = entering(() => outcome, 'execProcess');
    // Turned on while the answer is still pending, so finding it off afterwards shows that the
    // failure path releases it.
    t.ui.loader = true;
    await settle();
    expect([t.popups, t.app.openModal, t.ui.loader, t.app.durations]).toEqual([[], false, false, {}]);
    expect(t.alerts).toHaveLength(1);
    if (kind) expect([t.alerts[0].kind, t.alerts[0].html]).toEqual([kind, text]);
    // Beside the dialog, the failure leaves a report, whose JSON names the component.
    expect(JSON.parse(t.reports[0]).componente).toBe('Formulario');
  });

  it('the other screens of the family and a stored session missing make no lookup', async () => {
    for (const screen of ['infoTaskExec', 'uploadFileTask', 'confirmActivity'] as const) {
      const t = entering(() => reply(200, DURATIONS), 'execProcess', screen);
      await settle();
      expect(t.requests).toEqual([]);
    }
    // With nothing stored there is no session. The executed activity then survives, although this
    // mode empties it when a session exists, as the first table shows.
    const app = createAppState();
    app.processSelected = { idUrl: 'x' };
    app.taskExecInfo = { ...ACTIVITY };
    const t = taskScreen(() => reply(200, DURATIONS), { app, typeExec: 'execProcess', stored: {} });
    await settle();
    expect([t.requests, app.taskExecInfo]).toEqual([[], ACTIVITY]);
  });
});

describe('what the task screens show', () => {
  it('the activity block follows the activity executed, or the process being started', async () => {
    const t = entering(() => reply(200, { durationType: 1 }), 'userActivities');
    // Mode `userActivities` has emptied the chosen activity, so the process part is undefined.
    // Both instruction texts are joined with a space, and the empty second half leaves the
    // trailing one; below, the empty first half leaves a leading space.
    expect(t.ctrl.activityBlock.value).toEqual({
      task: { nameProcess: 'Solicitud de vacaciones', numberProcessExecution: '1001' },
      process: undefined,
      instructions: 'Revise las fechas. ',
    });
    const p = entering(() => reply(200, { durationType: 1 }), 'execProcess');
    await settle();
    expect(p.ctrl.activityBlock.value).toEqual({ task: undefined, process: { nameProcess: 'Compras', version: 'Version: 2' }, instructions: ' Registre.' });
    // The initial activity may arrive after the screen opened.
    p.app.activitySelected = { nameProcess: 'Otro', numberVersion: 3 };
    // Replacing the whole record is enough for the block to follow, because its value is derived
    // from the state.
    expect(p.ctrl.activityBlock.value.process).toEqual({ nameProcess: 'Otro', version: 'Version: 3' });
  });

  it('the form is shown group by group with the input records themselves; anything else the server sent is skipped', () => {
    const t = entering(() => reply(200, ''), 'userActivities');
    const text = { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1 };
    // Four groups go in. The first holds three entries of which one is a record, the null group
    // and the one whose inputs are text are dropped, and the empty one stays: hence the counts 1
    // and 0.
    t.app.form.push({ inputs: [null, text, 'x'] } as never, null as never, { inputs: 'x' } as never, { groupType: 2, inputs: [] });
    const groups = t.ctrl.formGroups.value;
    expect(groups.map((g) => g.inputs.length)).toEqual([1, 0]);
    // Identity, not equality: a value typed into the shown input has to land in the form held by
    // the state, which a copy would break. The record sits at index 1, after the skipped null.
    expect(groups[0].inputs[0]).toBe(t.app.form[0].inputs![1]);
    expect(groups[0].group).toBe(t.app.form[0]);
  });

  it('the information screen shows the activity with its dates in the medium form', () => {
    const t = entering(() => reply(200, ''), 'queueActivities', 'infoTaskExec');
    // Day and year are read in the local zone, as the screen shows them. The pattern below leaves
    // the hour open for the same reason and fixes the minutes and seconds of 15:05:09.
    const start = new Date(ACTIVITY.initialTimeProcessExecutionNode);
    expect(t.ctrl.info.value).toMatchObject({ nameProcess: 'Solicitud de vacaciones', nameProcessNode: 'Aprobación del jefe inmediato', nameInitialUserProcess: 'María Pérez' });
    expect(t.ctrl.info.value.initialTime).toMatch(new RegExp(`^[A-Z][a-z]{2} ${start.getDate()}, ${start.getFullYear()} \\d{1,2}:05:09 (AM|PM)$`));
    // This date arrives as a number of milliseconds, while the initial one is ISO text; both end
    // in the same form.
    expect(t.ctrl.info.value.maxTime).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} (AM|PM)$/);
    t.app.taskExecInfo = { initialTimeProcessExecutionNode: 'mañana' };
    // Text that is no date is shown as it came, and a missing date gives an empty string.
    expect([t.ctrl.info.value.initialTime, t.ctrl.info.value.maxTime]).toEqual(['mañana', '']);
  });

  it.each([
    ['openInfo', '#!/infoTaskExec/4/queueActivities'],
    ['backToTask', '#!/taskExec/4/queueActivities'],
  ] as const)('%s goes to %s', (operation, address) => {
    const t = entering(() => reply(200, ''), 'queueActivities', 'infoTaskExec');
    // Both addresses carry on the id and the mode of the current screen, so the screen reached can
    // tell how it was entered.
    t.ctrl[operation]();
    expect(t.ui.navigations).toEqual([address]);
  });
});
