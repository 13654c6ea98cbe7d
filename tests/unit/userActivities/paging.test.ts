/*
 * Checks how the results list grows page by page and when it stops growing. Each test sets a list
 * type in the state, starts a screen whose server is a table of routes, and lets the pending
 * replies arrive before it reads the shared state. Held replies fix the order of arrival, which
 * shows that a page waits for the calendars, that a second page request can't overlap the first,
 * and that replies of a replaced search are dropped. The last tests cover the supervised list,
 * which comes without a count, and rows sent as arrays.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import type { ArraySelect } from '../../../src/controllers/activityLists';
import type { HttpOutcome } from '../../../src/services';
import { reply, settle, type SentRequest } from '../fakes';
import { calendars, held, routes, screenOn } from './fixture';
import { SUPERVISED_ROWS } from '../../../src/controllers/userActivitiesCtrl';

// Started Monday 09:00 with 13 working hours: due Tuesday 15:00, 4 hours left at the fixture's now.
const activity = (id: number) => ({ idWflProcessExecutionNode: id, initialTimeProcessExecutionNode: '2026-12-21T09:00:00', timeMinuteStimated: 780 });
/**
 * A positional row carries its id as first element, a record in a named member.
 */
const ids = (list: unknown[]) => list.map((row) => (Array.isArray(row) ? row[0] : (row as { idWflProcessExecutionNode: number }).idWflProcessExecutionNode));

/** A server whose list holds `total` activities, sent `size` a page, offset read from the address. */
function pagedServer(total: number, size: number, type = 'loadPendingActivities') {
  return routes([
    ['Count/', reply(200, total)],
    ['findAllCalendar', reply(200, calendars)],
    [
      type + '/',
      (request: SentRequest) => {
        // What follows the type in the address starts with the offset: '3/0/null/...' gives 3.
        const offset = Number(request.url.split(type + '/')[1].split('/')[0]);
        // With 5 in total and 3 a page, offset 3 yields min(3, 2) = 2 rows, with ids 3 and 4. The
        // lower limit of 0 makes an offset past the end an empty page, not a negative length.
        return reply(200, Array.from({ length: Math.max(0, Math.min(size, total - offset)) }, (_, i) => activity(offset + i)));
      },
    ],
  ]);
}

/**
 * The type is set before the screen is built, because the screen searches as it starts and without
 * a type would leave for the search screen.
 */
function resultsWith(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, type: [number, string] = [1, 'Pendientes']) {
  const app = createAppState();
  (app.arraySelect as ArraySelect).Opciones = type;
  return screenOn(respond, { app });
}

describe('endless list of results', () => {
  it('the first page lists with its time texts; the end of the list brings the next page after 1000 ms', async () => {
    const t = resultsWith(pagedServer(5, 3));
    await settle();
    expect(ids(t.app.userActivities)).toEqual([0, 1, 2]);
    expect(t.app.counterActivity).toBe(5);
    // The 780 minutes use 7 hours on Monday (9 to 12 and 13 to 17) and 6 on Tuesday (8 to 12 and
    // 13 to 15). At 10:00 on Tuesday 2 hours remain before the break and 2 after it.
    expect(t.app.userActivities[0]).toMatchObject({ timeColor: 'timeGreen', timeRetraso: 'Quedan 4 Horas, 0 Minutos.' });
    expect(t.ctrl.state.endless).toBe(true);

    await t.ctrl.endOfList();
    // The clock ends waits at once but records the length asked for.
    expect(t.waits).toEqual([1000]);
    // The next offset is the number of rows already listed, here 3.
    expect(t.urls().at(-1)).toContain('/loadPendingActivities/3/');
    expect(ids(t.app.userActivities)).toEqual([0, 1, 2, 3, 4]);
    // Every row is counted again against the current time, the first page's included.
    expect(t.app.userActivities[0]).toHaveProperty('timeVencer');
    // The last page has come: the preloader goes at once and further ends of the list do nothing.
    expect([t.ctrl.state.endless, t.ctrl.state.loading]).toEqual([false, false]);
    await t.ctrl.endOfList();
    expect(t.waits).toEqual([1000]);
    expect(t.requests.filter((r) => r.url.includes('/loadPendingActivities/')).length).toBe(2);
    expect(t.ui.loader).toBe(false);
  });

  it.each([
    ['finds nothing', 0, 10, []],
    ['fits in its first page', 3, 10, [0, 1, 2]],
  ])('a search that %s ends the endless list without a scroll', async (_case, total, size, listed) => {
    // With 0 of 0 or 3 of 3 rows listed the total is reached on the first page, so no scroll is
    // needed to find the end.
    const t = resultsWith(pagedServer(total, size));
    await settle();
    expect([ids(t.app.userActivities), t.ctrl.state.endless]).toEqual([listed, false]);
    await t.ctrl.endOfList();
    expect(t.waits).toEqual([]);
  });

  it('the results without a search made open the search screen and ask for nothing', async () => {
    const { ctrl, ui, urls } = screenOn(pagedServer(3, 10));
    await settle();
    expect(ui.navigations).toEqual(['#!/userActivities']);
    // Only list calls are looked for, since the screen may send others as it starts.
    expect(urls().filter((u) => u.includes('loadPendingActivities'))).toEqual([]);
    expect(ctrl.state.endless).toBe(false);
  });

  it('one page request at a time: the end of the list is ignored while a page is under way', async () => {
    // Held back so that the first page is still under way when the end of the list is reported.
    const page = held();
    const t = resultsWith(routes([['Count/', reply(200, 20)], ['findAllCalendar', reply(200, [])], ['loadPendingActivities/', page.promise]]));
    await settle();
    await t.ctrl.endOfList();
    // No recorded wait means the call was dropped at once, not queued for later.
    expect(t.waits).toEqual([]);
    page.release(reply(200, [activity(1)]));
    await settle();
    expect(ids(t.app.userActivities)).toEqual([1]);
    expect(t.ctrl.state.loading).toBe(false);
  });

  it('a page with more rows than the count sent beside it is listed whole, and the count follows', async () => {
    const t = resultsWith(routes([['Count/', reply(200, 1)], ['findAllCalendar', reply(200, [])], ['loadPendingActivities/', reply(200, [activity(1), activity(2)])]]));
    await settle();
    // Two rows against a count of 1: the counter rises to 2, and the list is complete.
    expect([ids(t.app.userActivities), t.app.counterActivity, t.ctrl.state.endless]).toEqual([[1, 2], 2, false]);
    expect(t.ui.loader).toBe(false);
  });

  it('a page waits for the calendar list before its state labels are computed', async () => {
    const calendarCall = held();
    // The range is so wide that the row falls inside it; what is tested is when the label is
    // computed, not which one is chosen.
    const statuses = [{ priority: 1, idWflCalendar: 1, validationType: 1, rangeType: 'MINUTOS', rangeInitial: 0, rangeFinal: 100000, nameStatus: 'En plazo', color: '#0a0', colorText: '#fff' }];
    const t = resultsWith(
      routes([
        ['Count/', reply(200, 1)],
        ['findAllCalendar', calendarCall.promise],
        ['loadPendingActivities/', reply(200, [{ ...activity(1), listNodeStatus: statuses }])],
      ]),
    );
    await settle();
    // The whole page is held back, not just its labels, although its reply is already there.
    expect(t.app.userActivities).toEqual([]);
    calendarCall.release(reply(200, calendars));
    await settle();
    expect(t.app.userActivities[0]).toMatchObject({ state: 'En plazo', colorState: '#0a0', colorText: '#fff' });
  });

  it('coming back to the results searches again from offset 0, and a reply of the replaced search is dropped', async () => {
    const slow = held();
    let calls = 0;
    // Both searches must ask for offset 0, as another offset would get a 404. The shared counter
    // gives the first caller the held reply and the second an immediate one.
    const respond = routes([
      ['Count/', reply(200, 10)],
      ['findAllCalendar', reply(200, [])],
      ['loadPendingActivities/0/', () => (++calls === 1 ? slow.promise : reply(200, [activity(7)]))],
    ]);
    const first = resultsWith(respond);
    // The user left and came back before the first page arrived.
    const second = screenOn(respond, { app: first.app });
    await settle();
    expect(ids(first.app.userActivities)).toEqual([7]);
    slow.release(reply(200, [activity(1), activity(2)]));
    await settle();
    // Had the late reply been accepted, rows 1 and 2 would show up beside or instead of 7.
    expect(ids(first.app.userActivities)).toEqual([7]);
    expect(second.ui.loader).toBe(false);
  });

  it('the supervised list comes whole, without a count call, and ends the endless list at its end', async () => {
    const t = resultsWith(
      routes([['supervisedActivity/1/', reply(200, [activity(1), activity(2), ['x']])], ['findAllCalendar', reply(200, [])]]),
      [4, 'Supervisadas'],
    );
    await settle();
    // The credentials (%7B is an opening brace) follow right after '1/', so this type sends no
    // offset or filters. Being the sole userActivity address, it also rules out a count call.
    expect(t.urls().filter((url) => url.includes('/userActivity/'))).toEqual([expect.stringContaining('/userActivity/supervisedActivity/1/%7B')]);
    // Without a count call the total is the number of rows received, 3 with the positional one.
    expect([ids(t.app.userActivities), t.app.counterActivity, t.ctrl.state.firstRowsOnly]).toEqual([[1, 2, 'x'], 3, false]);
    await t.ctrl.endOfList();
    expect(t.ctrl.state.endless).toBe(false);
  });

  it('a supervised list as long as the server sends says it shows only the first rows', async () => {
    // Exactly the limit: a full list can't tell whether the server had more, so the notice
    // appears.
    const rows = Array.from({ length: SUPERVISED_ROWS }, (_, i) => activity(i));
    const t = resultsWith(routes([['supervisedActivity/1/', reply(200, rows)], ['findAllCalendar', reply(200, [])]]), [4, 'Supervisadas']);
    await settle();
    expect([t.app.userActivities.length, t.ctrl.state.firstRowsOnly, t.ctrl.state.endless]).toEqual([SUPERVISED_ROWS, true, false]);
  });

  it('the list shows records first, then positional rows, each with its position in the list', async () => {
    const t = resultsWith(
      routes([['countMyFlow/', reply(200, 3)], ['findAllCalendar', reply(200, [])], ['loadMyFlow/', reply(200, [[104, 1004, 1, 'Vacaciones', '2026-12-01T10:00:00Z', 1], activity(5), 'basura'])]]),
      [3, 'Mis flujos'],
    );
    await settle();
    // The index is the place in the stored list, not in the group shown: the record comes first on
    // screen but keeps index 1. The text 'basura' belongs to neither group.
    expect(t.ctrl.rows.value.records.map((r) => r.index)).toEqual([1]);
    expect(t.ctrl.rows.value.positional.map((r) => [r.index, r.row[1]])).toEqual([[0, 1004]]);
    // Positional rows stay as sent, with no time texts added.
    expect(t.app.userActivities[0]).toEqual([104, 1004, 1, 'Vacaciones', '2026-12-01T10:00:00Z', 1]);
    // Takes the stored index, so regrouping the rows for display can't open the wrong one.
    t.ctrl.openDetail(0);
    expect(t.ui.navigations).toEqual(['#!/infoActivities/0']);
  });
});
