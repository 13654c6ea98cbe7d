import { test, expect, signIn, heading, searchPendingOf } from './fixtures';

test.use({ viewport: { width: 390, height: 720 } });

// The quotation goes on to an approval that the same user holds, so the pending counts other
// journeys on this server read stay as they were.
test('a confirmed activity leaves the pending list and its record is shown', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Compra de suministros');
  const activities = page.getByTestId('result-row').getByTestId('activity');
  await expect(activities).toHaveText(['Cotización con proveedores', 'Aprobación de la compra']);
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await expect(page).toHaveURL(/#!\/taskExec\/0\/userActivities$/);
  await expect(page.getByTestId('loader')).toBeHidden();

  // A required input left empty stops the confirmation.
  await page.getByTestId('confirm').click();
  await expect(page.getByTestId('alert-text')).toHaveText('Debe diligenciar todos los campos obligatorios antes de confirmar la actividad');
  await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByTestId('alert')).toBeHidden();

  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  await page.getByTestId('confirm').click();
  const dialog = page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' });
  await expect(dialog).toContainText('Una vez confirmada la actividad, ésta será irreversible e inmodificable.');
  await expect(dialog).toContainText('¿Está seguro que desea confirmar la actividad?');
  const sent = page.waitForResponse((r) => r.url().endsWith('/form/confirmActivity/'));
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  expect((await sent).status()).toBe(200);

  await expect(page).toHaveURL(/#!\/confirmActivity\/0\/userActivities$/);
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await expect(page.getByTestId('notice')).toContainText('Se ha confirmado la actividad exitosamente');
  await expect(page.getByTestId('confirmed-value')).toHaveText([
    'Compra de suministros',
    '1002',
    '2',
    'Analista Demo',
    /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} (AM|PM)$/,
    /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} (AM|PM)$/,
  ]);
  await expect(page.getByTestId('confirmed-assign')).toHaveCount(0);
  await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 6000 });

  // Back to the results, searched again: the quotation is no longer pending.
  await page.getByTestId('back').click();
  await expect(page).toHaveURL(/#!\/results$/);
  await expect(activities).toHaveText(['Aprobación de la compra', 'Aprobación de la compra']);
  expect((await server.reports()).filter((r) => r.componente === 'Formulario')).toEqual([]);

  // Among the finished activities it is shown, and not offered for execution. The banner of the
  // approval it created goes first: it lies over the menu.
  await page.getByTestId('push-banner').getByRole('button', { name: 'CERRAR' }).click();
  await searchPendingOf(page, 'Compra de suministros', 'Actividades finalizadas');
  const confirmed = page.getByTestId('result-row').filter({ has: page.getByTestId('flow-number').getByText('1002', { exact: true }) });
  await expect(confirmed.getByTestId('activity')).toHaveText(['Cotización con proveedores']);
  await confirmed.click();
  await expect(page.getByTestId('view-trace')).toBeVisible();
  await expect(page.getByTestId('execute')).toHaveCount(0);
  await expect(page.getByTestId('assign')).toHaveCount(0);
});
