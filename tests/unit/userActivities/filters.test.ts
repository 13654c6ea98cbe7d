/*
 * Checks how a user's search criteria become the path pieces of a list call and of its count call.
 * The first two groups cover the functions that build the filter texts and turn typed local dates
 * into ISO text, plus the date picker that stores them. The last group runs a controller on fake
 * ports and compares the addresses it sends, the alerts it shows and the navigation it asks for.
 * In both layers a refused search has to send nothing and leave what the user entered in place.
 */
import { describe, expect, it } from 'vitest';
import { buildFilters, localDateTimeToIso } from '../../../src/controllers/userActivitiesCtrl';
import { type ArraySelect } from '../../../src/controllers/activityLists';
import { reply, settle } from '../fakes';
import { BASE, CREDENTIALS, routes, screenOn } from './fixture';

/**
 * Lays the given criteria over an empty selection, so a row names only what its case needs; the
 * loose value type lets codes come as numbers or as text, as in [1, ...] and ['2', ...].
 */
const sel = (members: Record<string, unknown>): ArraySelect => ({ array: [], title: '', ...members });
/**
 * The unchosen state of a select is a pair with code -1, not a missing member. The rows also use 0
 * and '0' with the same label, and all of them end up as 0 in the path.
 */
const none = (title: string) => ({ [title]: [-1, 'Seleccione'] });

describe('filter texts of a search', () => {
  // Each row gives a name, the criteria, the offset and the expected plan. For types 1, 2 and 5
  // the pieces run offset, version, flow number, process, activity, system, from, to; type 3 sends
  // offset, process, Estado, from, to. An unset choice is 0, an unset number or date is null. The
  // count text is the list text without its leading offset: '7/0/null/12/...' becomes
  // '0/null/12/...'. The pieces are read by position, so each unset one still needs its
  // placeholder.
  it.each([
    [
      'type 1 with only a process chosen',
      { Opciones: [1, 'Pendientes'], Procesos: [12, 'Compras'] },
      7,
      { list: 'loadPendingActivities/', count: 'loadPendingActivitiesCount/', filters: '7/0/null/12/0/0/null/null/', filtersCount: '0/null/12/0/0/null/null/' },
    ],
    [
      'every standard criterion, ids from the fixed tables kept as text',
      {
        Opciones: ['2', 'Finalizadas'],
        Version: [3, '2'],
        Procesos: [2, 'Compras'],
        Actividad: [22, 'Aprobación'],
        Sistema: ['4', 'Quelbrix VodaDida'],
        idNumberProcess: ' 1005 ',
        dateInitial: '2026-12-01T13:00:00.000Z',
        dateFinal: '2026-12-31T13:00:00.000Z',
      },
      0,
      {
        list: 'loadCompleteActivities/',
        count: 'countCompleteActivities/',
        filters: '0/3/1005/2/22/4/2026-12-01T13:00:00.000Z/2026-12-31T13:00:00.000Z/',
        filtersCount: '3/1005/2/22/4/2026-12-01T13:00:00.000Z/2026-12-31T13:00:00.000Z/',
      },
    ],
    [
      'a chosen "Seleccione" counts as no choice, an empty flow number as null',
      { Opciones: [5, 'Por asignar'], ...none('Version'), Procesos: [0, 'Seleccione'], Sistema: ['0', 'Seleccione'], idNumberProcess: '' },
      10,
      { list: 'findAllActivityPendingByAssingAngular/', count: 'findAllActivityPendingByAssingAngularCounter/', filters: '10/0/null/0/0/0/null/null/', filtersCount: '0/null/0/0/0/null/null/' },
    ],
    [
      'type 3 sends neither version, activity, flow number nor system',
      { Opciones: [3, 'Mis flujos'], Version: [3, '2'], Actividad: [22, 'x'], Sistema: ['4', 'y'], idNumberProcess: '12a', Procesos: [1, 'Vacaciones'], Estado: ['4', 'Cancelado'], dateFinal: '2026-12-31T13:00:00.000Z' },
      0,
      { list: 'loadMyFlow/', count: 'countMyFlow/', filters: '0/1/4/null/2026-12-31T13:00:00.000Z/', filtersCount: '1/4/null/2026-12-31T13:00:00.000Z/' },
    ],
    ['type 4 has no filter pieces and no count', { Opciones: [4, 'Supervisadas'], Procesos: [1, 'x'] }, 30, { list: 'supervisedActivity/', count: undefined, filters: '', filtersCount: '' }],
    [
      // Its screen shows no criteria, so a range left from another type cannot be mended there.
      'type 4 is not refused for a reversed range it does not send',
      { Opciones: [4, 'Supervisadas'], dateInitial: '2026-12-02T00:00:00.000Z', dateFinal: '2026-12-01T23:59:00.000Z', idNumberProcess: '12a' },
      0,
      { list: 'supervisedActivity/', count: undefined, filters: '', filtersCount: '' },
    ],
  ])('%s', (_name, members, offset, expected) => {
    // The code must be a number even where Opciones held the text '2'. toEqual treats an undefined
    // member like a missing one, so the type 4 rows accept a plan without a count key.
    expect(buildFilters(sel(members), offset)).toEqual({ ok: true, code: expect.any(Number), ...expected });
  });

  it('escapes what the user typed, so it stays one path piece', () => {
    // Unescaped, the slash in 'a/b?' would add a path piece and shift those after it, and the
    // question mark would start a query string.
    const plan = buildFilters(sel({ Opciones: [3, 'x'], Procesos: ['a/b?', 'x'] }), 0);
    // The check on ok narrows the plan's type; a refused plan yields false here, which fails the
    // comparison.
    expect(plan.ok && plan.filters).toBe('0/a%2Fb%3F/0/null/null/');
  });

  // Two kinds of refusal: with no usable list type the message is undefined and there is nothing
  // to tell the user, while a wrong entry carries the text to show. The reversed ranges differ by
  // a single minute, 00:00 against 23:59 of the day before.
  it.each([
    ['no list type', {}, undefined],
    ['the placeholder type', { Opciones: [-1, 'Seleccione'] }, undefined],
    ['a type code the client does not know', { Opciones: [9, 'Otra'] }, undefined],
    ['a flow number that is not a whole number', { Opciones: [1, 'x'], idNumberProcess: '12a' }, 'El Nº de flujo debe ser un numero entero.'],
    ['a reversed range', { Opciones: [1, 'x'], dateInitial: '2026-12-02T00:00:00.000Z', dateFinal: '2026-12-01T23:59:00.000Z' }, 'La fecha Desde debe ser anterior a la fecha Hasta.'],
    ['a reversed range of the flow list', { Opciones: [3, 'x'], dateInitial: '2026-12-02T00:00:00.000Z', dateFinal: '2026-12-01T23:59:00.000Z' }, 'La fecha Desde debe ser anterior a la fecha Hasta.'],
  ])('%s builds no search', (_name, members, message) => {
    expect(buildFilters(sel(members), 0)).toEqual({ ok: false, message });
  });
});

describe('range bounds', () => {
  // Expected instants are built with the local Date constructor, so the rows hold in any time
  // zone; its months count from 0, so 11 is December. 30 February must be refused, since Date
  // would roll it over to 2 March. The year 99 is set afterwards because the constructor reads 0
  // to 99 as 1900 to 1999.
  it.each([
    ['2026-12-01 08:30', new Date(2026, 11, 1, 8, 30).toISOString()],
    ['2026-12-01T08:30:15', new Date(2026, 11, 1, 8, 30, 15).toISOString()],
    ['2026-02-30 10:00', undefined],
    ['2026-12-01 24:00', undefined],
    ['mañana', undefined],
    ['0099-06-01 12:00', new Date(new Date(2000, 5, 1, 12).setFullYear(99)).toISOString()],
  ])('%s → %s', (text, iso) => {
    expect(localDateTimeToIso(text)).toBe(iso);
  });

  it('"Desde" and "Hasta" store ISO text, a clearing removes the bound, and a bad date is refused with a message', async () => {
    const t = screenOn(routes([]), { screen: 'userActivities' });
    // Taken once and read after later calls, so the controller has to change this object in place.
    const select = t.app.arraySelect as ArraySelect;
    t.ctrl.datetimePicker('uafrom', '2026-12-01 08:30');
    t.ctrl.datetimePicker('uaend', '2026-12-02 17:00');
    expect([select.dateInitial, select.dateFinal]).toEqual([new Date(2026, 11, 1, 8, 30).toISOString(), new Date(2026, 11, 2, 17, 0).toISOString()]);
    t.ctrl.datetimePicker('uafrom', null);
    // Month 13 is refused, and the valid bound stored before it goes too, so a search can't run
    // with a date the user has already replaced.
    t.ctrl.datetimePicker('uaend', '2026-13-01 00:00');
    expect('dateInitial' in select || 'dateFinal' in select).toBe(false);
    // Exactly one alert: clearing with null is silent, only the bad date warns.
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([['alert', 'La fecha no es valida. Escribala como AAAA-MM-DD HH:mm.']]);
    await settle();
  });

  it('an instant from the picker is stored as it is sent; one past year 9999 in UTC is refused and dropped', () => {
    const t = screenOn(routes([]), { screen: 'userActivities' });
    const select = t.app.arraySelect as ArraySelect;
    t.ctrl.datetimePicker('uafrom', new Date(Date.UTC(2026, 11, 1, 13, 30)));
    // The last minute whose UTC year still has four digits.
    t.ctrl.datetimePicker('uaend', new Date(Date.UTC(9999, 11, 31, 23, 59)));
    expect([select.dateInitial, select.dateFinal]).toEqual(['2026-12-01T13:30:00.000Z', '9999-12-31T23:59:00.000Z']);
    // At five hours behind UTC this instant still reads 31 December 9999, 23:59. The UTC year
    // decides, because toISOString writes year 10000 in a longer, signed form.
    t.ctrl.datetimePicker('uaend', new Date(Date.UTC(10000, 0, 1, 4, 59)));
    expect('dateFinal' in select).toBe(false);
    expect(t.alerts.map((a) => a.html)).toEqual(['La fecha no es valida. Escribala como AAAA-MM-DD HH:mm.']);
  });
});

describe('the calls of a search', () => {
  it('the results screen sends the calendar, count and page calls with the built filters', async () => {
    const t = screenOn(
      routes([
        ['Count/', reply(200, 0)],
        ['loadPendingActivities/', reply(200, [])],
        ['findAllCalendar', reply(200, [])],
      ]),
    );
    (t.app.arraySelect as ArraySelect).Opciones = [1, 'Pendientes'];
    (t.app.arraySelect as ArraySelect).Procesos = [12, 'Compras'];
    // The screen started before the criteria were set in this test: search again.
    await t.ctrl.findAllUserActivityByCriteries(0, 'searchCriterio');
    // The count goes out before the page, and only the page's address has the offset in front of
    // the shared filters.
    expect(t.urls().slice(-2)).toEqual([
      `${BASE}userActivity/loadPendingActivitiesCount/0/null/12/0/0/null/null/1/${CREDENTIALS}`,
      `${BASE}userActivity/loadPendingActivities/0/0/null/12/0/0/null/null/1/${CREDENTIALS}`,
    ]);
    expect(t.urls()).toContain(`http://h/QuelbrixServices/calendar/findAllCalendar/${CREDENTIALS}`);
    expect([t.app.filters, t.app.filtersCount]).toEqual(['0/0/null/12/0/0/null/null/', '0/null/12/0/0/null/null/']);
  });

  it('"Busqueda" with a bad flow number stays on the search screen with a message and sends nothing', async () => {
    const t = screenOn(routes([['loadActivityTypeMenu', reply(200, { activityType: [], process: [] })]]), { screen: 'userActivities' });
    await settle();
    t.ctrl.selected([1, 'Actividades pendientes'], 'Opciones');
    t.ctrl.typeFlowNumber('12a');
    // Counted after the menu has loaded, so that any difference later comes from the searches
    // themselves.
    const before = t.requests.length;
    t.ctrl.search();
    expect(t.ui.navigations).toEqual([]);
    expect(t.alerts.at(-1)?.html).toBe('El Nº de flujo debe ser un numero entero.');
    expect((t.app.arraySelect as ArraySelect).idNumberProcess).toBe('12a');
    t.ctrl.typeFlowNumber('42');
    t.ctrl.search();
    expect(t.ui.navigations).toEqual(['#!/results']);
    // Even the accepted search sends nothing from here: it only navigates, and the results screen
    // makes the calls.
    expect(t.requests.length).toBe(before);
  });

  it('a reversed range is refused with a message on "Busqueda" and on the results screen, before any request', async () => {
    const t = screenOn(
      routes([
        ['loadActivityTypeMenu', reply(200, { activityType: [], process: [] })],
        ['findAllCalendar', reply(200, [])],
      ]),
      { screen: 'userActivities' },
    );
    await settle();
    t.ctrl.selected([1, 'Actividades pendientes'], 'Opciones');
    t.ctrl.datetimePicker('uafrom', new Date(Date.UTC(2026, 11, 2)));
    // Each bound is valid alone, so picking them raises no alert; their order is checked when a
    // search is made.
    t.ctrl.datetimePicker('uaend', new Date(Date.UTC(2026, 11, 1)));
    const before = t.requests.length;
    t.ctrl.search();
    expect(t.ui.navigations).toEqual([]);
    // Called directly, past the refusal above: the results search checks the range again by
    // itself, hence two equal alerts below.
    await t.ctrl.findAllUserActivityByCriteries(0, 'searchCriterio');
    expect(t.alerts.map((a) => a.html)).toEqual(['La fecha Desde debe ser anterior a la fecha Hasta.', 'La fecha Desde debe ser anterior a la fecha Hasta.']);
    expect(t.requests.length).toBe(before);
    // The bounds stay for the user to mend.
    expect((t.app.arraySelect as ArraySelect).dateInitial).toBe('2026-12-02T00:00:00.000Z');
  });
});
