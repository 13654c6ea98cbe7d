/*
 * Drives two journeys that start a process from the process list, in a browser against a local
 * server of their own. The first goes from category to process, through a duration pop-up, the
 * form and a sub-process duration to the confirmation, where it reads the flow number and then
 * looks for that same flow in the pending list. The second alters the start request on its way, so
 * that the server refuses it, and checks that the message appears and the typed text survives.
 * Pictures are taken between the steps of the first, but no assertion compares them.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf } from './fixtures';

/** Pictures of the screen at both phone widths, once the pop-up transitions are over. */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  // 390 comes last so that the journey goes on at the width it set at its start; the other order
  // would leave the later steps running at 360.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 780 });
    await page.screenshot({ path: `test-results/screens/${name}-${width}.png` });
  }
};

test('analista starts a support request with its durations and finds the new activity pending', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 780 });
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();

  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Ejecucion de procesos').click();
  await expect(page).toHaveURL(/#!\/execProcess\/all$/);
  await expect(heading(page, 'EJECUCION DE PROCESOS')).toBeVisible();
  await expect(page.getByTestId('process-hint')).toHaveText('Seleccione una categoria para ver los resultados de procesos.');
  await expect(page.getByTestId('loader')).toBeHidden();

  // The pop-up's search finds a category by the name of one of its processes.
  await page.getByTestId('process-category').click();
  const popup = page.locator('[data-popup="popup-exec"]');
  // Given an array, toHaveText checks the number of entries and their order too, so an extra or
  // missing category fails here.
  await expect(popup.getByTestId('process-category-entry')).toHaveText(['Seleccione', 'Compras y calidad', 'Gestión humana', 'Servicio al cliente']);
  await shot(page, 'popup-exec');
  // Neither the category's name nor the case matches: "SOPORTE" finds "Servicio al cliente" only
  // through its process "Solicitud de soporte". The "Seleccione" entry stays in the list whatever
  // the search leaves.
  await popup.getByTestId('process-search').fill('SOPORTE');
  await expect(popup.getByTestId('process-category-entry')).toHaveText(['Seleccione', 'Servicio al cliente']);
  await popup.getByTestId('process-category-entry').filter({ hasText: 'Servicio al cliente' }).click();
  await expect(popup).toBeHidden();
  await expect(page.getByTestId('process-category-name')).toHaveText('Servicio al cliente');
  await expect(page.getByTestId('process')).toHaveText(['Atención de reclamos', 'Solicitud de soporte']);
  await expect(page.getByTestId('process-hint')).toHaveCount(0);
  await shot(page, 'execProcess');

  // The process asks for its duration as the task screen opens.
  await page.getByTestId('process').filter({ hasText: 'Solicitud de soporte' }).click();
  // The 8 in the address is the process id, sent later as idWflProcess, and the last part names
  // the screen the task was opened from.
  await expect(page).toHaveURL(/#!\/taskExec\/8\/execProcess$/);
  const durations = page.locator('[data-popup="popup-durations"]');
  await expect(durations.getByTestId('duration-entry')).toHaveText(['Soporte estándar (960 Minutos)', 'Soporte prioritario (240 Minutos)']);
  await shot(page, 'popup-durations');
  // This choice travels in the start request as idWflProcessTime, expected below as 5.
  await durations.getByTestId('duration-entry').filter({ hasText: 'Soporte prioritario' }).click();
  await expect(durations).toBeHidden();

  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('process-info')).toContainText('Solicitud de soporte');
  await expect(page.getByTestId('process-info')).toContainText('Version: 1');
  await expect(page.getByTestId('instructions')).toContainText('Registre la solicitud de soporte y elija cómo se atenderá.');
  await page.getByTestId('combo').filter({ hasText: 'Tipo de reclamo' }).click();
  await page.locator('[data-popup="popup-combo"]').getByTestId('combo-option').filter({ hasText: 'Atención' }).click();
  await page.getByPlaceholder('Digite Resumen del reclamo').fill('La impresora del piso 3 no imprime.');
  await shot(page, 'taskExec-execProcess');

  // The node asks for a sub-process duration before the start is sent.
  await page.getByTestId('confirm').click();
  const subprocess = page.locator('[data-popup="popup-subprocess-durations"]');
  await expect(subprocess.getByTestId('subprocess-entry')).toHaveText(['Atención remota (120 Minutos)', 'Atención en sitio (480 Minutos)']);
  await shot(page, 'popup-subprocess-durations');
  await subprocess.getByTestId('subprocess-entry').filter({ hasText: 'Atención remota' }).click();
  // The wait is set up before the click that causes the request; set up after it, a quick reply
  // could pass unseen and the wait would run out.
  const started = page.waitForResponse((r) => r.url().endsWith('/form/startProcess/'));
  await subprocess.getByTestId('subprocess-accept').click();
  const sent = await started;
  expect(sent.status()).toBe(200);
  // The body is form-encoded. Without a body the empty string gives no keys, so the next
  // expectation fails with a readable difference instead of an exception.
  const fields = new URLSearchParams(sent.request().postData() ?? '');
  // The field names are compared as an ordered list, so a field added, dropped or moved in the
  // request fails here even when its value is right.
  expect([...fields.keys()]).toEqual(['inputsFilled', 'idWflProcess', 'idWflProcessNode', 'params1', 'environment', 'idWflProcessTime', 'idWflProcessChildrenTime']);
  // Process 8 starts at its node 80, with 5 for "Soporte prioritario" and 11 for "Atención
  // remota", the two entries picked in the pop-ups.
  expect([fields.get('idWflProcess'), fields.get('idWflProcessNode'), fields.get('idWflProcessTime'), fields.get('idWflProcessChildrenTime')]).toEqual(['8', '80', '5', '11']);

  await expect(page).toHaveURL(/#!\/confirmActivity\/8\/execProcess$/);
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  const notice = page.getByTestId('notice');
  await expect(notice.getByTestId('notice-title')).toHaveText('Quelbrix VodaDida');
  await expect(notice).toContainText('Se ha confirmado la actividad exitosamente');
  await expect(notice.getByRole('button')).toHaveText('Cerrar');
  await shot(page, 'confirmActivity-execProcess');
  // This expectation retries until the value is a number; innerText below reads only once and
  // could otherwise pick up a text not yet filled in.
  await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText(/^\d+$/);
  const flow = await page.getByTestId('confirmed-value').nth(1).innerText();
  // The new activity is announced to its holder, here the user who started the flow.
  const banner = page.getByTestId('push-banner');
  await expect(banner.getByTestId('push-body')).toHaveText(`Diagnóstico de la solicitud — Solicitud de soporte N.° ${flow}`);
  await banner.getByRole('button', { name: 'CERRAR' }).click();
  await expect(banner).toHaveCount(0);
  await page.getByTestId('back').click();
  // Going back leads to the address with the process id, not to "all", and the category that holds
  // process 8 is chosen again.
  await expect(page).toHaveURL(/#!\/execProcess\/8$/);
  await expect(page.getByTestId('process-category-name')).toHaveText('Servicio al cliente');

  // The new activity waits in the pending list.
  await searchPendingOf(page, 'Solicitud de soporte');
  // One row is enough to prove the start, since the server began with fresh data for this journey;
  // the flow number below ties the row to the flow just started.
  await expect(page.getByTestId('result-row')).toHaveCount(1);
  await expect(page.getByTestId('result-row').getByTestId('activity')).toHaveText('Diagnóstico de la solicitud');
  await expect(page.getByTestId('flow-number')).toHaveText(flow);
  expect((await server.reports()).filter((r) => r.componente === 'Formulario' || r.componente === 'Procesos')).toEqual([]);
});

test('a start the server refuses shows its message and keeps what the user typed', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 780 });
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  // Only the part after # changes, so the browser stays in the same document and the signed-in
  // page is not loaded again.
  await page.goto(server.url + '/#!/execProcess/all');
  await page.getByTestId('process-category').click();
  await page.locator('[data-popup="popup-exec"]').getByTestId('process-category-entry').filter({ hasText: 'Compras y calidad' }).click();
  await page.getByTestId('process').filter({ hasText: 'Compra de suministros' }).click();
  await expect(page).toHaveURL(/#!\/taskExec\/2\/execProcess$/);
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');

  // A duration id the server never offered.
  await page.route('**/form/startProcess/', async (route) => {
    // The change is made between the page and the server, so the app sends an ordinary start and
    // must cope with a refusal it could not foresee. `set` replaces the duration if the request
    // has one and adds it if not.
    const body = new URLSearchParams(route.request().postData() ?? '');
    body.set('idWflProcessTime', '999');
    await route.continue({ postData: body.toString() });
  });
  await page.getByTestId('confirm').click();
  // The button on the screen and the dialog share the test id "confirm"; the title text picks out
  // the dialog.
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByTestId('alert-text')).toHaveText('La duración del proceso elegida no es válida para este proceso.');
  await page.getByTestId('alert').getByRole('button').click();
  // The refused start must leave the user on the task screen with the form as it was, so that the
  // confirmation can be tried again without typing it anew.
  await expect(page).toHaveURL(/#!\/taskExec\/2\/execProcess$/);
  await expect(page.getByPlaceholder('Digite Proveedor 1')).toHaveValue('Papelería Central');
  await expect(page.getByTestId('loader')).toBeHidden();
});
