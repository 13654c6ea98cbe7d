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
    return {
      ...common,
      kv,
      ui: createUi(uiState, router, device.deviceToast),
      device: device.createDevice(),
      network: await device.createDeviceNetwork(),
      backKey: device.createDeviceBackKey(),
      browser: device.createDeviceExternal(),
      push: device.createDevicePush(),
      printer: device.createDevicePrinter(),
    };
  }
  const backKey = browser.createBrowserBackKey(router, uiState);
  return {
    ...common,
    kv,
    push: createBrowserPush(browserPushEnv(settings.pushServiceUrl, kv, logo)),
    ui: createUi(uiState, router),
    device: browser.createBrowserDevice(__APP_VERSION__, () => backKey.leave()),
    network: browser.createBrowserNetwork(),
    backKey,
    browser: browser.createBrowserExternal(),
  };
}
