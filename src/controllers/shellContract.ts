// The session shell's contract with the screens: what a screen's logic may ask of the shell.
// A module of its own, so a screen that needs only this does not import the lists' helpers.
import type { AppState } from '../state/appState';
import type { Ports } from '../platform/ports';
import type { AlertKind, FailureVariant, HttpOutcome } from '../services';
import type { OutboxShell } from './outboxShell';

/** What the screens need of the shell. */
export interface ShellOps {
  loader: { showIndicator(): void; hideIndicator(): void };
  alerts(kind: AlertKind, message: string): void;
  handleFailure(outcome: HttpOutcome, component: string, variant?: FailureVariant): void;
  createParams(): string | undefined;
  /** The run's outbox, where actions wait for the network. */
  outbox?: OutboxShell;
}

/** What a screen's logic is made from: the application state, the ports and the shell. */
export interface ScreenShell {
  app: AppState;
  ports: Ports;
  master: ShellOps;
}
