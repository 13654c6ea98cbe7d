/*
 * Exercises the paged listing of one queue's activities: which offset is asked for next, when
 * endless scrolling stops and how the queue's counter follows. Opening the screen asks for the
 * first page by itself; endOfList() then asks for the next one, at an offset equal to the number
 * of rows already listed. The rows gather in app.queueActivities, and ctrl.state.endless tells
 * whether more are expected. The counter in app.queueSelected may start too low, too high or be
 * absent, so the tests check it against what the pages really bring.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { timeLines } from '../../../src/controllers/activityLists';
import { reply, settle, type SentRequest } from '../fakes';
import { CREDENTIALS, QUEUE, held, queueScreen } from './fixture';

// Monday 21 December 2026, 09:00 local, one hour of work: overdue at the fixture's Tuesday 10:00.
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  idWflProcessExecutionNode: id,
  idWflProcessExecution: 200 + id,
  initialTimeProcessExecutionNode: '2026-12-21T09:00:00',
  timeMinuteStimated: 60,
  ...extra,
});

/**
 * The given queue is spread over id 11 and its name, so passing {} leaves it without a counter.
 * The screen is returned with its first page still outstanding; callers settle() before they look
 * at rows.
 */
function results(pages: (request: SentRequest) => unknown, queue: Record<string, unknown> = { counter: 3 }) {
  const app = createAppState();
  app.queueSelected = { id: 11, name: 'Nuevos', ...queue };
  const t = queueScreen((request) => reply(200, pages(request)), { app, screen: 'resultsQueue', idQueue: '11' });
  return t;
}
/**
 * Keeps the path segment after the queue id, so findAllActivity/11/2/ and the rest gives '2'. Any
 * other call would not be shortened that way and would show up as a foreign entry in the list.
 */
const offsets = (t: ReturnType<typeof results>) => t.urls().map((url) => url.replace(QUEUE + 'findAllActivity/11/', '').split('/')[0]);
const ids = (t: ReturnType<typeof results>) => t.app.queueActivities.map((a) => (a as { idWflProcessExecutionNode: number }).idWflProcessExecutionNode);

describe('queue results', () => {
  it('lists the first page with its time texts and the server’s state band', async () => {
    const t = results(() => [row(1, { state: 'En cola', colorState: '#123456', colorText: '#ffffff' }), row(2)]);
    expect(t.ui.loader).toBe(true);
    await settle();
    expect(t.urls()).toEqual([`${QUEUE}findAllActivity/11/0/${CREDENTIALS}/-1/1`]);
    expect(ids(t)).toEqual([1, 2]);
    const first = t.ctrl.rows.value[0];
    expect(timeLines(first)[0]).toMatchObject({ label: 'Tiempo:', tone: 'timeRed' });
    expect(timeLines(first)[0].text).not.toBe('');
    expect(first.state).toBe('En cola');
    // A row sent without a state stays without one; no band is made up for it.
    expect(t.ctrl.rows.value[1].state).toBeUndefined();
    expect(t.ui.loader).toBe(false);
  });

  // The badge was counted on the queue screen: work that came since must show, and the badge follows.
  it.each([
    ['counted fewer rows', { counter: 1 }],
    ['had no counter', {}],
  ])('a queue that %s than it holds now lists every row the server sends, to its short last page', async (_name, queue) => {
    // Keyed by offset. The counter, 1 or absent, becomes 2 after the first page; the page at
    // offset 4 brings one row where the earlier ones brought two, which ends the paging with the
    // counter at 5.
    const pages: Record<string, number[]> = { '0': [1, 2], '2': [3, 4], '4': [5] };
    const t = results((request) => (pages[request.url.replace(QUEUE + 'findAllActivity/11/', '').split('/')[0]] ?? []).map((id) => row(id)), queue);
    await settle();
    expect([ids(t), t.ctrl.state.endless, t.app.queueSelected.counter]).toEqual([[1, 2], true, 2]);
    await t.ctrl.endOfList();
    await t.ctrl.endOfList();
    expect([ids(t), offsets(t), t.ctrl.state.endless, t.app.queueSelected.counter]).toEqual([[1, 2, 3, 4, 5], ['0', '2', '4'], false, 5]);
  });

  it('the counter read again beside each page ends the list where the server says, and the badge takes it', async () => {
    const app = createAppState();
    app.queueSelected = { id: 11, idCategory: 1, counter: 2 };
    // The counter reply lists another queue first, so the entry must be picked by idQueue: 11
    // gives 3, not 9. With three rows listed the list is complete after two requests, one for the
    // page and one for the counter.
    const t = queueScreen(
      (request) => reply(200, request.url.includes('counterAcivityByQueue/1/') ? [{ idQueue: 12, counter: 9 }, { idQueue: 11, counter: 3 }] : [row(1), row(2), row(3)]),
      { app, screen: 'resultsQueue', idQueue: '11' },
    );
    await settle();
    expect([ids(t), t.ctrl.state.endless, app.queueSelected.counter, t.requests.length]).toEqual([[1, 2, 3], false, 3, 2]);
  });

  it('pages on from the listed rows with the opened queue, then detaches the list at its counter', async () => {
    const t = results((request) => (request.url.includes('/11/0/') ? [row(1), row(2)] : [row(3)]));
    await settle();
    await t.ctrl.endOfList();
    // Only the follow-up page is preceded by a wait, hence a single 1000 for two requests.
    expect([offsets(t), ids(t), t.waits, t.ctrl.state.loading]).toEqual([['0', '2'], [1, 2, 3], [1000], false]);
    // The counter is reached: the preloader goes without another scroll.
    expect(t.ctrl.state.endless).toBe(false);
    // Once the list is detached, reaching its end neither waits nor asks.
    await t.ctrl.endOfList();
    expect([t.requests.length, t.waits]).toEqual([2, [1000]]);
  });

  it('a queue that counts 0 shows nothing and hides the preloader once its first page has come', async () => {
    const t = results(() => [], { counter: 0 });
    // A counter of 0 does not end the list by itself; the preloader stays until the reply is in.
    expect(t.ctrl.state.endless).toBe(true);
    await settle();
    expect([ids(t), t.ctrl.state.endless, t.requests.length]).toEqual([[], false, 1]);
  });

  // The counter comes from the queue screen: an activity taken or confirmed since leaves it too high.
  it.each([
    ['a further page', (request: SentRequest) => (request.url.includes('/11/0/') ? [row(1), row(2)] : []), [1, 2], ['0', '2']],
    ['the first page', () => [], [], ['0']],
  ])('%s that comes back empty ends the paging although the counter says more', async (_name, pages, listed, asked) => {
    const t = results(pages);
    await settle();
    // The counter still says 3, but an empty page ends the paging, so at the latest the second
    // call asks for nothing. Otherwise the same offset would be requested at every scroll.
    await t.ctrl.endOfList();
    await t.ctrl.endOfList();
    expect([ids(t), offsets(t), t.ctrl.state.endless]).toEqual([listed, asked, false]);
  });

  it('asks for one page at a time', async () => {
    const t = results(() => [row(1)]);
    await settle();
    t.app.queueSelected.counter = 5;
    const pending = t.ctrl.endOfList();
    // Made while the first call is still waiting, this one must be dropped: a second wait or a
    // repeated offset '1' would list the same rows twice.
    void t.ctrl.endOfList();
    await settle();
    expect(t.waits).toEqual([1000]);
    await pending;
    expect(offsets(t)).toEqual(['0', '1']);
  });

  it('the first page is asked for once, also when the end is reached while it is outstanding', async () => {
    const first = held();
    const app = createAppState();
    app.queueSelected = { id: 11, counter: 5 };
    const t = queueScreen((request) => (request.url.includes('/11/0/') ? first.promise : reply(200, [row(3)])), { app, screen: 'resultsQueue', idQueue: '11' });
    // No rows are listed yet, so a request now would ask for offset 0 again. After the release the
    // next page starts at 2.
    await t.ctrl.endOfList();
    first.release(reply(200, [row(1), row(2)]));
    await settle();
    await t.ctrl.endOfList();
    expect([offsets(t), ids(t)]).toEqual([['0', '2'], [1, 2, 3]]);
  });

  it('a page that arrives after the listing was replaced is dropped', async () => {
    const page = held();
    const app = createAppState();
    app.queueSelected = { id: 11, counter: 3 };
    queueScreen(() => page.promise, { app, screen: 'resultsQueue', idQueue: '11' });
    // Shares the app state with the listing before it, whose page is still held. When that page is
    // released, its rows must not be written into the state the new screen now uses.
    queueScreen(() => reply(200, []), { app, screen: 'infoActivitiesQueue', idQueue: '11' });
    page.release(reply(200, [row(1)]));
    await settle();
    expect(app.queueActivities).toEqual([]);
  });

  it('a failed page goes through the failure routine as "Colas"', async () => {
    const app = createAppState();
    app.queueSelected = { id: 11, counter: 3 };
    const t = queueScreen(() => reply(404, { errorEnum: 'NO_RESULT', message: 'Sin actividades' }), { app, screen: 'resultsQueue', idQueue: '11' });
    await settle();
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([['alert', 'Sin actividades']]);
    // The loader must go on failure too, or the screen would stay covered.
    expect(t.ui.loader).toBe(false);
  });
});
