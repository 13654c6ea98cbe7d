import type { Router } from 'vue-router';
import type { Ports } from '../platform/ports';
import type { Settings } from './settings';
import { createUi, type UiState } from '../platform/uiState';
import { createFetchHttp } from '../platform/shared/fetchHttp';
import { createErrorReporter } from '../platform/shared/errorReporter';
import { consoleLog, systemClock } from '../platform/shared/clock';
import { traceHttp } from '../services/traceHttp';
import * as browser from '../platform/browser';

declare const __APP_VERSION__: string;

/** Picks the phone's services or their browser fallbacks. */
export async function bootPorts(native: boolean, settings: Settings, uiState: UiState, router: Router): Promise<Ports> {
  const common = {
    http: traceHttp(createFetchHttp(), consoleLog),
    reporter: createErrorReporter(settings.errorReportUrl, settings.errorProjectId, settings.errorProjectKey),
    clock: systemClock,
    log: consoleLog,
    push: browser.createBrowserPush(),
    printer: browser.createBrowserPrinter(),
  };
  if (native) {
    const device = await import('../platform/device');
    return {
      ...common,
      kv: await device.loadDeviceKeyValue(),
      ui: createUi(uiState, router, device.deviceToast),
      device: device.createDevice(),
      network: await device.createDeviceNetwork(),
      backKey: device.createDeviceBackKey(),
      browser: device.createDeviceExternal(),
    };
  }
  return {
    ...common,
    kv: browser.createBrowserKeyValue(),
    ui: createUi(uiState, router),
    device: browser.createBrowserDevice(__APP_VERSION__),
    network: browser.createBrowserNetwork(),
    backKey: browser.createBrowserBackKey(),
    browser: browser.createBrowserExternal(),
  };
}
