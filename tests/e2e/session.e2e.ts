import { test, expect, signIn } from './fixtures';

/**
 * Checked in both directions: after a reload they must all be there, and after signing out none
 * may be left.
 */
const SESSION_KEYS = ['URL_WFL', 'endPointSessionManager', 'urlEndPoint_global', 'user_auth', 'name_user', 'name_account', 'appWfl', 'calendarioAssign', 'logError'];
/**
 * Reads the keys once, at the moment of the call, and doesn't retry like an `expect` on a locator.
 * Callers first wait for a screen that shows the change is done.
 */
const storedKeys = (page: import('@playwright/test').Page) => page.evaluate(() => Object.keys(window.localStorage));
const sidePanel = (page: import('@playwright/test').Page) => page.getByTestId('side-panel');

test.describe('sign-in and sign-out', () => {
  test('a fresh start shows the sign-in screen alone: the signed-in frame mounts with the sign-in', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await expect(page.getByTestId('signin')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Iniciar Sesion' })).toBeVisible();
    await expect(page.getByTestId('menu')).toHaveCount(0);
    await expect(sidePanel(page)).toHaveCount(0);
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await expect(page.getByTestId('menu')).toBeVisible();
  });

  test('the phone keyboard leaves account and user as typed, the password can be shown, and "go" signs in', async ({ page, server }) => {
    await page.goto(server.url + '/');
    const signin = page.getByTestId('signin');
    for (const placeholder of ['Id de cuenta', 'Ingrese usuario', 'Ingrese contraseña']) {
      const field = signin.getByPlaceholder(placeholder);
      expect(
        await field.evaluate((el) => ['autocapitalize', 'autocorrect', 'spellcheck', 'enterkeyhint'].map((name) => el.getAttribute(name))),
        placeholder,
      ).toEqual(['none', 'off', 'false', 'go']);
    }
    await signin.getByPlaceholder('Id de cuenta').fill('demo');
    await signin.getByPlaceholder('Ingrese usuario').fill('analista');
    const pass = signin.getByPlaceholder('Ingrese contraseña');
    await pass.fill('demo');
    await expect(pass).toHaveAttribute('type', 'password');
    await page.getByTestId('password-toggle').click();
    await expect(pass).toHaveAttribute('type', 'text');
    await expect(pass).toHaveValue('demo');
    await page.getByTestId('password-toggle').click();
    await expect(pass).toHaveAttribute('type', 'password');
    await pass.press('Enter');
    await expect(signin).toBeHidden();
    await expect(page.getByTestId('loader')).toBeHidden();
  });

  test('the page has the app\'s own icon', async ({ page, server }) => {
    for (const [path, type] of [['/favicon.ico', /^image\/(x-icon|vnd\.microsoft\.icon)$/], ['/favicon.svg', /^image\/svg\+xml/]] as const) {
      const reply = await page.request.get(server.url + path);
      expect(reply.status(), path).toBe(200);
      expect(reply.headers()['content-type'], path).toMatch(type);
    }
    await page.goto(server.url + '/');
    await expect(page.locator('link[rel="icon"]')).toHaveCount(2);
  });

  test('an empty account id is asked for and sends nothing', async ({ page, server }) => {
    // The page registers for push as it starts, once its sign-in has painted: that is not the sign-in's.
    const registered = page.waitForResponse((r) => r.url().endsWith('/push/registrations'));
    await page.goto(server.url + '/');
    await registered;
    const posts: string[] = [];
    page.on('request', (r) => void (r.method() === 'POST' && posts.push(r.url())));
    await signIn(page, '', '', '');
    await expect(page.getByTestId('alert-text')).toHaveText('El id de la cuenta es obligatoria.');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByTestId('alert')).toBeHidden();
    expect(posts).toEqual([]);
  });

  test('a wrong password is refused on two lines, and reported without secrets', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await signIn(page, 'demo', 'analista', 'clave-equivocada');
    const text = page.getByTestId('alert-text');
    await expect(text).toBeVisible();
    expect(await text.innerHTML()).toBe('El id de la cuenta, usuario o contraseña son incorrectos.<br> Intentelo de nuevo.');
    expect((await text.innerText()).split('\n')).toEqual(['El id de la cuenta, usuario o contraseña son incorrectos.', 'Intentelo de nuevo.']);
    await expect(page.getByTestId('loader')).toBeHidden();
    await expect(page.getByPlaceholder('Ingrese contraseña')).toHaveValue('clave-equivocada');
    await expect.poll(async () => (await server.reports()).filter((r) => r.componente === 'login').length).toBeGreaterThan(0);
    const reports = JSON.stringify(await server.reports());
    expect(reports).not.toContain('clave-equivocada');
    expect(reports).not.toContain('a1b2c3d4e5f60718293a4b5c6d7e8f90');
  });

  test('an unknown account is refused with the same text', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await signIn(page, 'no-existe', 'analista', 'demo');
    await expect(page.getByTestId('alert-text')).toContainText('El id de la cuenta, usuario o contraseña son incorrectos.');
  });

  for (const [user, name, entries] of [
    ['analista', 'Analista Demo', ['Inicio', 'Actividades de usuario', 'Ejecucion de procesos', 'Cola de actividades', 'Acciones en espera', 'Cerrar sesion']],
    ['operador', 'Operador Demo', ['Inicio', 'Actividades de usuario', 'Ejecucion de procesos', 'Cola de actividades', 'Acciones en espera', 'Cerrar sesion']],
  ] as const) {
    test(`${user} signs in and sees the entries the applications allow`, async ({ page, server }) => {
      await page.goto(server.url + '/');
      await signIn(page, 'demo', user, 'demo');
      await expect(page.getByTestId('signin')).toBeHidden();
      await page.getByTestId('menu').click();
      await expect(page.getByTestId('username')).toHaveText(name);
      await expect(page.getByTestId('accountname')).toHaveText('Cuenta Demo');
      const shown = await sidePanel(page).locator('.q-item').allInnerTexts();
      expect(shown.map((e) => e.trim()).filter((e) => e !== '' && e !== name)).toEqual([...entries]);
    });
  }

  test('a reload keeps the session; signing out brings back the sign-in with the keys gone', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'ACTIVIDADES DE USUARIO' })).toBeVisible();
    await expect(page.getByTestId('signin')).toBeHidden();
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(SESSION_KEYS));

    await page.getByTestId('menu').click();
    await sidePanel(page).getByText('Cerrar sesion').click();
    const confirm = page.getByTestId('confirm');
    await expect(confirm).toContainText('Cerrando Sesion...');
    await expect(confirm).toContainText('¿Deseas salir de la aplicacion?');
    await confirm.getByRole('button', { name: 'Si' }).click();
    await expect(page.getByTestId('signin')).toBeVisible();
    const left = await storedKeys(page);
    for (const key of SESSION_KEYS) expect(left).not.toContain(key);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('tokenToClose'))).toBeNull();
  });

  test('losing the network announces it', async ({ page, server, context }) => {
    await page.goto(server.url + '/');
    // The home counts first: a count cut off by the network would rightly add its own alert.
    const counted = page.waitForResponse((r) => r.url().includes('/summaryMyActivities/'));
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await counted;
    await expect(page.getByTestId('loader')).toBeHidden();
    await context.setOffline(true);
    await expect(page.getByTestId('notice')).toHaveCount(1);
    await expect(page.getByTestId('notice')).toContainText('Sin Conexion');
    await page.getByTestId('notice').getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(page.getByTestId('notice')).toHaveCount(1); // still offline: shown again
    await context.setOffline(false);
    await expect(page.getByTestId('notice')).toHaveCount(0);
  });

  test('the home counts again by itself when the network comes back', async ({ page, server, context }) => {
    await page.goto(server.url + '/');
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    const tiles = page.locator('[data-tile] .count');
    await expect(tiles).toHaveText([/^\d+$/, /^\d+$/, /^\d+$/, /^\d+$/]);
    const figures = await tiles.allTextContents();
    await page.getByTestId('menu').click();
    await sidePanel(page).getByText('Actividades de usuario').click();
    await expect(page.getByRole('heading', { name: 'ACTIVIDADES DE USUARIOS' })).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('menu').click();
    await sidePanel(page).getByText('Inicio').click();
    // Offline the phone shows the figures it last counted, with their time.
    await expect(page.getByTestId('offline-mark')).toHaveText(/^Sin conexión: datos de las 10:0\d$/);
    await expect(tiles).toHaveText(figures);
    await expect(page.getByTestId('alert')).toBeHidden();
    await context.setOffline(false);
    await expect(page.getByTestId('offline-mark')).toHaveCount(0);
    await expect(tiles).toHaveText(figures);
  });

  test('an address that matches no route shows the home screen', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await page.goto(server.url + '/#!/no/such/screen');
    await expect(page).toHaveURL(/#!\/$/);
    await expect(page.getByRole('heading', { name: 'ACTIVIDADES DE USUARIO' })).toBeAttached();
  });
});
