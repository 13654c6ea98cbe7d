/*
 * Backs the storage, device, network, external-link and print ports with plain web APIs. Each
 * factory returns an object of small closures over the browser's own state; only the printer keeps
 * something between calls, its last frame.
 */
import type { Device, KeyValue, Network, ExternalBrowser, Printer } from '../ports';
import { onPageHidden } from '../shared/pageHidden';

export { createBrowserBackKey } from './backKey';

export function createBrowserKeyValue(storage: Storage = window.localStorage): KeyValue {
  return {
    get: (key) => storage.getItem(key),
    // A full storage makes `setItem` throw, and the error reaches the caller.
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

/** `exit` leaves the app; a window the page did not open refuses `window.close()`. */
export function createBrowserDevice(version: string, exit: () => void = () => window.close()): Device {
  return {
    // The listener runs after the caller's current synchronous code, never inside this call.
    onReady: (listener) => queueMicrotask(listener),
    info: async () => ({ model: navigator.platform || 'browser', platform: browserPlatform(), version: navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? '' }),
    appVersion: async () => version,
    exitApp: exit,
    onHidden: onPageHidden,
  };
}

export function createBrowserNetwork(): Network {
  return {
    // `onLine` tells no connection type, so online is "unknown"; "none" is the port's word for
    // offline.
    type: () => (navigator.onLine ? 'unknown' : 'none'),
    onChange: (listener) => {
      // Both wrappers are kept by reference, because removal works only with the same function
      // objects.
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

export function createBrowserExternal(): ExternalBrowser {
  return { open: (url) => void window.open(url, '_blank', 'noopener') };
}

/**
 * Prints a document from a hidden frame. The frame is sandboxed without scripts, so nothing in
 * the document can run; it stays until the next print so the print dialog keeps its content.
 */
export function createBrowserPrinter(doc: Document = document): Printer {
  let last: HTMLIFrameElement | undefined;
  return {
    print: (html, name) =>
      new Promise<void>((resolve, reject) => {
        last?.remove();
        const frame = doc.createElement('iframe');
        last = frame;
        // Same origin lets this page reach the frame's document and call `print()`; modals let the
        // dialog open.
        frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
        frame.setAttribute('aria-hidden', 'true');
        frame.setAttribute('tabindex', '-1');
        frame.title = name;
        frame.dataset.print = 'report';
        frame.style.cssText = 'position: fixed; right: 0; bottom: 0; width: 0; height: 0; border: 0; visibility: hidden;';
        frame.onload = () => {
          try {
            const view = frame.contentWindow;
            if (!view) throw new Error('no print frame');
            view.document.title = name;
            view.focus();
            view.print();
            // Resolves once `print()` returns, whether the user printed or cancelled.
            resolve();
          } catch (error) {
            reject(error);
          }
        };
        frame.srcdoc = html;
        doc.body.appendChild(frame);
      }),
  };
}
