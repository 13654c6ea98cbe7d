/*
 * Drives the process screen's controller against fake ports, from loading the categories to
 * opening the task screen. A test builds a screen with processScreen, lets the first replies
 * arrive with settle, then calls the controller and reads what the shell recorded: requests,
 * alerts, reports, pop-ups and navigations. The app state carries the chosen category and the
 * picked process between steps, and is handed to a second screen where a later start is tested.
 * Replies can be held back to check what happens when two picks overlap.
 */
import { describe, expect, it } from 'vitest';
import { execProcessCtrl, placeholderProcessCategory } from '../../../src/controllers/execProcessCtrl';
import { filterCategories, type ArraySelect } from '../../../src/controllers/activityLists';
import { createAppState } from '../../../src/state/appState';
import type { HttpOutcome } from '../../../src/services';
import { noReply, reply, settle, type SentRequest } from '../fakes';
import { BASE, CREDENTIALS, fakeShell, held, routes } from '../userActivities/fixture';

/**
 * Three shapes matter here: a category with several processes, one with a single process, and one
 * with none, which must not be mistaken for the placeholder.
 */
const CATEGORIES = [
  {
    idWflCategory: 1,
    name: 'Gestión humana',
    list: [
      { idWflProcess: 1, nameProcess: 'Solicitud de vacaciones', idUrl: 'vac-01' },
      { idWflProcess: 4, nameProcess: 'Permiso remunerado' },
    ],
  },
  { idWflCategory: 2, name: 'Compras', list: [{ idWflProcess: 2, nameProcess: 'Compra de suministros' }] },
  { idWflCategory: 3, name: 'Vacía', list: [] },
];
/**
 * The node id is ten times the process id, so process 1 has node 10. The file keys further down,
 * such as process:1:10, rely on this.
 */
const INITIAL = (id: number) => ({ idWflProcess: id, idWflProcessNode: id * 10, name: 'Registro', nameProcess: 'Proceso ' + id, numberVersion: 1, instructions: 'Llene.' });
const FORM = [{ groupType: 1, inputs: [{ idWflProcessNodeInput: 5, idWflProcessNodeInputType: 2, label: 'Tipo', mapValue: [{ id: 1, value: 'A' }] }] }];

/**
 * An answer may be a fixed outcome, a promise a test releases later, or a function that picks the
 * outcome from the request.
 */
type Answer = HttpOutcome | Promise<HttpOutcome> | ((request: SentRequest) => HttpOutcome | Promise<HttpOutcome>);

/**
 * Builds the shell and starts the controller at once, so the categories call is already under way
 * when this returns. Answers not given fall back to successful ones. The default initial activity
 * takes the process id from the last but one part of the address, since the credentials come after
 * it. Passing an app reuses its state; passing an empty stored record leaves the screen without a
 * session.
 */
function processScreen(answers: { categories?: Answer; initial?: Answer; form?: Answer } = {}, options: { app?: ReturnType<typeof createAppState>; stored?: Record<string, string>; idProcess?: string } = {}) {
  const shell = fakeShell(
    routes([
      ['findAllProcess/', answers.categories ?? reply(200, CATEGORIES)],
      ['findInitialActivity/', answers.initial ?? ((r) => reply(200, INITIAL(Number(r.url.split('/').at(-2)))))],
      ['paintFormInitialActivity/', answers.form ?? reply(200, FORM)],
    ]),
    options,
  );
  const ctrl = execProcessCtrl({ app: shell.app, ports: shell.ports, master: shell.master, screen: 'execProcess', params: { idProcess: options.idProcess ?? 'all' } });
  return { ...shell, ctrl };
}
/**
 * The pop-up title "Categorias de procesos" names this member, with underscores in place of the
 * spaces.
 */
const chosen = (app: ReturnType<typeof createAppState>) => (app.arraySelect as ArraySelect).Categorias_de_procesos as Record<string, unknown>;

describe('process screen start', () => {
  // The parameter changes nothing: the three values give the same placeholder and the same
  // request.
  it.each(['all', '7', ''])('with parameter "%s": asks for the categories, chooses the placeholder and empties the form collections', async (idProcess) => {
    const app = createAppState();
    app.column = { 7: [] } as unknown as typeof app.column;
    app.varsFormulas = { 9: { formula: '', hystoryVal: {} } } as unknown as typeof app.varsFormulas;
    const t = processScreen({}, { app, idProcess });
    // These checks come before settle, so the leftovers of an earlier form must be cleared while
    // the controller starts, not when the categories arrive.
    expect([t.app.column, t.app.varsFormulas]).toEqual([{}, {}]);
    expect(chosen(t.app)).toEqual(placeholderProcessCategory());
    expect([t.ctrl.placeholderChosen.value, t.ctrl.processes.value]).toEqual([true, []]);
    await settle();
    expect(t.urls()).toEqual([`${BASE}processExecution/findAllProcess/${CREDENTIALS}/1`]);
    expect(t.ctrl.state.categoriesProcessAll.map((c) => c.name)).toEqual(['Gestión humana', 'Compras', 'Vacía']);
    expect(t.ui.loader).toBe(false);
  });

  it('sends nothing without a session', async () => {
    const t = processScreen({}, { stored: {} });
    await settle();
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['no reply', noReply],
    ['a record instead of a list', reply(200, { list: [] })],
    ['a security error', reply(401, { errorEnum: 'SECURITY_ERROR', message: 'La sesión no es válida.' })],
  ])('a categories call with %s goes through the failure routine as "Procesos"', async (_name, outcome) => {
    const t = processScreen({ categories: outcome });
    await settle();
    // One dialog, the loader put away, and the list left as an empty array so that the screen can
    // still draw it.
    expect([t.alerts.length, t.ui.loader, t.ctrl.state.categoriesProcessAll]).toEqual([1, false, []]);
    // The loop also passes with no report at all: it fixes the component name of a report, not
    // whether a failure is reported.
    for (const report of t.reports) expect(JSON.parse(report).componente).toBe('Procesos');
  });
});

describe('choosing a category', () => {
  it('stores the record under the member its title names, marks it, closes the pop-up and lists its processes', async () => {
    const t = processScreen();
    await settle();
    // Opening must set the title before a choice is made, as the title decides where the chosen
    // record is stored.
    t.ctrl.openCategories();
    expect([t.app.openModal, t.app.arraySelect.title, t.popups]).toEqual([true, 'Categorias de procesos', ['open popup-exec']]);
    // The shell's pop-up calls the handler the screen installed.
    (t.app.selected as unknown as (c: unknown, title: string) => void)(t.ctrl.state.categoriesProcessAll[0], 'Categorias de procesos');
    // The stored record keeps the category's own fields and gains a member 1 that holds the check
    // mark.
    expect(chosen(t.app)).toMatchObject({ idWflCategory: 1, 1: { check: true } });
    expect([t.app.openModal, t.popups.at(-1)]).toEqual([false, 'close popup-exec']);
    expect(t.ctrl.processes.value.map((p) => p.nameProcess)).toEqual(['Solicitud de vacaciones', 'Permiso remunerado']);
    expect(t.ctrl.placeholderChosen.value).toBe(false);
  });

  // An empty process list has two meanings. With the placeholder chosen the user still has to pick
  // a category, so the hint shows; with a real category that has no processes, it must not.
  it('"Seleccione" empties the list and shows the hint; an empty category shows neither processes nor hint', async () => {
    const t = processScreen();
    await settle();
    t.ctrl.selected(t.ctrl.state.categoriesProcessAll[2], 'Categorias de procesos');
    expect([t.ctrl.processes.value, t.ctrl.placeholderChosen.value]).toEqual([[], false]);
    t.ctrl.selected(placeholderProcessCategory(), 'Categorias de procesos');
    expect([t.ctrl.processes.value, t.ctrl.placeholderChosen.value]).toEqual([[], true]);
  });

  it('a later start shows the category chosen before with its processes, and ignores the combo pop-up calls', async () => {
    const first = processScreen();
    await settle();
    first.ctrl.selected(first.ctrl.state.categoriesProcessAll[1], 'Categorias de procesos');
    // The second screen shares the first one's app and is checked before its own categories
    // arrive, so the choice can only come from the shared state.
    const again = processScreen({}, { app: first.app });
    // A combo passes an option without a title. The handler has to leave the category alone then,
    // or "Compras" would be replaced by this record.
    (again.app.selected as unknown as (option: unknown) => void)({ id: 9, value: 'x' });
    expect(again.ctrl.category.value.name).toBe('Compras');
    expect(again.ctrl.processes.value.map((p) => p.idWflProcess)).toEqual([2]);
  });

  // Letter case does not count, so "COMPRAS" finds "Compras", and an empty text keeps the whole
  // list, even the category without processes.
  it.each([
    ['', ['Gestión humana', 'Compras', 'Vacía']],
    ['COMPRAS', ['Compras']],
    // A process name counts as a value of its category.
    ['vacaciones', ['Gestión humana']],
    ['zzz', []],
  ])('the pop-up search "%s" keeps the categories holding the text', (typed, names) => {
    expect(filterCategories(CATEGORIES, typed).map((c) => c.name)).toEqual(names);
  });
});

describe('picking a process', () => {
  it('joins the initial activity and the prepared form, then opens the task screen in process-start mode', async () => {
    const t = processScreen();
    await settle();
    const process = CATEGORIES[0].list[0];
    await t.ctrl.selectProcess(process);
    // The first request is the categories call of the start, so it is cut off before comparing.
    expect(t.urls().slice(1)).toEqual([`${BASE}form/findInitialActivity/1/${CREDENTIALS}`, `${BASE}form/paintFormInitialActivity/1/${CREDENTIALS}`]);
    // A partial match, because the stored process may hold more members than the one picked.
    expect(t.app.processSelected).toMatchObject(process);
    expect(t.app.activitySelected).toEqual(INITIAL(1));
    // The process-start preparation gives a combo no first option.
    expect([t.app.form[0].inputs?.[0]?.label, t.app.form[0].inputs?.[0]?.singleValue]).toEqual(['Tipo', undefined]);
    // The address carries the process id and the name of this screen, and the loader is gone by
    // the time the pick resolves.
    expect([t.ui.navigations, t.ui.loader]).toEqual([['#!/taskExec/1/execProcess'], false]);
  });

  it('each start of a process attaches afresh: the files kept from an earlier start are forgotten, others stay', async () => {
    const t = processScreen();
    await settle();
    const earlier = { nameFile: 'a.pdf' };
    // A key joins the user, the owner and the input. Picking process 1, whose initial node is 10,
    // may drop just the process:1:10 entry; process 2 and the running activity 5 keep their files.
    t.app.fileTask = { 'analista@x|process:1:10|file-1': [earlier], 'analista@x|process:2:20|file-1': [earlier], 'analista@x|activity:5|file-1': [earlier] };
    await t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    expect(Object.keys(t.app.fileTask)).toEqual(['analista@x|process:2:20|file-1', 'analista@x|activity:5|file-1']);
  });

  it('each pick starts without the duration chosen for an earlier one', async () => {
    const t = processScreen();
    await settle();
    await t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    // The same category record is picked both times. If the state held that very object, this
    // value would be written into it and come back with the second pick unless it were cleared.
    t.app.processSelected.idWflProcessTime = 2;
    await t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    expect(t.app.processSelected.idWflProcessTime).toBeUndefined();
  });

  // Either call can fail while the other succeeds. Half a result must not open the task screen, so
  // no navigation is recorded in the four cases.
  it.each([
    ['the initial activity fails', { initial: reply(404, { errorEnum: 'NO_RESULT', message: 'El proceso no existe o el usuario no puede iniciarlo.' }) }],
    ['the initial activity has no reply', { initial: noReply }],
    ['the form fails', { form: reply(404, { errorEnum: 'NO_RESULT', message: 'El proceso no tiene un formulario inicial configurado.' }) }],
    ['the form is not a list', { form: reply(200, { inputs: [] }) }],
  ])('when %s the user stays on the process list after the failure dialog', async (_name, answers) => {
    const t = processScreen(answers);
    await settle();
    await t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    expect([t.ui.navigations, t.alerts.length, t.ui.loader]).toEqual([[], 1, false]);
    for (const report of t.reports) expect(JSON.parse(report).componente).toBe('Procesos');
  });

  // Both calls are made even if one fails, so two reports are expected. The user gets a single
  // dialog, and its text comes from the initial activity rather than from the form.
  it.each([
    ['both fail with a message', reply(404, { errorEnum: 'NO_RESULT', message: 'El proceso no existe.' }), reply(400, { errorEnum: 'BAD_REQUEST', message: 'Sin formulario.' }), 'El proceso no existe.'],
    ['neither has a reply', noReply, noReply, undefined],
  ])('when %s, one dialog shows and both failures are reported', async (_name, initial, form, text) => {
    const t = processScreen({ initial, form });
    await settle();
    await t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    expect([t.ui.navigations, t.alerts.length, t.reports.length, t.ui.loader]).toEqual([[], 1, 2, false]);
    // Without a reply there is no server message to look for, so that case checks the counts
    // alone.
    if (text) expect(JSON.stringify(t.alerts[0])).toContain(text);
  });

  it('only the process picked last opens the task screen, whatever order the replies come in', async () => {
    // Both replies for process 1 are held while those for process 2 come at once, which makes the
    // first pick finish last.
    const slow = { initial: held(), form: held() };
    const t = processScreen({
      initial: (r) => (r.url.includes('/1/') ? slow.initial.promise : reply(200, INITIAL(2))),
      form: (r) => (r.url.includes('/1/') ? slow.form.promise : reply(200, [{ groupType: 1, inputs: [] }])),
    });
    await settle();
    // Not awaited on purpose: its promise stays pending until the replies are released below, and
    // awaiting it here would hang the test.
    const first = t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    await t.ctrl.selectProcess(CATEGORIES[1].list[0]);
    expect(t.ui.navigations).toEqual(['#!/taskExec/2/execProcess']);
    slow.initial.release(reply(200, INITIAL(1)));
    slow.form.release(reply(200, FORM));
    await first;
    expect(t.ui.navigations).toEqual(['#!/taskExec/2/execProcess']);
    // The late replies must not reach the state either. Process 2 has a form without inputs, so
    // the combo of process 1 would show up here if it had overwritten the form.
    expect([t.app.activitySelected.idWflProcess, t.app.processSelected.idWflProcess, t.app.form[0].inputs]).toEqual([2, 2, []]);
  });

  // Here the form of process 1 arrives at once and just its initial activity is late. Its failure
  // belongs to a pick the user has already left, so not even a dialog may appear.
  it('a slower reply of the pick before, failed or not, leaves the later pick alone', async () => {
    const slow = held();
    const t = processScreen({ initial: (r) => (r.url.includes('/1/') ? slow.promise : reply(200, INITIAL(2))) });
    await settle();
    const first = t.ctrl.selectProcess(CATEGORIES[0].list[0]);
    await t.ctrl.selectProcess(CATEGORIES[1].list[0]);
    slow.release(noReply);
    await first;
    expect([t.alerts, t.ui.navigations]).toEqual([[], ['#!/taskExec/2/execProcess']]);
  });
});
