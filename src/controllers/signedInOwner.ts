import type { KeyValue } from '../platform/ports';
import { parseSession, sessionOwner } from '../services';
import { workflowBase } from '../services/workflowBase';

/**
 * The screen on show belongs to the user it was opened for. After a sign-in as someone else
 * (another user, the same name on another server, or in another account of the same server) the
 * app starts over for him; the same user signing in again goes on where he was.
 */
export function signedInOwner(kv: Pick<KeyValue, 'get'>, startOver: () => void) {
  const current = () => {
    const session = kv.get('user_auth');
    return `${sessionOwner(session, workflowBase(kv))} ${String(parseSession(session)?.master_account ?? '')}`;
  };
  let shownFor = current();
  return {
    signedIn(): void {
      const owner = current();
      if (owner !== shownFor) startOver();
      shownFor = owner;
    },
  };
}
