// The part of the start that the sign-in does not need: the router and its screens, the ports and
// the master controller. It loads after the sign-in has painted, or before the page mounts when a
// stored session skips the sign-in.
import type { App } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import type { KeyValue } from '../platform/ports';
import type { UiState } from '../platform/uiState';
import type { AppState, ShellState } from '../state/appState';
import type { Settings } from '../state/settings';
import { routes } from './routes';
import { bootPorts } from './boot';
import { masterCtrl, type MasterCtrl } from '../controllers/shellCtrl';
import { SHELL } from '../views/shellKey';

export interface EarlyStart {
  vue: App;
  native: boolean;
  settings: Settings;
  kv: KeyValue;
  app: AppState;
  shell: ShellState;
  ui: UiState;
  /** Mounts the page, unless it is mounted already. */
  mount(): void;
}

export async function startSignedIn(early: EarlyStart): Promise<MasterCtrl> {
  const { vue, native, settings, kv, app, shell, ui } = early;
  // Addresses are "#!/" followed by the route.
  const router = createRouter({ history: createWebHashHistory(window.location.pathname + window.location.search + '#!'), routes });
  const ports = await bootPorts(native, settings, ui, router, kv);
  // Each screen marks afresh whether it shows the phone's kept copies. At the start of the move,
  // so that a call made just before it (the form of the activity opened) marks the new screen.
  router.beforeEach(() => {
    ui.copiesAt = undefined;
  });
  const master = masterCtrl({ app, shell, ports, settings });
  // Installed on a mounted page too: what it provides reaches the components made after it.
  vue.use(router);
  // Screens call through the session-bound port: a reply to an ended session reaches none of them.
  vue.provide(SHELL, { app, shell, ports: { ...ports, http: master.sessionHttp }, settings, master, ui });
  master.start();
  early.mount();
  return master;
}
