/*
 * Drives the start helpers with hand-operated promises, frames, tasks and idle callbacks, so each
 * test decides when a step completes. The sign-in tests let presses gather while a module load is
 * pending, then settle it and follow the start, the sign-ins, the loader and the dialog. The
 * scheduling tests inject a small window and compare the recorded order of steps, for shown and
 * hidden pages.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, deferStart, IDLE_TIMEOUT_MS, whenIdle } from '../../../src/config/deferredStart';
import { createUiState } from '../../../src/platform/uiState';
import { initialLogin, type LoginForm } from '../../../src/state/appState';

/** A rest of the start whose file answers when the test says, and a master that records its sign-ins. */
function fixture() {
  const ui = createUiState();
  const signIns: LoginForm[] = [];
  const master = { logginUSer: (login: LoginForm) => void signIns.push(login) };
  // One entry per load request, so its length tells how often the file was asked for, and a test
  // settles each request through its index.
  const files: Array<{ resolve(): void; reject(): void }> = [];
  let starts = 0;
  // The load callback stays pending until a test settles it, and the start callback hands over the
  // master after counting itself.
  const rest = deferStart(
    ui,
    () =>
      new Promise<'module'>((resolve, reject) => {
        files.push({ resolve: () => resolve('module'), reject: () => reject(new Error('sin red')) });
      }),
    async () => {
      starts++;
      return master;
    },
  );
  // A zero-delay task runs after the pending promise callbacks, so load, start and queued sign-ins
  // have finished when it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ui, signIns, files, rest, settle, starts: () => starts };
}

describe('the start that loads after the sign-in has painted', () => {
  it('a sign-in pressed before the rest is there waits under the loader, then signs in; later presses go straight', async () => {
    const { ui, signIns, files, rest, settle, starts } = fixture();
    const preload = rest.load();
    const login = { ...initialLogin(), user: 'analista' };
    rest.signIn(login);
    // Both presses are kept, not merged: one file and one start later yield two sign-ins, in press
    // order.
    rest.signIn(login);
    expect(ui.loaderVisible).toBe(true);
    expect(signIns).toEqual([]);
    // The preload after the paint and the presses share one file and one start.
    expect(files).toHaveLength(1);
    files[0].resolve();
    await preload;
    await settle();
    expect(starts()).toBe(1);
    expect(signIns).toEqual([login, login]);
    expect(ui.loaderVisible).toBe(false);
    // No settle follows this press, so the third sign-in has to happen synchronously once the
    // master is there.
    rest.signIn(login);
    expect(signIns).toHaveLength(3);
    expect(files).toHaveLength(1);
  });

  it('a file that fails to load shows the no-connection dialog; the next press asks for it again and signs in', async () => {
    const { ui, signIns, files, rest, settle, starts } = fixture();
    const login = initialLogin();
    rest.signIn(login);
    files[0].reject();
    await settle();
    expect(ui.loaderVisible).toBe(false);
    expect(ui.alert).toEqual({ kind: 'errorServer', html: 'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador', button: { text: 'Aceptar', bold: true } });
    expect(signIns).toEqual([]);
    // Cleared by hand so that the null check at the end proves the second attempt raised no
    // dialog.
    ui.alert = null;
    rest.signIn(login);
    expect(files).toHaveLength(2);
    files[1].resolve();
    await settle();
    expect(starts()).toBe(1);
    // One entry for two presses: the press whose load failed is dropped, not replayed when the
    // retry succeeds.
    expect(signIns).toEqual([login]);
    expect(ui.alert).toBeNull();
  });
});

describe('after the first paint', () => {
  it.each([
    ['a shown page: after its first frame, in a task of its own', 'visible', ['frame', 'task', 'callback']],
    ['a hidden page paints no frame: at once', 'hidden', ['callback']],
  ] as const)('%s', (_name, visibilityState, expected) => {
    const steps: string[] = [];
    const frames: Array<() => void> = [];
    const tasks: Array<() => void> = [];
    const win = {
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
      setTimeout: (callback: () => void) => tasks.push(callback),
    } as unknown as Pick<Window, 'requestAnimationFrame' | 'setTimeout'>;
    afterFirstPaint(() => steps.push('callback'), win, { visibilityState });
    // Frames are drained before tasks because the task is expected to be queued from inside the
    // frame. On a hidden page both lists are empty and the callback has already run.
    for (const frame of frames.splice(0)) {
      steps.push('frame');
      frame();
    }
    for (const task of tasks.splice(0)) {
      steps.push('task');
      task();
    }
    expect(steps).toEqual(expected);
  });
});

describe('when the browser is idle', () => {
  it.each([
    ['a shown page: after its first frame and a task, at an idle moment', 'visible', true, ['frame', 'task', 'idle', 'callback']],
    ['a browser that cannot say when it is idle: after the frame', 'visible', false, ['frame', 'task', 'callback']],
    ['a hidden page paints no frame: at once', 'hidden', true, ['callback']],
  ] as const)('%s', (_name, visibilityState, idleKnown, expected) => {
    const steps: string[] = [];
    // A single queue holds all three kinds of callback with their names, so the recorded steps
    // follow the order in which they were requested.
    const queued: Array<[string, () => void]> = [];
    // Without idleKnown the requestIdleCallback member is absent, not undefined, as in a browser
    // that lacks it.
    const win = {
      requestAnimationFrame: (callback: () => void) => queued.push(['frame', callback]),
      setTimeout: (callback: () => void) => queued.push(['task', callback]),
      ...(idleKnown
        ? {
            requestIdleCallback: (callback: () => void, options: { timeout: number }) => {
              expect(options.timeout).toBe(IDLE_TIMEOUT_MS);
              queued.push(['idle', callback]);
            },
          }
        : {}),
    } as unknown as Parameters<typeof whenIdle>[1];
    whenIdle(() => steps.push('callback'), win, { visibilityState });
    // Running a step may queue the next one, so the length is read again on each pass: frame
    // queues task, task queues idle, idle runs the callback.
    while (queued.length > 0) {
      const [step, run] = queued.shift()!;
      steps.push(step);
      run();
    }
    expect(steps).toEqual(expected);
  });
});
