import { describe, expect, it } from 'vitest';
import { masterCtrl } from '../../../src/controllers/shellCtrl';
import { KEPT_TYPING_KEY } from '../../../src/controllers/keptTyping';
import { createAppState, createShellState } from '../../../src/state/appState';
import { readSettings } from '../../../src/config/settings';
import { isSuccess, traceHttp } from '../../../src/services';
import { fakePorts, noReply, reply, settle, type Responder, type SentRequest } from '../fakes';

const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const settings = readSettings({ VITE_ACCOUNT_KEY: ACCOUNT_KEY }, 'https://dir.example');
const TOKEN = 'f3a9c0ffee1234567890abcdef012345';

const calendar = { 1: [], 2: [{ initialRange: '2000-01-01T08:00:00', finalRange: '2000-01-01T17:00:00' }], 3: [], 4: [], 5: [], 6: [], 7: [], holidays: [] };

function apps(modules: Array<[number, number[]]>) {
  return { listModule: modules.map(([idWflModule, ids]) => ({ idWflModule, listApplication: ids.map((idWflApp) => ({ idWflApp })) })) };
}

/** A server that answers the sign-in calls; `overrides` replaces the answer of a path. */
function server(overrides: Record<string, () => ReturnType<Responder>> = {}, appList = apps([[3, [3, 7, 16]]])): Responder {
  return (request: SentRequest) => {
    const path = new URL(request.url).pathname;
    for (const [piece, answer] of Object.entries(overrides)) if (path.includes(piece)) return answer();
    if (path.endsWith('findByIdDNSAccount/')) return reply(200, { DNSWFL: { local: true, ip: '10.0.0.5', port: 8080 } });
    if (path.endsWith('auth/access_token/'))
      return reply(200, { access_token: TOKEN, master_account: 9, id_sec_user: 77, name: 'Ana Demo', name_account: 'Cuenta Demo', address: 'Calle 1', phone: '555' });
    if (path.includes('findAllAppByUser')) return reply(200, appList);
    if (path.includes('findAccessByLoggedUser')) return reply(200, calendar);
    if (path.includes('auth/logout/')) return reply(200, '');
    if (path.includes('validateAccessToken')) return reply(200, '');
    return reply(404, '');
  };
}

function setup(respond: Responder, stored: Record<string, string> = {}) {
  const world = fakePorts(respond, stored);
  // traced as at boot, so the captured log lines include the request trace
  world.ports.http = traceHttp(world.ports.http, world.ports.log);
  const app = createAppState();
  const shell = createShellState(world.ports.kv);
  const summaries: Array<string | undefined> = [];
  app.summaryMyActivities = (p) => void summaries.push(p);
  const master = masterCtrl({ app, shell, ports: world.ports, settings });
  return { ...world, app, shell, master, summaries };
}

const login = (idDNSAccount = 'demo', user = 'ana', pass = 's3creto!') => ({ nameProject: 4, idDNSAccount, user, pass });

describe('sign-in', () => {
  it('resolves the server, stores the session and opens the work lists', async () => {
    const t = setup(server());
    t.master.start();
    t.deviceReady();
    await settle();
    await t.master.logginUSer(login());
    await settle();

    expect(t.requests.map((r) => r.method + ' ' + r.url.replace(/%7B.*%7D/, '{params}'))).toEqual([
      'POST https://dir.example/QuelbrixDNS-WEB/services/findByIdDNSAccount/',
      'POST http://10.0.0.5:8080/QuelbrixSessionManagerWEB/auth/access_token/',
      'GET http://10.0.0.5:8080/QuelbrixServices/principal/findAllAppByUser/{params}/1',
      'GET http://10.0.0.5:8080/QuelbrixServices/principal/findAccessByLoggedUser/{params}',
    ]);
    expect(t.requests[0]).toMatchObject({ body: 'nameProject=4&idDNSAccount=demo&user=ana&pass=s3creto!', contentType: 'application/x-www-form-urlencoded' });
    const tokenRequest = JSON.parse(new URLSearchParams(t.requests[1].body).get('params')!);
    expect(Object.keys(tokenRequest)).toEqual(['accessKey', 'clientId', 'clientSecret', 'source', 'nameDevice', 'systemDevice', 'systemVersion']);
    expect(tokenRequest).toMatchObject({ accessKey: ACCOUNT_KEY, clientId: 'ana', source: 'M', nameDevice: 'Pixel 7', systemDevice: 'android', systemVersion: '14' });

    const kv = Object.fromEntries(t.kv.data);
    expect(kv).toMatchObject({
      URL_WFL: 'http://10.0.0.5:8080',
      endPointSessionManager: 'http://10.0.0.5:8080/QuelbrixSessionManagerWEB/',
      urlEndPoint_global: 'http://10.0.0.5:8080/QuelbrixServices/',
      user_auth: `{"oauth":{"access_token":"${TOKEN}","client_id":"ana","master_account":9,"id_sec_user":77}}`,
      name_user: 'Ana Demo',
      name_account: 'Cuenta Demo',
      address_client: 'Calle 1',
      phone_client: '555',
      appWfl: '[{"id":3,"active":true},{"id":7,"active":true},{"id":16,"active":true}]',
      calendarioAssign: JSON.stringify(calendar),
      logError: '{"cuenta":"demo","usuario":"ana","sistema":"android","canalCall":"Movil","version":"2.3.1"}',
    });
    expect(t.summaries).toEqual([`{"accessToken":"${TOKEN}","clientID":"ana","sistema":"MOVIL","accountKey":"${ACCOUNT_KEY}"}`]);
    expect(t.ui).toMatchObject({ signInOpen: false, loader: false });
    expect(t.shell).toMatchObject({ username: 'Ana Demo', accountname: 'Cuenta Demo', login: login('', '', '') });
    expect(t.alerts).toEqual([]);
  });

  it('sends back the device mark its server gave that user, after a sign-out too, and to no other user or server', async () => {
    let given = 0;
    let ip = '10.0.0.5';
    const withMarks = server({
      findByIdDNSAccount: () => reply(200, { DNSWFL: { local: true, ip, port: 8080 } }),
      'auth/access_token/': () => reply(200, { access_token: TOKEN, master_account: 9, id_sec_user: 77, name: 'Ana', ...(given < 3 ? { deviceMark: `1.2.mark${++given}` } : {}) }),
    });
    const t = setup(withMarks);
    t.master.start();
    t.deviceReady();
    await settle();
    const sentMarks: (string | null)[] = [];
    const signInAs = async (user: string) => {
      await t.master.logginUSer(login('demo', user));
      await settle();
      const tokenCall = t.requests.filter((r) => r.url.endsWith('auth/access_token/')).pop()!;
      const fields = new URLSearchParams(tokenCall.body);
      expect([...fields.keys()][0]).toBe('params');
      sentMarks.push(fields.get('deviceMark'));
      await t.master.logout();
      await settle();
    };
    await signInAs('ana');
    await signInAs('Ana ');
    await signInAs('beto');
    // A reply without a mark leaves the kept one.
    await signInAs('ana');
    await signInAs('ana');
    ip = '10.0.0.6';
    await signInAs('ana');
    expect(sentMarks).toEqual([null, '1.2.mark1', null, '1.2.mark2', '1.2.mark2', null]);
  });

  it('uses https and no port for an account whose server is not local', async () => {
    const t = setup(server({ findByIdDNSAccount: () => reply(200, { DNSWFL: { local: false, ip: 'wf.example.com', port: 9 } }) }));
    await t.master.logginUSer(login());
    expect(t.kv.get('URL_WFL')).toBe('https://wf.example.com');
  });

  it.each([
    [login('   ', '', ''), 'El id de la cuenta es obligatoria.'],
    [login('demo', ' ', 'x'), 'El usuario es obligatorio.'],
    [login('demo', 'ana', ''), 'La contraseña es obligatoria.'],
  ])('asks for the first missing value %j and makes no call', async (form, text) => {
    const t = setup(server());
    await t.master.logginUSer(form);
    expect(t.alerts).toEqual([expect.objectContaining({ kind: 'alert', html: text })]);
    expect(t.requests).toEqual([]);
    expect(t.ui.loader).toBe(false);
  });

  it('a second press while the first is under way starts no second sign-in', async () => {
    let answer: (o: ReturnType<typeof reply>) => void = () => undefined;
    const t = setup(server({ findByIdDNSAccount: () => new Promise((resolve) => (answer = resolve)) }));
    const first = t.master.logginUSer(login());
    await t.master.logginUSer(login());
    answer(reply(200, { DNSWFL: { local: true, ip: '10.0.0.5', port: 8080 } }));
    await first;
    await settle();
    expect(t.requests.filter((r) => r.url.includes('findByIdDNSAccount'))).toHaveLength(1);
    expect(t.ui.signInOpen).toBe(false);
  });

  it('does nothing without network', async () => {
    const t = setup(server());
    t.setNetwork('none');
    await t.master.logginUSer(login());
    expect(t.requests).toEqual([]);
    expect(t.alerts).toEqual([]);
    expect(t.ui.loader).toBe(false);
  });

  it.each([
    ['directory NO_RESULT', { findByIdDNSAccount: () => reply(404, { errorEnum: 'NO_RESULT', message: 'x' }) }, 'alert', 'El id de la cuenta, usuario o contraseña son incorrectos.<br> Intentelo de nuevo.'],
    ['directory SECURITY_ERROR', { findByIdDNSAccount: () => reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Cuenta bloqueada' }) }, 'alert', 'Cuenta bloqueada'],
    ['directory without DNSWFL', { findByIdDNSAccount: () => reply(200, { other: 1 }) }, 'errorServer', 'Algo no salio bien'],
    ['directory HTML page', { findByIdDNSAccount: () => reply(200, '<html></html>') }, 'errorServer', 'Algo no salio bien'],
    ['directory refused', { findByIdDNSAccount: () => noReply }, 'errorServer', 'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador'],
    ['token SECURITY_ERROR', { access_token: () => reply(401, { errorEnum: 'SECURITY_ERROR', message: 'x' }) }, 'alert', 'El id de la cuenta, usuario o contraseña son incorrectos.<br> Intentelo de nuevo.'],
    ['token without access_token', { access_token: () => reply(200, { name: 'x' }) }, 'errorServer', 'Algo no salio bien'],
    ['token 500', { access_token: () => reply(500, '') }, 'errorServer', 'Algo no salio bien'],
    ['app list without listModule', { findAllAppByUser: () => reply(200, {}) }, 'errorServer', 'Algo no salio bien'],
    ['app list SECURITY_ERROR', { findAllAppByUser: () => reply(401, { errorEnum: 'SECURITY_ERROR', message: 'Token' }) }, 'alert', 'Token'],
    // the application list still closes the sign-in screen
    ['calendar with message', { findAccessByLoggedUser: () => reply(500, { message: 'Sin calendario' }) }, 'error', 'Sin calendario', false],
  ])('%s: shows its dialog and hides the loader', async (_name, overrides, kind, text, signInOpen = true) => {
    const t = setup(server(overrides));
    await t.master.logginUSer(login());
    await settle();
    expect(t.alerts).toHaveLength(1);
    expect(t.alerts[0].kind).toBe(kind);
    expect(t.alerts[0].html).toContain(text);
    expect(t.ui.loader).toBe(false);
    expect(t.ui.signInOpen).toBe(signInOpen);
    expect(t.reports).toHaveLength(1);
    expect(JSON.parse(t.reports[0]).componente).toBe('login');
  });

  it('never puts the password, the token or the account key into a log line or report', async () => {
    const t = setup(server({ findAllAppByUser: () => reply(500, '') }));
    t.master.start();
    t.deviceReady();
    await settle();
    await t.master.logginUSer(login('demo', 'ana', 's3creto!'));
    await settle();
    const t2 = setup(server({ access_token: () => reply(401, { errorEnum: 'SECURITY_ERROR', message: 'no' }) }));
    await t2.master.logginUSer(login('demo', 'ana', 's3creto!'));
    const written = [...t.logLines, ...t.reports, ...t2.logLines, ...t2.reports].join('\n');
    expect(t.reports.length + t2.reports.length).toBe(2);
    expect(t.logLines).toContain('entro en responseError');
    for (const secret of ['s3creto!', TOKEN, ACCOUNT_KEY]) expect(written).not.toContain(secret);
  });

  it('writes the base record again after the access token, with the device facts and version that came in the meantime', async () => {
    let answerDirectory: () => void = () => undefined;
    const directory = () => new Promise<ReturnType<typeof reply>>((resolve) => (answerDirectory = () => resolve(reply(200, { DNSWFL: { local: true, ip: '10.0.0.5', port: 8080 } }))));
    const t = setup(server({ findByIdDNSAccount: directory, findAllAppByUser: () => reply(500, '') }));
    const signingIn = t.master.logginUSer(login());
    expect(JSON.parse(t.kv.get('logError')!)).toEqual({ cuenta: 'demo', usuario: 'ana', canalCall: 'Movil' });
    t.master.start();
    t.deviceReady();
    await settle();
    answerDirectory();
    await signingIn;
    await settle();
    const base = { cuenta: 'demo', usuario: 'ana', sistema: 'android', canalCall: 'Movil', version: '2.3.1' };
    expect(JSON.parse(t.kv.get('logError')!)).toEqual(base);
    expect(JSON.parse(t.reports[0])).toMatchObject({ ...base, componente: 'login' });
  });

  it('leaves the version out of the base record until the platform has given it', async () => {
    const t = setup(server({ findByIdDNSAccount: () => noReply }));
    await t.master.logginUSer(login());
    expect(JSON.parse(t.kv.get('logError')!)).toEqual({ cuenta: 'demo', usuario: 'ana', canalCall: 'Movil' });
    const report = JSON.parse(t.reports[0]);
    expect(Object.keys(report)).toEqual(['cuenta', 'usuario', 'canalCall', 'creacion', 'componente', 'typeError', 'origenError']);
    expect(report).toMatchObject({ typeError: 'Error url', origenError: 'Movil', creacion: '2026-12-22T10:00:00.000Z' });
  });
});

describe('menu flags', () => {
  it('count only module 3, and follow the last user signed in', async () => {
    let list = apps([[3, [7, 16]], [5, [3]]]);
    const t = setup((r) => (r.url.includes('findAllAppByUser') ? reply(200, list) : server()(r)));
    await t.master.logginUSer(login());
    await settle();
    expect(t.shell.appWfl).toEqual([{ id: 3, active: false }, { id: 7, active: true }, { id: 16, active: true }]);
    await t.master.logout();
    await settle();
    list = apps([[3, [3]], [3, [99]]]);
    await t.master.logginUSer(login('demo', 'otro', 'x'));
    await settle();
    expect(t.shell.appWfl).toEqual([{ id: 3, active: true }, { id: 7, active: false }, { id: 16, active: false }]);
  });

  it('are restored at start from storage without any call', () => {
    const t = setup(server(), { appWfl: '[{"id":3,"active":true},{"id":7,"active":false},{"id":16,"active":true}]' });
    expect(t.shell.appWfl.filter((f) => f.active).map((f) => f.id)).toEqual([3, 16]);
    expect(t.requests).toEqual([]);
  });
});

const SESSION = `{"oauth":{"access_token":"${TOKEN}","client_id":"ana","master_account":9,"id_sec_user":77}}`;
const storedSession = {
  user_auth: SESSION,
  URL_WFL: 'http://h:1',
  endPointSessionManager: 'http://h:1/QuelbrixSessionManagerWEB/',
  urlEndPoint_global: 'http://h:1/QuelbrixServices/',
  logError: '{"cuenta":"demo","usuario":"ana","canalCall":"Movil"}',
};

describe('sign-out', () => {
  it('clears the session keys in order before the reply arrives, and opens the sign-in', async () => {
    let answer: (o: ReturnType<typeof reply>) => void = () => undefined;
    const t = setup(() => new Promise((resolve) => (answer = resolve)), { ...storedSession, tokenToClose: 'x' });
    t.ui.signInOpen = false;
    const done = t.master.logout();
    expect(t.kv.removed).toEqual([
      KEPT_TYPING_KEY,
      'URL_WFL',
      'address_client',
      'name_account',
      'name_user',
      'phone_client',
      'user_auth',
      'endPointSessionManager',
      'appWfl',
      'urlEndPoint_global',
      'logError',
      'calendarioAssign',
      'logo_account',
    ]);
    expect(t.ui.signInOpen).toBe(true);
    expect(t.requests[0].url).toBe(`http://h:1/QuelbrixSessionManagerWEB/auth/logout/${ACCOUNT_KEY}/ana/${TOKEN}`);
    answer(reply(200, ''));
    await done;
    expect(t.kv.get('tokenToClose')).toBeNull();
  });

  it('keeps a failed sign-out for one retry at the next sign-in, even after a restart', async () => {
    const t = setup(() => noReply, storedSession);
    await t.master.logout();
    expect(t.kv.get('tokenToClose')).toBe(SESSION);
    expect(t.alerts).toEqual([expect.objectContaining({ kind: 'errorServer', html: 'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador' })]);
    expect(t.reports).toEqual([]); // the base record went with the other keys

    // a new run with what was left in storage
    const stored = Object.fromEntries(t.kv.data);
    const second = { access_token: 'second0token', name: 'Ana Demo' };
    const again = setup(server({ 'auth/logout/': () => noReply, access_token: () => reply(200, second) }), stored);
    await again.master.logginUSer(login());
    await settle();
    const logouts = again.requests.filter((r) => r.url.includes('auth/logout/'));
    expect(logouts.map((r) => r.url)).toEqual([`http://h:1/QuelbrixSessionManagerWEB/auth/logout/${ACCOUNT_KEY}/ana/${TOKEN}`]);
    expect(again.kv.get('tokenToClose')).toBeNull();
    expect(again.kv.get('user_auth')).not.toBeNull(); // the new session is untouched by the retry
    await again.master.logout();
    await settle();
    const third = setup(server(), Object.fromEntries(again.kv.data));
    await third.master.logginUSer(login());
    // only the second session's failed sign-out is retried; the first is not tried a third time
    expect(third.requests.filter((r) => r.url.includes('auth/logout/')).map((r) => r.url.split('/').pop())).toEqual(['second0token']);
  });

  it('retries a pending sign-out once however often "Iniciar Sesion" is pressed while it waits, and leaves the new session alone', async () => {
    let answerLogout: (o: ReturnType<typeof reply>) => void = () => undefined;
    const slowLogout = () => new Promise<ReturnType<typeof reply>>((resolve) => (answerLogout = resolve));
    const t = setup(server({ 'auth/logout/': slowLogout, access_token: () => reply(200, { access_token: 'second0token', name: 'Ana Demo' }) }), {
      tokenToClose: SESSION,
      tokenToCloseEndPoint: 'http://h:1/QuelbrixSessionManagerWEB/',
    });
    await t.master.logginUSer(login('demo', 'ana', '')); // refused: no password
    await t.master.logginUSer(login());
    await settle();
    expect(t.requests.filter((r) => r.url.includes('auth/logout/'))).toHaveLength(1);
    answerLogout(reply(200, ''));
    await settle();
    expect(t.kv.get('tokenToClose')).toBeNull();
    expect(t.shell.user_auth?.access_token).toBe('second0token');
  });

  it('asks before signing out', () => {
    const t = setup(server(), storedSession);
    t.master.logoutUser();
    expect(t.confirms[0].title).toBe('Cerrando Sesion...');
    expect(t.confirms[0].html).toBe('<b>¿Deseas salir de la aplicacion?</b><br><small>¡Al cerrar sesion no podran llegar las notificaciones a tu dispositivo.!</small>');
    expect(t.confirms[0].buttons.map((b) => [b.text, b.bold === true])).toEqual([
      ['No', true],
      ['Si', false],
    ]);
    t.confirms[0].buttons[1].onClick!();
    expect(t.kv.get('user_auth')).toBeNull();
  });

  it('is what the invalid-user dialog button does; the typing kept on the phone stays for the next sign-in', async () => {
    const t = setup(server(), { ...storedSession, [KEPT_TYPING_KEY]: '{"ana@x 1":[]}' });
    t.master.handleFailure(reply(401, { errorEnum: 'INVALID_USER', message: 'Fuera' }), 'Actividades');
    expect(t.alerts[0]).toMatchObject({ kind: 'invalidUser', html: 'Fuera', button: { text: 'Cerrar sesion' } });
    t.alerts[0].button.onClick!();
    expect(t.kv.get('user_auth')).toBeNull();
    expect(t.ui.signInOpen).toBe(true);
    expect(t.kv.get(KEPT_TYPING_KEY)).toBe('{"ana@x 1":[]}');
  });

  it('from the menu forgets only the leaving user\'s typing: another user\'s, or his on another server, stays', async () => {
    const mine = 'ana@http://h:1/QuelbrixServices/';
    const others = { 'luis@http://h:1/QuelbrixServices/ 7': [], 'ana@http://otro/QuelbrixServices/ 7': [] };
    const t = setup(server(), { ...storedSession, [KEPT_TYPING_KEY]: JSON.stringify({ [`${mine} 7`]: [], [`${mine} 8`]: [], ...others }) });
    await t.master.logout();
    expect(JSON.parse(t.kv.get(KEPT_TYPING_KEY) ?? 'null')).toEqual(others);
  });

  it('pressed offline with a pending retry makes no call and keeps the retry for a press online', async () => {
    const t = setup(server(), { tokenToClose: SESSION, tokenToCloseEndPoint: 'http://h:1/QuelbrixSessionManagerWEB/' });
    t.setNetwork('none');
    await t.master.logginUSer(login());
    expect([t.requests, t.kv.get('tokenToClose')]).toEqual([[], SESSION]);
    t.setNetwork('wifi');
    await t.master.logginUSer(login());
    await settle();
    expect(t.requests.filter((r) => r.url.includes('auth/logout/'))).toHaveLength(1);
  });
});

describe('token validation at start', () => {
  it.each([
    ['a rejection removes the session and opens the sign-in', () => reply(401, { errorEnum: 'SECURITY_ERROR', message: 'x' }), null, true],
    ['an empty 500 also counts as a rejection', () => reply(500, ''), null, true],
    ['no reply keeps the session for the next start', () => noReply, SESSION, false],
    ['a success keeps the session', () => reply(200, 'whatever'), SESSION, false],
  ])('%s', async (_name, answer, userAuth, signInOpen) => {
    const t = setup(answer, storedSession);
    t.master.start();
    expect(t.ui.signInOpen).toBe(false);
    await settle();
    expect(t.requests[0]).toMatchObject({ method: 'POST', url: 'http://h:1/QuelbrixSessionManagerWEB/auth/validateAccessToken' });
    expect(new URLSearchParams(t.requests[0].body).get('params')).toContain('"accessToken"');
    expect(t.kv.get('user_auth')).toBe(userAuth);
    expect(t.ui.signInOpen).toBe(signInOpen);
    expect(t.alerts).toEqual([]);
    expect(t.reports).toEqual([]);
  });

  it('a rejection that comes after a newer sign-in leaves the new session alone', async () => {
    let answer: (o: ReturnType<typeof reply>) => void = () => undefined;
    const t = setup(
      server({ validateAccessToken: () => new Promise((resolve) => (answer = resolve)), access_token: () => reply(200, { access_token: 'second0token', name: 'Ana Demo' }) }),
      storedSession,
    );
    t.master.start();
    await t.master.logginUSer(login());
    await settle();
    const signedIn = t.kv.get('user_auth');
    expect(signedIn).toContain('second0token');
    answer(reply(401, { errorEnum: 'SECURITY_ERROR', message: 'x' }));
    await settle();
    expect([t.kv.get('user_auth'), t.ui.signInOpen]).toEqual([signedIn, false]);
  });

  it('makes no call without a stored session', async () => {
    const t = setup(server(), { URL_WFL: 'http://h:1' });
    t.master.start();
    await settle();
    expect(t.requests).toEqual([]);
    expect(t.ui.signInOpen).toBe(true);
  });
});

describe('offline notice', () => {
  it('shows one notice per offline spell and again when closed while offline', async () => {
    const t = setup(server());
    t.master.start();
    t.deviceReady();
    await settle();
    t.setNetwork('none');
    t.setNetwork('none');
    expect(t.notices.map((n) => [n.message, n.button])).toEqual([['Sin Conexion', 'ACEPTAR']]);
    t.notices.shift()!.onClose!(); // ACEPTAR while still offline
    expect(t.notices).toHaveLength(1);
    t.setNetwork('wifi');
    expect(t.notices).toHaveLength(0);
    t.setNetwork('none');
    expect(t.notices).toHaveLength(1);
  });

  it('brings the device facts and the version to the shell', async () => {
    const t = setup(server());
    t.master.start();
    t.deviceReady();
    await settle();
    expect(t.shell.device).toEqual({ model: 'Pixel 7', platform: 'android', version: '14' });
    expect(t.shell.appVersion).toBe('2.3.1');
  });
});

describe('back key at device-ready', () => {
  it('is registered with the shell, closes the side panel and walks back by the current route', async () => {
    const t = setup(server(), storedSession);
    t.master.start();
    t.deviceReady();
    await settle();
    t.master.openPanel();
    t.ui.panelOpen = true;
    t.pressBack();
    expect(t.app.openModal).toBe(false);
    expect(t.ui.panelOpen).toBe(false);
    t.pressBack(); // re-arms
    t.ui.route = { name: 'results', params: {} };
    t.pressBack();
    expect(t.ui.navigations).toEqual(['#!/userActivities']);
  });
});

describe('replies to a session that has ended', () => {
  const SESSION_A = { user_auth: '{"oauth":{"access_token":"a","client_id":"ana"}}', logError: '{"cuenta":"demo","usuario":"ana","canalCall":"Movil"}' };

  /** A call of the screens made by ana's session, whose reply comes once `then` has run. */
  async function lateReply(answer: ReturnType<typeof reply>, then: (t: ReturnType<typeof setup>) => void) {
    let release: (outcome: ReturnType<typeof reply>) => void = () => undefined;
    const t = setup(() => new Promise((resolve) => (release = resolve)), SESSION_A);
    const call = t.master.sessionHttp.get('http://h/QuelbrixServices/principal/summaryMyActivities/x');
    then(t);
    release(answer);
    const outcome = await call;
    t.ui.loader = true;
    t.master.handleFailure(outcome, 'Procesos');
    return { t, outcome };
  }

  it.each([
    ['ended', (t: ReturnType<typeof setup>) => t.kv.remove('user_auth')],
    ['replaced by another user', (t: ReturnType<typeof setup>) => {
      t.kv.set('user_auth', '{"oauth":{"access_token":"o","client_id":"oscar"}}');
      t.kv.set('logError', '{"cuenta":"demo","usuario":"oscar","canalCall":"Movil"}');
    }],
  ])('a failure of a session %s shows nothing, leaves the session open now alone and is reported as ana’s', async (_case, change) => {
    const { t, outcome } = await lateReply(reply(401, { errorEnum: 'SECURITY_ERROR', message: 'La sesión no es válida' }), change);
    expect(outcome.ended).toEqual({ reportBase: SESSION_A.logError });
    expect([t.alerts, t.ui.loader, t.requests.filter((r) => r.url.includes('logout'))]).toEqual([[], true, []]);
    expect(t.reports.map((r) => [JSON.parse(r).usuario, JSON.parse(r).componente])).toEqual([['ana', 'Procesos']]);
  });

  it('a success of a session that ended is no success for the screens, and nothing is reported', async () => {
    const { t, outcome } = await lateReply(reply(200, '{}'), (w) => w.kv.remove('user_auth'));
    expect(isSuccess(outcome)).toBe(false);
    expect([t.alerts, t.reports]).toEqual([[], []]);
  });

  it('a reply to the session still open is handled as ever', async () => {
    const { t, outcome } = await lateReply(reply(401, { errorEnum: 'SECURITY_ERROR', message: 'La sesión no es válida' }), () => undefined);
    expect(outcome.ended).toBeUndefined();
    expect(t.alerts.map((a) => [a.kind, a.button.text])).toEqual([['invalidUser', 'Cerrar sesion']]);
  });
});
