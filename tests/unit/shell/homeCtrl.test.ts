/*
 * Runs the home controller on fake ports with a fixed clock and follows its summary request from
 * the stored session and calendar to the counters on screen. Creating the controller sends the
 * first request when a calendar is stored, and later ones go through the summaryMyActivities
 * function it places on the app state. Replies are handed out in order, so each test states what
 * the first and the following requests receive. The controller lives in an effect scope, which
 * lets a test leave the home and see that it stops reacting to the network.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { homeCtrl } from '../../../src/controllers/homeCtrl';
import { createAppState } from '../../../src/state/appState';
import type { FailureVariant, HttpOutcome } from '../../../src/services';
import { fakePorts, noReply, reply, settle, type Responder } from '../fakes';

// Monday to Friday 08:00-17:00, no holidays.
const range = [{ initialRange: '2000-01-01T08:00:00', finalRange: '2000-01-01T17:00:00' }];
/**
 * The keys are weekdays from 1 for Sunday to 7 for Saturday, so 2 to 6 carry the working range.
 */
const calendar = JSON.stringify({ 1: [], 2: range, 3: range, 4: range, 5: range, 6: range, 7: [], holidays: [] });
/**
 * Months count from 0 in this constructor, so 11 is December.
 */
const NOW = new Date(2026, 11, 22, 10, 0).getTime(); // a Tuesday, 10:00 local

const activity = (start: unknown, minutes: unknown) => ({ initialTimeProcessExecutionNode: start, timeMinuteStimated: minutes });
/**
 * With the clock at 10:00 the first two are overdue. The third has 450 working minutes left on the
 * 22nd from 09:30 to 17:00, and its remaining 150 end at 10:30 on the 23rd, so it is on time. The
 * last two fit neither count but still belong to the five pending.
 */
const summary = {
  listActivityInCurse: [
    activity('2026-12-14T09:00:00', 60), // ended a week ago
    activity('2026-12-22T09:00:00', 60), // due exactly now: overdue
    activity('2026-12-22T09:30:00', 600), // due tomorrow
    activity(undefined, 60), // unreadable start: in neither count
    activity('2026-12-22T09:30:00', 'mucho'),
  ],
  pendingByAssign: 4,
};

/**
 * Sets the clock before the controller is created, because creation already starts the first
 * request and its result is judged against that time.
 */
function setup(respond: Responder, stored: Record<string, string>) {
  const world = fakePorts(respond, stored);
  world.setNow(NOW);
  const failures: Array<[string, FailureVariant | undefined]> = [];
  const app = createAppState();
  // The screen's scope: it ends when the home is left.
  const screen = effectScope();
  // The scope's run returns what the controller returns, or undefined if the scope were already
  // stopped, hence the assertion.
  const home = screen.run(() => homeCtrl({
    app,
    http: world.ports.http,
    kv: world.ports.kv,
    clock: world.ports.clock,
    network: world.ports.network,
    hideLoader: () => world.ports.ui.hideLoader(),
    createParams: () => '{"accessToken":"t"}',
    // Failures are recorded instead of shown, so a test can check the component and variant handed
    // over.
    handleFailure: (_o: HttpOutcome, component: string, variant?: FailureVariant) => void failures.push([component, variant]),
  }))!;
  return { ...world, app, home, failures, leave: () => screen.stop() };
}

const session = { user_auth: '{"oauth":{"access_token":"t","client_id":"ana"}}', urlEndPoint_global: 'http://h/QuelbrixServices/', calendarioAssign: calendar };

describe('home summary', () => {
  it('counts overdue and on-time activities against the working calendar', async () => {
    const t = setup(() => reply(200, summary), session);
    await settle();
    // The parameters travel in the path with braces and quotes percent-encoded while the colon
    // stays as it is.
    expect(t.requests[0].url).toBe('http://h/QuelbrixServices/principal/summaryMyActivities/%7B%22accessToken%22:%22t%22%7D');
    expect(t.home.state.dashboard.activities).toEqual({ outTime: 2, toTime: 1, pending: 5, pendingByAssign: 4 });
  });

  it('fetches nothing without a stored calendar, and sign-in refreshes with its new credentials', async () => {
    const t = setup(() => reply(200, { listActivityInCurse: [], pendingByAssign: 7 }), { ...session, calendarioAssign: '' });
    await settle();
    expect(t.requests).toEqual([]);
    // The argument replaces what createParams would give, so the address carries the new
    // credentials.
    t.app.summaryMyActivities!('{"new":1}');
    await settle();
    expect(t.requests[0].url).toContain('%7B%22new%22:1%7D');
    expect(t.home.state.dashboard.activities).toEqual({ outTime: 0, toTime: 0, pending: 0, pendingByAssign: 7 });
  });

  it.each([
    ['a stored calendar that is not JSON', { ...session, calendarioAssign: '{oops' }, () => reply(200, summary), { outTime: 0, toTime: 0, pending: 5, pendingByAssign: 4 }],
    ['a reply that is not an object', session, () => reply(200, '[1,2]'), { outTime: 0, toTime: 0, pending: 0, pendingByAssign: 0 }],
  ])('%s counts nothing and never throws', async (_name, stored, respond, expected) => {
    const t = setup(respond, stored);
    await settle();
    expect(t.home.state.dashboard.activities).toEqual(expected);
  });

  it('a later reply is counted from zero', async () => {
    const replies = [reply(200, summary), reply(200, { listActivityInCurse: [activity('2026-12-22T09:30:00', 600)], pendingByAssign: 1 })];
    const t = setup(() => replies.shift()!, session);
    await settle();
    t.app.summaryMyActivities!();
    await settle();
    // The first reply left 2 overdue and 1 on time. Adding the second to those would give 2 on
    // time, so 1 shows that the counters were reset.
    expect(t.home.state.dashboard.activities).toEqual({ outTime: 0, toTime: 1, pending: 1, pendingByAssign: 1 });
  });

  it.each([
    [reply(404, { errorEnum: 'NO_RESULT', message: 'Sin actividades' })],
    [noReply],
  ])('hands failures to the common routine with component "Procesos" and keeps the counts', async (outcome) => {
    const replies = [reply(200, summary), outcome];
    const t = setup(() => replies.shift()!, session);
    await settle();
    t.app.summaryMyActivities!('{"new":1}');
    await settle();
    // Two requests but one entry: the successful first reply reports nothing.
    expect(t.failures).toEqual([['Procesos', 'noResultSilent']]);
    expect(t.home.state.dashboard.activities).toEqual({ outTime: 2, toTime: 1, pending: 5, pendingByAssign: 4 });
  });

  it.each([
    ['no reply at all', [noReply], { counted: false, unreachable: true }],
    ['a refusal, which is a reply', [reply(404, { errorEnum: 'NO_RESULT', message: 'Sin actividades' })], { counted: false, unreachable: false }],
    ['a count, then no reply', [reply(200, summary), noReply], { counted: true, unreachable: true }],
    ['no reply, then a count', [noReply, reply(200, summary)], { counted: true, unreachable: false }],
  ])('the tiles know whether their figures came from the server: %s', async (_name, outcomes, expected) => {
    const t = setup(() => outcomes.shift()!, session);
    await settle();
    // The first outcome was consumed when the controller was created, so a second request is made
    // just for the cases that have another outcome left.
    if (outcomes.length > 0) t.app.summaryMyActivities!();
    await settle();
    // The two flags are independent: counted stays true once figures have arrived, while
    // unreachable follows the latest request.
    expect({ counted: t.home.state.counted, unreachable: t.home.state.unreachable }).toEqual(expected);
  });

  it.each([
    ['figures the network cut off are counted when it comes back', [noReply, reply(200, summary)], false, 2, { counted: true, unreachable: false }],
    ['figures already counted are not asked again', [reply(200, summary)], false, 1, { counted: true, unreachable: false }],
    ['figures the phone kept from before are counted afresh', [{ reply: { status: 200, statusText: 'OK', body: JSON.stringify(summary), keptAt: 1 } }, reply(200, summary)], false, 2, { counted: true, unreachable: false }],
    ['a home already left asks nothing', [noReply, reply(200, summary)], true, 1, { counted: false, unreachable: true }],
  ])('the network back: %s', async (_name, outcomes, left, calls, expected) => {
    const t = setup(() => outcomes.shift()!, session);
    await settle();
    // Leaving comes before the network change, so a listener that outlived the screen would send a
    // second request and break the expected count of 1.
    if (left) t.leave();
    // The network has to go down first so that wifi counts as a return of the connection. A reply
    // carrying keptAt fills the tiles but is still asked for again.
    t.setNetwork('none');
    t.setNetwork('wifi');
    await settle();
    expect(t.requests).toHaveLength(calls);
    expect({ counted: t.home.state.counted, unreachable: t.home.state.unreachable }).toEqual(expected);
  });
});
