/*
 * Runs the search part of the userActivities screen against canned replies and checks what ends up
 * in its state, the shared app object and the list of requests. A case starts a screen, waits with
 * settle for the start-up calls, then makes choices through the controller's selected with a pair
 * and the title of its list. Choices land on app.arraySelect under that title, while fetched lists
 * land on ctrl.state. Replies arrive asynchronously, so a fetched list or the loader may be read
 * only after another settle; cleared choices can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVITY_STATES } from '../../../src/controllers/userActivitiesCtrl';
import { SYSTEMS, type ArraySelect, type SelectionHandler } from '../../../src/controllers/activityLists';
import { noReply, reply, settle } from '../fakes';
import { BASE, CREDENTIALS, routes, screenOn } from './fixture';

/**
 * Entries are pairs of code and shown name. The type codes matter to the cases below: 1 and 3 show
 * the criteria block, 4 hides it.
 */
const menu = {
  activityType: [
    [1, 'Actividades pendientes'],
    [3, 'Mis flujos'],
    [4, 'Actividades supervisadas'],
  ],
  process: [
    [1, 'Solicitud de vacaciones'],
    [2, 'Compra de suministros'],
  ],
};

/**
 * The canned replies cover only the versions of process 2 and the activities of version 3. The 3
 * in that path is the version's code, not its shown name '2'. A case that picks another process
 * has to pass its own route in extra.
 */
function searchScreen(extra: Parameters<typeof routes>[0] = []) {
  const t = screenOn(
    routes([
      ...extra,
      ['loadActivityTypeMenu/1/', reply(200, menu)],
      ['loadProcessNumber/2/', reply(200, [[2, '1'], [3, '2']])],
      ['loadAllActivitiesByProcessAndVersionPending/3/2/', reply(200, [[21, 'Cotización'], [22, 'Aprobación']])],
      ['findAllCalendar', reply(200, [])],
    ]),
    { screen: 'userActivities' },
  );
  return { ...t, select: t.app.arraySelect as ArraySelect };
}

describe('search screen', () => {
  it('starts with the placeholder type, the menu lists, the fixed tables and its own selection handler', async () => {
    const t = searchScreen();
    // These leftovers go onto the app object before a second screen starts on it, so the checks
    // for the placeholder and the empty column fail if a start stops resetting them.
    t.select.Opciones = [1, 'Actividades pendientes'];
    t.app.column = { 1: [] };
    const earlier = screenOn(routes([]), { screen: 'userActivities', app: t.app });
    await settle();
    expect(t.urls()).toContain(`${BASE}userActivity/loadActivityTypeMenu/1/${CREDENTIALS}`);
    expect(t.ctrl.state.optionsAll).toEqual(menu.activityType);
    expect(t.ctrl.state.processAll).toEqual(menu.process);
    expect([t.ctrl.state.launchAll, t.ctrl.state.stateAll]).toEqual([SYSTEMS, ACTIVITY_STATES]);
    expect(earlier.ctrl.chosenName('Opciones')).toBe('Seleccione');
    expect(t.app.column).toEqual({});
    // The screen that started last owns the handler.
    expect(t.app.selected).toBe(earlier.ctrl.selected);
    expect(t.ui.loader).toBe(false);
  });

  it('a choice from the pop-up is stored under its title and closes the pop-up', async () => {
    const t = searchScreen();
    await settle();
    t.ctrl.openPopup('Opciones', t.ctrl.state.optionsAll);
    expect([t.select.title, t.select.array, t.app.openModal, t.popups]).toEqual(['Opciones', menu.activityType, true, ['open popup-custom']]);
    // Goes through the handler stored on the app object rather than ctrl.selected, so the wiring
    // between the two is tested as well.
    (t.app.selected as unknown as SelectionHandler)([3, 'Mis flujos'], 'Opciones');
    expect([t.select.Opciones, t.app.openModal, t.popups.at(-1)]).toEqual([[3, 'Mis flujos'], false, 'close popup-custom']);
  });

  it('the criteria start over only when their block comes into view', async () => {
    const t = searchScreen();
    await settle();
    t.ctrl.selected([1, 'Actividades pendientes'], 'Opciones');
    t.ctrl.selected(['4', 'Quelbrix VodaDida'], 'Sistema');
    t.ctrl.typeFlowNumber('1005');
    t.ctrl.datetimePicker('uafrom', '2026-12-01 08:00');
    // Type 3 shows the block just as type 1 does, so the block does not come into view anew and
    // the criteria must survive.
    t.ctrl.selected([3, 'Mis flujos'], 'Opciones');
    expect([t.select.Sistema, t.select.idNumberProcess, typeof t.select.dateInitial]).toEqual([['4', 'Quelbrix VodaDida'], '1005', 'string']);
    // Type 4 hides the block; the next type brings it back with every criterion cleared.
    t.ctrl.selected([4, 'Actividades supervisadas'], 'Opciones');
    expect(t.ctrl.showsCriteria(t.ctrl.typeCode.value)).toBe(false);
    t.ctrl.selected([1, 'Actividades pendientes'], 'Opciones');
    for (const title of ['Categorias', 'Procesos', 'Version', 'Actividad', 'Sistema', 'Estado']) expect(t.ctrl.chosenName(title)).toBe('Seleccione');
    // The two resets differ: the number becomes an empty string, while the date's key is gone
    // altogether, which a comparison with undefined would not tell apart.
    expect([t.select.idNumberProcess, 'dateInitial' in t.select]).toEqual(['', false]);
  });

  it('a process brings its versions, a version its activities; earlier choices below them are cleared', async () => {
    const t = searchScreen();
    await settle();
    t.ctrl.selected([1, 'Actividades pendientes'], 'Opciones');
    t.ctrl.selected([2, 'Compra de suministros'], 'Procesos');
    await settle();
    expect(t.ctrl.state.versionAll).toEqual([[2, '1'], [3, '2']]);
    t.ctrl.selected([3, '2'], 'Version');
    await settle();
    expect(t.urls()).toContain(`${BASE}userActivity/loadAllActivitiesByProcessAndVersionPending/3/2/${CREDENTIALS}`);
    expect(t.ctrl.state.activitiesAll).toEqual([[21, 'Cotización'], [22, 'Aprobación']]);
    t.ctrl.selected([22, 'Aprobación'], 'Actividad');
    // Choosing the same process again still clears the levels below it. The next check runs before
    // settle, so the clearing must not wait for the reply.
    t.ctrl.selected([2, 'Compra de suministros'], 'Procesos');
    expect([t.ctrl.chosenName('Version'), t.ctrl.chosenName('Actividad'), t.ctrl.state.activitiesAll]).toEqual(['Seleccione', 'Seleccione', []]);
    await settle();
    expect(t.ui.loader).toBe(false);
  });

  it('a version without a chosen process sends nothing', async () => {
    const t = searchScreen();
    await settle();
    // Counted after settle, so that the start-up requests are already in the number.
    const before = t.requests.length;
    t.ctrl.selected([3, '2'], 'Version');
    await settle();
    expect(t.requests.length).toBe(before);
    expect(t.ui.loader).toBe(false);
  });

  it('a failed versions call keeps the earlier list and shows the failure', async () => {
    const t = searchScreen([['loadProcessNumber/1/', noReply]]);
    await settle();
    t.ctrl.selected([2, 'Compra de suministros'], 'Procesos');
    await settle();
    // Process 2 has filled the list by now, so the failed call for process 1 has something to
    // overwrite.
    t.ctrl.selected([1, 'Solicitud de vacaciones'], 'Procesos');
    await settle();
    expect(t.ctrl.state.versionAll).toEqual([[2, '1'], [3, '2']]);
    expect(t.alerts.map((a) => a.kind)).toEqual(['errorServer']);
    expect(t.ui.loader).toBe(false);
  });

  it('a menu reply without the type list leaves the lists empty and shows the failure', async () => {
    // The status is 200, so only the missing activityType in the body can trigger the failure.
    const t = screenOn(routes([['loadActivityTypeMenu', reply(200, { process: [] })], ['findAllCalendar', reply(200, [])]]), { screen: 'userActivities' });
    await settle();
    expect([t.ctrl.state.optionsAll, t.alerts.map((a) => a.kind), t.ui.loader]).toEqual([[], ['errorServer'], false]);
    expect(JSON.parse(t.reports[0])).toMatchObject({ componente: 'Actividades', origenError: 'Movil' });
  });
});
