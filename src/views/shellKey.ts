import type { InjectionKey } from 'vue';
import type { AppState, LoginForm, ShellState } from '../state/appState';
import type { Ports } from '../platform/ports';
import type { MasterCtrl } from '../controllers/shellCtrl';
import type { UiState } from '../platform/uiState';
import type { Settings } from '../state/settings';

/** What the signed-in screens work with. */
export interface Shell {
  app: AppState;
  shell: ShellState;
  ports: Ports;
  settings: Settings;
  master: MasterCtrl;
  ui: UiState;
}

export const SHELL: InjectionKey<Shell> = Symbol('shell');

/**
 * What the page around the screens works with from its first paint: the sign-in, the dialogs,
 * the loader and the notices. The router, the ports and the master controller load after it.
 */
export interface Frame {
  app: AppState;
  shell: ShellState;
  ui: UiState;
  signIn(login: LoginForm): void;
}

export const FRAME: InjectionKey<Frame> = Symbol('frame');
