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
}

export function createBrowserBackKey(router: Pick<Router, 'beforeEach' | 'options'>, ui: Parameters<typeof overlayOpen>[0], win: HistoryEvents = window): BackKey {
  const history = router.options.history;
  let handler: ((overlayOpen?: boolean) => void) | undefined;
  let stepBack = false;
  /** The address the refused step back returns to; the handler runs once the browser is there again. */
  let returning: string | undefined;
  history.listen((_to, _from, info) => {
    stepBack = handler !== undefined && info.direction === 'back';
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
    returning = undefined;
    const open = overlayOpen(ui);
    // After the router is done with this event, so the handler's own navigation starts clean.
    win.setTimeout(() => handler?.(open), 0);
  });
  return { onBack: (h) => void (handler = h) };
}
