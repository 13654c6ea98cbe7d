import type { KeyValue } from '../platform/ports';
import { sessionOwner } from '../services';

/**
 * The screen on show belongs to the user it was opened for. After a sign-in as someone else
 * (another user, or the same name on another server) the app starts over for him; the same user
 * signing in again goes on where he was.
 */
export function signedInOwner(kv: Pick<KeyValue, 'get'>, startOver: () => void) {
  const current = () => sessionOwner(kv.get('user_auth'), kv.get('urlEndPoint_global'));
  let shownFor = current();
  return {
    signedIn(): void {
      const owner = current();
      if (owner !== shownFor) startOver();
      shownFor = owner;
    },
  };
}
