import type { Ports } from '../platform/ports';
import type { Settings } from '../state/settings';
import { createBackKeyHandler } from './backKey';
import { deviceMarkFor, keepDeviceMark } from './deviceMarks';
import { forgetKeptTypingOf } from './keptTypingKey';
import { pushHandlers } from './pushNotifications';
import { outboxShell } from './outboxShell';
import { forgetCopies, forgetCopiesOfOthers } from '../services/keptCopies';
import { inactiveMenuFlags, initialLogin, type AppState, type LoginForm, type ShellState } from '../state/appState';
import { sessionBound } from '../services/sessionCalls';
import {
  ObjecttoParams,
  buildPath,
  sessionOwner,
  createObject,
  credentialsText,
  createLogError,
  failureOutcome,
  isRecord,
  isSuccess,
  parseJson,
  parseSession,
  type AlertKind,
  type FailureVariant,
  type HttpOutcome,
  LOG_ERROR_KEY,
} from '../services';
import { WORKFLOW_BASE_KEY, workflowBase } from '../services/workflowBase';

export interface ShellContext {
  app: AppState;
  shell: ShellState;
  ports: Ports;
  settings: Settings;
}

const FORM = 'application/x-www-form-urlencoded';

/** Keys removed at sign-out, in this order; `tokenToClose` and its base stay. */
export const SESSION_KEYS = [
  'URL_WFL',
  'address_client',
  'name_account',
  'name_user',
  'phone_client',
  'user_auth',
  'endPointSessionManager',
  'appWfl',
  WORKFLOW_BASE_KEY,
  'logError',
  'calendarioAssign',
  'logo_account',
] as const;

// The pending sign-out keeps its session-manager base, so a retry after a restart
// still knows where to go.
const PENDING_BASE_KEY = 'tokenToCloseEndPoint';
/** The sign-out type of a session that ended on its own (expired, closed elsewhere). */
export const SESSION_ENDED = 'ended';

export const SIGN_IN_TEXTS = {
  account: 'El id de la cuenta es obligatoria.',
  user: 'El usuario es obligatorio.',
  pass: 'La contraseña es obligatoria.',
};

function missing(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The text of the first missing sign-in value, or undefined when all three are there. */
export function missingSignInField(login: LoginForm): string | undefined {
  if (missing(login.idDNSAccount)) return SIGN_IN_TEXTS.account;
  if (missing(login.user)) return SIGN_IN_TEXTS.user;
  if (missing(login.pass)) return SIGN_IN_TEXTS.pass;
  return undefined;
}

/** Server root from the directory's `DNSWFL`; undefined when the entry is unusable. */
export function serverRoot(dns: unknown): string | undefined {
  if (!isRecord(dns)) return undefined;
  const ip = typeof dns.ip === 'string' || typeof dns.ip === 'number' ? String(dns.ip) : '';
  if (ip === '') return undefined;
  if (dns.local === true) {
    if (dns.port === undefined || dns.port === null || String(dns.port) === '') return undefined;
    return 'http://' + ip + ':' + String(dns.port);
  }
  return 'https://' + ip;
}

/** Menu flags from an application-list reply: only module 3 counts. */
export function menuFlagsFrom(listModule: unknown[]) {
  const flags = inactiveMenuFlags();
  for (const module of listModule) {
    if (!isRecord(module) || Number(module.idWflModule) !== 3 || !Array.isArray(module.listApplication)) continue;
    for (const app of module.listApplication) {
      if (!isRecord(app)) continue;
      for (const flag of flags) if (flag.id === Number(app.idWflApp)) flag.active = true;
    }
  }
  return flags;
}

/** What the sign-out question says of the actions that would be lost. */
export function waitingText(count: number): string {
  return count === 1
    ? 'Hay 1 acción en espera que no se ha enviado; al cerrar sesion se descartará.'
    : `Hay ${count} acciones en espera que no se han enviado; al cerrar sesion se descartarán.`;
}

export function masterCtrl(ctx: ShellContext) {
  const { app, shell, ports, settings } = ctx;
  const { kv, ui, http, network, clock, log } = ports;
  const logError = createLogError(kv, () => shell.appVersion);
  let sessionManagerBase = kv.get('endPointSessionManager') ?? '';
  let validated = false;
  let offlineNotices = 0;
  // The pending session whose retry is under way: a second press must not send it again.
  let retrying: string | undefined;
  let signingIn = false;

  const loader = {
    showIndicator: () => ui.showLoader(),
    hideIndicator: () => ui.hideLoader(),
  };
  const outbox = outboxShell({ app, kv, http, ui, createParams });

  function alerts(kind: AlertKind, message: string): void {
    if (kind === 'invalidUser') {
      // The session ended on its own: what the user typed stays for the sign-in that follows.
      ui.alert(kind, message, { text: 'Cerrar sesion', bold: true, onClick: () => void logout(undefined, SESSION_ENDED) });
    } else {
      ui.alert(kind, message, { text: 'Aceptar', bold: true });
    }
  }

  function report(text: string | undefined): void {
    if (text === undefined) return;
    try {
      ports.reporter.notify(text);
    } catch {
      // the reporting service's own failures are ignored
    }
  }

  /** The common failure routine: hides the loader, shows the variant's dialog, sends its report. */
  function handleFailure(outcome: HttpOutcome, component: string, variant: FailureVariant = 'common'): void {
    if (outcome.ended) {
      // The session that asked has ended: nothing shows over, or ends, the one open now. A failure
      // is still reported, in the name of the user who made the call.
      const { ended, ...asked } = outcome;
      const succeeded = isSuccess(asked);
      const result = succeeded ? undefined : failureOutcome(asked, variant).report;
      if (result) report(logError.ensamble(new Date(clock.now()), component, result.typeError, result.origin, ended.reportBase));
      return;
    }
    loader.hideIndicator();
    const result = failureOutcome(outcome, variant);
    if (result.alert) alerts(result.alert.kind, result.alert.text);
    if (result.report) report(logError.ensamble(new Date(clock.now()), component, result.report.typeError, result.report.origin));
  }

  const connection = {
    type: (): string => network.type(),
    onLine(): void {
      app.offline = false;
      ui.closeAllNotices();
      offlineNotices = 0;
      void outbox.sendWaiting();
    },
    offLine(): void {
      app.offline = true;
      if (offlineNotices !== 0) return;
      offlineNotices = 1;
      ui.notice({
        message: 'Sin Conexion',
        button: 'ACEPTAR',
        onClose: () => {
          if (connection.type() === 'none') {
            offlineNotices = 0;
            connection.offLine();
          }
        },
      });
    },
  };

  function clearLocalStorage(type?: string): void {
    for (const key of SESSION_KEYS) kv.remove(key);
    // The banner of the user who leaves is not shown to the next one.
    ui.setPushBanner(false);
    if (type !== 'login') ui.setSignInOpen(true);
  }

  function forgetPending(): void {
    kv.remove('tokenToClose');
    kv.remove(PENDING_BASE_KEY);
  }

  async function logout(pendingText?: string, type?: string): Promise<void> {
    // What the user typed and never saved goes when he leaves; a session that ended on its own
    // keeps it (by user and server) for his next sign-in.
    // The outbox goes too, after the question that named what waits in it.
    if (pendingText === undefined && type !== SESSION_ENDED) {
      forgetKeptTypingOf(kv, sessionOwner(kv.get('user_auth'), workflowBase(kv)));
      outbox.forget();
      forgetCopies(kv);
    }
    const sessionText = pendingText ?? kv.get('user_auth');
    const oauth = parseSession(sessionText);
    const base = pendingText !== undefined ? (kv.get(PENDING_BASE_KEY) ?? sessionManagerBase) : sessionManagerBase;
    if (!oauth || !sessionText || base === '') {
      if (pendingText !== undefined) forgetPending();
      clearLocalStorage(type);
      return;
    }
    const call = http.get(buildPath(base + 'auth/logout/', settings.accountKey, oauth.client_id, oauth.access_token));
    clearLocalStorage(type);
    const outcome = await call;
    if (isSuccess(outcome)) {
      // A retry may answer after the next session has started; that one stays.
      if (shell.user_auth?.access_token === oauth.access_token) shell.user_auth = undefined;
      forgetPending();
      return;
    }
    if (pendingText !== undefined) {
      forgetPending();
    } else {
      kv.set('tokenToClose', sessionText);
      kv.set(PENDING_BASE_KEY, base);
    }
    handleFailure(outcome, 'logout', 'signOut');
  }

  function logoutUser(): void {
    const waiting = outbox.pending();
    ui.confirm({
      title: 'Cerrando Sesion...',
      html: (waiting > 0 ? `<b>${waitingText(waiting)}</b><br>` : '') + '<b>¿Deseas salir de la aplicacion?</b><br><small>¡Al cerrar sesion no podran llegar las notificaciones a tu dispositivo.!</small>',
      buttons: [
        { text: 'No', bold: true },
        { text: 'Si', onClick: () => void logout() },
      ],
    });
  }

  function validateField(login: LoginForm): boolean {
    return missingSignInField(login) === undefined;
  }

  async function logginUSer(login: LoginForm): Promise<void> {
    // Offline nothing is sent, the pending sign-out's retry included: it waits for a press online.
    if (connection.type() === 'none') return;
    // A second "go" or Enter while the loader shows starts no second sign-in.
    if (signingIn) return;
    const pending = kv.get('tokenToClose');
    if (pending && pending !== retrying) {
      retrying = pending;
      void logout(pending, 'login').finally(() => {
        retrying = undefined;
      });
    }
    signingIn = true;
    try {
      await signIn(login);
    } finally {
      signingIn = false;
    }
  }

  async function signIn(login: LoginForm): Promise<void> {
    loader.showIndicator();
    const missingText = missingSignInField(login);
    if (missingText) {
      alerts('alert', missingText);
      loader.hideIndicator();
      return;
    }
    const platform = shell.device?.platform;
    logError.create(login.idDNSAccount, login.user, platform);
    const directory = await http.postForm(
      settings.directoryUrl,
      ObjecttoParams({ nameProject: login.nameProject, idDNSAccount: login.idDNSAccount, user: login.user, pass: login.pass }),
      FORM,
    );
    const body = isSuccess(directory) ? parseJson(directory.reply.body) : undefined;
    const root = isRecord(body) ? serverRoot(body.DNSWFL) : undefined;
    if (root === undefined) {
      handleFailure(directory, 'login', 'directory');
      return;
    }
    sessionManagerBase = root + '/QuelbrixSessionManagerWEB/';
    kv.set('endPointSessionManager', sessionManagerBase);
    const base = root + '/QuelbrixServices/';
    kv.set(WORKFLOW_BASE_KEY, base);
    kv.set('URL_WFL', root);
    await accessToken(login, base + 'principal/');
  }

  async function accessToken(login: LoginForm, urlEndPoint: string): Promise<void> {
    const request = JSON.stringify({
      accessKey: settings.accountKey,
      clientId: login.user,
      clientSecret: login.pass,
      source: 'M',
      registerId: app.regId || undefined,
      nameDevice: shell.device?.model,
      systemDevice: shell.device?.platform,
      systemVersion: shell.device?.version,
    });
    const base = sessionManagerBase;
    const mark = deviceMarkFor(kv, base, login.user);
    const outcome = await http.postForm(base + 'auth/access_token/', ObjecttoParams({ params: request, ...(mark ? { deviceMark: mark } : {}) }), FORM);
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isRecord(reply) || typeof reply.access_token !== 'string' || reply.access_token === '') {
      handleFailure(outcome, 'login', 'accessToken');
      return;
    }
    keepDeviceMark(kv, base, login.user, reply.deviceMark);
    const oauth = {
      access_token: reply.access_token,
      client_id: login.user,
      master_account: reply.master_account,
      id_sec_user: reply.id_sec_user,
    };
    kv.set('user_auth', JSON.stringify({ oauth }));
    // What the phone kept of another user's readings is not this one's to see.
    forgetCopiesOfOthers(kv, sessionOwner(kv.get('user_auth'), workflowBase(kv)));
    kv.set('name_user', String(reply.name ?? ''));
    kv.set('name_account', String(reply.name_account ?? ''));
    kv.set('address_client', String(reply.address ?? ''));
    kv.set('phone_client', String(reply.phone ?? ''));
    shell.user_auth = oauth;
    shell.username = String(reply.name ?? '');
    shell.accountname = String(reply.name_account ?? '');
    const record = createObject(kv.get('user_auth'), settings.accountKey);
    if (!record) return;
    const params = credentialsText(record);
    logError.create(login.idDNSAccount, login.user, shell.device?.platform);
    const apps = http.get(buildPath(urlEndPoint + 'findAllAppByUser/', params, 1));
    const calendar = http.get(buildPath(urlEndPoint + 'findAccessByLoggedUser/', params));
    await Promise.all([
      apps.then((res) => applyApplications(res)),
      calendar.then((res) => applyCalendar(res, params)),
    ]);
  }

  function applyApplications(outcome: HttpOutcome): void {
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isRecord(reply) || !Array.isArray(reply.listModule)) {
      handleFailure(outcome, 'login', 'shell');
      return;
    }
    shell.appWfl = menuFlagsFrom(reply.listModule);
    // What this user left waiting on this server goes now that he is back; offline (the list answered
    // from the phone's copy) the send waits for the network to return.
    outbox.refresh();
    if (network.type() !== 'none') void outbox.sendWaiting();
    kv.set('appWfl', JSON.stringify(shell.appWfl));
    shell.login = initialLogin();
    ui.setSignInOpen(false);
    loader.hideIndicator();
  }

  function applyCalendar(outcome: HttpOutcome, params: string): void {
    const reply = isSuccess(outcome) ? parseJson(outcome.reply.body) : undefined;
    if (!isSuccess(outcome) || !isRecord(reply)) {
      handleFailure(outcome, 'login', 'shell');
      return;
    }
    kv.set('calendarioAssign', outcome.reply.body);
    app.summaryMyActivities?.(params);
  }

  async function validateToken(root: string): Promise<void> {
    const validated = kv.get('user_auth');
    const record = createObject(validated, settings.accountKey);
    if (!record) return;
    const outcome = await http.postForm(
      root + '/QuelbrixSessionManagerWEB/auth/validateAccessToken',
      ObjecttoParams({ params: credentialsText(record) }),
      FORM,
    );
    // Without any reply (a start offline) the session stays and the next start validates again;
    // an answer that comes after a newer sign-in leaves that session alone.
    if (!isSuccess(outcome) && outcome.reply && kv.get('user_auth') === validated) {
      handleFailure(outcome, 'login', 'silent');
      clearLocalStorage('valid');
    }
  }

  async function deviceReady(): Promise<void> {
    ports.device
      .appVersion()
      .then((version) => {
        shell.appVersion = version;
      })
      .catch(() => log.debug('sin version de la aplicacion'));
    try {
      shell.device = await ports.device.info();
    } catch {
      log.debug('sin datos del dispositivo');
    }
    network.onChange((online) => (online ? connection.onLine() : connection.offLine()));
    if (network.type() === 'none') connection.offLine();
    ports.backKey.onBack(
      createBackKeyHandler({
        app,
        hasSession: () => kv.get('user_auth') !== null,
        route: () => ui.currentRoute(),
        closeDialogs: () => ui.closeOverlays(),
        closePanel: () => ui.setPanelOpen(false),
        clearComboSearch: () => ui.clearComboSearch(),
        openSignIn: () => ui.setSignInOpen(true),
        navigate: (hash) => ui.navigate(hash),
        longNotice: (text) => ui.toast(text, true),
        exitApp: () => ports.device.exitApp(),
        setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      }),
    );
  }

  /** Start-up of the shell's screen logic. */
  function start(): void {
    const root = kv.get('URL_WFL');
    if (root && !validated) {
      validated = true;
      void validateToken(root);
    }
    ports.device.onReady(() => {
      notifications.ready();
      void deviceReady();
    });
    ui.setSignInOpen(!shell.user_auth?.access_token);
    outbox.refresh();
    if (shell.user_auth?.access_token && network.type() !== 'none') void outbox.sendWaiting();
  }

  function openPanel(): void {
    app.openModal = true;
  }

  function createParams(): string | undefined {
    const record = createObject(kv.get('user_auth'), settings.accountKey);
    return record ? credentialsText(record) : undefined;
  }

  // The screens' calls belong to the session that made them; the shell's own (sign-in, sign-out,
  // validation) span sessions and go unbound.
  const sessionHttp = sessionBound(http, () => kv.get('user_auth'), () => kv.get(LOG_ERROR_KEY));
  const notifications = pushHandlers({ app, ports: { ...ports, http: sessionHttp }, master: { loader, handleFailure, createParams } });

  return {
    start,
    openPanel,
    loader,
    alerts,
    handleFailure,
    connection,
    logginUSer,
    validateField,
    validateToken,
    logoutUser,
    logout,
    clearLocalStorage,
    createObject: () => createObject(kv.get('user_auth'), settings.accountKey),
    createParams,
    execFromNotify: notifications.execFromNotify,
    closeNotify: notifications.closeNotify,
    ObjecttoParams,
    logError,
    outbox,
    sessionHttp,
  };
}

export type MasterCtrl = ReturnType<typeof masterCtrl>;
