// The browser's back follows the app's ways back: what lies over the screen closes first, and a
// screen left is never walked into again.
import { test, expect, signIn, heading, searchPendingOf } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test('the browser back closes the panel, a pop-up and a date dialog in place, then walks the ways back: trace, detail, results, search, home', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Solicitud de vacaciones');
  await expect(page).toHaveURL(/#!\/results$/);

  // The side panel and a pop-up close, and the screen stays.
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('side-panel')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('side-panel')).toBeHidden();
  await expect(page).toHaveURL(/#!\/results$/);

  await page.getByTestId('result-row').first().click();
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  const detail = page.url();
  await page.getByTestId('view-trace').click();
  await expect(page.getByTestId('trace-step').first()).toBeVisible();

  // trace → detail, then detail → results: not forward into the trace again.
  for (const [address, shown] of [
    [detail, heading(page, 'INFORMACION DE ACTIVIDAD')],
    [/#!\/results$/, page.getByTestId('result-row').first()],
    [/#!\/userActivities$/, heading(page, 'ACTIVIDADES DE USUARIOS')],
  ] as const) {
    await page.goBack();
    await expect(page).toHaveURL(address);
    await expect(shown).toBeVisible();
  }

  await page.getByTestId('criterion-Opciones').click();
  const popup = page.locator('[data-popup="popup-custom"]');
  await expect(popup).toBeVisible();
  await page.goBack();
  await expect(popup).toBeHidden();
  await expect(page).toHaveURL(/#!\/userActivities$/);
  // The date-and-time dialog of a field too.
  await page.getByTestId('criterion-Opciones').click();
  await popup.getByTestId('custom-entry').filter({ hasText: 'Actividades pendientes' }).click();
  await expect(popup).toBeHidden();
  await page.getByTestId('range-uafrom').click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('date-dialog')).toBeHidden();
  await expect(page).toHaveURL(/#!\/userActivities$/);
  // The next back acts at once: no press is swallowed after a pop-up closed.
  await page.goBack();
  await expect(page).toHaveURL(/#!\/$/);
  await page.goBack();
  await expect(page.getByText('Presiona 2 veces para salir de la aplicacion')).toBeVisible();
  await expect(page).toHaveURL(/#!\/$/);
});

test('in a fresh tab the first back closes the side panel; on home the second press leaves for the page before', async ({ page, server }) => {
  // The page the user came from, then the app in the same tab.
  await page.goto(server.url + '/favicon.svg');
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('side-panel')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('side-panel')).toBeHidden();
  await expect(page).toHaveURL(/#!\/$/);
  await page.goBack();
  await expect(page.getByText('Presiona 2 veces para salir de la aplicacion')).toBeVisible();
  await expect(page).toHaveURL(/#!\/$/);
  await page.goBack();
  await expect(page).toHaveURL(server.url + '/favicon.svg');
});
