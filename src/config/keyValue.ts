import type { KeyValue } from '../platform/ports';
import { createBrowserKeyValue } from '../platform/browser';

/** The stored keys: the phone's own storage, or the browser's. The sign-in reads them before it paints. */
export async function loadKeyValue(native: boolean): Promise<KeyValue> {
  if (!native) return createBrowserKeyValue();
  const device = await import('../platform/device');
  return device.loadDeviceKeyValue();
}
