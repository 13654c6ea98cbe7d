/*
 * Drives the assignment controller without a browser, over fake ports that record requests,
 * pop-ups, notices and navigation. The cases prepare the application state, build the controller
 * on it, then choose users and send, checking both what the screen shows and the exact form body
 * that leaves. A recurring concern is which record the screen works from: a confirmation may still
 * be in the state while another record is the one on display. The last group checks the pop-up's
 * user filter by itself.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { assignCtrl, assignedText, filterUsers, type NextActivity } from '../../../src/controllers/assignCtrl';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { readSettings } from '../../../src/config/settings';
import { createAppState, createShellState, type AppState } from '../../../src/state/appState';
import { type HttpOutcome } from '../../../src/services';
import { fakePorts, noReply, reply, settle, type SentRequest } from '../fakes';
import { BASE, PARAMS, SESSION } from '../taskExec/fixture';

/**
 * The two ids of a user differ, 2 and 22 for the second, so an expectation shows which id ended up
 * in which member.
 */
const USERS = [
  { idWflUser: 1, nameUser: 'Analista Demo', idSecUser: 11 },
  { idWflUser: 2, nameUser: 'Operador Demo', idSecUser: 22 },
];
/**
 * All entries get the same node id unless `extra` overrides it, so marking the right one of two
 * entries cannot depend on that id.
 */
const entry = (name: string, extra: Record<string, unknown> = {}): NextActivity => ({ idWflProcessExecutionNode: 9001, nameActivity: name, listUsers: USERS, ...extra });
const CONFIRMED = (list: NextActivity[], typeExec = 'userActivities') => ({
  idWflProcessExecution: 191,
  currentProcess: { numberProcessExecution: 1091, listNextActivity: list },
  typeExec,
  nameProcess: 'Alta de proveedores',
});

/**
 * `prepare` fills the state before the controller is built, as the previous screen would have
 * done. The pop-up ports are replaced before that too, so `popups` holds every opening and closing
 * in order.
 */
function screen(respond: (request: SentRequest) => HttpOutcome = () => reply(200, { assigned: 1 }), prepare: (app: AppState) => void = () => {}, idActivities = '0') {
  const world = fakePorts(respond, SESSION);
  const popups: string[] = [];
  world.ports.ui.openPopup = (name) => void popups.push('open ' + name);
  world.ports.ui.closePopup = (name) => void popups.push('close ' + name);
  const app = reactive(createAppState()) as AppState;
  prepare(app);
  const master = masterCtrl({
    app,
    shell: createShellState(world.ports.kv),
    ports: world.ports,
    settings: readSettings({ VITE_ACCOUNT_KEY: 'a1b2c3d4e5f60718293a4b5c6d7e8f90' }, 'https://dir.example'),
  });
  const ctrl = assignCtrl({ app, ports: world.ports, master, params: { idActivities } });
  return { ...world, app, ctrl, popups };
}

/**
 * The body is form-encoded and the list travels as JSON inside one field, whose name must be
 * spelled exactly as here.
 */
const sentList = (request: SentRequest) => JSON.parse(new URLSearchParams(request.body).get('listAcivity')!);

describe('the assignment screen', () => {
  // Each row gives a title, the state to prepare, the route's activity id, the expected header and
  // the expected entry names.
  it.each<[string, (app: AppState) => void, string, { number: string; process: string } | undefined, string[]]>([
    [
      'a confirmation from the user lists: the listed row and the confirmation’s entries',
      (app) => {
        // The listed row has a process name of its own, ending in "(lista)", which proves that the
        // header comes from the row and not from the confirmation. The numeric 1091 is shown as
        // text.
        app.userActivities = [{ numberProcessExecution: 1091, nameProcess: 'Alta de proveedores (lista)' }];
        app.confirmedActivity = CONFIRMED([entry('Notificación al proveedor')]);
        app.assignations = app.confirmedActivity;
      },
      '0',
      { number: '1091', process: 'Alta de proveedores (lista)' },
      ['Notificación al proveedor'],
    ],
    [
      'a confirmation from a queue: the confirmation record, whatever the route holds',
      (app) => {
        // No listed row exists here, so number and name can only come from the confirmation, even
        // with 21 in the route.
        app.confirmedActivity = CONFIRMED([entry('A'), entry('B')], 'queueActivities');
        app.assignations = app.confirmedActivity;
      },
      '21',
      { number: '1091', process: 'Alta de proveedores' },
      ['A', 'B'],
    ],
    [
      'a confirmation opened from a notice: no header',
      (app) => {
        app.confirmedActivity = CONFIRMED([entry('A')], 'fromNotify');
        app.assignations = app.confirmedActivity;
      },
      '0',
      undefined,
      ['A'],
    ],
    [
      'the activity detail after an earlier confirmation: the detail’s record, not the old mark',
      (app) => {
        // The leftover confirmation is marked "fromNotify", which in the previous case meant no
        // header. The header must appear here because the record on display is a different one.
        app.userActivities = [{ numberProcessExecution: 1006, nameProcess: 'Atención de reclamos' }];
        app.confirmedActivity = CONFIRMED([entry('Vieja')], 'fromNotify');
        app.assignations = { numberProcessExecution: 1006, nameProcess: 'Atención de reclamos', listNextActivity: [entry('Respuesta al cliente')] };
      },
      '0',
      { number: '1006', process: 'Atención de reclamos' },
      ['Respuesta al cliente'],
    ],
  ])('%s', (_name, prepare, idActivities, header, names) => {
    // Passing `undefined` keeps the default responder, which answers 200.
    const { ctrl } = screen(undefined, prepare, idActivities);
    expect(ctrl.header.value).toEqual(header);
    expect(ctrl.entries.value.map((e) => e.nameActivity)).toEqual(names);
  });

  it('a choice made in the pop-up and removed with "Seleccione" is sent with the whole list and the server’s members', async () => {
    const { ctrl, app, popups, requests, ui, notices } = screen(undefined, (app) => {
      app.confirmedActivity = CONFIRMED([entry('A'), entry('B', { idWflProcessNode: 94 })]);
      app.assignations = app.confirmedActivity;
    });
    const [a, b] = ctrl.entries.value;
    // `openAssign` remembers the entry and `selectedAssign` or `deleteAssignationUser` then acts
    // on it, so the opening call must come first. B is chosen before A is chosen and cleared,
    // which shows that clearing one entry leaves the other alone.
    ctrl.openAssign(b.nameActivity, b);
    expect([app.arraySelect.title, app.arraySelect.array, app.openModal, popups]).toEqual(['B', USERS, true, ['open popup-assign']]);
    ctrl.selectedAssign(USERS[1]);
    expect([app.openModal, popups.at(-1)]).toEqual([false, 'close popup-assign']);
    ctrl.openAssign(a.nameActivity, a);
    ctrl.selectedAssign(USERS[0]);
    ctrl.openAssign(a.nameActivity, a);
    ctrl.deleteAssignationUser();
    expect(ctrl.entries.value.map((e) => [e.assign, e.nameUserAssing])).toEqual([[false, ''], [true, 'Operador Demo']]);

    await ctrl.assign();
    const [sent] = requests;
    expect([sent.method, sent.url, sent.contentType]).toEqual(['POST', BASE + 'form/assingUserActivity/', 'application/x-www-form-urlencoded; charset=UTF-8']);
    expect([...new URLSearchParams(sent.body).keys()]).toEqual(['listAcivity', 'params', 'environment']);
    expect(new URLSearchParams(sent.body).get('params')).toBe(PARAMS);
    // The cleared entry is still sent, with `assign` false and empty strings in place of ids. The
    // chosen one carries 2 as `idWflUserSelected` and 22 as `idSecUser`. Members that came from
    // the server, such as `idWflProcessNode`, go back unchanged.
    expect(sentList(sent)).toEqual([
      { idWflProcessExecutionNode: 9001, nameActivity: 'A', listUsers: USERS, assign: false, nameUserAssing: '', idWflUserSelected: '', idSecUser: '' },
      { idWflProcessExecutionNode: 9001, nameActivity: 'B', listUsers: USERS, idWflProcessNode: 94, assign: true, nameUserAssing: 'Operador Demo', idWflUserSelected: 2, idSecUser: 22 },
    ]);
    // One navigation, back to the results, and the loader is down. The notice then names B only,
    // since A ended without a user.
    expect([ui.navigations, ui.loader]).toEqual([['#!/results'], false]);
    expect(notices.map((n) => [n.title, n.message])).toEqual([['Asignación enviada', '"B" asignada a Operador Demo']]);
  });

  // Entries with `assign` false are left out, so of A, B and C only A and C get a line, joined by
  // a line break. With nobody chosen a fixed sentence takes the place of an empty message.
  it.each([
    ['no one chosen', [entry('A', { assign: false, nameUserAssing: '' })], 'No se asignó ninguna actividad'],
    ['two chosen, one cleared', [entry('A', { assign: true, nameUserAssing: 'Ana' }), entry('B', { assign: false, nameUserAssing: '' }), entry('C', { assign: true, nameUserAssing: 'Luis' })], '"A" asignada a Ana\n"C" asignada a Luis'],
  ])('the closing notice names who received what: %s', (_case, list, message) => {
    expect(assignedText(list)).toBe(message);
  });

  it.each<[string, Record<string, unknown>]>([
    ['its own list', { listNextActivity: [entry('Respuesta al cliente', { assign: true, idWflUserSelected: 2 })] }],
    ['a list held inside its process', { currentProcess: { listNextActivity: [entry('Respuesta al cliente', { assign: true, idWflUserSelected: 2 })] } }],
  ])('a detail record that is not the confirmation sends the entries it shows, from %s', async (_name, record) => {
    const { ctrl, requests } = screen(undefined, (app) => {
      // This older confirmation stays in the state on purpose: sending its list instead of the
      // entries on display would assign the wrong activity.
      app.confirmedActivity = CONFIRMED([entry('Vieja')]);
      app.assignations = record;
    });
    expect(ctrl.entries.value.map((e) => e.nameActivity)).toEqual(['Respuesta al cliente']);
    await ctrl.assign();
    expect(sentList(requests[0]).map((e: NextActivity) => e.nameActivity)).toEqual(['Respuesta al cliente']);
  });

  it.each([
    ['a refusal with its message', reply(400, { errorEnum: 'BAD_REQUEST', message: 'La actividad ya fue asignada o no está pendiente de asignación para este usuario.' }), 'La actividad ya fue asignada'],
    ['no reply', noReply, ''],
  ])('on %s the failure dialog shows, the loader goes and every choice stays', async (_name, outcome, text) => {
    // The responder gives the same outcome on every call, so the second attempt below fails as
    // well and only its request matters.
    const { ctrl, alerts, ui, requests } = screen(() => outcome, (app) => {
      app.confirmedActivity = CONFIRMED([entry('A')]);
      app.assignations = app.confirmedActivity;
    });
    const [a] = ctrl.entries.value;
    ctrl.openAssign(a.nameActivity, a);
    ctrl.selectedAssign(USERS[1]);
    await ctrl.assign();
    await settle();
    expect(alerts).toHaveLength(1);
    expect(alerts[0].html).toContain(text);
    // After a failure the user stays on the screen: the loader is down and no navigation has
    // happened.
    expect([ui.loader, ui.navigations]).toEqual([false, []]);
    expect(ctrl.entries.value[0]).toMatchObject({ assign: true, nameUserAssing: 'Operador Demo' });
    // The user may try again: the same choices go out.
    await ctrl.assign();
    // Equal lists show that the failed attempt neither dropped nor altered a choice.
    expect(sentList(requests[1])).toEqual(sentList(requests[0]));
  });
});

describe('the user pop-up search', () => {
  // Empty text keeps everyone and letters match in any case. The names contain no digits, so "2"
  // and "1" can only match through an id.
  it.each([
    ['', ['Analista Demo', 'Operador Demo']],
    ['OPER', ['Operador Demo']],
    ['2', ['Operador Demo']],
    ['1', ['Analista Demo']],
    ['nadie', []],
  ])('"%s" keeps %j', (typed, names) => {
    expect(filterUsers(USERS, typed).map((u) => u.nameUser)).toEqual(names);
  });

  it('ignores entries that are not users', () => {
    // Values that are not user objects are dropped even when nothing is typed, and a missing list
    // counts as empty.
    expect(filterUsers([null, 3, USERS[0]], '')).toEqual([USERS[0]]);
    expect(filterUsers(undefined, 'x')).toEqual([]);
  });
});
