// A user-activity screen on fake ports, with the real shell's failure routine.
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { userActivitiesCtrl, type UserActivityScreen } from '../../../src/controllers/userActivitiesCtrl';
import { createAppState, createShellState, type AppState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { type HttpOutcome } from '../../../src/services';
import { fakePorts, reply, type SentRequest } from '../fakes';

/**
 * Enters the settings in fakeShell and also stands inside CREDENTIALS; tests compare whole
 * addresses, so both have to use the same value.
 */
export const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * Stored in SESSION as the service address; the trailing slash matters, as paths are appended
 * directly.
 */
export const BASE = 'http://h/QuelbrixServices/';
/** The credentials segment of the stored session below. */
export const CREDENTIALS = `%7B%22accessToken%22:%22t%22,%22clientID%22:%22ana%22,%22sistema%22:%22MOVIL%22,%22accountKey%22:%22${ACCOUNT_KEY}%22%7D`;

// Monday to Friday 08:00-12:00 and 13:00-17:00, no holidays.
const office = [
  { initialRange: '2000-01-01T08:00:00', finalRange: '2000-01-01T12:00:00' },
  { initialRange: '2000-01-01T13:00:00', finalRange: '2000-01-01T17:00:00' },
];
/**
 * Days are keyed 1 to 7 from Sunday, so 2 to 6 are the working days, with eight hours each.
 */
export const OFFICE = { 1: [], 2: office, 3: office, 4: office, 5: office, 6: office, 7: [], holidays: [] };
/** Tuesday 22 December 2026, 10:00 local. */
export const NOW = new Date(2026, 11, 22, 10, 0).getTime();

/**
 * Stored values are text, so objects are kept as JSON. The token and client here must match those
 * in CREDENTIALS.
 */
export const SESSION: Record<string, string> = {
  user_auth: '{"oauth":{"access_token":"t","client_id":"ana"}}',
  urlEndPoint_global: BASE,
  URL_WFL: 'http://h',
  calendarioAssign: JSON.stringify(OFFICE),
  logError: '{"cuenta":"demo","usuario":"ana","canalCall":"Movil"}',
};

/**
 * A function is called at each request, so its answer can depend on the address or on how often it
 * was asked.
 */
type Answer = HttpOutcome | Promise<HttpOutcome> | ((request: SentRequest) => HttpOutcome | Promise<HttpOutcome>);

/** Answers by the first route whose piece the address holds; 404 for the rest. */
export function routes(table: Array<[piece: string, answer: Answer]>) {
  return (request: SentRequest) => {
    // The order of the table matters: a broad piece placed first hides a narrower one after it.
    const found = table.find(([piece]) => request.url.includes(piece));
    if (!found) return reply(404, '');
    const answer = found[1];
    return typeof answer === 'function' ? answer(request) : answer;
  };
}

/** A reply held back until the test lets it go. */
export function held() {
  // The promise's callback runs at once, so release is set before held returns.
  let release!: (outcome: HttpOutcome) => void;
  const promise = new Promise<HttpOutcome>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Status rows refer to this calendar by its id 1.
 */
export const calendars = [{ idWflCalendar: 1, days: OFFICE }];

export interface Setup {
  screen?: UserActivityScreen;
  idActivities?: string;
  stored?: Record<string, string>;
  app?: AppState;
}

/** Fake ports with an instant clock that records its waits, pop-ups that record their openings, and the real shell. */
export function fakeShell(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, options: Pick<Setup, 'stored' | 'app'> = {}) {
  // A given store replaces SESSION whole; nothing is merged.
  const world = fakePorts(respond, options.stored ?? SESSION);
  world.setNow(NOW);
  const waits: number[] = [];
  // Replaced before the shell and controller are built, so neither can pick up the earlier clock.
  // Time stands still at NOW, and a wait is noted with its real length but ends after 0 ms, still
  // asynchronously.
  world.ports.clock = {
    now: () => NOW,
    setTimeout: (callback, ms) => {
      waits.push(ms);
      return setTimeout(callback, 0);
    },
  };
  const popups: string[] = [];
  world.ports.ui.openPopup = (name) => void popups.push('open ' + name);
  world.ports.ui.closePopup = (name) => void popups.push('close ' + name);
  // Passing a state in lets a test set criteria before the screen starts, or give two screens the
  // same state.
  const app = options.app ?? createAppState();
  const settings = readSettings({ VITE_ACCOUNT_KEY: ACCOUNT_KEY }, 'https://dir.example');
  const master = masterCtrl({
    app,
    shell: createShellState(world.ports.kv),
    ports: world.ports,
    settings,
  });
  // Reads the requests at each call, so it also shows those sent later.
  const urls = () => world.requests.map((r) => r.url);
  return { ...world, app, master, waits, popups, urls };
}

export function screenOn(respond: (request: SentRequest) => HttpOutcome | Promise<HttpOutcome>, options: Setup = {}) {
  const shell = fakeShell(respond, options);
  // Building the controller already starts the screen's work; no test makes a separate start call.
  const ctrl = userActivitiesCtrl({
    app: shell.app,
    ports: shell.ports,
    master: shell.master,
    screen: options.screen ?? 'results',
    params: { idActivities: options.idActivities },
  });
  return { ...shell, ctrl };
}
