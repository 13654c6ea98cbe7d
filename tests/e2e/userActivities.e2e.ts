import type { Page } from '@playwright/test';
import { test, expect, signIn, pickDay } from './fixtures';

// A phone screen, so that a page of results fills it and the user scrolls for the next one.
test.use({ viewport: { width: 390, height: 720 } });

/**
 * Leaves the page on the criteria form with no option chosen yet. The sign-in form has to be gone
 * before the menu is touched, or the click could come while the session is still being opened.
 */
async function openUserActivities(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Actividades de usuario').click();
  await expect(page.getByRole('heading', { name: 'ACTIVIDADES DE USUARIOS', exact: true })).toBeVisible();
}

/** Opens a criterion's pop-up and touches the entry with that name. */
async function choose(page: Page, criterion: string, name: string): Promise<void> {
  await page.getByTestId('criterion-' + criterion).click();
  const popup = page.locator('[data-popup="popup-custom"]');
  await expect(popup).toBeVisible();
  // The anchors make the whole entry match, apart from spaces around it, so a longer name that
  // merely contains this one is not picked. The name goes into the pattern as it is, so characters
  // such as brackets or dots would act as pattern syntax.
  await popup.getByTestId('custom-entry').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  await expect(popup).toBeHidden();
  // The criterion must show the new name before the caller goes on, so a following search cannot
  // start with the old choice.
  await expect(page.getByTestId('chosen-' + criterion)).toHaveText(name);
}

const rows = (page: Page) => page.getByTestId('result-row');
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

test('pending activities of one process: times, detail, trace and Ejecutar', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await expect(page.getByTestId('type-hint')).toHaveText('Seleccione una opcion para ver los filtros de actividades de usuarios.');
  await choose(page, 'Opciones', 'Actividades pendientes');
  await expect(page.getByTestId('chosen-Procesos')).toHaveText('Seleccione');

  // The pop-up's search keeps the entries whose name holds the typed text.
  await page.getByTestId('criterion-Procesos').click();
  await page.getByTestId('custom-search').fill('vaca');
  await expect(page.getByTestId('custom-entry')).toHaveText(['Solicitud de vacaciones']);
  await page.getByTestId('custom-entry').click();
  await choose(page, 'Sistema', 'Quelbrix VodaDida');

  const paintForm = page.waitForResponse((r) => r.url().includes('/form/paintForm/5001/'));
  await page.getByTestId('search').click();
  await expect(page).toHaveURL(/#!\/results$/);
  await expect(rows(page)).toHaveCount(2);
  await expect(page.getByTestId('process')).toHaveText(['Solicitud de vacaciones', 'Solicitud de vacaciones']);
  await expect(page.getByTestId('flow-number')).toHaveText(['1001', '1004']);
  // 5001 is weeks overdue, 5004 has weeks of working time left (the journey's clock is fixed).
  const first = rows(page).nth(0);
  await expect(first.locator('[data-line="Tiempo:"] [data-test="time-value"]')).toHaveText('Retraso de 172 Horas, 0 Minutos.');
  await expect(first.locator('[data-line="Tiempo:"] .timeRed')).toBeVisible();
  await expect(first.locator('[data-line="Fecha vencida:"]')).toHaveText('Fecha vencida: 08/02/2027 3:00 PM');
  await expect(first.getByTestId('state')).toHaveText('Vencida');
  const second = rows(page).nth(1);
  await expect(second.locator('[data-line="Tiempo:"] .timeGreen')).toHaveText('Quedan 239 Horas, 0 Minutos.');
  await expect(second.locator('[data-line="Fecha a vencer:"]')).toHaveText('Fecha a vencer: 21/04/2027 9:00 AM');
  await expect(second.getByTestId('state')).toHaveText('En plazo');

  await first.click();
  await expect(page).toHaveURL(/#!\/infoActivities\/0$/);
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  await expect(page.getByTestId('detail-task')).toHaveText('Aprobación del jefe inmediato');
  await expect(page.getByTestId('detail-source')).toHaveText('Quelbrix VodaDida');
  await expect(page.getByTestId('detail-start')).toHaveText('Feb 8, 2027 10:00:00 AM');
  await expect(page.getByTestId('detail-values').locator('tr')).toHaveText(['Solicitante:María Pérez', 'Días solicitados:5']);
  await expect(page.getByTestId('assign')).toHaveCount(0);

  await page.getByTestId('view-trace').click();
  await expect(page).toHaveURL(/#!\/trace\/0$/);
  await expect(heading(page, 'TRAZABILIDAD DE LA TAREA')).toBeVisible();
  const steps = page.getByTestId('trace-step');
  await expect(steps).toHaveCount(2);
  await expect(steps.nth(0).locator('[data-line="Actividad:"]')).toHaveText('Actividad: Registro de la solicitud');
  await expect(steps.nth(0).locator('[data-line="Horas habiles:"]')).toHaveText('Horas habiles: 2 horas, 0 minutos');
  await expect(steps.nth(1).locator('[data-line="Hora Final:"]')).toHaveText('Hora Final: -');
  await expect(steps.nth(1).locator('[data-line="Horas habiles:"]')).toHaveText('Horas habiles: N/A');
  await expect(steps.nth(1).locator('[data-line="Responsable:"]')).toHaveText('Responsable: Analista Demo');

  await page.getByTestId('back').click();
  await expect(page).toHaveURL(/#!\/infoActivities\/0$/);
  await page.getByTestId('execute').click();
  await expect(page).toHaveURL(/#!\/taskExec\/0\/userActivities$/);
  expect((await paintForm).status()).toBe(200);
  await expect(page.getByTestId('loader')).toBeHidden();
});

test('completed activities come in pages as the user scrolls', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await choose(page, 'Opciones', 'Actividades finalizadas');
  // Moves the lower bound back to 1 March 2001, as the next check confirms, so that old completed
  // activities fall inside the range.
  await pickDay(page, 'range-uafrom', 1, 26);
  await expect(page.getByTestId('range-uafrom')).toHaveValue('01/03/2001 10:00 AM');
  // The count is requested by the search itself, so the wait has to be in place before the click.
  const counted = page.waitForResponse((r) => r.url().includes('/countCompleteActivities/'));
  await page.getByTestId('search').click();
  // Journeys sharing this server may have completed activities of their own: the seed has 12.
  const total = Number(await (await counted).text());
  // Both bounds keep the paging steps below valid. With pages of ten, 12 or more means a second
  // page exists, and 20 or fewer means one scroll brings the rest. A total of 14, for example,
  // gives 10 rows and then 14.
  expect(total).toBeGreaterThanOrEqual(12);
  expect(total).toBeLessThanOrEqual(20);

  await expect(rows(page)).toHaveCount(10);
  // The preloader stays in view while rows are still to come, here total minus 10.
  await expect(page.getByTestId('preloader')).toBeVisible();
  // Every row has its time text; a status whose calendar is unknown leaves the band empty.
  await expect(page.locator('[data-line="Tiempo:"] [data-test="time-value"]')).toHaveText(Array(10).fill(/^(Retraso de|Quedan) /));

  // The distance is far more than ten rows take up, so the wheel reaches the end of the list
  // whatever the height of a row.
  await page.mouse.wheel(0, 20_000);
  await expect(rows(page)).toHaveCount(total);
  // The last page has come: the preloader goes without another scroll.
  await expect(page.getByTestId('preloader')).toBeHidden();
  // Reaching the end of a list that has rows must not bring up the message for an empty search.
  await expect(page.getByTestId('no-results')).toHaveCount(0);
});

test('a search that finds nothing says so, without a preloader', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await choose(page, 'Opciones', 'Actividades pendientes');
  // No flow has this number, so the search itself is valid and its result is empty.
  await page.getByTestId('flow-number').fill('999999');
  await page.getByTestId('search').click();
  await expect(page.getByTestId('no-results')).toHaveText('No se encontraron actividades.');
  // The message and the preloader exclude each other: with nothing found there is no next page to
  // wait for.
  await expect(page.getByTestId('preloader')).toBeHidden();
  await expect(rows(page)).toHaveCount(0);
});

test('flows started by the user are listed as positional rows', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await choose(page, 'Opciones', 'Mis flujos');
  // The option decides which criteria appear, and "Mis flujos" has no version criterion.
  await expect(page.getByTestId('criterion-Version')).toHaveCount(0);
  await choose(page, 'Estado', 'Cancelado');
  await page.getByTestId('search').click();
  // Flows are drawn with a test id of their own, so the rows helper would not find them.
  const flows = page.getByTestId('flow-row');
  await expect(flows).toHaveCount(1);
  await expect(flows).toContainText('Flujo No: 1021');
  await flows.click();
  await expect(page.getByTestId('detail')).toContainText('Flujo No:');
  // The detail of a flow is for reading: the trace is offered, execution is not.
  await expect(page.getByTestId('execute')).toHaveCount(0);
  await page.getByTestId('view-trace').click();
  // The cancelled state searched for must also show in the trace, on its second step.
  await expect(page.getByTestId('trace-step').nth(1).locator('[data-line="Estado:"]')).toHaveText('Estado: Cancelado');
});

test('an activity pending assignment opens the assignment screen', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await choose(page, 'Opciones', 'Pendientes por asignar');
  await page.getByTestId('search').click();
  await expect(rows(page)).toHaveCount(2);
  await rows(page).nth(0).click();
  // An activity that still lacks a user cannot be executed from here, so the assignment button
  // takes the place of "Ejecutar".
  await expect(page.getByTestId('execute')).toHaveCount(0);
  // The assignment screen gets its users from this lookup, which the click below sets off.
  const lookup = page.waitForResponse((r) => r.url().endsWith('/userActivity/findUserAssignByactivity/'));
  await page.getByTestId('assign').click();
  await expect(page).toHaveURL(/#!\/usersPendingAssign\/0$/);
  // The route can change even when the lookup fails, so the status is checked on its own.
  expect((await lookup).status()).toBe(200);
});

test('a supervisor is offered on the supervised list only what he may do: another user\'s awaiting activity has no "Pendiente por asignar"', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await choose(page, 'Opciones', 'Actividades supervisadas');
  await page.getByTestId('search').click();
  // Finds a row by its flow number instead of its position, so the order and length of the
  // supervised list do not matter. The exact match keeps 1006 from also finding a longer number
  // that contains it.
  const flow = (number: string) => rows(page).filter({ has: page.getByTestId('flow-number').getByText(number, { exact: true }) });
  // 1006 awaits the supervisor's own choice of a user; 1010 awaits operador's.
  await flow('1006').click();
  await expect(page.getByTestId('assign')).toBeVisible();
  await page.getByTestId('back').click();
  await flow('1010').click();
  // Waiting for the trace button first proves that the detail has been drawn. Without it, the two
  // zero counts below would also pass on a screen that is still empty.
  await expect(page.getByTestId('view-trace')).toBeVisible();
  await expect(page.getByTestId('assign')).toHaveCount(0);
  await expect(page.getByTestId('execute')).toHaveCount(0);
  // The pictures are not compared with anything; they are kept for someone to look at in two phone
  // widths.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 720 });
    await page.screenshot({ path: `test-results/screens/supervised-other-${width}.png` });
  }
});

test('criteria that are not valid are refused with a message, and what was chosen stays', async ({ page, server }) => {
  await openUserActivities(page, server.url);
  await choose(page, 'Opciones', 'Actividades pendientes');
  const alert = page.getByTestId('alert');
  // A reversed range is refused before any request; the fields keep the bounds as chosen.
  await pickDay(page, 'range-uafrom', 2);
  // "Desde" was set to day 2 and "Hasta" is set to day 1, which makes the range reversed.
  await pickDay(page, 'range-uaend', 1);
  // Read before the search, so that the same text can be compared once the message has been
  // closed.
  const from = await page.getByTestId('range-uafrom').inputValue();
  await page.getByTestId('search').click();
  await expect(alert.getByTestId('alert-text')).toHaveText('La fecha Desde debe ser anterior a la fecha Hasta.');
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  // Staying on this route shows that the refused search did not move on to the results.
  await expect(page).toHaveURL(/#!\/userActivities$/);
  await expect(page.getByTestId('range-uafrom')).toHaveValue(from);
  // Guards the comparison above: an empty field would equal an empty field, so the kept value must
  // be a real date on day 2.
  expect(from).toMatch(/^02\/\d{2}\/\d{4} \d{1,2}:\d{2} (AM|PM)$/);
  // Clearing "Hasta" mends it.
  await page.getByTestId('range-uaend').locator('xpath=ancestor::div[contains(@class,"date-time-field")]').getByTestId('date-clear').click();
  // The clear button is found through the date field that encloses this input, so "Hasta" is
  // emptied and "Desde" keeps its value.
  await expect(page.getByTestId('range-uaend')).toHaveValue('');

  // With the range valid again, the flow number is the one criterion left to refuse. The text
  // starts with digits, so a lenient parse to 12 would let it through.
  await page.getByTestId('flow-number').fill('12a');
  await page.getByTestId('search').click();
  await expect(alert.getByTestId('alert-text')).toHaveText('El Nº de flujo debe ser un numero entero.');
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page).toHaveURL(/#!\/userActivities$/);
  await expect(page.getByTestId('flow-number')).toHaveValue('12a');
  // A refused search must not leave the loader over the form, or the user could not correct the
  // number.
  await expect(page.getByTestId('loader')).toBeHidden();
});
