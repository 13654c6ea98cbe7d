// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import Results from '../../../src/views/results.vue';
import { SHELL } from '../../../src/views/shellKey';
import { createAppState, createShellState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import type { ArraySelect } from '../../../src/controllers/activityLists';
import { createUiState } from '../../../src/platform/uiState';
import { fakePorts, reply } from '../fakes';
import { ACCOUNT_KEY, NOW, SESSION, calendars, routes } from './fixture';

/**
 * With id 1 the flow number is 1001. The status range of 0 to 100 hours is wide enough to hold the
 * row both at the start and an hour later.
 */
const activity = (id: number) => ({
  idWflProcessExecutionNode: id,
  numberProcessExecution: 1000 + id,
  nameProcess: 'Compra de suministros',
  numberVersion: 2,
  nameProcessNode: 'Cotización',
  initialTimeProcessExecutionNode: '2026-12-21T09:00:00',
  timeMinuteStimated: 780,
  color: 'background-color: rgb(255, 243, 224)',
  listNodeStatus: [{ priority: 1, idWflCalendar: 1, validationType: 1, rangeType: 'HORAS', rangeInitial: 0, rangeFinal: 100, nameStatus: 'En plazo', color: '#2e7d32', colorText: '#ffffff' }],
});

// The toolkit's components as plain elements: what is checked is what the screen binds.
const plain = (tag: string) => defineComponent({ setup: (_props, { slots }) => () => h(tag, slots.default?.()) });
// The virtual scroll renders every row here: happy-dom lays nothing out, so no row is out of view.
const everyRow = defineComponent({
  props: { items: { type: Array, required: true } },
  // Hands item and index to the slot, the same pair the real component gives, so the screen's row
  // template runs unchanged.
  setup: (props, { slots }) => () => h('div', props.items.map((item, index) => slots.default?.({ item, index }))),
});
/**
 * Stubs are matched by component name. The plain ones declare no props, so Vue passes whatever the
 * screen binds, such as style and data-test, on to the element as attributes, and the test can
 * query them.
 */
const stubs = {
  ...Object.fromEntries(
    Object.entries({ QPage: 'main', QList: 'div', QItem: 'div', QItemSection: 'div', QBadge: 'span', QIcon: 'i', QSpinner: 'span', QBtn: 'button' }).map(([name, tag]) => [name, plain(tag)]),
  ),
  QVirtualScroll: everyRow,
};

describe('results screen', () => {
  it('shows each row with its texts, and the texts of earlier rows as recomputed after the next page', async () => {
    // A variable, because the clock below reads it at each call and the test moves it forward.
    let now = NOW;
    // Two rows against a count of 3 keep the list open, so the next page is asked for at offset 2.
    const world = fakePorts(
      routes([
        ['Count/', reply(200, 3)],
        ['findAllCalendar', reply(200, calendars)],
        ['loadPendingActivities/0/', reply(200, [activity(1), [9, 1009, 3, 'Atención de reclamos', '2026-12-01T15:05:09.000Z', 1]])],
        // The next page comes empty: nothing is added, yet every row is counted again.
        ['loadPendingActivities/2/', reply(200, [])],
      ]),
      SESSION,
    );
    world.ports.clock = { now: () => now, setTimeout: (callback) => setTimeout(callback, 0) };
    const app = createAppState();
    // Set before mounting, since the screen searches as it starts.
    (app.arraySelect as ArraySelect).Opciones = [1, 'Pendientes'];
    const shell = createShellState(world.ports.kv);
    const settings = readSettings({ VITE_ACCOUNT_KEY: ACCOUNT_KEY }, 'https://dir.example');
    const master = masterCtrl({ app, shell, ports: world.ports, settings });
    // The view gets its state and ports by injection, so everything it needs must be provided
    // under this one key.
    const view = mount(Results, {
      global: { stubs, provide: { [SHELL as symbol]: { app, shell, ports: world.ports, settings, master, ui: createUiState() } } },
    });
    await flushPromises();

    const row = view.get('[data-test="result-row"]');
    expect(row.get('[data-test="flow-number"]').text()).toBe('1001');
    expect(row.text()).toContain('(version : 2)');
    expect(row.get('[data-line="Tiempo:"] .timeGreen').text()).toBe('Quedan 4 Horas, 0 Minutos.');
    // The same due time as in the state, Tuesday 15:00, written day first and on a 12-hour clock.
    expect(row.get('[data-line="Fecha a vencer:"]').text()).toBe('Fecha a vencer: 22/12/2026 3:00 PM');
    expect(row.get('[data-test="state"]').text()).toBe('En plazo');
    expect(row.attributes('style')).toContain('background-color: rgb(255, 243, 224)');
    // The fixture lives in the machine's zone, and the date shows in it: east of UTC this instant is 2 December.
    const started = new Date('2026-12-01T15:05:09.000Z');
    // The locale is fixed to en-US, so only the machine's time zone can change the expected text.
    const day = started.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    expect(view.get('[data-test="flow-row"]').text()).toContain(`Fecha: ${day} ${started.toLocaleTimeString('en-US')}`);
    // Still there, as 2 of 3 rows are listed.
    expect(view.find('[data-test="preloader"]').exists()).toBe(true);

    // An hour later the next page arrives, and the first row is counted again against the clock.
    now += 3_600_000;
    // The page is asked for through a window event, not by calling the controller, so the view's
    // own listening is tested too.
    window.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // The fake clock still uses a real 0 ms timer, which flushing promises may not reach. This
    // short real wait lets it fire, and the flush after it lets the reply arrive and be drawn.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flushPromises();
    // One, not two: the positional row is drawn as a flow row with another mark.
    expect(view.findAll('[data-test="result-row"]')).toHaveLength(1);
    // At 11:00 one hour remains before the break and two after it. The text can change only if the
    // old row was recomputed and drawn again, as the new page brought no rows.
    expect(view.get('[data-test="result-row"] [data-line="Tiempo:"]').text()).toBe('Tiempo: Quedan 3 Horas, 0 Minutos.');
    view.unmount();
  });
});
