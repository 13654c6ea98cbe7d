// The browser's back as the phone's back key: the step back the browser takes is undone and the
// back-key handler decides instead, so a pop-up closes in place and the way back is the app's own,
// never the history entry of the screen just left.
import type { Router } from 'vue-router';
import type { BackKey } from '../ports';
import type { UiState } from '../uiState';

/** Whether a dialog, pop-up or the side panel lies over the screen. */
export function overlayOpen(ui: Pick<UiState, 'alert' | 'confirm' | 'popups' | 'panelOpen'>): boolean {
  return ui.panelOpen || ui.alert !== null || ui.confirm !== null || Object.values(ui.popups).some((open) => open === true);
}

export interface HistoryEvents {
  addEventListener(type: 'popstate', listener: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  history: Pick<History, 'state' | 'go'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  close(): void;
}

/** Where in the tab's history the app's first entry lies; kept for the tab, so a reload knows it too. */
const FIRST_ENTRY_KEY = 'appFirstEntry';

/** How long a step out of the app may take before the browser's back is the app's own again. */
const LEAVING_MS = 1000;

export function createBrowserBackKey(
  router: Pick<Router, 'beforeEach' | 'options' | 'isReady'>,
  ui: Parameters<typeof overlayOpen>[0],
  win: HistoryEvents = window,
): BackKey & { leave(): void } {
  const history = router.options.history;
  let handler: ((overlayOpen?: boolean) => void) | undefined;
  let stepBack = false;
  let leaving = false;
  /** The address the refused step back returns to; the handler runs once the browser is there again. */
  let returning: string | undefined;
  // And the entry: the app's own entry below the first screen has that screen's address.
  let returnTo: number | undefined;
  const stateOf = (member: 'back' | 'position'): unknown => {
    const state: unknown = win.history.state;
    return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[member] : undefined;
  };
  history.listen((_to, _from, info) => {
    stepBack = handler !== undefined && !leaving && info.direction === 'back';
    const position = Number(stateOf('position'));
    returnTo = stepBack && Number.isInteger(position) ? position - info.delta : undefined;
  });
  // A first screen with nothing of the app's below it would let the first back leave the page
  // before the app could close a panel or show its notice: one entry of its own goes below.
  void router.isReady().then(() => {
    if (stateOf('back') !== null && stateOf('back') !== undefined) return;
    const position = Number(stateOf('position'));
    if (Number.isInteger(position)) win.sessionStorage.setItem(FIRST_ENTRY_KEY, String(position));
    history.push(history.location);
  });
  // Refused, the router walks the browser forward again by itself.
  router.beforeEach((_to, from) => {
    if (!stepBack) return true;
    stepBack = false;
    returning = from.fullPath;
    return false;
  });
  win.addEventListener('popstate', () => {
    if (returning === undefined || history.location !== returning) return;
    if (returnTo !== undefined && Number(stateOf('position')) !== returnTo) return;
    returning = undefined;
    returnTo = undefined;
    const open = overlayOpen(ui);
    // After the router is done with this event, so the handler's own navigation starts clean.
    win.setTimeout(() => handler?.(open), 0);
  });
  return {
    onBack: (h) => void (handler = h),
    /** Leaves the app: back past every entry of its own to the page before it; with none, the window closes if it may. */
    leave: () => {
      const position = Number(stateOf('position'));
      const first = Number(win.sessionStorage.getItem(FIRST_ENTRY_KEY) ?? NaN);
      if (!Number.isInteger(position) || !Number.isInteger(first) || first < 1 || first > position) {
        win.close();
        return;
      }
      leaving = true;
      win.setTimeout(() => (leaving = false), LEAVING_MS);
      win.history.go(first - position - 1);
    },
  };
}
