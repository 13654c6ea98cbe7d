/*
 * Implements the app's ports in memory, so that unit tests can run screens without a network, a
 * device or a browser. Each HTTP call is recorded and answered by the responder the test passes
 * in, and what the screens show goes into arrays and flags. The test gets those same arrays and
 * the `ui` object back, so it reads them live. It drives the other direction with the functions
 * returned beside them, which change the state and call the listeners the screens registered.
 */
import type { Ports, DialogButton, KeyValue } from '../../src/platform/ports';
import type { HttpOutcome } from '../../src/services';
import type { AlertKind } from '../../src/services';

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  contentType?: string;
  /** The action key the call carried. */
  actionKey?: string;
}

export type Responder = (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>;

/**
 * A text body is passed on unchanged and anything else is serialized: `reply(200, {})` carries the
 * body `{}`, while `reply(200)` carries an empty one.
 */
export const reply = (status: number, body: unknown = '', statusText = ''): HttpOutcome => ({
  reply: { status, statusText, body: typeof body === 'string' ? body : JSON.stringify(body) },
});
export const noReply: HttpOutcome = { error: 'TypeError' };

export function fakeKeyValue(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const removed: string[] = [];
  const kv: KeyValue & { data: Map<string, string>; removed: string[] } = {
    data,
    removed,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => {
      // The key is noted even when nothing was stored under it, so `removed` can hold unknown keys
      // and repeats.
      removed.push(key);
      data.delete(key);
    },
  };
  return kv;
}

/** Fake ports that record what the screens asked of the world. */
export function fakePorts(respond: Responder, kvInitial: Record<string, string> = {}) {
  const requests: SentRequest[] = [];
  const alerts: Array<{ kind: AlertKind; html: string; button: DialogButton; more?: DialogButton[]; closed?: boolean }> = [];
  const confirms: Array<{ title: string; html: string; buttons: DialogButton[] }> = [];
  const notices: Array<{ title?: string; message: string; button: string; onClose?: () => void }> = [];
  const reports: string[] = [];
  const logLines: string[] = [];
  const ui = {
    /** The button a dialog with several buttons (a call without reply) gets pressed by itself; none: the test presses. */
    dialogAnswer: 'Cancelar' as string | undefined,
    loader: false,
    signInOpen: true,
    pushBanner: false,
    panelOpen: false,
    overlaysClosed: 0,
    route: { name: 'home', params: {} as Record<string, string | undefined> },
    navigations: [] as string[],
  };
  let networkType = 'wifi';
  const networkListeners: Array<(online: boolean) => void> = [];
  const readyListeners: Array<() => void> = [];
  const hiddenListeners: Array<() => void> = [];
  const backListeners: Array<() => void> = [];
  // Time stands still at this instant until a test calls `setNow`, which runs no timers.
  let now = Date.parse('2026-12-22T10:00:00Z');
  const send = async (request: SentRequest) => {
    // Recorded before the responder runs, so a call that fails or stays unanswered still shows up
    // in `requests`.
    requests.push(request);
    return respond(request);
  };
  const kv = fakeKeyValue(kvInitial);
  const ports: Ports = {
    http: {
      get: (url) => send({ method: 'GET', url }),
      postForm: (url, body, contentType, options) => send({ method: 'POST', url, body, contentType, actionKey: options?.actionKey }),
      // The parts and the progress callback are ignored: a multipart call leaves only its address
      // and action key in `requests`.
      postMultipart: (url, _parts, _onProgress, options) => send({ method: 'POST', url, actionKey: options?.actionKey }),
    },
    kv,
    ui: {
      alert: (kind, html, button, more) => {
        alerts.push(more ? { kind, html, button, more } : { kind, html, button });
        // Only a dialog that was given `more` answers itself. The extra buttons are searched
        // before the main one, by the text `ui.dialogAnswer` holds at that moment; if no text
        // matches, the dialog stays open for the test.
        const answer = more && [...more, button].find((b) => b.text === ui.dialogAnswer);
        // The press waits for a microtask, so the code that opened the dialog finishes its current
        // step before the handler runs.
        if (answer) queueMicrotask(() => answer.onClick?.());
      },
      closeAlert: (button) => {
        const shown = alerts.at(-1);
        // Only the newest alert can be closed, and only by the same button object it was shown
        // with; a button with equal text does not count.
        if (shown?.button === button) shown.closed = true;
      },
      confirm: (options) => void confirms.push(options),
      showLoader: () => void (ui.loader = true),
      hideLoader: () => void (ui.loader = false),
      notice: (options) => void notices.push(options),
      closeAllNotices: () => {
        // `splice(0)` empties the list before the handlers run, so a notice opened by an `onClose`
        // stays listed and is not closed in the same pass.
        for (const notice of notices.splice(0)) notice.onClose?.();
      },
      toast: () => undefined,
      openPopup: () => undefined,
      closePopup: () => undefined,
      setSignInOpen: (open) => void (ui.signInOpen = open),
      setPushBanner: (open) => void (ui.pushBanner = open),
      setPanelOpen: (open) => void (ui.panelOpen = open),
      closeOverlays: () => void (ui.overlaysClosed += 1),
      clearComboSearch: () => undefined,
      navigate: (hash) => void ui.navigations.push(hash),
      currentRoute: () => ui.route,
    },
    device: {
      onReady: (listener) => void readyListeners.push(listener),
      info: async () => ({ model: 'Pixel 7', platform: 'android', version: '14' }),
      appVersion: async () => '2.3.1',
      exitApp: () => undefined,
      onHidden: (listener) => {
        hiddenListeners.push(listener);
        return () => {
          const at = hiddenListeners.indexOf(listener);
          // A second unsubscribe finds -1; without this check `splice(-1, 1)` would drop the last
          // listener of someone else.
          if (at >= 0) hiddenListeners.splice(at, 1);
        };
      },
    },
    network: {
      type: () => networkType,
      onChange: (listener) => {
        networkListeners.push(listener);
        return () => {
          const at = networkListeners.indexOf(listener);
          if (at >= 0) networkListeners.splice(at, 1);
        };
      },
    },
    push: { token: () => Promise.reject(new Error('none')), onOpened: async () => undefined },
    backKey: { onBack: (handler) => void backListeners.push(handler) },
    browser: { open: () => undefined },
    printer: { print: async () => undefined },
    reporter: { notify: (text) => void reports.push(text) },
    clock: { now: () => now, setTimeout: (cb) => setTimeout(cb, 0) },
    log: { debug: (line) => void logLines.push(line) },
  };
  return {
    ports,
    kv,
    requests,
    alerts,
    confirms,
    notices,
    reports,
    logLines,
    ui,
    setNetwork(type: string) {
      // The type is set first, so a listener that asks `network.type()` already sees the new one.
      networkType = type;
      // The loop runs over a copy because a listener may unsubscribe itself, which would otherwise
      // shift the next one out of its turn. Any type but `none` counts as online.
      for (const listener of [...networkListeners]) listener(type !== 'none');
    },
    pressBack() {
      for (const listener of backListeners) listener();
    },
    deviceReady() {
      for (const listener of readyListeners) listener();
    },
    /** The page is hidden: the app went to the background, or the tab is closing. */
    hide() {
      for (const listener of [...hiddenListeners]) listener();
    },
    setNow(ms: number) {
      now = ms;
    },
  };
}

/** Lets every pending promise settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
