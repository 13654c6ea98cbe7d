/*
 * Drives the app in a browser whose network is cut and restored, and checks that screens already
 * seen stay readable and that actions taken offline are queued, then sent or refused on
 * reconnecting. The tests start a server of their own and release it in `finally`. The helpers are
 * steps between screens and share no state; they expect the caller to be on the right screen, such
 * as the results for `openTask` and `viewTrace`. Order matters: a service worker must control the
 * page, and the screens to be reread must be visited, before the context goes offline. Outcomes
 * are checked on the screen and, for queued actions, also in the server's tables.
 */
import type { Page } from '@playwright/test';
import { test, expect, startServer, newPhone, signIn, heading, searchPendingOf, rows } from './fixtures';

test('a reload without network opens the app from the files the page kept', async ({ browser }) => {
  const { server, stop } = await startServer();
  // The contexts here that go offline are made with 'allow' and wait for a service worker; the
  // second phone of the last test stays online and goes without it.
  const context = await newPhone(browser, undefined, undefined, 'allow');
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expect(page.getByTestId('signin')).toBeVisible();
    // The controller is null until an active worker has taken over the page. Going offline before
    // that would leave nothing to answer the reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Fetched from inside the page, where `href` already reads as an absolute address. Just the
    // name and one 512x512 icon are pinned, so other fields and icons may be added freely.
    const manifest = await page.evaluate(() => fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href).then((r) => r.json()));
    expect(manifest).toMatchObject({ name: 'Quelbrix Mobile', icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]) });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('signin')).toBeVisible();
    await expect(page.getByTestId('signin').getByRole('button', { name: 'Iniciar Sesion' })).toBeVisible();
  } finally {
    // Runs after a failed expectation too. The context goes first, so no open page is still
    // calling the server when it stops.
    await context.close();
    stop();
  }
});

/**
 * The hour is fixed and the minutes are free: 10:07 passes, 11:07 does not. The anchors keep out
 * any further text.
 */
const OFFLINE_MARK = /^Sin conexión: datos de las 10:\d\d$/;
/**
 * A queued draft and a queued confirmation show this same notice, so a second one may appear while
 * the first is still up.
 */
const SAVED = 'Guardado en el teléfono; se enviará al volver la conexión.';

/** From the results of "Compra de suministros", the task screen of the row naming `activity`. */
async function openTask(page: Page, activity: string): Promise<void> {
  // `hasText` matches part of a row's text, so several rows can qualify; the topmost is taken.
  await page.getByTestId('result-row').filter({ hasText: activity }).first().click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  // What an earlier opening kept may be offered back: it is kept, as nothing here was typed before.
  const offer = page.getByTestId('confirm').filter({ hasText: 'Datos sin guardar' });
  // `isVisible` answers at once instead of waiting, which is why the loader must be gone before it
  // is asked. With no offer on screen the step is skipped.
  if (await offer.isVisible()) await offer.getByRole('button', { name: 'Conservar' }).click();
}

/** "Confirmar" and "Aceptar" of the irreversible-confirmation dialog. */
async function confirmTask(page: Page): Promise<void> {
  // Without `exact`, a name matches by substring, and any button whose label contains the word
  // would qualify too.
  await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
  // Other dialogs carry the test id 'confirm' as well, such as the one about unsaved data, so the
  // title picks the right one.
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
}

/** The detail of the row naming `activity`, then its trace. */
async function viewTrace(page: Page, activity: string): Promise<void> {
  await page.getByTestId('result-row').filter({ hasText: activity }).first().click();
  await page.getByTestId('view-trace').click();
  await expect(heading(page, 'TRAZABILIDAD DE LA TAREA')).toBeVisible();
  // The caller reads the steps with `allTextContents`, which does not wait. Without this line it
  // could store an empty list and compare against that later.
  await expect(page.getByTestId('trace-step').first()).toBeVisible();
}

/** Back to the results without "Volver", which would save a draft. */
async function backToResults(page: Page): Promise<void> {
  // A changed hash moves within the loaded document and requests no new page, so this works
  // offline as well as online.
  await page.evaluate(() => {
    location.hash = '#!/results';
  });
  await expect(heading(page, 'RESULTADOS')).toBeVisible();
}

async function openOutbox(page: Page): Promise<void> {
  // A push banner may lie over the menu.
  await page.evaluate(() => {
    location.hash = '#!/outbox';
  });
  await expect(heading(page, 'ACCIONES EN ESPERA')).toBeVisible();
}

test('a working day through a tunnel: what was shown stays readable, a draft and a confirmation wait offline and go once', async ({ browser }) => {
  const { server, stop } = await startServer();
  const context = await newPhone(browser, { width: 390, height: 760 }, undefined, 'allow');
  try {
    const page = await context.newPage();
    const sent: string[] = [];
    // The event fires when a request is issued, answered or not, so an attempt made offline would
    // be recorded too. From a URL ending in '/form/confirmActivity/' the entry kept is
    // 'confirmActivity/'.
    page.on('request', (request) => {
      if (/\/form\/(confirmActivity|saveTemporalInputs)\/$/.test(request.url())) sent.push(request.url().split('/form/')[1]);
    });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    const tiles = page.locator('[data-tile] .count');
    // Demands exactly four tiles, each already showing digits. The read on the next line does not
    // retry, so it must not run while figures are still loading.
    await expect(tiles).toHaveText([/^\d+$/, /^\d+$/, /^\d+$/, /^\d+$/]);
    const figures = await tiles.allTextContents();
    // Online: the lists, a trace and the two activities are looked at once.
    await searchPendingOf(page, 'Compra de suministros');
    await viewTrace(page, 'Cotización con proveedores');
    const steps = await page.getByTestId('trace-step').allTextContents();
    await backToResults(page);
    await openTask(page, 'Cotización con proveedores');
    await backToResults(page);
    await openTask(page, 'Aprobación de la compra');
    await backToResults(page);
    await expect(page.getByTestId('offline-mark')).toHaveCount(0);
    await page.evaluate(() => {
      location.hash = '#!/';
    });
    // Looking at the activities must leave the counts as they were; the same figures are the
    // yardstick after the offline reload.
    await expect(tiles).toHaveText(figures);

    // Into the tunnel, and a reload there: the app opens and shows what it had, with its time.
    await context.setOffline(true);
    await page.reload();
    // No sign-in comes between the reload and this check, so the session has to outlast a reload
    // without network.
    await expect(tiles).toHaveText(figures);
    await expect(page.getByTestId('offline-mark')).toHaveText(OFFLINE_MARK);
    await searchPendingOf(page, 'Compra de suministros');
    await expect(page.getByTestId('result-row').getByTestId('activity')).toHaveText(['Cotización con proveedores', 'Aprobación de la compra']);
    await expect(page.getByTestId('offline-mark')).toHaveText(OFFLINE_MARK);
    await viewTrace(page, 'Cotización con proveedores');
    await expect(page.getByTestId('trace-step')).toHaveText(steps);
    await expect(page.getByTestId('offline-mark')).toHaveText(OFFLINE_MARK);
    await backToResults(page);

    // A draft: typed, and "Volver".
    await openTask(page, 'Aprobación de la compra');
    await expect(page.getByTestId('offline-mark')).toHaveText(OFFLINE_MARK);
    await page.getByPlaceholder('Digite Observaciones').fill('Revisar con 1200,5 de presupuesto');
    await page.getByTestId('back').click();
    await expect(page.getByTestId('notice').filter({ hasText: SAVED })).toBeVisible();
    await expect(page).toHaveURL(/#!\/results$/);

    // A confirmation: the required input filled, "Confirmar" and "Aceptar".
    await openTask(page, 'Cotización con proveedores');
    await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
    await confirmTask(page);
    // `first` is needed because the draft's identical notice may still be showing, and two matches
    // would fail the strict check.
    await expect(page.getByTestId('notice').filter({ hasText: SAVED }).first()).toBeVisible();
    await expect(page).toHaveURL(/#!\/results$/);
    expect(sent).toEqual([]);

    // Still offline, a reload: both wait in the outbox.
    await page.reload();
    await page.getByTestId('menu').click();
    await expect(page.getByTestId('outbox-count')).toHaveText('2');
    await page.getByTestId('outbox-entry').click();
    // The outbox lists the newest first: the draft was made before the confirmation, yet stands
    // second.
    await expect(page.getByTestId('outbox-activity')).toHaveText(['Cotización con proveedores', 'Aprobación de la compra']);
    await expect(page.getByTestId('outbox-state')).toHaveText(['En espera', 'En espera']);

    // Out of the tunnel: each goes once, in order, and says so.
    await context.setOffline(false);
    await expect(page.getByTestId('outbox-state')).toHaveText(['Enviada', 'Enviada']);
    await expect(page.getByTestId('notice').filter({ hasText: 'Se guardó el borrador de "Aprobación de la compra".' })).toBeVisible();
    await expect(page.getByTestId('notice').filter({ hasText: 'Se confirmó la actividad "Cotización con proveedores", código 1002.' })).toBeVisible();
    // Sending runs oldest first, the reverse of the list on screen. Exact equality also rules out
    // a second send of either action.
    expect(sent).toEqual(['saveTemporalInputs/', 'confirmActivity/']);
    // The tables are read because the screen tells only what the phone believes. This query names
    // no process, so a single row means one draft for that step in the whole database.
    const drafts = rows<{ body: string }>(server, "SELECT d.body FROM activity_drafts d JOIN activities a ON a.id = d.activity_id WHERE a.node_name = 'Aprobación de la compra'");
    expect(drafts).toHaveLength(1);
    expect(drafts[0].body).toContain('Revisar con 1200,5 de presupuesto');
    expect(rows(server, "SELECT v.activity_id FROM activity_values v JOIN activities a ON a.id = v.activity_id WHERE a.process_execution_number = 1002 AND a.node_name = 'Cotización con proveedores'")).toHaveLength(1);

    // The sent confirmation opens its confirmed screen.
    await page.getByTestId('outbox-row').filter({ hasText: 'Cotización con proveedores' }).click();
    await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
    await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText('1002');
    await expect(page.getByRole('button', { name: 'GENERAR PDF' })).toBeVisible();
    await openOutbox(page);
    // Sent entries stay listed; success does not remove them.
    await expect(page.getByTestId('outbox-row')).toHaveCount(2);
  } finally {
    await context.close();
    stop();
  }
});

test('a confirmation made on another phone while this one was offline is refused and keeps the typing', async ({ browser }) => {
  const { server, stop } = await startServer();
  const phone = await newPhone(browser, undefined, undefined, 'allow');
  // Separate contexts share no storage, so the same user holds two independent sessions.
  const other = await newPhone(browser);
  try {
    const page = await phone.newPage();
    await page.goto(server.url + '/');
    // The screens not yet opened come from the kept files when offline.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await searchPendingOf(page, 'Compra de suministros');
    await openTask(page, 'Cotización con proveedores');
    await phone.setOffline(true);
    await page.getByPlaceholder('Digite Proveedor 1').fill('Ferretería del Sur');
    await confirmTask(page);
    await expect(page.getByTestId('notice').filter({ hasText: SAVED })).toBeVisible();

    // Meanwhile the same activity is confirmed elsewhere.
    const elsewhere = await other.newPage();
    await elsewhere.goto(server.url + '/');
    await signIn(elsewhere, 'demo', 'analista', 'demo');
    await expect(elsewhere.getByTestId('signin')).toBeHidden();
    await searchPendingOf(elsewhere, 'Compra de suministros');
    await openTask(elsewhere, 'Cotización con proveedores');
    await elsewhere.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
    await confirmTask(elsewhere);
    // This wait settles who is first. If the offline phone reconnected before the other
    // confirmation was through, either could win.
    await expect(heading(elsewhere, 'ACTIVIDAD CONFIRMADA')).toBeVisible();

    await openOutbox(page);
    await phone.setOffline(false);
    await expect(page.getByTestId('outbox-state')).toHaveText(['Rechazada']);
    await page.getByTestId('outbox-row').click();
    await expect(page.getByTestId('outbox-message')).toContainText('ya fue confirmada');
    await expect(page.getByTestId('outbox-typed')).toContainText(['Ferretería del Sur']);
    // Discarded only after a question.
    await page.getByTestId('outbox-discard').click();
    // Cancelling must leave the entry in place, which the count of 1 proves before the discard is
    // repeated and accepted.
    await page.getByTestId('confirm').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByTestId('outbox-row')).toHaveCount(1);
    await page.getByTestId('outbox-discard').click();
    await page.getByTestId('confirm').getByRole('button', { name: 'Descartar' }).click();
    await expect(page.getByTestId('outbox-empty')).toBeVisible();
    // `[true]` asks for exactly one stored row, holding the other phone's supplier. Had the
    // refused confirmation been stored as well, the list would have two elements.
    expect(rows<{ body: string }>(server, "SELECT v.body FROM activity_values v JOIN activities a ON a.id = v.activity_id WHERE a.node_name = 'Cotización con proveedores' AND a.process_execution_number = 1002").map((r) => r.body.includes('Papelería Central'))).toEqual([true]);
  } finally {
    await phone.close();
    await other.close();
    stop();
  }
});
