import type { InjectionKey } from 'vue';
import type { AppState, ShellState } from '../state/appState';
import type { Ports } from '../platform/ports';
import type { MasterCtrl } from '../controllers/masterCtrl';
import type { UiState } from '../platform/uiState';
import type { Settings } from '../state/settings';

export interface Shell {
  app: AppState;
  shell: ShellState;
  ports: Ports;
  settings: Settings;
  master: MasterCtrl;
  ui: UiState;
}

export const SHELL: InjectionKey<Shell> = Symbol('shell');
