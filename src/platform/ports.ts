// One small interface per outside service the screens need. `device/` and `browser/`
// implement them; tests use fakes.
import type { Http, Log } from '../services/http';
import type { KeyValue } from '../services/keyValue';
import type { AlertKind } from '../services/failures';

// The HTTP and log ports live beside the HTTP helpers that use them.
export type { Http, Log, MultipartPart } from '../services/http';
export type { KeyValue } from '../services/keyValue';


export interface DialogButton {
  text: string;
  bold?: boolean;
  onClick?: () => void;
}

export interface Ui {
  /** `more` buttons stand before the main one. */
  alert(kind: AlertKind, html: string, button: DialogButton, more?: DialogButton[]): void;
  /** Closes the alert whose main button is `button`, when it is still the one shown. */
  closeAlert(button: DialogButton): void;
  confirm(options: { title: string; html: string; buttons: DialogButton[] }): void;
  showLoader(): void;
  hideLoader(): void;
  /** A notice with an optional title and one button; `onClose` runs however it closes. */
  notice(options: { title?: string; message: string; button: string; onClose?: () => void }): void;
  closeAllNotices(): void;
  toast(text: string, long?: boolean): void;
  openPopup(name: string): void;
  closePopup(name: string): void;
  setSignInOpen(open: boolean): void;
  setPushBanner(open: boolean): void;
  setPanelOpen(open: boolean): void;
  /** Closes the alert, the confirmation and every pop-up. */
  closeOverlays(): void;
  /** Empties the search text of the form-input list pop-up. */
  clearComboSearch(): void;
  navigate(hash: string): void;
  currentRoute(): { name: string; params: Record<string, string | undefined> };
}

export interface DeviceFacts {
  model: string;
  platform: string;
  version: string;
}

export interface Device {
  /** Runs once the native layer is ready (at once in a browser). */
  onReady(listener: () => void): void;
  info(): Promise<DeviceFacts>;
  appVersion(): Promise<string>;
  exitApp(): void;
  /** Calls `listener` each time the page is hidden or left (background, closed, reloaded), until the returned function is called. */
  onHidden(listener: () => void): () => void;
}

export interface Network {
  /** The current connection type; "none" when offline. */
  type(): string;
  /** Calls `listener` at each change until the returned function is called. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** An opened notification: its texts, the tap flag and the data members the server put in. */
export interface PushMessage {
  title?: unknown;
  body?: unknown;
  /** True when the user opened it from the notification area. */
  tap?: boolean;
  [member: string]: unknown;
}

export interface Push {
  /** The push token of this phone or browser; rejects when the service gives none. */
  token(): Promise<string>;
  /** Registers the handler of every opened notification, foreground arrival or tap. */
  onOpened(handler: (message: PushMessage) => void): Promise<void>;
}

export interface BackKey {
  /** The browser's back hands over whether a dialog, pop-up or the side panel is open; the phone's key does not. */
  onBack(handler: (overlayOpen?: boolean) => void): void;
}

export interface ExternalBrowser {
  /** `target` "_system" asks for the phone's own browser; `options` are the in-app browser's. */
  open(url: string, target?: string, options?: string): void;
}

export interface Printer {
  print(html: string, name: string): Promise<void>;
}

export interface ErrorReporter {
  notify(reportText: string): void;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface Ports {
  http: Http;
  kv: KeyValue;
  ui: Ui;
  device: Device;
  network: Network;
  push: Push;
  backKey: BackKey;
  browser: ExternalBrowser;
  printer: Printer;
  reporter: ErrorReporter;
  clock: Clock;
  log: Log;
}
