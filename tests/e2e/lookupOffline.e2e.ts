/*
 * Takes one lookup through two losses of network on the same task form, first before its pop-up
 * has ever loaded and then after. Both times the network's return must bring a 200 reply to the
 * lookup's query with no press in between. The last step picks a row, which shows that the pop-up
 * still works after the failures.
 */
import { test, expect, signIn, heading, searchPendingOf } from './fixtures';
import { look } from './looks';

test('a lookup opened offline says so, offers "Reintentar", and lists its rows once the network is back', async ({ page, server }, info) => {
  test.setTimeout(60_000);
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  await page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' }).click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();

  // Both filters are needed: the text alone would also match an input that mentions "Proveedor"
  // but has no lookup.
  const lookup = page.getByTestId('input').filter({ hasText: 'Proveedor' }).filter({ has: page.getByTestId('lookup') });
  const popup = page.locator('[data-popup="popup-window"]');
  const alert = page.getByTestId('alert');
  // A call without reply shows the no-connection dialog over the pop-up.
  const closeDialogs = async () => {
    // The dialog lies over the pop-up, so it must be gone before the next click there.
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toBeHidden();
  };

  // First opened offline: not even the pop-up's own code can come, and it says so.
  await page.context().setOffline(true);
  await lookup.getByTestId('lookup').click();
  await expect(popup.getByTestId('block-unavailable')).toContainText('Sin conexión: esta ventana no pudo abrirse.');
  await closeDialogs();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'lookup-offline-first');

  // Back online: the pop-up loads and asks again by itself; its rows come.
  let answered = page.waitForResponse((r) => r.url().includes('/form/loadDataDataBase/'));
  // The wait for the reply is already set, so an answer that comes at once is not missed.
  await page.context().setOffline(false);
  expect((await answered).status()).toBe(200);
  await expect(popup.getByTestId('block-unavailable')).toHaveCount(0);
  await expect(popup.getByTestId('lookup-row').first()).toBeVisible();
  await popup.getByTestId('popup-back').click();
  await expect(popup).toBeHidden();

  // Opened offline again: the pop-up says its query could not run and offers "Reintentar".
  await page.context().setOffline(true);
  await lookup.getByTestId('lookup').click();
  await expect(popup.getByTestId('lookup-failed')).toContainText('No se pudo consultar la base de datos.');
  await expect(popup.getByTestId('lookup-failed')).toContainText('Se consultará de nuevo cuando vuelva la conexión.');
  await expect(popup.getByTestId('lookup-row')).toHaveCount(0);
  await closeDialogs();
  // Still offline, so this try fails too and brings the dialog a second time.
  await popup.getByTestId('lookup-retry').click();
  await expect(popup.getByTestId('lookup-failed')).toBeVisible();
  await closeDialogs();
  await look(page, info, 'lookup-offline-again');

  // A new wait is needed, as the first one has already been fulfilled by the earlier reply.
  answered = page.waitForResponse((r) => r.url().includes('/form/loadDataDataBase/'));
  await page.context().setOffline(false);
  expect((await answered).status()).toBe(200);
  await expect(popup.getByTestId('lookup-failed')).toHaveCount(0);
  await popup.getByTestId('lookup-search').fill('FERRETERÍA EL TOR');
  // click fails on more than one match, so the capitals typed above must narrow the list to the
  // single row "Ferretería El Tornillo".
  await popup.getByTestId('lookup-row').click();
  await expect(lookup.getByTestId('lookup-value')).toHaveText('Ferretería El Tornillo');
});
