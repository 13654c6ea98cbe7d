/*
 * Checks the detail screen of a queue activity: how a touched row arrives there, and where
 * executing it, viewing its trace or going back leads. The tests build a controller through
 * queueScreen, with a respond function in the server's place, call an operation and compare the
 * recorded navigations, request URLs and alerts. Navigation happens at once while replies are
 * handled later, so expectations before settle() see the pending state and those after it see the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { reply, settle, type SentRequest } from '../fakes';
import { BASE, CREDENTIALS, QUEUE, held, queueScreen } from './fixture';
import type { HttpOutcome } from '../../../src/services';

const activity = { idWflProcessExecution: 201, idWflProcessExecutionNode: 6001, nameProcess: 'Atención de reclamos', idSourceSystem: 3 };
// A combo without defaults: the queue preparation must publish the form it receives.
const form = [{ position: 1, inputs: [{ idWflProcessNodeInput: 7, idWflProcessNodeInputType: 2, enable: true, mapValue: [{ id: 1, value: 'Primera' }] }] }];

/**
 * The activity is copied into the state, so a change made there cannot reach the shared constant
 * that later expectations compare with. The leftover 'antes' trace lets the failed-trace test tell
 * a cleared list from one that was never filled.
 */
function detail(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, screen: 'infoActivitiesQueue' | 'traceQueue' = 'infoActivitiesQueue') {
  const app = createAppState();
  app.taskExecInfo = { ...activity };
  app.traceability = [['antes']];
  return queueScreen(respond, { app, screen, idQueue: '11' });
}

describe('queue activity detail', () => {
  it('a touched row becomes the activity of the detail screen, opened with the queue id', async () => {
    const app = createAppState();
    const t = queueScreen(() => reply(200, []), { app, screen: 'resultsQueue', idQueue: '11' });
    t.ctrl.openDetail(activity);
    expect([t.app.taskExecInfo, t.ui.navigations]).toEqual([activity, ['#!/infoActivitiesQueue/11']]);
  });

  it('starts with the loader hidden and names the system the activity was launched from', () => {
    const t = detail(() => reply(200, []));
    expect([t.ui.loader, t.requests.length, t.ctrl.launchedFrom(t.ctrl.current.value!)]).toEqual([false, 0, 'Quelbrix DMS']);
  });

  it('"Ejecutar" opens the task screen at once and prepares the queue form that arrives', async () => {
    const paint = held();
    const t = detail(() => paint.promise);
    t.ctrl.executeActivity();
    // Nothing has been awaited yet: the navigation, the emptied form and the loader must not
    // depend on the reply.
    expect(t.ui.navigations).toEqual(['#!/taskExec/11/queueActivities']);
    expect([t.app.form, t.ui.loader]).toEqual([[], true]);
    expect(t.urls()).toEqual([`${BASE}form/paintForm/6001/${CREDENTIALS}`]);
    paint.release(reply(200, form));
    await settle();
    expect(t.app.form[0].inputs?.[0].idWflProcessNodeInput).toBe(7);
    // Compared by identity: both names must lead to one array, or a change made through one would
    // be missing in the other.
    expect([t.app.form === t.app.inputsGroups, t.ui.loader, t.app.taskExecInfo]).toEqual([true, false, activity]);
  });

  it('a form the server no longer hands out (a colleague took it) leads back to the queue, asked again', async () => {
    const t = detail(() => reply(404, { errorEnum: 'NO_RESULT', message: 'La actividad no existe o no está asignada a este usuario.' }));
    t.ctrl.executeActivity();
    // The route is set by hand before the reply is handled, so the failure finds the user on the
    // task screen.
    t.ui.route = { name: 'taskExec', params: {} };
    await settle();
    expect(t.alerts.map((a) => a.html)).toEqual(['La actividad no existe o no está asignada a este usuario.']);
    expect(t.ui.navigations).toEqual(['#!/taskExec/11/queueActivities', '#!/resultsQueue/11']);
  });

  it('"Ver Trazabilidad" asks the queue base for the flow and opens the trace', async () => {
    const t = detail(() => reply(200, [['x', 'Registro']]));
    t.ctrl.viewTrace();
    expect(t.ui.navigations).toEqual(['#!/traceQueue/11']);
    await settle();
    // The trace is asked for by process execution, 201, while the form above is asked for by
    // execution node, 6001.
    expect(t.urls()).toEqual([`${QUEUE}findProcessTraceability/201/${CREDENTIALS}`]);
    expect(t.ctrl.traceBlocks.value[0][0]).toEqual(['Actividad:', 'Registro']);
  });

  it('a failed trace shows no steps of the trace before, says so, and reports as "Colas"', async () => {
    const t = detail(() => reply(500, { message: 'Sin traza' }), 'traceQueue');
    await t.ctrl.openModalActivity(activity);
    expect([t.app.traceability, t.ctrl.traceFailed.value, t.alerts.map((a) => a.html), t.ui.loader]).toEqual([[], true, ['Sin traza'], false]);
    expect(JSON.parse(t.reports[0]).componente).toBe('Colas');
  });

  it.each([
    ['backToResults', '#!/resultsQueue/11'],
    ['backToDetail', '#!/infoActivitiesQueue/11'],
    ['backToQueues', '#!/queueActivity/all'],
  ] as const)('%s leads to %s', (operation, hash) => {
    // The 11 in the first two expected hashes is the idQueue that detail() passes.
    const t = detail(() => reply(200, []));
    t.ctrl[operation]();
    expect(t.ui.navigations).toEqual([hash]);
  });
});
