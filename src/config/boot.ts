/*
 * Assembles the ports that the rest of the app runs on, for a phone or for a browser. Both
 * branches start from the same fetch-based HTTP, reporter, clock and log, add their own services,
 * and pass the result through `keepingCopies`, so a call meets the kept-copy layer before the
 * traced fetch. `uiState` is shared: the UI port is built on it, and the copy layer records in
 * `copiesAt` the age of what is shown.
 */
import type { Router } from 'vue-router';
import type { KeyValue, Ports } from '../platform/ports';
import type { Settings } from './settings';
import { createUi, type UiState } from '../platform/uiState';
import { createFetchHttp } from '../platform/shared/fetchHttp';
import { createErrorReporter } from '../platform/shared/errorReporter';
import { consoleLog, systemClock } from '../platform/shared/clock';
import { traceHttp } from '../services/traceHttp';
import * as browser from '../platform/browser';
import { browserPushEnv, createBrowserPush } from '../platform/browser/push';
import logo from '../img/logo.svg';
import { withKeptCopies } from '../services/keptCopies';
import { createObject, credentialsText, encodePathSegment, sessionOwner } from '../services/protocol';
import { workflowBase } from '../services/workflowBase';

export const COPIES_DROPPED_TEXT = 'Se descartaron datos guardados en el teléfono que no se podían leer; se pedirán de nuevo al servidor.';

/** Readings of the workflow server kept on the phone for the user signed in, given back offline. */
function keepingCopies(ports: Ports, settings: Settings, uiState: UiState): Ports {
  const { kv } = ports;
  const http = withKeptCopies(ports.http, {
    kv,
    now: () => ports.clock.now(),
    // Owner, credentials and base are functions because the start can run before anyone signs in:
    // they read the stored user when asked.
    owner: () => sessionOwner(kv.get('user_auth'), workflowBase(kv)),
    credentials: () => {
      const record = createObject(kv.get('user_auth'), settings.accountKey);
      return record ? encodePathSegment(credentialsText(record)) : undefined;
    },
    base: () => workflowBase(kv),
    onServed: (at) => {
      // The oldest copy wins: from unset, 500 gives min(500, 500) = 500, then 300 gives 300, and a
      // later 800 leaves 300.
      uiState.copiesAt = Math.min(uiState.copiesAt ?? at, at);
    },
    onFresh: () => {
      uiState.copiesAt = undefined;
    },
    onDropped: () => ports.ui.notice({ message: COPIES_DROPPED_TEXT, button: 'Cerrar' }),
  });
  return { ...ports, http };
}

declare const __APP_VERSION__: string;

/** Picks the phone's services or their browser fallbacks. */
export async function bootPorts(native: boolean, settings: Settings, uiState: UiState, router: Router, kv: KeyValue): Promise<Ports> {
  const common = {
    http: traceHttp(createFetchHttp(), consoleLog),
    reporter: createErrorReporter(settings.errorReportUrl, settings.errorProjectId, settings.errorProjectKey),
    clock: systemClock,
    log: consoleLog,
    printer: browser.createBrowserPrinter(),
  };
  if (native) {
    const device = await import('../platform/device');
    // `printer` must stay after the spread, so that the device's printer replaces the browser one
    // already in `common`.
    return keepingCopies({
      ...common,
      kv,
      ui: createUi(uiState, router, device.deviceToast),
      device: device.createDevice(),
      network: await device.createDeviceNetwork(),
      backKey: device.createDeviceBackKey(),
      browser: device.createDeviceExternal(),
      push: device.createDevicePush(),
      printer: device.createDevicePrinter(),
    }, settings, uiState);
  }
  // Made before the ports because the browser device's leave callback and the `backKey` port must
  // use the same object.
  const backKey = browser.createBrowserBackKey(router, uiState);
  return keepingCopies({
    ...common,
    kv,
    push: createBrowserPush(browserPushEnv(settings.pushServiceUrl, kv, logo)),
    ui: createUi(uiState, router),
    device: browser.createBrowserDevice(__APP_VERSION__, () => backKey.leave()),
    network: browser.createBrowserNetwork(),
    backKey,
    browser: browser.createBrowserExternal(),
  }, settings, uiState);
}
