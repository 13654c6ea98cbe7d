import { test, expect, signIn, heading, searchPendingOf } from './fixtures';
import { look } from './looks';

test('a failed trace shows no steps of the flow seen before, says so, and "Reintentar" brings this one\'s', async ({ page, server }, info) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Solicitud de vacaciones');
  const rows = page.getByTestId('result-row');
  await expect(rows).toHaveCount(2);
  const steps = page.getByTestId('trace-step');

  // The first row's trace, seen whole.
  await rows.nth(0).click();
  await page.getByTestId('view-trace').click();
  await expect(heading(page, 'TRAZABILIDAD DE LA TAREA')).toBeVisible();
  await expect(steps).toHaveCount(2);
  const seen = await steps.allTextContents();
  await page.getByTestId('back').click();
  await page.getByTestId('back').click();

  // The second row's trace call gets no reply.
  await page.route('**/findProcessTraceability/**', (route) => route.abort('internetdisconnected'));
  await rows.nth(1).click();
  await page.getByTestId('view-trace').click();
  await expect(heading(page, 'TRAZABILIDAD DE LA TAREA')).toBeVisible();
  await expect(page.getByTestId('alert')).toBeVisible();
  await expect(steps).toHaveCount(0);
  await page.getByTestId('alert').getByRole('button').first().click();
  await expect(page.getByTestId('trace-failed')).toContainText('No se pudo cargar la trazabilidad de esta actividad.');
  await expect(steps).toHaveCount(0);
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'trace-failed');

  // Back on the network: asked again, this activity's own steps.
  await page.unroute('**/findProcessTraceability/**');
  await page.getByTestId('trace-retry').click();
  await expect(page.getByTestId('trace-failed')).toHaveCount(0);
  await expect(steps.first()).toBeVisible();
  expect(await steps.allTextContents()).not.toEqual(seen);
  await expect(steps.last().locator('[data-line="Responsable:"]')).toHaveText('Responsable: Analista Demo');
});
