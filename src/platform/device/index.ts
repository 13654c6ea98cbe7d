// The phone's services through Capacitor plugins.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device as DevicePlugin } from '@capacitor/device';
import { Network as NetworkPlugin } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Toast } from '@capacitor/toast';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FirebaseMessaging, type Notification as PushNotice } from '@capacitor-firebase/messaging';
import { Printer as PrinterPlugin } from '@capgo/capacitor-printer';
import type { BackKey, Device, ExternalBrowser, KeyValue, Network, Printer, Push, PushMessage } from '../ports';
import { onPageHidden } from '../shared/pageHidden';
import { SECRET_KEYS } from '../../services/keyValue';

/** Loads every stored text into memory, so reads stay synchronous; writes go through in the background. */
export async function loadDeviceKeyValue(): Promise<KeyValue> {
  const mirror = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) mirror.set(key, value);
  }
  // The *Item operations keep the text as it is; get/set would wrap it in another JSON layer.
  for (const key of SECRET_KEYS) {
    try {
      const value = await SecureStorage.getItem(key);
      if (typeof value === 'string') mirror.set(key, value);
    } catch {
      // unreadable secure entry: treated as absent
    }
  }
  // The mirror stays authoritative for this run when a background write fails.
  const background = (write: Promise<unknown>) => void write.catch(() => undefined);
  return {
    get: (key) => mirror.get(key) ?? null,
    set: (key, value) => {
      mirror.set(key, value);
      background(SECRET_KEYS.has(key) ? SecureStorage.setItem(key, value) : Preferences.set({ key, value }));
    },
    remove: (key) => {
      mirror.delete(key);
      background(SECRET_KEYS.has(key) ? SecureStorage.removeItem(key) : Preferences.remove({ key }));
    },
  };
}

export function createDevice(): Device {
  return {
    onReady: (listener) => queueMicrotask(listener),
    info: async () => {
      const info = await DevicePlugin.getInfo();
      return { model: info.model, platform: info.platform, version: info.osVersion };
    },
    appVersion: async () => (await App.getInfo()).version,
    exitApp: () => void App.exitApp(),
    onHidden: onPageHidden,
  };
}

export async function createDeviceNetwork(): Promise<Network> {
  let current = (await NetworkPlugin.getStatus()).connectionType as string;
  const listeners: Array<(online: boolean) => void> = [];
  void NetworkPlugin.addListener('networkStatusChange', (status) => {
    const wasOnline = current !== 'none';
    current = status.connected ? status.connectionType : 'none';
    if (wasOnline !== status.connected) for (const listener of [...listeners]) listener(status.connected);
  });
  return {
    type: () => current,
    onChange: (listener) => {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

export function createDeviceBackKey(): BackKey {
  return { onBack: (handler) => void App.addListener('backButton', () => handler()) };
}

export function createDeviceExternal(): ExternalBrowser {
  // "_system" hands the address to the phone's own browser; anything else opens in the app.
  const inApp = (url: string) => Browser.open({ url });
  return { open: (url, target) => void (target === '_system' ? AppLauncher.openUrl({ url }).catch(() => inApp(url)) : inApp(url)).catch(() => undefined) };
}

export function deviceToast(text: string, long: boolean): void {
  void Toast.show({ text, duration: long ? 'long' : 'short', position: 'bottom' });
}

/** The notification as the handlers read it: its texts, its data members and the tap flag. */
export function pushMessageOf(notice: PushNotice, tap: boolean): PushMessage {
  const data = typeof notice.data === 'object' && notice.data !== null && !Array.isArray(notice.data) ? (notice.data as Record<string, unknown>) : {};
  return { ...data, title: notice.title ?? data.title, body: notice.body ?? data.body, tap };
}

export function createDevicePush(): Push {
  return {
    token: async () => {
      const permission = await FirebaseMessaging.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('notificaciones no permitidas');
      return (await FirebaseMessaging.getToken()).token;
    },
    onOpened: async (handler) => {
      await FirebaseMessaging.addListener('notificationReceived', ({ notification }) => handler(pushMessageOf(notification, false)));
      await FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) => handler(pushMessageOf(notification, true)));
    },
  };
}

/** The system print dialog, which also saves the document as PDF. */
export function createDevicePrinter(): Printer {
  return { print: (html, name) => PrinterPlugin.printHtml({ name, html }) };
}
