// A screen of the task family on fake ports, with the real shell's failure routine.
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { formTaskExecCtrl, type TaskScreen } from '../../../src/controllers/formTaskExecCtrl';
import { createAppState, createShellState, type AppState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { type HttpOutcome } from '../../../src/services';
import { fakePorts, type SentRequest } from '../fakes';

/**
 * Goes into the settings as well as into `CREDENTIALS` and `PARAMS`, so the expected texts match
 * what the controller builds.
 */
const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const BASE = 'http://h/QuelbrixServices/';
/** The credentials segment of the stored session below. */
export const CREDENTIALS = `%7B%22accessToken%22:%22t%22,%22clientID%22:%22ana%22,%22sistema%22:%22MOVIL%22,%22accountKey%22:%22${ACCOUNT_KEY}%22%7D`;
/**
 * Token, client and base address recur in the constants around it; changing one here means
 * changing the expected values too.
 */
export const SESSION: Record<string, string> = {
  user_auth: '{"oauth":{"access_token":"t","client_id":"ana"}}',
  urlEndPoint_global: BASE,
  URL_WFL: 'http://h',
  logError: '{"cuenta":"demo","usuario":"ana","canalCall":"Movil"}',
};

/** The credentials text of the stored session. */
export const PARAMS = `{"accessToken":"t","clientID":"ana","sistema":"MOVIL","accountKey":"${ACCOUNT_KEY}"}`;

/**
 * Shared by the tests, which spread it into the state. One date is ISO text and the other
 * milliseconds, so both input forms are covered.
 */
export const ACTIVITY = {
  idWflProcessNode: 11,
  idWflProcessExecution: 101,
  idWflProcessExecutionNode: 5001,
  nameProcess: 'Solicitud de vacaciones',
  nameProcessNode: 'Aprobación del jefe inmediato',
  numberProcessExecution: 1001,
  instructions: 'Revise las fechas.',
  nameInitialUserProcess: 'María Pérez',
  initialTimeProcessExecutionNode: '2026-12-22T15:05:09.000Z',
  maxTimeProcessExecutionNode: 1767225600000,
};

export interface Setup {
  screen?: TaskScreen;
  idActivities?: string;
  typeExec?: string;
  stored?: Record<string, string>;
  app?: AppState;
}

/**
 * Pop-up recorders are set before the controller is built, because it may open one as soon as its
 * first answer arrives. An explicit empty `stored` is kept, which gives a screen without a
 * session; the default session applies when the option is left out.
 */
export function taskScreen(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, options: Setup = {}) {
  const world = fakePorts(respond, options.stored ?? SESSION);
  const popups: string[] = [];
  world.ports.ui.openPopup = (name) => void popups.push('open ' + name);
  world.ports.ui.closePopup = (name) => void popups.push('close ' + name);
  const app = options.app ?? createAppState();
  // Shares state and ports with the controller, so failures passed to it end up in the same
  // recorded alerts and reports.
  const master = masterCtrl({
    app,
    shell: createShellState(world.ports.kv),
    ports: world.ports,
    settings: readSettings({ VITE_ACCOUNT_KEY: ACCOUNT_KEY }, 'https://dir.example'),
  });
  const ctrl = formTaskExecCtrl({
    app,
    ports: world.ports,
    master,
    screen: options.screen ?? 'taskExec',
    params: { idActivities: options.idActivities ?? '0', typeExec: options.typeExec ?? 'userActivities' },
  });
  /** The fields of the last form-encoded request, decoded by standard means. */
  const lastFields = () => {
    // Without any request, or without a body, the result is an empty list instead of an error.
    const body = world.requests.at(-1)?.body ?? '';
    return [...new URLSearchParams(body).entries()];
  };
  return { ...world, app, master, ctrl, popups, lastFields };
}
