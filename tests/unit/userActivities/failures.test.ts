/*
 * Checks what the activity list does when the requests of a search fail. A search starts by itself
 * when the screen opens and sends a count and a page, whose answers can arrive in either order.
 * `results` sets up such a screen, and `dialogs` and `origins` reduce what was shown and reported
 * to short pairs. The rule is that the user sees one dialog per search, while each failed request
 * is reported.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import type { ArraySelect } from '../../../src/controllers/activityLists';
import { type HttpOutcome } from '../../../src/services';
import { noReply, reply, settle } from '../fakes';
import { SESSION, held, routes, screenOn } from './fixture';

const row = { idWflProcessExecutionNode: 1, initialTimeProcessExecutionNode: '2026-12-21T09:00:00', timeMinuteStimated: 60 };

function results(count: HttpOutcome | Promise<HttpOutcome>, page: HttpOutcome | Promise<HttpOutcome>) {
  const app = createAppState();
  (app.arraySelect as ArraySelect).Opciones = [1, 'Pendientes'];
  // An old row, with an id that no answer contains, so that an empty list afterwards proves the
  // search cleared it.
  app.userActivities = [{ idWflProcessExecutionNode: 0 }];
  // Either answer can be a promise, which lets a test decide which of the two requests ends first.
  return screenOn(routes([['Count/', count], ['loadPendingActivities/', page], ['findAllCalendar', reply(200, [])]]), { app });
}

const dialogs = (t: ReturnType<typeof results>) => t.alerts.map((a) => [a.kind, a.html]);
/**
 * A report is JSON text; its component and its origin are enough to tell which kind of failure was
 * recorded.
 */
const origins = (t: ReturnType<typeof results>) => t.reports.map((r) => JSON.parse(r)).map((r) => [r.componente, r.origenError]);

describe('failures of a search', () => {
  // Each row breaks one of the two requests and lets the other succeed. Failures that carry a
  // server message are reported as 'Funcionalidad'; a missing reply or an unusable one counts as
  // 'Movil'. A count of '"cinco"' or -1 is unusable despite its status 200.
  it.each([
    ['a security error of the count', reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Sesion vencida' }), reply(200, [row]), [['invalidUser', 'Sesion vencida']], 'Funcionalidad'],
    ['"NO_RESULT" of the page', reply(200, 1), reply(404, { errorEnum: 'NO_RESULT', message: 'Sin actividades' }), [['alert', 'Sin actividades']], 'Funcionalidad'],
    ['a server message on the page', reply(200, 1), reply(500, { message: 'Consulta fallida' }), [['error', 'Consulta fallida']], 'Funcionalidad'],
    ['a count that is not a number', reply(200, '"cinco"'), reply(200, [row]), [['errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador']], 'Movil'],
    ['a negative count', reply(200, -1), reply(200, [row]), [['errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador']], 'Movil'],
    ['a page that is not a list', reply(200, 1), reply(200, { rows: [row] }), [['errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador']], 'Movil'],
    ['a page that is not JSON', reply(200, 1), reply(200, '<html>'), [['errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador']], 'Movil'],
    ['no reply to the page', reply(200, 1), noReply, [['errorServer', 'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador']], 'Movil'],
  ])('%s: the dialog, a report from "Actividades", nothing listed, the loader off', async (_name, count, page, expected, origin) => {
    const t = results(count, page);
    await settle();
    expect(dialogs(t)).toEqual(expected);
    expect(origins(t)).toEqual([['Actividades', origin]]);
    // This holds for a failed count too, where the page itself arrived with a row: without a valid
    // count that row is not listed.
    expect(t.app.userActivities).toEqual([]);
    expect([t.ui.loader, t.ctrl.state.loading]).toEqual([false, false]);
  });

  // Both calls of one search failing: one dialog, the first failure's; a report for each call.
  const kinds: Array<[string, HttpOutcome, [string, string], string]> = [
    ['no reply', noReply, ['errorServer', 'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador'], 'Movil'],
    ['a message', reply(500, { message: 'Consulta fallida' }), ['error', 'Consulta fallida'], 'Funcionalidad'],
    ['a security error', reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Sesion vencida' }), ['invalidUser', 'Sesion vencida'], 'Funcionalidad'],
  ];
  // Three kinds for the count, three for the page and two orders of arrival give 18 cases,
  // including those where both fail alike.
  const pairs = kinds.flatMap((count) => kinds.flatMap((page) => (['count', 'page'] as const).map((first) => ({ count, page, first }))));
  it.each(pairs)('count: $count.0, page: $page.0, the $first back first: one dialog', async ({ count, page, first }) => {
    const later = held();
    // The request meant to end first gets its answer at once, the other a promise that is released
    // later. With 'count' first, the page is the one held back.
    const [countAnswer, pageAnswer] = first === 'count' ? [count[1], later.promise] : [later.promise, page[1]];
    const t = results(countAnswer, pageAnswer);
    await settle();
    // By now the first failure has been handled completely, so the second one meets a search that
    // is already over.
    later.release(first === 'count' ? page[1] : count[1]);
    await settle();
    const [firstKind, secondKind] = first === 'count' ? [count, page] : [page, count];
    // The later failure adds no dialog, even when it is a security error; it shows up only in the
    // reports, which follow the order of arrival.
    expect(dialogs(t)).toEqual([firstKind[2]]);
    expect(origins(t)).toEqual([
      ['Actividades', firstKind[3]],
      ['Actividades', secondKind[3]],
    ]);
    expect([t.app.userActivities, t.ui.loader, t.ctrl.state.loading]).toEqual([[], false, false]);
  });

  it('after both calls failed the next end of the list is free to try again', async () => {
    const t = results(noReply, noReply);
    await settle();
    await t.ctrl.endOfList();
    // The wait of 1000 ms shows that the end of the list was acted on. A search still marked as
    // running would have ignored it.
    expect(t.waits).toEqual([1000]);
  });

  it('a later page that fails keeps the rows listed before it', async () => {
    let pages = 0;
    const app = createAppState();
    (app.arraySelect as ArraySelect).Opciones = [1, 'Pendientes'];
    // The count says 5 and the first page brings one row, so there is more to load and the end of
    // the list asks for a second page, which fails.
    const t = screenOn(
      routes([['Count/', reply(200, 5)], ['loadPendingActivities/', () => (++pages === 1 ? reply(200, [row]) : reply(500, ''))], ['findAllCalendar', reply(200, [])]]),
      { app },
    );
    await settle();
    await t.ctrl.endOfList();
    // Here the rows must stay, in contrast to a failed first page: they belong to the same search
    // and are still valid.
    expect(t.app.userActivities).toHaveLength(1);
    expect(dialogs(t)).toEqual([['errorServer', 'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador']]);
    expect(t.ctrl.state.endless).toBe(true);
  });

  it('a failed calendar call leaves no state labels, and the page is still listed', async () => {
    const app = createAppState();
    (app.arraySelect as ArraySelect).Opciones = [1, 'Pendientes'];
    // The row brings a status definition with a wide range, so a missing `state` is due to the
    // calendar and not to a lack of definitions.
    const statuses = [{ priority: 1, idWflCalendar: 1, validationType: 1, rangeType: 'MINUTOS', rangeInitial: 0, rangeFinal: 99999, nameStatus: 'En plazo' }];
    const t = screenOn(routes([['Count/', reply(200, 1)], ['loadPendingActivities/', reply(200, [{ ...row, listNodeStatus: statuses }])], ['findAllCalendar', noReply]]), { app });
    await settle();
    expect(t.app.userActivities).toHaveLength(1);
    expect(t.app.userActivities[0]).not.toHaveProperty('state');
    expect(t.ctrl.state.calendars).toEqual([]);
  });

  it('without a stored session nothing is sent and no handler is installed', async () => {
    // Takes the session out of a copy and leaves the other stored values, so its absence is the
    // one difference from the usual start.
    const { user_auth: _gone, ...withoutSession } = SESSION;
    const t = screenOn(routes([]), { screen: 'userActivities', stored: withoutSession });
    await settle();
    // The loader is checked as well: with no request sent, nothing would ever turn it off again.
    expect([t.requests, t.app.selected, t.ui.loader]).toEqual([[], undefined, false]);
  });
});
