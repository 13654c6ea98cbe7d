/*
 * Keeps what the shell shows over the screens in one reactive object, and builds the port that
 * changes it. The port and the page must share that same object, since a write to it is what makes
 * the page render again. A new alert or confirm replaces the one before, while notices pile up
 * until closed. Navigation bypasses this state and goes to the router.
 */
import { reactive, toRaw } from 'vue';
import type { Router } from 'vue-router';
import type { AlertKind } from '../services/failures';
import type { DialogButton, Ui } from './ports';

export interface NoticeView {
  id: number;
  title?: string;
  message: string;
  button: string;
  onClose?: () => void;
}

/** What the shell page shows over the screens; the Ui port writes it, the page renders it. */
export function createUiState() {
  return reactive({
    alert: null as null | { kind: AlertKind; html: string; button: DialogButton; more?: DialogButton[] },
    confirm: null as null | { title: string; html: string; buttons: DialogButton[] },
    loaderVisible: false,
    notices: [] as NoticeView[],
    toast: null as null | { text: string; id: number },
    popups: {} as Record<string, boolean>,
    signInOpen: true,
    panelOpen: false,
    comboSearch: '',
    // The push-notification banner over the top of the page; hidden until a notification arrives.
    pushBanner: false,
    // When the oldest kept copy the screen shows was fetched; undefined while it shows fresh replies.
    copiesAt: undefined as number | undefined,
  });
}

export type UiState = ReturnType<typeof createUiState>;

export function createUi(state: UiState, router: Router, showToast?: (text: string, long: boolean) => void): Ui {
  // Notices and toasts share this counter, so an id is unique only within one `createUi` call.
  let nextId = 1;
  return {
    alert: (kind, html, button, more) => {
      state.alert = { kind, html, button, more };
    },
    closeAlert: (button) => {
      // Reactive state hands back a proxy of the button, unequal to the plain object the caller
      // holds, so both sides are unwrapped. An alert opened since with another button stays.
      if (state.alert && toRaw(state.alert.button) === toRaw(button)) state.alert = null;
    },
    confirm: (options) => {
      state.confirm = options;
    },
    showLoader: () => {
      state.loaderVisible = true;
    },
    hideLoader: () => {
      state.loaderVisible = false;
    },
    notice: ({ title, message, button, onClose }) => {
      state.notices.push({ id: nextId++, title, message, button, onClose });
    },
    closeAllNotices: () => {
      // Loops over a copy because each close splices the live array, which would make the loop
      // skip notices. One added by an `onClose` meanwhile stays open.
      for (const notice of [...state.notices]) closeNoticeById(state, notice.id);
    },
    toast: (text, long = false) => {
      // The fresh id tells apart two toasts with the same text.
      if (showToast) showToast(text, long);
      else state.toast = { text, id: nextId++ };
    },
    openPopup: (name) => {
      state.popups[name] = true;
    },
    closePopup: (name) => {
      state.popups[name] = false;
    },
    setSignInOpen: (open) => {
      state.signInOpen = open;
    },
    setPushBanner: (open) => {
      state.pushBanner = open;
    },
    setPanelOpen: (open) => {
      state.panelOpen = open;
    },
    closeOverlays: () => {
      // Clears alert and confirm without running any callback; notices, loader and panel are left
      // as they are.
      state.alert = null;
      state.confirm = null;
      for (const name of Object.keys(state.popups)) state.popups[name] = false;
    },
    clearComboSearch: () => {
      state.comboSearch = '';
    },
    navigate: (hash) => {
      // "#!/home" is pushed as "/home"; a path without the prefix goes unchanged.
      void router.push(hash.replace(/^#!/, ''));
    },
    currentRoute: () => {
      const route = router.currentRoute.value;
      const params: Record<string, string | undefined> = {};
      // A repeatable parameter keeps its first value: ['a', 'b'] becomes 'a', and an empty list
      // undefined.
      for (const [key, value] of Object.entries(route.params)) params[key] = Array.isArray(value) ? value[0] : value;
      return { name: String(route.name ?? ''), params };
    },
  };
}

/** Closes one notice by its button, running its closing callback. */
export function closeNoticeById(state: UiState, id: number): void {
  const notice = state.notices.find((n) => n.id === id);
  if (!notice) return;
  // Removed before the callback runs, so an `onClose` that closes all notices cannot reach this
  // one again.
  state.notices.splice(state.notices.indexOf(notice), 1);
  notice.onClose?.();
}
