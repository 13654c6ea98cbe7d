// A queue screen on fake ports, with the real shell's failure routine.
import { queueActivityCtrl, type QueueScreen } from '../../../src/controllers/queueActivityCtrl';
import type { AppState } from '../../../src/state/appState';
import type { HttpOutcome } from '../../../src/services';
import type { SentRequest } from '../fakes';
import { BASE, fakeShell } from '../userActivities/fixture';

export { BASE, CREDENTIALS, NOW, SESSION, held, routes } from '../userActivities/fixture';
/**
 * Root of the queue requests; tests append service and parameters directly, so the closing slash
 * has to stay.
 */
export const QUEUE = BASE + 'queue/';

/**
 * Whatever is left out falls back to the plain queue list with the id "all".
 */
export interface Setup {
  screen?: QueueScreen;
  idQueue?: string;
  stored?: Record<string, string>;
  app?: AppState;
}

/**
 * Building the controller may already send a request, so respond must be ready beforehand. The
 * shell's fields and ctrl are returned side by side for tests to read.
 */
export function queueScreen(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, options: Setup = {}) {
  const shell = fakeShell(respond, options);
  const ctrl = queueActivityCtrl({
    app: shell.app,
    ports: shell.ports,
    master: shell.master,
    screen: options.screen ?? 'queueActivity',
    params: { idQueue: options.idQueue ?? 'all' },
  });
  return { ...shell, ctrl };
}
