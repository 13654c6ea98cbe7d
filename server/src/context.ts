import type { Settings } from './settings.js';
import type { Store } from './store.js';

/** What every service family receives: storage, settings and the clock. */
export interface AppContext {
  store: Store;
  settings: Settings;
  now: () => number;
}
