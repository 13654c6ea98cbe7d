/*
 * Drives the app in a browser through its activity queues, from the side panel to a queue's rows
 * and on to running a task. The tests share a path: sign in, wait for the sign-in screen to go,
 * pick a category, open a queue. Row times are compared with QUEUE_TIMES, keyed by the instant a
 * test runs at, so a test must pass the key of its own instant. The last test plays two phones of
 * one user against one server to show how a queue's counter and its rows can differ for a while.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, newPhone, searchPendingOf, HOLIDAY_NIGHT, JOURNEY_INSTANT } from './fixtures';

// What the rows of "Reclamos nuevos" say at each instant: 2001 began 1,900 minutes before it with
// 240 working minutes to do, 2002 600 minutes before it with 100,000.
const QUEUE_TIMES: Record<string, { time: string[]; due: string[] }> = {
  // Due on Tuesday at noon; worked since: Tuesday afternoon and Wednesday 8 to 10.
  [JOURNEY_INSTANT]: {
    time: ['Retraso de 6 Horas, 0 Minutos.', 'Quedan 1664 Horas, 40 Minutos.'],
    due: ['Fecha vencida: 09/03/2027 12:00 PM', 'Fecha a vencer: 28/12/2027 10:40 AM'],
  },
  // Due at the end of Christmas Eve's working hours; a holiday night has worked nothing since.
  [HOLIDAY_NIGHT]: {
    time: ['Retraso de 0 Minutos.', 'Quedan 1666 Horas, 40 Minutos.'],
    due: ['Fecha vencida: 24/12/2026 5:00 PM', 'Fecha a vencer: 18/10/2027 10:40 AM'],
  },
};

/**
 * Both arrays of `expected` go by row position: index 0 is the overdue 2001, index 1 is 2002 with
 * time left. The queue must hold exactly these two rows in this order, so call it before a test
 * adds work to the queue.
 */
async function expectQueueTimes(page: Page, expected: { time: string[]; due: string[] }): Promise<void> {
  const rows = page.getByTestId('result-row');
  await expect(rows).toHaveCount(2);
  await expect(page.getByTestId('flow-number')).toHaveText(['2001', '2002']);
  // The class is part of the check: a delay is looked for in red and remaining time in green, so a
  // right text in the wrong colour fails. A delay of 0 minutes still counts as red.
  await expect(rows.nth(0).locator('[data-line="Tiempo:"] .timeRed')).toHaveText(expected.time[0]);
  // Worked example for 2002 at JOURNEY_INSTANT: it began at midnight, two working hours (8 to 10)
  // have run, so 100,000 - 120 = 99,880 minutes remain, which is 1664 hours and 40 minutes. On the
  // holiday night nothing has run, and 100,000 minutes read as 1666 hours and 40 minutes.
  await expect(rows.nth(1).locator('[data-line="Tiempo:"] .timeGreen')).toHaveText(expected.time[1]);
  for (const [i, due] of expected.due.entries()) await expect(rows.nth(i)).toContainText(due);
}

/** operador's first queue of "Atención al cliente", from the side panel. */
async function openFirstQueue(page: Page): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cola de actividades').click();
  await page.getByTestId('queue-category').click();
  // Entry 0 is the "Seleccione" placeholder, so the first real category is at index 1.
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').nth(1).click();
  await page.getByTestId('queue').first().click();
  // Waiting for the route here lets callers read the rows at once without looking at the previous
  // screen. The pattern ends in `$`, so a longer route does not pass.
  await expect(page).toHaveURL(/#!\/resultsQueue\/11$/);
}

test.describe('on a holiday night', () => {
  // Applies to this describe block only; the other tests keep the instant the fixtures give them.
  test.use({ instant: HOLIDAY_NIGHT });
  // The activity fell due at 5 PM, when the working day ended, and the clock now stands in the
  // holiday night. Delay counts working minutes, so the row is already marked overdue but shows 0
  // minutes.
  test('the queue says an activity due before the holiday has no delay yet', async ({ page, server }) => {
    await page.goto(server.url + '/');
    await signIn(page, 'demo', 'operador', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await openFirstQueue(page);
    await expectQueueTimes(page, QUEUE_TIMES[HOLIDAY_NIGHT]);
  });
});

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
  // Given an array, toHaveText checks the number of entries, their order and their whole text, so
  // one category too many fails here.
  await expect(popup.getByTestId('queue-category-entry')).toHaveText(['Seleccione', 'Atención al cliente', 'Compras']);
  // Capitals find "Atención", so the search ignores case. "Seleccione" does not contain the typed
  // letters and still stays in the list, which keeps the category at index 1 for the click below.
  await popup.getByTestId('queue-search').fill('ATEN');
  await expect(popup.getByTestId('queue-category-entry')).toHaveText(['Seleccione', 'Atención al cliente']);
  await popup.getByTestId('queue-category-entry').nth(1).click();
  await expect(popup).toBeHidden();
  await expect(page.getByTestId('queue-category-name')).toHaveText('Atención al cliente');
  await expect(page.getByTestId('queue-hint')).toBeHidden();
  await expect(page.getByTestId('queue-name')).toHaveText(['Reclamos nuevos', 'Reclamos escalados']);
  // Counters match the queue names by position: 2 for "Reclamos nuevos", 0 for "Reclamos
  // escalados". The 2 agrees with the two rows that expectQueueTimes finds after opening the first
  // queue.
  await expect(page.getByTestId('queue-counter')).toHaveText(['2', '0']);

  await page.getByTestId('queue').first().click();
  await expect(page).toHaveURL(/#!\/resultsQueue\/11$/);
  const rows = page.getByTestId('result-row');
  // This test sets no instant of its own, so it holds only while the fixtures run it at
  // JOURNEY_INSTANT.
  await expectQueueTimes(page, QUEUE_TIMES[JOURNEY_INSTANT]);

  // Opens 2001, the overdue row. The 11 of the queue's route stays in the routes of the detail,
  // the trace and the execution that follow.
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
  // Back from the trace must land on the detail, not on the list, because the execute button is
  // pressed from there.
  await expect(page).toHaveURL(/#!\/infoActivitiesQueue\/11$/);

  // The wait is set up before the click; set up afterwards, it could miss a fast response and run
  // into the timeout.
  const paintForm = page.waitForResponse((r) => r.url().includes('/form/paintForm/6001/'));
  await page.getByTestId('execute').click();
  await expect(page).toHaveURL(/#!\/taskExec\/11\/queueActivities$/);
  expect((await paintForm).status()).toBe(200);
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  // The loader has to be gone before alerts are counted: a count of 0 would also pass while the
  // form is still loading, before an alert had its chance to appear.
  await expect(page.getByTestId('loader')).toBeHidden();
  await expect(page.getByTestId('alert')).toHaveCount(0);
});

test('a queue that got work after its badge was read shows every row, and its badge catches up', async ({ page, server, browser }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cola de actividades').click();
  await page.getByTestId('queue-category').click();
  // Picks the category by name, so the test does not depend on where it stands in this user's
  // list.
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').filter({ hasText: 'Atención al cliente' }).click();
  await expect(page.getByTestId('queue-name')).toHaveText(['Reclamos nuevos', 'Reclamos escalados']);
  await expect(page.getByTestId('queue-counter')).toHaveText(['2', '0']);

  // A second phone of the same user starts a support request and diagnoses it: its attention waits in "Reclamos nuevos".
  const other = await newPhone(browser);
  // The second phone is a browser context of its own, with its own session, so nothing it does
  // reaches the first page except through the server.
  const phone = await other.newPage();
  await phone.goto(server.url + '/');
  await signIn(phone, 'demo', 'analista', 'demo');
  await expect(phone.getByTestId('signin')).toBeHidden();
  await phone.getByTestId('menu').click();
  await phone.getByTestId('side-panel').getByText('Ejecucion de procesos').click();
  await phone.getByTestId('process-category').click();
  await phone.locator('[data-popup="popup-exec"]').getByTestId('process-category-entry').filter({ hasText: 'Servicio al cliente' }).click();
  await phone.getByTestId('process').filter({ hasText: 'Solicitud de soporte' }).click();
  await phone.locator('[data-popup="popup-durations"]').getByTestId('duration-entry').filter({ hasText: 'Soporte estándar' }).click();
  await phone.getByTestId('combo').filter({ hasText: 'Tipo de reclamo' }).click();
  await phone.locator('[data-popup="popup-combo"]').getByTestId('combo-option').filter({ hasText: 'Atención' }).click();
  await phone.getByPlaceholder('Digite Resumen del reclamo').fill('El portal no abre.');
  await phone.getByTestId('confirm').click();
  const started = phone.locator('[data-popup="popup-subprocess-durations"]');
  await started.getByTestId('subprocess-entry').filter({ hasText: 'Atención remota' }).click();
  await started.getByTestId('subprocess-accept').click();
  await expect(heading(phone, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  // Confirming the start leaves a diagnosis pending for the same user. It has to be found and
  // confirmed too before the attention enters the queue.
  await searchPendingOf(phone, 'Solicitud de soporte');
  await phone.getByTestId('result-row').filter({ hasText: 'Diagnóstico de la solicitud' }).click();
  await phone.getByTestId('execute').click();
  await phone.getByPlaceholder('Digite Respuesta enviada').fill('Se reinició el servidor del portal.');
  await phone.getByTestId('confirm').click();
  const diagnosed = phone.locator('[data-popup="popup-subprocess-durations"]');
  await diagnosed.getByTestId('subprocess-entry').filter({ hasText: 'Diagnóstico rápido' }).click();
  const confirmed = phone.waitForResponse((r) => r.url().endsWith('/form/confirmActivity/'));
  await diagnosed.getByTestId('subprocess-accept').click();
  // The answer is awaited before the context closes, since closing could cut off the confirmation
  // and leave the queue at two rows.
  expect((await confirmed).status()).toBe(200);
  await other.close();

  // The first phone still shows the badge it read; the queue lists the three rows the server holds now.
  await expect(page.getByTestId('queue-counter').first()).toHaveText('2');
  await page.getByTestId('queue').first().click();
  await expect(page.getByTestId('result-row')).toHaveCount(3);
  // With an array, toContainText asks for a matching subset, so one entry passes against three
  // rows as long as one of them contains it.
  await expect(page.getByTestId('result-row').getByTestId('activity')).toContainText(['Atención de la solicitud de soporte']);
  await page.getByTestId('results-back').click();
  // Going back to the queues brings the counter from 2 to 3 without a reload, while the second
  // queue stays at 0.
  await expect(page.getByTestId('queue-counter')).toHaveText(['3', '0']);
});
