import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, startServer, newPhone } from './fixtures';

/** The account key of the build's default settings, which the local server shares. */
const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

const inputOf = (page: Page, label: string): Locator => page.getByTestId('input').filter({ hasText: label });
const radio = (page: Page, label: string, choice: string) => inputOf(page, label).getByTestId('radio').filter({ hasText: choice }).first().click();
const attached = (page: Page) => inputOf(page, 'Cotizaciones').getByTestId('file-name').filter({ hasText: /^cotizacion\.pdf$/ });
const kept = (page: Page) => page.evaluate(() => localStorage.getItem('keptTyping') ?? '');

async function shots(page: Page, name: string): Promise<void> {
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 760 });
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: `test-results/${name}-${width}.png` });
  }
}

/** The activity of analista whose form holds every input kind, opened from its list. */
async function openEveryKind(page: Page, search = true): Promise<void> {
  if (search) await searchPendingOf(page, 'Alta de proveedores');
  await page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' }).click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
}

const phone = (browser: Browser) => newPhone(browser);

/** analista signed in on a phone, with the every-kind form open. */
async function signedIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openEveryKind(page);
  return page;
}

/** Ends the phone's session on the server, then a press on "Volver" meets it and signs out. */
async function sessionEndsUnder(page: Page, url: string): Promise<void> {
  const session = JSON.parse((await page.evaluate(() => localStorage.getItem('user_auth'))) ?? '{}') as { oauth: { access_token: string; client_id: string } };
  const closed = await fetch(`${url}/QuelbrixSessionManagerWEB/auth/logout/${ACCOUNT_KEY}/${session.oauth.client_id}/${session.oauth.access_token}`);
  expect(closed.status).toBe(200);
  await page.getByTestId('back').click();
  await page.getByTestId('alert').getByRole('button', { name: 'Cerrar sesion' }).click();
  await expect(page.getByTestId('signin')).toBeVisible();
}

// Its own server: the session is ended on it and the drafts change.
test('nothing typed is lost: a draft reopened whole, a reload, a new sign-in over the open form, decimal commas', async ({ browser }) => {
  test.setTimeout(120_000);
  const { server, stop } = await startServer();
  const context = await phone(browser);
  try {
    const page = await signedIn(context, server.url);

    // "Si" opens the reason; a row is typed with a decimal comma, which the formula reads.
    const reason = page.getByPlaceholder('Digite Motivo de la urgencia');
    await radio(page, '¿Compra urgente?', 'Si');
    await reason.fill('Obra detenida');
    await reason.press('Tab');
    await page.getByPlaceholder('Digite Artículo').fill('Resmas de papel');
    await page.getByPlaceholder('Digite Cantidad').fill('2');
    const unit = page.getByPlaceholder('Digite Valor unitario');
    await unit.fill('1.200,5');
    await expect(inputOf(page, 'Subtotal del artículo').locator('input')).toHaveValue('2401.00');
    await inputOf(page, 'Artículos solicitados').getByTestId('add-row').click();
    const table = inputOf(page, 'Artículos solicitados');
    await expect(table.getByTestId('table-cell').filter({ hasText: 'Resmas de papel' })).toHaveCount(1);
    await expect(table.getByTestId('table-cell').filter({ hasText: /^2401(\.00)?$/ })).toHaveCount(1);
    const total = page.getByPlaceholder('Digite Valor total', { exact: true });
    await expect(total).toHaveValue('2401');
    await expect(inputOf(page, 'Valor total con IVA').locator('input')).toHaveValue('2857.19');

    // A word in a number box of the row editor is named, kept, and adds no row.
    await unit.fill('mil');
    await unit.press('Tab');
    const alert = page.getByTestId('alert-text');
    await expect(alert).toHaveText('El campo "Valor unitario" debe tener un número, por ejemplo 1200,5 o 1.200,5.');
    await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
    await table.getByTestId('add-row').click();
    await expect(alert).toHaveText('El campo "Valor unitario" debe tener un número, por ejemplo 1200,5 o 1.200,5.');
    await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
    await expect(unit).toHaveValue('mil');
    await expect(table.getByTestId('delete-row')).toHaveCount(1);
    await unit.fill('');

    // A file attached to the quotations.
    await inputOf(page, 'Cotizaciones').getByTestId('attach').click();
    await expect(heading(page, 'ADJUNTAR DOCUMENTOS')).toBeVisible();
    await expect(page.getByTestId('loader')).toBeHidden();
    await page.getByTestId('file-chooser').setInputFiles({ name: 'cotizacion.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 cotizacion') });
    await expect(page.getByTestId('upload-name')).toHaveText(['cotizacion-papeleria-andina.pdf', 'cotizacion.pdf']);
    await page.getByTestId('back').click();
    await expect(attached(page)).toHaveCount(1);

    // "Volver" saves the draft; reopened, everything is back.
    const saved = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
    // Back from the file screen, the form being typed is not offered a copy of itself.
    await expect(page.getByTestId('confirm').filter({ hasText: 'Datos sin guardar' })).toHaveCount(0);
    await page.getByTestId('back').click();
    expect((await saved).status()).toBe(200);
    await expect(page).toHaveURL(/#!\/results$/);

    // On another phone, from the server's draft alone: the answers open the reason, the row and its total come back.
    const other = await phone(browser);
    try {
      const second = await signedIn(other, server.url);
      await expect(inputOf(second, '¿Compra urgente?').getByTestId('radio-value')).toHaveText('Si');
      await expect(second.getByPlaceholder('Digite Motivo de la urgencia')).toHaveValue('Obra detenida');
      await expect(inputOf(second, 'Artículos solicitados').getByTestId('table-cell').filter({ hasText: 'Resmas de papel' })).toHaveCount(1);
      await expect(second.getByPlaceholder('Digite Valor total', { exact: true })).toHaveValue('2401');
      // A change elsewhere keeps the reason: its condition holds from the value held.
      await second.getByPlaceholder('Digite Justificación').fill('Reposición');
      await second.getByPlaceholder('Digite Justificación').press('Tab');
      await expect(second.getByPlaceholder('Digite Motivo de la urgencia')).toHaveValue('Obra detenida');
    } finally {
      await other.close();
    }

    await openEveryKind(page, false);
    await expect(page.getByTestId('confirm').filter({ hasText: 'Datos sin guardar' })).toHaveCount(0);
    await expect(inputOf(page, '¿Compra urgente?').getByTestId('radio-value')).toHaveText('Si');
    await expect(reason).toHaveValue('Obra detenida');
    await expect(inputOf(page, 'Prioridad')).toContainText('Alta');
    await expect(table.getByTestId('table-cell').filter({ hasText: 'Resmas de papel' })).toHaveCount(1);
    await expect(total).toHaveValue('2401');
    await expect(inputOf(page, 'Valor total con IVA').locator('input')).toHaveValue('2857.19');
    await expect(attached(page)).toHaveCount(1);
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 760 });
      await page.getByPlaceholder('Digite Motivo de la urgencia').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/kept-form-reopened-${width}.png` });
    }
    await table.scrollIntoViewIfNeeded();
    await shots(page, 'kept-form-rows');
    // A change elsewhere keeps the reason, and tapping the chosen line again keeps it shown.
    const name = page.getByPlaceholder('Digite Nombre del solicitante');
    await name.fill('Marta Gil');
    await name.press('Tab');
    await radio(page, '¿Compra urgente?', 'Si');
    await expect(reason).toHaveValue('Obra detenida');

    // A reload mid-typing: home with a notice; the activity opened again offers the typing.
    await expect.poll(() => kept(page)).toContain('Marta Gil');
    await page.reload();
    await expect(page.getByTestId('notice')).toContainText('La página se recargó y la actividad ya no estaba abierta.');
    await shots(page, 'kept-form-reload');
    await page.getByTestId('notice').getByRole('button', { name: 'Cerrar' }).click();
    await openEveryKind(page);
    const offer = page.getByTestId('confirm').filter({ hasText: 'Se recuperaron los datos que no se habian guardado.' });
    await offer.getByRole('button', { name: 'Conservar' }).click();
    await expect(name).toHaveValue('Marta Gil');
    await expect(reason).toHaveValue('Obra detenida');
    await expect(table.getByTestId('table-cell').filter({ hasText: 'Resmas de papel' })).toHaveCount(1);
    // The upload screen lists the file put back, as the input does.
    await expect(attached(page)).toHaveCount(1);
    await inputOf(page, 'Cotizaciones').getByTestId('attach').click();
    await expect(page.getByTestId('loader')).toBeHidden();
    await expect(page.getByTestId('upload-name')).toHaveText(['cotizacion-papeleria-andina.pdf', 'cotizacion.pdf']);
    await shots(page, 'kept-form-uploads');
    // At the narrowest phone the title keeps to one line and its help stays a fingertip wide.
    await page.setViewportSize({ width: 360, height: 760 });
    const title = heading(page, 'ADJUNTAR DOCUMENTOS');
    expect(await title.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight))).toBeLessThan(1.5);
    const help = await page.getByTestId('allowed-help').boundingBox();
    expect(Math.min(help?.width ?? 0, help?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await page.getByTestId('back').click();
    await expect(name).toHaveValue('Marta Gil');

    // The session is closed elsewhere; a new sign-in over the open form, then "Volver" saves.
    await sessionEndsUnder(page, server.url);
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await expect(name).toHaveValue('Marta Gil');
    const again = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
    await page.getByTestId('back').click();
    expect((await again).status()).toBe(200);
    await expect(page).toHaveURL(/#!\/results$/);
    await openEveryKind(page, false);
    await expect(name).toHaveValue('Marta Gil');
    await expect(reason).toHaveValue('Obra detenida');
    await expect(total).toHaveValue('2401');
  } finally {
    await context.close();
    stop();
  }
});

// Its own server: the session is ended on it.
test('another user signing in over an open form starts at his home; the first one gets his typing back', async ({ browser }) => {
  test.setTimeout(120_000);
  const { server, stop } = await startServer();
  const context = await phone(browser);
  try {
    const page = await signedIn(context, server.url);
    const name = page.getByPlaceholder('Digite Nombre del solicitante');
    await name.fill('Marta Gil');
    await name.press('Tab');
    await expect.poll(() => kept(page)).toContain('Marta Gil');
    await sessionEndsUnder(page, server.url);

    await signIn(page, 'demo', 'operador', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await expect(heading(page, 'ACTIVIDADES DE USUARIO')).toBeVisible();
    await expect(page).toHaveURL(/#!\/$/);
    await expect(heading(page, 'EJECUCION DE TAREAS')).toHaveCount(0);
    await expect(name).toHaveCount(0);
    await expect(page.getByTestId('username')).toHaveText('Operador Demo');
    await expect(page.locator('[data-tile="pending"] .count')).toHaveText(/^\d+$/);
    await shots(page, 'other-user-home');
    // The browser's back does not lead into the form he did not open.
    await page.goBack();
    await expect(heading(page, 'EJECUCION DE TAREAS')).toHaveCount(0);
    await expect(page).not.toHaveURL(/taskExec/);

    // His sign-out from the menu forgets his own typing only.
    await page.getByTestId('menu').click();
    await page.getByTestId('side-panel').getByText('Cerrar sesion').click();
    await page.getByTestId('confirm').getByRole('button', { name: 'Si' }).click();
    await expect(page.getByTestId('signin')).toBeVisible();
    expect(await kept(page)).toContain('Marta Gil');

    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await expect(heading(page, 'ACTIVIDADES DE USUARIO')).toBeVisible();
    await openEveryKind(page);
    const offer = page.getByTestId('confirm').filter({ hasText: 'Se recuperaron los datos que no se habian guardado.' });
    await offer.getByRole('button', { name: 'Conservar' }).click();
    await expect(name).toHaveValue('Marta Gil');
  } finally {
    await context.close();
    stop();
  }
});
