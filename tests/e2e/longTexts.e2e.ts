// Long unbroken texts (addresses, codes) as servers send them: each wraps inside its value, and
// no screen scrolls sideways at 360 px.
import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, records } from './fixtures';
import { look, PHONE } from './looks';

// Both tests start at 390 px. look puts back the size it found when it ends, so a test that has
// gone down to 360 px must set PHONE again itself.
test.use({ viewport: PHONE });
// One look takes four screen sizes, with waits, pictures and an axe-core run, and the first test
// calls it seven times: 28 passes in a single test.
test.describe.configure({ timeout: 120_000 });

/**
 * Without a space or hyphen the browser finds no ordinary place to break the line, so the value
 * fits a narrow column only where the styles allow a break inside a word.
 */
const ADDRESS = 'Carrera7Norte123BodegaCentralPortonTresMuelleCinco';
const CODE = 'OC2027000981BOGCOMPRASPAPELERIATRIMESTREUNOXYZ1234';

/** The workflow replies with an address among each activity's details, a code in its instructions and its trace, and both in the form's texts. */
async function lengthenTexts(page: Page): Promise<void> {
  // Requests are matched by their path, whatever their method; the handler sorts out below which
  // replies it edits.
  await page.route(/\/QuelbrixServices\/(userActivity|queue|form|principal)\//, async (route) => {
    // The real server answers first, so its data and its side effects stay as they are and just
    // the reply changes on its way to the page.
    const response = await route.fetch();
    const type = response.headers()['content-type'] ?? '';
    // Replies to anything but a GET, and files such as documents, go on as they came; parsing a
    // reply that is not JSON would throw.
    if (route.request().method() !== 'GET' || !type.includes('json')) return route.fulfill({ response });
    const body = await response.json();
    // The edits work only if records hands out the objects inside body itself, since body is what
    // gets sent.
    for (const record of records(body)) {
      // The type checks leave a record without the field as it was, so no reply gains a field the
      // server did not send.
      if (Array.isArray(record.listMapInputValue)) record.listMapInputValue.push({ label: 'Dirección de entrega:', value: ADDRESS });
      // The space keeps the code a word of its own: 50 characters without a break after the normal
      // text.
      if (typeof record.instructions === 'string') record.instructions += ' ' + CODE;
      if (record.label === 'Observación del área') record.singleValue = CODE;
      if (typeof record.nameFile === 'string') record.nameFile = CODE + '.pdf';
      if (typeof record.fileName === 'string') record.fileName = CODE + '.pdf';
      if (typeof record.serieDocumental === 'string') record.serieDocumental = CODE;
    }
    // Trace rows: the activity's name with a code after it.
    if (route.request().url().includes('/findProcessTraceability/') && Array.isArray(body)) for (const row of body) if (Array.isArray(row)) row[1] = `${String(row[1])} ${CODE}`;
    // Status and headers come from the server's response, the body from the edited object.
    await route.fulfill({ response, json: body });
  });
}

/** Where `text` shows, it lies within the screen's width. */
async function wrapsInside(page: Page, text: string): Promise<void> {
  // all() takes the matches present at this moment without waiting, and with none the loop checks
  // nothing. Callers therefore first expect the text on the screen.
  for (const shown of await page.getByText(text).all()) {
    if (!(await shown.isVisible())) continue;
    const box = (await shown.boundingBox())!;
    // One pixel is left for fractional layout: at 360 px wide a right edge at 361 passes and one
    // at 361.5 fails.
    expect(box.x + box.width, `"${text}" ends past the screen`).toBeLessThanOrEqual((page.viewportSize()?.width ?? 0) + 1);
  }
}

test('an address and a code of 50 unbroken characters wrap inside their values on the lists, the detail, the trace and the task screens', async ({ page, server }, info) => {
  expect([ADDRESS.length, CODE.length]).toEqual([50, 50]);
  // The route has to stand before the first page load, so that no list or form arrives unedited.
  await lengthenTexts(page);
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'long-results');
  await page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' }).click();
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  await expect(page.getByTestId('detail-values')).toContainText(ADDRESS);
  await look(page, info, 'long-detail');
  await page.setViewportSize({ width: 360, height: 844 });
  await wrapsInside(page, ADDRESS);
  await page.setViewportSize(PHONE);

  await page.getByTestId('view-trace').click();
  await expect(page.getByTestId('trace-step').first()).toBeVisible();
  await expect(page.getByTestId('trace-step').first()).toContainText(CODE);
  await look(page, info, 'long-trace');
  await page.getByTestId('back').click();

  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await expect(page.getByTestId('instructions')).toContainText(CODE);
  await expect(page.getByText(CODE + '.pdf')).toBeVisible();
  await look(page, info, 'long-task');
  await page.setViewportSize({ width: 360, height: 844 });
  // getByText matches parts of a text, so the first round also measures the file name; the second
  // measures just the elements that hold the name with its ending.
  for (const text of [CODE, CODE + '.pdf']) await wrapsInside(page, text);
  // The picture takes in the viewport alone, so the file name has to be scrolled into it first.
  await page.getByText(CODE + '.pdf').scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('long-task-files-360.png') });
  await page.setViewportSize(PHONE);

  await page.locator('[data-kind="14"]').first().getByTestId('view-document').click();
  await expect(page).toHaveURL(/#!\/downloadFileTask\//);
  await expect(page.getByTestId('loader')).toBeHidden();
  await expect(page.getByTestId('archive-name').first()).toHaveText(CODE + '.pdf');
  await look(page, info, 'long-document');
  await page.getByTestId('tab-info').click();
  // The exact match leaves out the file name, which has ".pdf" after the code.
  await expect(page.getByText(CODE, { exact: true }).first()).toBeVisible();
  await look(page, info, 'long-document-info');
  await page.getByTestId('back').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await page.getByTestId('task-info').click();
  await expect(heading(page, 'INFORMACION DE TAREA A REALIZAR')).toBeVisible();
  await look(page, info, 'long-task-info');
});

test('the queue lists and their detail keep a long address inside the screen', async ({ page, server }, info) => {
  await lengthenTexts(page);
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cola de actividades').click();
  await expect(heading(page, 'COLA DE ACTIVIDADES')).toBeVisible();
  await page.getByTestId('queue-category').click();
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').nth(1).click();
  await page.getByTestId('queue').first().click();
  await expect(page.getByTestId('result-row').first()).toBeVisible();
  await look(page, info, 'long-results-queue');
  await page.getByTestId('result-row').first().click();
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  // The width rule rests on look alone here: its sideways check runs at 360 px, on its side and at
  // 180 px, but not at 390.
  await look(page, info, 'long-detail-queue');
});
