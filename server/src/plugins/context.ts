import type { ActivityNotifier } from '../flow/executions.js';
import type { PushHub } from './pushHub.js';
import type { Settings } from './settings.js';
import type { Store } from '../storage/store.js';

/** What every service family receives: storage, settings, the clock and the push service. */
export interface AppContext {
  store: Store;
  settings: Settings;
  now: () => number;
  push: PushHub;
  /** Notifies the users of activities a flow change created; call it once the change has committed. */
  notifyActivities: ActivityNotifier;
}
