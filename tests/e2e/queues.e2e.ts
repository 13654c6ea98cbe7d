import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

test('operador takes a queue activity: category, queue, times, detail, trace and Ejecutar', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cola de actividades').click();
  await expect(page).toHaveURL(/#!\/queueActivity\/all$/);
  await expect(heading(page, 'COLA DE ACTIVIDADES')).toBeVisible();
  await expect(page.getByTestId('queue-category-name')).toHaveText('Seleccione');
  await expect(page.getByTestId('queue-hint')).toBeVisible();

  // Only the operador's categories are offered; the search narrows them.
  await page.getByTestId('queue-category').click();
  const popup = page.locator('[data-popup="popup-queue"]');
  await expect(popup.getByTestId('queue-category-entry')).toHaveText(['Seleccione', 'Atención al cliente', 'Compras']);
  await popup.getByTestId('queue-search').fill('ATEN');
  await expect(popup.getByTestId('queue-category-entry')).toHaveText(['Seleccione', 'Atención al cliente']);
  await popup.getByTestId('queue-category-entry').nth(1).click();
  await expect(popup).toBeHidden();
  await expect(page.getByTestId('queue-category-name')).toHaveText('Atención al cliente');
  await expect(page.getByTestId('queue-hint')).toBeHidden();
  await expect(page.getByTestId('queue-name')).toHaveText(['Reclamos nuevos', 'Reclamos escalados']);
  await expect(page.getByTestId('queue-counter')).toHaveText(['2', '0']);

  await page.getByTestId('queue').first().click();
  await expect(page).toHaveURL(/#!\/resultsQueue\/11$/);
  const rows = page.getByTestId('result-row');
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('flow-number')).toHaveText(['2001', '2002']);
  await expect(rows.nth(0).locator('[data-line="Tiempo:"] .timeRed')).toHaveText(/^Retraso de \d+ Horas, \d+ Minutos\.$/);
  await expect(rows.nth(1).locator('[data-line="Tiempo:"] .timeGreen')).toHaveText(/^Quedan \d+ Horas, \d+ Minutos\.$/);

  await rows.nth(0).click();
  await expect(page).toHaveURL(/#!\/infoActivitiesQueue\/11$/);
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  await expect(page.getByTestId('detail-process')).toHaveText('Atención de reclamos');
  await expect(page.getByTestId('detail-source')).toHaveText('Quelbrix DMS');
  await expect(page.getByTestId('detail-launcher')).toHaveText('Carlos Díaz');
  await expect(page.getByTestId('detail-values')).toContainText('Cliente');

  await page.getByTestId('view-trace').click();
  await expect(page).toHaveURL(/#!\/traceQueue\/11$/);
  await expect(page.getByTestId('trace-step')).toHaveCount(2);
  await expect(page.getByTestId('trace-step').nth(1).locator('[data-line="Estado:"]')).toHaveText('Estado: En cola');
  await page.getByTestId('back').click();
  await expect(page).toHaveURL(/#!\/infoActivitiesQueue\/11$/);

  const paintForm = page.waitForResponse((r) => r.url().includes('/form/paintForm/6001/'));
  await page.getByTestId('execute').click();
  await expect(page).toHaveURL(/#!\/taskExec\/11\/queueActivities$/);
  expect((await paintForm).status()).toBe(200);
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await expect(page.getByTestId('alert')).toHaveCount(0);
});
