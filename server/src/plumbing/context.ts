import type { FlowContext } from '../flow/executions.js';
import type { PushHub } from './pushHub.js';
import type { WriteLog } from './replyCache.js';
import type { Settings } from './settings.js';
import type { SignedInAddresses } from './signedInAddresses.js';

/** What every service family receives: storage, settings, the clock and the push service. */
export interface AppContext extends FlowContext {
  settings: Settings;
  push: PushHub;
  signedIn: SignedInAddresses;
  /** Sessions that changed the data: kept replies hold their own changes. */
  writes: WriteLog;
}
