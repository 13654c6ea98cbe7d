import type { Device, KeyValue, Network, BackKey, ExternalBrowser, Printer } from '../ports';

export function createBrowserKeyValue(storage: Storage = window.localStorage): KeyValue {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

function browserPlatform(): string {
  const ua = navigator.userAgent;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad/i.test(ua)) return 'ios';
  return 'web';
}

export function createBrowserDevice(version: string): Device {
  return {
    onReady: (listener) => queueMicrotask(listener),
    info: async () => ({ model: navigator.platform || 'browser', platform: browserPlatform(), version: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '' }),
    appVersion: async () => version,
    exitApp: () => window.close(),
  };
}

export function createBrowserNetwork(): Network {
  return {
    type: () => (navigator.onLine ? 'unknown' : 'none'),
    onChange: (listener) => {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
  };
}

export function createBrowserBackKey(): BackKey {
  return { onBack: () => undefined };
}

export function createBrowserExternal(): ExternalBrowser {
  return { open: (url) => void window.open(url, '_blank', 'noopener') };
}

export function createBrowserPrinter(): Printer {
  return {
    print: async (html) => {
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      document.body.appendChild(frame);
      frame.srcdoc = html;
      await new Promise((resolve) => (frame.onload = resolve));
      frame.contentWindow?.print();
      frame.remove();
    },
  };
}
