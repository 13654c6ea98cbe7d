import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf } from './fixtures';

test.use({ viewport: { width: 390, height: 720 } });

/** From the side panel to the detail of the second pending vacation request, then "Ejecutar". */
async function openVacationRequest(page: Page): Promise<void> {
  await searchPendingOf(page, 'Solicitud de vacaciones');
  await expect(page.getByTestId('result-row')).toHaveCount(2);
  // nth counts from zero, so the second row opens and its position, 1, becomes the number in the
  // detail and task routes.
  await page.getByTestId('result-row').nth(1).click();
  await expect(page).toHaveURL(/#!\/infoActivities\/1$/);
  // The wait is set up before the click; set up after it, a quick reply could pass unseen and the
  // wait would time out.
  const paintForm = page.waitForResponse((r) => r.url().includes('/form/paintForm/'));
  await page.getByTestId('execute').click();
  await expect(page).toHaveURL(/#!\/taskExec\/1\/userActivities$/);
  expect((await paintForm).status()).toBe(200);
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
}

test('a value typed on the task screen is kept as a draft by "Volver" and found again', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openVacationRequest(page);

  await expect(page.getByTestId('task-process')).toHaveText('Solicitud de vacaciones');
  await expect(page.getByTestId('instructions')).toContainText('Registre las fechas de inicio y fin de las vacaciones.');
  const name = page.getByPlaceholder('Digite Nombre del solicitante');
  await name.fill('Ana Borrador Ñandú');

  // The information screen and back: the typed value is still there.
  await page.getByTestId('task-info').click();
  await expect(heading(page, 'INFORMACION DE TAREA A REALIZAR')).toBeVisible();
  await expect(page.getByTestId('info-process')).toHaveText('Solicitud de vacaciones');
  await expect(page.getByTestId('info-start')).toHaveText('Mar 10, 2027 9:00:00 AM');
  await page.getByTestId('back').click();
  await expect(page).toHaveURL(/#!\/taskExec\/1\/userActivities$/);
  await expect(name).toHaveValue('Ana Borrador Ñandú');

  const saved = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
  await page.getByTestId('back').click();
  expect((await saved).status()).toBe(200);
  await expect(page).toHaveURL(/#!\/results$/);
  await expect(page.getByTestId('loader')).toBeHidden();

  // Opening the same activity again brings the draft back from the server.
  await page.reload();
  await openVacationRequest(page);
  await expect(page.getByPlaceholder('Digite Nombre del solicitante')).toHaveValue('Ana Borrador Ñandú');
  // The server is shared with other journeys: only this screen's reports count.
  expect((await server.reports()).filter((r) => r.componente === 'Formulario')).toEqual([]);
});
