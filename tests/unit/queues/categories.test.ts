/*
 * Runs the queue screen's controller on canned replies and follows how categories turn into a list
 * of queues with counters. The start-up request fills the categories and queues; choosing a
 * category filters its queues into mapQueue and sends a second request, whose counters end up on
 * those queues. Replies land asynchronously, so a test awaits settle() before it reads state that
 * depends on one. The chosen category lives in the app state, which is how a second screen built
 * on the same app finds it again. The last block checks two helpers that need no screen.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../../src/state/appState';
import { placeholderCategory, systemName } from '../../../src/controllers/queueActivityCtrl';
import { SYSTEMS, filterCategories, type ArraySelect } from '../../../src/controllers/activityLists';
import { noReply, reply, settle } from '../fakes';
import { CREDENTIALS, QUEUE, held, queueScreen, routes } from './fixture';

/**
 * Built anew on every call, so a counter written into a queue record cannot leak into another test
 * through shared objects. Category 3 owns no queue, and the ids 12, 21, 11 are out of order so
 * that reply order can be told from sorted order.
 */
const categories = () => ({
  listCategory: [
    { id: 1, name: 'Atención al cliente' },
    { id: 2, name: 'Compras' },
    { id: 3, name: 'Vacía' },
  ],
  listQueue: [
    { id: 12, name: 'Escalados', idCategory: 1 },
    { id: 21, name: 'Urgentes', idCategory: 2 },
    { id: 11, name: 'Nuevos', idCategory: 1 },
  ],
});

/**
 * Passing undefined for the counters keeps the default reply, which lets a test supply just its
 * own app.
 */
function queues(counters: unknown = [{ idQueue: 11, counter: 2 }], app = createAppState()) {
  return queueScreen(routes([['findCategoryByUser/', reply(200, categories())], ['counterAcivityByQueue/', reply(200, counters)]]), { app });
}
const chosen = (app: ReturnType<typeof createAppState>) => (app.arraySelect as ArraySelect).Categorias_de_colas as Record<string, unknown>;

describe('queue screen start', () => {
  it('asks for the categories, stores the placeholder and empties the listing and the form collections', async () => {
    const app = createAppState();
    // Leftovers from an earlier screen are planted here, otherwise the empty collections expected
    // below would prove nothing.
    app.queueActivities = [{ idWflProcessExecutionNode: 1 }];
    app.column = { 7: [] } as unknown as typeof app.column;
    const t = queues(undefined, app);
    // Read before settle(): the clearing, the placeholder and the loader are in place as soon as
    // the controller is built, without waiting for a reply.
    expect(t.app.queueActivities).toEqual([]);
    expect(t.app.column).toEqual({});
    // The tick sits under a key equal to the entry's own id: s for the placeholder, 1 for category
    // 1 in a later test.
    expect(chosen(t.app)).toEqual({ name: 'Seleccione', id: 's', idCategory: 's', s: { check: true } });
    expect([t.ctrl.placeholderChosen.value, t.ui.loader]).toEqual([true, true]);
    await settle();
    // A single address proves that no counters call goes out while the placeholder is the choice.
    expect(t.urls()).toEqual([`${QUEUE}findCategoryByUser/1/${CREDENTIALS}`]);
    expect(t.ctrl.state.categoriesQueueAll.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(t.ctrl.state.queueAll.map((q) => q.id)).toEqual([12, 21, 11]);
    expect(t.ctrl.state.mapQueue).toEqual([]);
    expect(t.ui.loader).toBe(false);
  });

  it('sends nothing without a session', async () => {
    const t = queueScreen(() => reply(200, categories()), { stored: {} });
    await settle();
    expect(t.requests).toEqual([]);
  });

  it.each([
    ['no reply', noReply],
    ['a reply without the queue list', reply(200, { listCategory: [] })],
  ])('a categories call with %s goes through the failure routine as "Colas"', async (_name, outcome) => {
    const t = queueScreen(() => outcome);
    await settle();
    expect(t.alerts).toHaveLength(1);
    expect(t.ui.loader).toBe(false);
    // The alert is required in both cases, while a report is examined just when one was sent.
    if (t.reports.length > 0) expect(JSON.parse(t.reports[0]).componente).toBe('Colas');
  });
});

describe('choosing a category', () => {
  it('opens the pop-up with the categories under its title', async () => {
    const t = queues();
    await settle();
    t.ctrl.openCategories();
    // The pop-up's title with underscores in place of spaces is the key under which the choice is
    // stored, so the two texts must change together.
    expect([t.app.arraySelect.title, t.app.arraySelect.array.length, t.app.openModal, t.popups]).toEqual(['Categorias de colas', 3, true, ['open popup-queue']]);
  });

  it('marks the category, lists its queues in reply order and writes the counters into them', async () => {
    const t = queues([
      { idQueue: 11, counter: 2 },
      { idQueue: 99, counter: 5 },
      { idQueue: 12, counter: 1 },
      { idQueue: 12, counter: 4 },
    ]);
    await settle();
    t.ctrl.openCategories();
    const category = t.ctrl.state.categoriesQueueAll[0];
    // A call of the combo pop-up's shape, without a title, changes nothing.
    t.app.selected?.(category as never);
    expect([t.app.openModal, t.ctrl.state.mapQueue]).toEqual([true, []]);
    // The cast is needed because the declared type of selected does not cover this two-argument
    // call with a title.
    (t.app.selected as unknown as (c: unknown, title: string) => void)(category, 'Categorias de colas');
    expect([t.app.openModal, t.popups.at(-1)]).toEqual([false, 'close popup-queue']);
    expect(chosen(t.app)).toMatchObject({ id: 1, idCategory: 1, 1: { check: true } });
    // The reply order is 12, 21, 11; dropping 21, which belongs to category 2, leaves 12 before
    // 11.
    expect(t.ctrl.state.mapQueue.map((q) => q.id)).toEqual([12, 11]);
    await settle();
    expect(t.urls().at(-1)).toBe(`${QUEUE}counterAcivityByQueue/1/1/${CREDENTIALS}`);
    // Queue 12 is reported twice and the later entry wins, so 1 gives way to 4. The entry for
    // queue 99 matches nothing and adds no row.
    expect(t.ctrl.state.mapQueue.map((q) => q.counter)).toEqual([4, 2]);
    expect(t.ctrl.state.queueAll.find((q) => q.id === 21)?.counter).toBeUndefined();
    expect(t.ui.loader).toBe(false);
  });

  it('"Seleccione" hides the queues and sends no counters call; an empty category shows an empty list and no hint', async () => {
    const t = queues();
    await settle();
    // Category 3 has no queues, so the list is empty exactly as with the placeholder;
    // placeholderChosen is what tells the two cases apart.
    t.ctrl.selected(t.ctrl.state.categoriesQueueAll[2], 'Categorias de colas');
    expect([t.ctrl.state.mapQueue, t.ctrl.placeholderChosen.value]).toEqual([[], false]);
    await settle();
    const sent = t.requests.length;
    t.ctrl.selected(placeholderCategory(), 'Categorias de colas');
    await settle();
    expect([t.requests.length, t.ctrl.state.mapQueue, t.ctrl.placeholderChosen.value]).toEqual([sent, [], true]);
  });

  it('a counter that arrives after the queue was opened reaches the opened queue', async () => {
    const counters = held();
    const t = queueScreen(routes([['findCategoryByUser/', reply(200, categories())], ['counterAcivityByQueue/', counters.promise]]));
    await settle();
    t.ctrl.selected(t.ctrl.state.categoriesQueueAll[0], 'Categorias de colas');
    // The queue is opened while its counter is still outstanding. The later reply must reach
    // queueSelected as well as the list, or the results screen would work without a counter.
    t.ctrl.openQueue(t.ctrl.state.mapQueue[1]);
    expect(t.ui.navigations).toEqual(['#!/resultsQueue/11']);
    counters.release(reply(200, [{ idQueue: 11, counter: 7 }]));
    await settle();
    expect(t.app.queueSelected.counter).toBe(7);
  });

  it('coming back to the queue screen lists the queues of the category chosen before', async () => {
    const first = queues();
    await settle();
    first.ctrl.selected(first.ctrl.state.categoriesQueueAll[1], 'Categorias de colas');
    await settle();
    // The second screen shares the first one's app and nobody chooses anything on it, so queue 21
    // can come just from the stored choice of category 2.
    const again = queues([{ idQueue: 21, counter: 3 }], first.app);
    await settle();
    expect(again.ctrl.state.mapQueue.map((q) => [q.id, q.counter])).toEqual([[21, 3]]);
    expect(again.ctrl.category.value.name).toBe('Compras');
  });

  it('a failed counters call leaves the badges empty', async () => {
    const t = queueScreen(routes([['findCategoryByUser/', reply(200, categories())], ['counterAcivityByQueue/', reply(500, { message: 'Sin conteo' })]]));
    await settle();
    t.ctrl.selected(t.ctrl.state.categoriesQueueAll[0], 'Categorias de colas');
    await settle();
    // The queues stay listed after the failure; what is lacking is their counter, which remains
    // undefined and is not set to 0.
    expect(t.ctrl.state.mapQueue.map((q) => q.counter)).toEqual([undefined, undefined]);
    expect(t.alerts.map((a) => [a.kind, a.html])).toEqual([['error', 'Sin conteo']]);
    expect(JSON.parse(t.reports[0]).componente).toBe('Colas');
  });
});

describe('pop-up search and source names', () => {
  // Matching ignores case and looks at the id as well as the name: "3" finds the third category by
  // its id, since no name holds that digit. An empty text filters nothing out.
  it.each([
    ['', [1, 2, 3]],
    ['COMPRAS', [2]],
    ['3', [3]],
    ['zzz', []],
  ])('"%s" keeps the categories that hold it in any value', (typed, ids) => {
    expect(filterCategories(categories().listCategory, typed).map((c) => c.id)).toEqual(ids);
  });

  // The id may come as a number or as text, as '4' shows. An id outside the list, and null, give
  // an empty name instead of an error.
  it.each([
    [3, 'Quelbrix DMS'],
    ['4', 'Quelbrix VodaDida'],
    [0, ''],
    [7, ''],
    [null, ''],
  ])('idSourceSystem %s is launched from "%s"', (id, name) => {
    expect(systemName(SYSTEMS, id)).toBe(name);
  });
});
