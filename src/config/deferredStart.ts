// The sign-in paints before the rest of the start has loaded; this holds that rest until it has.
import type { LoginForm } from '../state/appState';
import type { UiState } from '../platform/uiState';
import { TEXT_NO_CONNECTION } from '../services/failures';

export interface SignsIn {
  logginUSer(login: LoginForm): unknown;
}

/**
 * The rest of the start, loaded and started once. A file that fails to load is asked for again
 * at the next `load`; a sign-in pressed before the rest is there waits for it under the loader.
 */
export function deferStart<M, T extends SignsIn>(ui: UiState, loadModule: () => Promise<M>, start: (module: M) => Promise<T>) {
  let module: Promise<M> | undefined;
  let started: Promise<T> | undefined;
  let done: T | undefined;

  function load(): Promise<T> {
    if (started) return started;
    module ??= loadModule().catch((error: unknown) => {
      module = undefined;
      throw error;
    });
    return module.then((loaded) => (started ??= start(loaded).then((value) => (done = value))));
  }

  /** The no-connection dialog, for a start that could not load its rest. */
  function failed(): void {
    ui.loaderVisible = false;
    ui.alert = { kind: 'errorServer', html: TEXT_NO_CONNECTION, button: { text: 'Aceptar', bold: true } };
  }

  function signIn(login: LoginForm): void {
    if (done) {
      void done.logginUSer(login);
      return;
    }
    ui.loaderVisible = true;
    load().then((value) => {
      ui.loaderVisible = false;
      void value.logginUSer(login);
    }, failed);
  }

  return { load, signIn, failed };
}

/** Runs `callback` once the page has painted its first frame; at once in a hidden page, which paints none. */
export function afterFirstPaint(callback: () => void, win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'> = window, doc: Pick<Document, 'visibilityState'> = document): void {
  if (doc.visibilityState === 'hidden') {
    callback();
    return;
  }
  win.requestAnimationFrame(() => win.setTimeout(callback, 0));
}

/** Longest wait for an idle moment: a page kept busy still gets its rest, only later. */
export const IDLE_TIMEOUT_MS = 3000;

type IdleWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>>;

/**
 * Runs `callback` after the first frame, once the browser has nothing else to do, so what it
 * loads never competes with what the page shows first; after the frame alone where the browser
 * cannot say when it is idle, and at once in a hidden page.
 */
export function whenIdle(callback: () => void, win: IdleWindow = window, doc: Pick<Document, 'visibilityState'> = document): void {
  afterFirstPaint(
    () => {
      if (doc.visibilityState !== 'hidden' && typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
      else callback();
    },
    win,
    doc,
  );
}
