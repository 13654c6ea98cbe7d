/*
 * Checks where the app goes back to and what a press of the back key does on the way. `backTarget`
 * turns a route's name and parameters into a hash, or `undefined` when there is none to offer. The
 * handler combines such a target with the session, an open pop-up and its own memory of earlier
 * presses, and acts only through the functions passed to it. `setup` replaces those with recorders
 * that write to one list, so the tests compare both the actions and their order.
 */
import { describe, expect, it } from 'vitest';
import { backTarget, createBackKeyHandler, type RouteFacts } from '../../../src/controllers/backKey';

describe('ways back', () => {
  // For the task screens `typeExec` decides the way back, since the same screen is reached from
  // several lists: with id 12 it leads to two different detail screens, the process list or home.
  it.each([
    ['results', {}, '#!/userActivities'],
    ['infoActivities', { idActivities: '9' }, '#!/results'],
    ['taskExec', { idActivities: '12', typeExec: 'userActivities' }, '#!/infoActivities/12'],
    ['taskExec', { idActivities: '12', typeExec: 'queueActivities' }, '#!/infoActivitiesQueue/12'],
    ['taskExec', { idActivities: '12', typeExec: 'execProcess' }, '#!/execProcess/all'],
    ['taskExec', { idActivities: '12', typeExec: 'fromNotify' }, '#!/'],
    ['infoTaskExec', { idActivities: '12', typeExec: 'fromNotify' }, '#!/taskExec/12/fromNotify'],
    ['infoTaskExec', { idActivities: '5', typeExec: 'userActivities' }, '#!/taskExec/5/userActivities'],
    ['infoTaskExec', { idActivities: '5', typeExec: 'execProcess' }, undefined],
    ['traceQueue', { idQueue: '3' }, '#!/infoActivitiesQueue/3'],
    ['resultsQueue', { idQueue: '3' }, '#!/queueActivity/all'],
    ['confirmActivity', { idActivities: '1', typeExec: 'userActivities' }, undefined],
  ])('%s %j → %s', (name, params, target) => {
    expect(backTarget({ name, params })).toBe(target);
  });
});

function setup(route: RouteFacts, session = true) {
  const events: string[] = [];
  // A clock that fires each timer once its delay has passed.
  let clock = 0;
  const timers: Array<{ due: number; cb: () => void }> = [];
  const advance = (ms: number) => {
    clock += ms;
    // `filter` returns a new list, so removing timers inside the loop does not skip any. Each one
    // is removed before its callback runs and so fires once.
    for (const timer of timers.filter((t) => t.due <= clock)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.cb();
    }
  };
  const app = { openModal: false };
  const press = createBackKeyHandler({
    app,
    hasSession: () => session,
    route: () => route,
    closeDialogs: () => void events.push('closeDialogs'),
    closePanel: () => void events.push('closePanel'),
    clearComboSearch: () => void events.push('clearCombo'),
    openSignIn: () => void events.push('signIn'),
    navigate: (hash) => void events.push('go ' + hash),
    longNotice: (text) => void events.push('notice ' + text),
    exitApp: () => void events.push('exit'),
    // The due time is counted from the fake clock, so no real time passes in these tests.
    setTimeout: (cb, ms) => void timers.push({ due: clock + ms, cb }),
  });
  return { events, advance, app, press };
}

describe('back key', () => {
  it('closes a pop-up first, then only re-arms, then walks back', () => {
    const t = setup({ name: 'results', params: {} });
    t.app.openModal = true;
    t.press();
    // The press spends itself on the pop-up: no 'go' entry, although the route has a target. The
    // following press only closes dialogs, and the third one navigates.
    expect(t.events).toEqual(['closeDialogs', 'clearCombo', 'closeDialogs', 'closePanel']);
    expect(t.app.openModal).toBe(false);
    t.events.length = 0;
    t.press();
    expect(t.events).toEqual(['closeDialogs']);
    t.press();
    expect(t.events).toEqual(['closeDialogs', 'closeDialogs', 'go #!/userActivities']);
  });

  // All three presses matter, because the second only re-arms. The timer falls due at 2000 and
  // fires when the clock reaches it, so at 1999 the third press still exits, and at 2000 it shows
  // the notice again.
  it.each([
    [0, ['notice', 'exit']],
    [1999, ['notice', 'exit']],
    [2000, ['notice', 'notice']],
  ])('on the home screen: the notice, a re-arming press, then a press %i ms later gives %j; the window is 2000 ms', (later, shown) => {
    const t = setup({ name: 'home', params: {} });
    t.press();
    t.press();
    t.advance(later);
    t.press();
    expect(t.events.filter((e) => e !== 'closeDialogs')).toEqual(shown.map((e) => (e === 'notice' ? 'notice Presiona 2 veces para salir de la aplicacion' : e)));
  });

  it('without a session keeps the sign-in screen open while acting on the screen behind', () => {
    const t = setup({ name: 'trace', params: { idActivities: '4' } }, false);
    t.press();
    // No 'closeDialogs' comes first here, since it would shut the sign-in screen that was just
    // opened.
    expect(t.events).toEqual(['signIn', 'go #!/infoActivities/4']);
  });

  it('on the task screen opened from a notification walks home, then only re-arms', () => {
    const t = setup({ name: 'taskExec', params: { idActivities: '4', typeExec: 'fromNotify' } });
    t.press();
    t.press();
    // The route given to `setup` stays the same after navigating, so the silent second press comes
    // from the handler's own state, not from a new screen.
    expect(t.events).toEqual(['closeDialogs', 'go #!/', 'closeDialogs']);
  });
});

describe("the browser's back", () => {
  it.each([
    { case: 'a pop-up closes and the screen stays', overlay: true, openModal: false, session: true, events: ['clearCombo', 'closeDialogs', 'closePanel'] },
    { case: 'the side panel, known only by openModal, closes too', overlay: false, openModal: true, session: true, events: ['clearCombo', 'closeDialogs', 'closePanel'] },
    { case: 'nothing over the screen: one way back', overlay: false, openModal: false, session: true, events: ['go #!/infoActivities/4'] },
    { case: 'without a session the sign-in opens and nothing else', overlay: true, openModal: false, session: false, events: ['signIn'] },
  ])('$case', ({ overlay, openModal, session, events }) => {
    const t = setup({ name: 'trace', params: { idActivities: '4' } }, session);
    t.app.openModal = openModal;
    // Passing a boolean makes the press count as the browser's own back. Either that flag or
    // `openModal` is enough to close what lies over the screen, and the leading 'closeDialogs' of
    // the plain key press is absent.
    t.press(overlay);
    expect(t.events).toEqual(events);
  });

  it('acts on every press: after a pop-up closed, the next press walks back and the one after walks on', () => {
    const t = setup({ name: 'results', params: {} });
    t.press(true);
    t.press(false);
    t.press(false);
    // The same target appears twice because the route is fixed. What counts is that two presses in
    // a row both navigate, with no re-arming press between them.
    expect(t.events.filter((e) => e.startsWith('go'))).toEqual(['go #!/userActivities', 'go #!/userActivities']);
  });
});
