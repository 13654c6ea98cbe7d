/*
 * Checks the printed form report, both through the app's report dialog and by calling the report
 * builder directly with hand-made data. In the app tests, watchPrints records the HTML handed to
 * the print frame, and that HTML, rendered on a page of its own, can be turned into a PDF. The
 * builder tests skip server and dialog and load the built HTML straight into the page. Either way
 * pdfItems and pdfText read the PDF back, so the checks are about what ends up on paper: text, its
 * order and its height. watchPrints has to be called before the report is generated.
 */
import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { buildFormReportPdf, reportSectionsOf, type ReportInput } from '../../src/report';
import { test, expect, signIn, heading, searchPendingOf, records } from './fixtures';
import { look } from './looks';

// Phone-sized screen for this file's tests; those that measure paper set another size themselves.
test.use({ viewport: { width: 390, height: 760 } });

/** The activity of analista whose form holds every input kind, opened on the task screen. */
async function openEveryKindForm(page: Page): Promise<void> {
  await searchPendingOf(page, 'Alta de proveedores');
  await page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' }).click();
  // Registered before the click so that a quick answer is not missed.
  const paintForm = page.waitForResponse((r) => r.url().includes('/form/paintForm/'));
  await page.getByTestId('execute').click();
  expect((await paintForm).status()).toBe(200);
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  // Callers fill inputs right after this returns, so the loader must no longer cover the form.
  await expect(page.getByTestId('loader')).toBeHidden();
}

/** Keeps every document the page hands to the print frame. */
async function watchPrints(page: Page): Promise<() => Promise<Array<{ html: string; sandbox: string | null }>>> {
  // The list lives on the page's window, so a reload would lose it. An observer reports only nodes
  // added after it starts, hence the call before "report-generate".
  await page.evaluate(() => {
    const seen: Array<{ html: string; sandbox: string | null }> = [];
    (window as unknown as { __prints: typeof seen }).__prints = seen;
    new MutationObserver((changes) => {
      // Only direct children of body are observed. The frame's HTML is copied when it is added, so
      // an entry stays in the list even if the page removes the frame later.
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLIFrameElement && node.dataset.print === 'report') seen.push({ html: node.srcdoc, sandbox: node.getAttribute('sandbox') });
    }).observe(document.body, { childList: true });
  });
  // Returns a reader, not the list itself: each call fetches the present contents, which lets
  // expect.poll wait for a print to arrive.
  return () => page.evaluate(() => (window as unknown as { __prints: Array<{ html: string; sandbox: string | null }> }).__prints);
}

/** The text pieces of each page of a PDF, with their height above the page's lower edge. */
async function pdfItems(pdf: Buffer): Promise<Array<Array<{ text: string; y: number }>>> {
  // pdf.js works on a plain Uint8Array, so the bytes of Node's Buffer are copied into one.
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: true }).promise;
  const pages: Array<Array<{ text: string; y: number }>> = [];
  // pdf.js numbers pages from 1, so the loop runs up to and including numPages.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Items without `str` are marks, not text, and blank pieces would disturb the joins and
    // neighbour checks, so both are dropped. transform[5] is the vertical offset; it grows
    // upwards, so a larger y means higher on the page.
    pages.push(content.items.flatMap((item) => ('str' in item && item.str.trim() !== '' ? [{ text: item.str, y: item.transform[5] as number }] : [])));
  }
  return pages;
}

/** The text of each page of a PDF, pieces joined by blanks. */
async function pdfText(pdf: Buffer): Promise<string[]> {
  // Line breaks and cell borders become single blanks, so a label and its answer in the next cell
  // can be matched as one phrase.
  return (await pdfItems(pdf)).map((items) => items.map((i) => i.text).join(' ').replace(/\s+/g, ' '));
}

async function shoot(page: Page, name: string): Promise<void> {
  // Pop-ups open with a short animation.
  await page.waitForTimeout(400);
  // Ends on 390, the width this file starts with, so a test can go on after its screenshots
  // without restoring the viewport.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 760 });
    await page.screenshot({ path: `test-results/screens/${name}-${width}.png` });
  }
}

test('the every-kind form prints the chosen sections, its money as money, and not the others', async ({ page, server }) => {
  // A long journey: two openings of a large form, a draft, two dialogs and a PDF.
  test.slow();
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openEveryKindForm(page);

  // The tags in the name are deliberate: the report must print them as typed characters and not
  // turn them into bold text.
  await page.getByPlaceholder('Digite Nombre del solicitante').fill('Ana <b>Ñandú</b>');
  await page.getByPlaceholder('Digite NIT del proveedor').fill('900123456-7');
  await page.getByPlaceholder('Digite Valor total').fill('1500');
  await page.getByPlaceholder('Digite Justificación').fill('Papel para el trimestre\nUrge antes del cierre');

  // With required inputs left empty the dialog offers no section.
  const logo = page.waitForResponse((r) => r.url().includes('/form/loadImageLogo/'));
  await page.getByTestId('print').click();
  // A locator is looked up anew at each use, so this one serves both openings of the dialog,
  // before and after the draft is saved.
  const dialog = page.locator('[data-popup="popup-printpdf"]');
  await expect(dialog.getByText('Generar formulario en PDF')).toBeVisible();
  expect((await logo).status()).toBe(200);
  await expect(dialog.getByTestId('report-missing')).toHaveText(/Debe rellenar los campos obligatorios antes de generar un PDF/);
  // The missing-inputs message is awaited first; without that, a count of 0 could pass merely
  // because the sections had not been drawn yet.
  await expect(dialog.getByTestId('report-section')).toHaveCount(0);
  await shoot(page, 'report-dialog-missing');
  await dialog.getByTestId('report-missing-close').click();
  await expect(dialog.getByTestId('report-missing')).toBeHidden();
  await dialog.getByTestId('report-back').click();
  await expect(dialog).toBeHidden();

  // The values go to the server as a draft; after a confirmation attempt the report shows the server's copy.
  const saved = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
  // Leaving the task screen is what sends the draft, so the response wait is already in place by
  // now.
  await page.getByTestId('back').click();
  expect((await saved).status()).toBe(200);
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' }).click();
  await page.getByTestId('execute').click();
  // The reopened form shows the typed name again, tags included, so the draft made the round trip
  // unchanged.
  await expect(page.getByPlaceholder('Digite Nombre del solicitante')).toHaveValue('Ana <b>Ñandú</b>');
  await page.getByTestId('confirm').click();
  await page.getByRole('button', { name: 'Aceptar' }).click();

  // Listening starts after the first opening has fetched the logo, so the flag tells only about
  // the second opening. It must still be false after the print.
  let logoAsked = false;
  page.on('request', (r) => void (r.url().includes('/form/loadImageLogo/') && (logoAsked = true)));
  const completed = page.waitForResponse((r) => r.url().includes('/form/showCompletedForm/'));
  await page.getByTestId('print').click();
  // This time the dialog asks the server for the completed form, and the sections offered below
  // come with no missing-inputs message in the way.
  expect((await completed).status()).toBe(200);
  await expect(dialog.getByTestId('report-section')).toHaveText(['Sección - 1', 'Sección - 2', 'Sección - 3', 'Sección - 4']);
  await expect(dialog.getByRole('radio', { name: 'Si' })).toHaveAttribute('aria-checked', 'true');
  // A click ticks a section. Sections 1 and 3 are chosen; 2 and 4 stay out, and their absence is
  // checked in the printed text at the end.
  await dialog.getByTestId('report-section').filter({ hasText: 'Sección - 1' }).click();
  await dialog.getByTestId('report-section').filter({ hasText: 'Sección - 3' }).click();
  await dialog.getByTestId('report-info').click();
  await dialog.getByTestId('report-firma').click();
  await shoot(page, 'report-dialog');

  const prints = await watchPrints(page);
  // Both waits are set up before the click that triggers the requests. Promise.all keeps their
  // order, so the statuses come back as user first, signature second.
  const lookups = [page.waitForResponse((r) => r.url().includes('/adminUsers/findLoggedUser/')), page.waitForResponse((r) => r.url().includes('/adminUsers/findFirmByUser/'))];
  await dialog.getByTestId('report-generate').click();
  expect((await Promise.all(lookups)).map((r) => r.status())).toEqual([200, 200]);
  // The frame is added some time after the lookups answer, so the number of prints is polled and
  // not read once.
  await expect.poll(async () => (await prints()).length).toBe(1);
  const [{ html, sandbox }] = await prints();
  // The frame's sandbox allows the page to reach into it and allows the print dialog to open.
  // allow-scripts is not among the permissions, so scripts in the printed document do not run.
  expect(sandbox).toBe('allow-same-origin allow-modals');
  // The signature of analista as the server keeps it.
  expect(html).toContain('data:image/jpeg;base64,' + readFileSync('server/seed/images/firma-analista.jpg').toString('base64'));
  expect(logoAsked).toBe(false);

  // The printed document as the phone's print dialog saves it.
  const printed = await page.context().newPage();
  await printed.setContent(html);
  // A4 at 96 pixels per inch: 210 mm gives about 794 pixels and 297 mm about 1123.
  await printed.setViewportSize({ width: 794, height: 1123 });
  await printed.screenshot({ path: 'test-results/screens/report-printed.png', fullPage: true });
  const pdf = await printed.pdf({ format: 'A4', printBackground: true, path: 'test-results/screens/report.pdf' });
  await printed.close();
  // One string per page. The letterhead, the print date and the user are expected on the first
  // page; answers may fall on any page, so they are looked for in the joined text.
  const [first, ...rest] = await pdfText(pdf);
  const text = [first, ...rest].join(' ');
  expect(first).toContain('Cuenta Demo');
  expect(first).toContain('Actividad: Evaluación del proveedor');
  expect(text).toContain('Nombre del solicitante Ana <b>Ñandú</b>');
  expect(text).toContain('NIT del proveedor 900123456-7');
  // 1500 was typed without a sign or separator; the report adds both. The decimals are optional in
  // this pattern.
  expect(text).toMatch(/Valor total \$1,500(\.00)?/);
  // The answer on two lines prints on two lines.
  const items = (await pdfItems(pdf)).flat();
  // Gives the first piece that contains the words, or undefined when none does, for instance when
  // a figure was split over two lines.
  const line = (words: string) => items.find((i) => i.text.includes(words));
  expect(line('Papel para el trimestre')?.text).not.toContain('Urge');
  // Heights grow upwards, so the first line of the answer has the greater y.
  expect(line('Papel para el trimestre')!.y).toBeGreaterThan(line('Urge antes del cierre')!.y);
  // The read-only table prints its rows, each figure and date whole.
  expect(text).toContain('Compras anteriores del área Solicitud Fecha Valor SOL-0987 12/08/2025 1250000 SOL-1012 03/10/2025');
  for (const figure of ['SOL-0987', '12/08/2025', '1250000', '480000.50']) expect(line(figure), figure).toBeDefined();
  // Day and month are left open because the test does not fix the date here. The day names are
  // matched without accents, as in Miercoles and Sabado.
  expect(first).toMatch(/Fecha Impresión: (Domingo|Lunes|Martes|Miercoles|Jueves|Viernes|Sabado) \d{1,2} de [A-Z][a-z]+ de \d{4}/);
  expect(first).toContain('Generado Por: Analista Demo');
  // Sections 2 and 4 were not chosen.
  expect(text).not.toContain('Artículo');
  expect(text).not.toContain('Condiciones de la compra');
  // Handed to the printer, the dialog closes and the screen under it scrolls again.
  await expect(dialog).toBeHidden();
  // Starts from the top so that any scroll position above 0 must come from the wheel. The wheel
  // call does not wait for the scrolling, hence the poll.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.wheel(0, 800);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
});

test('figures, dates and amounts print whole; text breaks between words, and answers keep their lines', async ({ page }) => {
  // A table as wide as a purchase order gets, beside narrow cells of money and a date.
  const table = { label: 'Artículos solicitados', idWflProcessNodeInputType: 31, idWflProcessNodeInput: 77, styleColumn: 'col-sm-12' };
  // Builds a column's cells with row indexes from 1, so a single value becomes row 1.
  const cellsOf = (...values: string[]) => values.map((value, i) => ({ index: i + 1, value }));
  // The key 77 is the table's idWflProcessNodeInput; that is how the table finds its columns.
  const columns = {
    77: [
      { idWflColumn: 1, position: 1, nameColumn: 'Artículo', results: cellsOf('Resmas de papel carta de 75 gramos para la oficina principal del tercer piso') },
      { idWflColumn: 2, position: 2, nameColumn: 'Cantidad', results: cellsOf('12') },
      { idWflColumn: 3, position: 3, nameColumn: 'Valor unitario', results: cellsOf('12500.00') },
      { idWflColumn: 4, position: 4, nameColumn: 'Entrega', results: cellsOf('10/03/2027') },
      { idWflColumn: 5, position: 5, nameColumn: 'Subtotal', results: cellsOf('150000.00') },
      { idWflColumn: 6, position: 6, nameColumn: 'Observaciones de la bodega', results: cellsOf('Entregar en la portería norte antes del mediodía') },
    ],
  };
  // Months count from 0, so the date is 10 March 2027 and prints as 10/3/2027. That differs from
  // the table's text 10/03/2027, so each can be found exactly once. The amount 1250000 becomes
  // $1,250,000.00.
  const answers = [
    { label: 'Valor total', idWflProcessNodeInputType: 1, styleColumn: 'col-sm-3', variableDataType: 2, currency: true, currencyType: 'USD', singleValue: 1250000 },
    { label: 'Fecha requerida', idWflProcessNodeInputType: 4, styleColumn: 'col-sm-3', valueDate: new Date(2027, 2, 10, 12) },
    { label: 'Justificación', idWflProcessNodeInputType: 9, styleColumn: 'col-sm-6', singleValue: 'Primera línea\nSegunda línea\nTercera línea' },
  ];
  // Built without server or dialog. The second argument of reportSectionsOf turns a value into a
  // date; the answers already carry a Date, so it is passed through.
  const html = buildFormReportPdf(
    {
      reportData: reportSectionsOf(
        [
          { position: 1, selected: true, inputs: [table] },
          { position: 2, selected: true, inputs: answers },
        ],
        (v) => (v instanceof Date ? v : undefined),
        columns,
      ),
      request: 'true',
    },
    { stored: { name_account: 'Cuenta Demo', name_user: 'Analista Demo' }, now: new Date(2026, 11, 23), footerUrl: 'https://flujos.example.com' },
  );
  await page.setContent(html);
  const pdf = await page.pdf({ format: 'A4', printBackground: true, path: 'test-results/screens/report-figures.pdf' });
  const [items] = await pdfItems(pdf);
  // Unlike a search for the first match, this returns all pieces with the text, so a split figure
  // (0) and a repeated one (2) both fail the length check.
  const holding = (text: string) => items.filter((i) => i.text.includes(text));
  // A piece of text of its own is a line of its own: each figure and heading lies on one line.
  for (const whole of ['12500.00', '10/03/2027', '150000.00', '$1,250,000.00', '10/3/2027', 'Cantidad', 'Subtotal', 'Valor unitario']) {
    expect(holding(whole), whole).toHaveLength(1);
  }
  // The long description wraps between its words only.
  const description = items.slice(items.findIndex((i) => i.text.startsWith('Resmas')), items.findIndex((i) => i.text === '12')).map((i) => i.text.trim());
  // The pieces between "Resmas" and the quantity cell "12" are joined by blanks. A break inside a
  // word would leave an extra blank and the sentence would no longer match.
  expect(description.join(' ')).toBe('Resmas de papel carta de 75 gramos para la oficina principal del tercer piso');
  // Makes sure the text did wrap; on a single line the check above would prove nothing about
  // breaks.
  expect(description.length).toBeGreaterThan(1);
  const lines = ['Primera línea', 'Segunda línea', 'Tercera línea'].map((l) => holding(l));
  expect(lines.map((l) => l.length)).toEqual([1, 1, 1]);
  // The three lines must stand one below another, so their heights fall from first to last.
  expect(lines[0][0].y).toBeGreaterThan(lines[1][0].y);
  expect(lines[1][0].y).toBeGreaterThan(lines[2][0].y);
});

/**
 * Mixes declarations that would take the label out of its place (fixed position, full viewport
 * size, a threefold scale) with a look that should survive: the bold text, the italics and the
 * list.
 */
const HOSTILE =
  '<div style="position: fixed; inset: 0; z-index: 99999; width: 100vw; height: 100vh; transform: scale(3); background: #b71c1c; color: #fff; font-weight: bold">' +
  'Condiciones: <i>pago a 30 días</i><ul><li>tres cotizaciones</li></ul></div>';

test('a rich-text label that asks to cover the page keeps its look inside its place, on the task screen and on paper', async ({ page, server }, info) => {
  test.slow();
  // The every-kind form with a label made to cover everything, and nothing required, so it prints at once.
  await page.route('**/form/paintForm/**', async (route) => {
    // Fetches the server's real answer and changes two fields in it, so the rest of the form stays
    // as served. The changes reach the page because records hands out the objects inside body and
    // not copies.
    const body = await (await route.fetch()).json();
    for (const record of records(body)) {
      if (record.label === 'Condiciones de la compra') record.variableValueByDefault = HOSTILE;
      // Touches only objects that already have the field, so the others keep their shape.
      if ('mandatory' in record) record.mandatory = false;
    }
    await route.fulfill({ json: body });
  });
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openEveryKindForm(page);

  const label = page.getByTestId('label-value').filter({ hasText: 'pago a 30 días' });
  await label.scrollIntoViewIfNeeded();
  await expect(label.locator('i')).toHaveText('pago a 30 días');
  // Bold computes to 700: the look is kept while, on the next line, the fixed position is back to
  // the default.
  await expect(label.locator('div')).toHaveCSS('font-weight', '700');
  await expect(label.locator('div')).toHaveCSS('position', 'static');
  const box = (await label.boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  // Kept at 100vh the label would be 760 pixels high on this screen, even before scaling; under
  // 200 it takes the room of its content.
  expect(box.height).toBeLessThan(200);
  // What lies beside it is still what the user touches.
  const back = (await page.getByTestId('back').boundingBox())!;
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test="back"]') !== null, [back.x + back.width / 2, back.y + back.height / 2])).toBe(true);
  await look(page, info, 'rich-text-label');
  // The label is scrolled into view again at each width because the new layout moves it.
  for (const size of [360, 390]) {
    await page.setViewportSize({ width: size, height: 760 });
    await label.scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath(`rich-text-label-at-${size}.png`) });
  }

  await page.getByTestId('print').click();
  const dialog = page.locator('[data-popup="popup-printpdf"]');
  // The label belongs to section 4. Ticking it alone is enough, since the form was served with
  // nothing mandatory.
  await dialog.getByTestId('report-section').filter({ hasText: 'Sección - 4' }).click();
  const prints = await watchPrints(page);
  await dialog.getByTestId('report-generate').click();
  await expect.poll(async () => (await prints()).length).toBe(1);
  const [{ html }] = await prints();

  const printed = await page.context().newPage();
  await printed.setViewportSize({ width: 794, height: 1123 });
  await printed.setContent(html);
  const rich = printed.locator('.rich-text');
  await expect(rich.locator('li')).toHaveText('tres cotizaciones');
  // The cell is found as the td that contains the rich text, so the comparison does not depend on
  // its position in the table.
  const [richBox, cellBox] = [(await rich.boundingBox())!, (await printed.locator('.report-section td').filter({ has: rich }).boundingBox())!];
  // All four edges are compared. Bounding boxes include transforms, so a scale that survived would
  // push the label out of its cell here.
  expect(richBox.x).toBeGreaterThanOrEqual(cellBox.x);
  expect(richBox.y).toBeGreaterThanOrEqual(cellBox.y);
  expect(richBox.x + richBox.width).toBeLessThanOrEqual(cellBox.x + cellBox.width);
  expect(richBox.y + richBox.height).toBeLessThanOrEqual(cellBox.y + cellBox.height);
  // The letterhead and the neighbouring cells still show.
  const pdf = await printed.pdf({ format: 'A4', printBackground: true, path: 'test-results/screens/report-rich-text.pdf' });
  await printed.close();
  const [first] = await pdfText(pdf);
  expect(first).toContain('Cuenta Demo');
  // The cell beside the label must still print its own text, which would be covered or displaced
  // if the label spread out.
  expect(first).toContain('Observación del área Presupuesto disponible: 18.000.000');
  expect(first).toContain('Condiciones: pago a 30 días');
});

test('a form longer than a page prints every cell clear of the footer and the signature on each page', async ({ page }) => {
  // Every third input takes the full width and the two after it share a row, so 90 inputs make 60
  // rows, enough to run past one page.
  const inputs: ReportInput[] = Array.from({ length: 90 }, (_, i) => ({ name: `Campo ${i}`, style: i % 3 ? 'col-sm-6' : 'col-sm-12', value: `valor ${i}`, type: 1 }));
  const firma = readFileSync('server/seed/images/firma-analista.jpg').toString('base64');
  const html = buildFormReportPdf(
    { reportData: [{ position: 1, selected: true, inputs }], request: 'true', firma: true, imgFirma: firma },
    { stored: { name_account: 'Cuenta Demo', name_user: 'Analista Demo' }, now: new Date(2026, 11, 23), footerUrl: 'https://flujos.example.com' },
  );
  await page.setContent(html);
  const pages = await pdfItems(await page.pdf({ format: 'A4', printBackground: true }));
  // Guards the loop below: on a single page nothing would be shown about repeated footers or page
  // breaks.
  expect(pages.length).toBeGreaterThan(1);
  const labels: string[] = [];
  for (const items of pages) {
    // Looked up on each page; a page without the signature has no match, and reading y then fails
    // the test.
    const signatureTop = items.find((i) => i.text === 'Firma:')!.y;
    // Matches the label pieces alone: "Campo 7" counts, "valor 7" does not.
    const cells = items.filter((i) => /^Campo \d+$/.test(i.text));
    // Every cell lies above the signature block, itself above the footer.
    expect(cells.filter((c) => c.y <= signatureTop + 12)).toEqual([]);
    expect(items.find((i) => i.text.startsWith('Generado Por:'))!.y).toBeLessThan(signatureTop);
    labels.push(...cells.map((c) => c.text));
  }
  // The labels gathered over the pages equal the inputs in order, so no cell is lost, doubled or
  // moved where a page ends.
  expect(labels).toEqual(inputs.map((i) => i.name));
});

test('the alert of a failed logo call shows above the report dialog, and the dialog is usable after it', async ({ page, server }) => {
  // Set before the form is opened, so the logo call made by the dialog gets the 500.
  await page.route('**/form/loadImageLogo/**', (route) => route.fulfill({ status: 500, body: '' }));
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Compra de suministros');
  await page.getByTestId('result-row').filter({ hasText: 'Aprobación de la compra' }).first().click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByTestId('print').click();
  const alert = page.getByTestId('alert');
  await expect(alert).toBeVisible();
  await expect(page.locator('[data-popup="popup-printpdf"]')).toBeVisible();
  // The alert's box is measured after this, because the screenshots change the width and could
  // move it.
  await shoot(page, 'report-logo-alert');
  // What lies at the alert's middle is the alert itself, not the dialog over it.
  const box = (await alert.boundingBox())!;
  const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-test="alert"]') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
  expect(onTop).toBe(true);
  await alert.getByRole('button').first().click();
  await expect(alert).toBeHidden();
  // Closing the alert must leave the dialog under it open, with its back button in reach.
  await expect(page.locator('[data-popup="popup-printpdf"]').getByTestId('report-back')).toBeVisible();
});

test('a long unbroken word wraps inside its cell: the page keeps its width and the next cell its place', async ({ page }) => {
  // 320 characters follow the host without a blank, far more than half a page holds, so the word
  // has to break somewhere inside itself.
  const url = 'https://documentos.example.com/' + 'A7F3'.repeat(80);
  const inputs: ReportInput[] = [
    { name: 'Enlace', style: 'col-sm-6', value: url, type: 1 },
    { name: 'Vecino', style: 'col-sm-6', value: 'corto', type: 1 },
  ];
  const html = buildFormReportPdf(
    { reportData: [{ position: 1, selected: true, inputs }], request: 'true', firma: false, imgFirma: '' },
    { stored: { name_account: 'Cuenta Demo', name_user: 'Analista Demo' }, now: new Date(2026, 11, 23), footerUrl: 'https://flujos.example.com' },
  );
  await page.setViewportSize({ width: 794, height: 1123 });
  await page.setContent(html);
  // A word that did not break would widen the document beyond the 794 pixels of the viewport.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(794);
  const cells = page.locator('.report-section td');
  const [link, neighbour] = [await cells.nth(0).boundingBox(), await cells.nth(1).boundingBox()];
  // Each of the two cells keeps half the row, and the word stays inside its own.
  expect(Math.abs(link!.width - neighbour!.width)).toBeLessThan(2);
  // A cell's scrollWidth exceeds its clientWidth when content sticks out, so this holds only if
  // the long word wrapped.
  expect(await cells.nth(0).evaluate((td) => td.scrollWidth <= td.clientWidth)).toBe(true);
  const pdf = await pdfText(await page.pdf({ format: 'A4', printBackground: true }));
  // The neighbour's label and value still follow each other in the PDF; the colon between them is
  // optional.
  expect(pdf.join(' ')).toMatch(/Vecino:? corto/);
});

test('a table input prints its rows as a table, a file input its file names, and the row editor no answers of its own', async ({ page }) => {
  // The purchase detail as the form holds it: the row editor's inputs, the table, and its columns by input.
  const section = {
    position: 2,
    selected: true,
    inputs: [
      { label: 'Detalle de la compra', idWflProcessNodeInputType: 8, styleColumn: 'col-sm-12' },
      { label: 'Cantidad', idWflProcessNodeInputType: 3, styleColumn: 'col-sm-6', singleValue: 0 },
      { label: 'Valor unitario', idWflProcessNodeInputType: 3, styleColumn: 'col-sm-6', singleValue: '$0' },
      { label: 'Artículos', idWflProcessNodeInputType: 31, idWflProcessNodeInput: 77, styleColumn: 'col-sm-12' },
    ],
  };
  // The two file names are expected after the label, joined by a comma and a blank.
  const files = {
    position: 3,
    selected: true,
    inputs: [{ label: 'Cotizaciones', idWflProcessNodeInputType: 6, styleColumn: 'col-sm-12', listValue: [{ fileName: 'cotizacion-andina.pdf' }, { fileName: 'cotizacion-valle.pdf' }] }],
  };
  // Columns and rows are given out of order on purpose. "Artículo" (position 1) must come before
  // "Cantidad" (position 2), and the cells of "Cantidad" are listed with row 2 first. "Acciones"
  // has rows but no values.
  const columns = {
    77: [
      { idWflColumn: 0, nameColumn: 'Acciones', position: 0, results: [{ index: 1 }, { index: 2 }] },
      { idWflColumn: 2, nameColumn: 'Cantidad', position: 2, results: [{ index: 2, value: 3 }, { index: 1, value: 12 }] },
      { idWflColumn: 1, nameColumn: 'Artículo', position: 1, results: [{ index: 1, value: 'Resma carta' }, { index: 2, value: 'Tóner negro' }] },
    ],
  };
  const html = buildFormReportPdf(
    { reportData: reportSectionsOf([section, files], () => undefined, columns), request: 'true' },
    { stored: { name_account: 'Cuenta Demo', name_user: 'Analista Demo' }, now: new Date(2026, 11, 23), footerUrl: 'https://flujos.example.com' },
  );
  await page.setContent(html);
  await page.screenshot({ path: 'test-results/screens/report-table.png', fullPage: true });
  const [text] = await pdfText(await page.pdf({ format: 'A4', printBackground: true }));
  // Traced from the data: row 1 is "Resma carta" with 12 and row 2 is "Tóner negro" with 3. Had
  // the cells been taken as listed, the 3 would stand beside "Resma carta".
  expect(text).toContain('Artículos Artículo Cantidad Resma carta 12 Tóner negro 3');
  expect(text).toContain('Cotizaciones: cotizacion-andina.pdf, cotizacion-valle.pdf');
  expect(text).toContain('Detalle de la compra');
  // "Valor unitario" exists only in the row editor, so its absence shows that the editor's inputs
  // are left out. "Cantidad" could not show this, being a column heading too.
  expect(text).not.toContain('Valor unitario');
  expect(text).not.toContain('Acciones');
});

test('after confirming, "GENERAR PDF" prints the confirmed form; with "No" only its labels', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Compra de suministros');
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  // This answer is the marker that later tells the two prints apart: present with answers, absent
  // with labels only.
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  await page.getByTestId('confirm').click();
  // The button on the form and the confirmation dialog share one test id; the text picks the
  // dialog.
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();

  await page.getByTestId('confirmed-pdf').click();
  const dialog = page.locator('[data-popup="popup-printpdf"]');
  const sections = dialog.getByTestId('report-section');
  await expect(sections.first()).toBeVisible();
  // count() reads at once and does not wait, so the first section has to be visible before it is
  // called.
  const count = await sections.count();
  await expect(dialog.getByTestId('report-missing')).toHaveCount(0);
  await dialog.getByTestId('report-all').click();
  // Keeps the sections that are also ticked checkboxes; their number must equal the number of
  // sections.
  await expect(sections.and(page.getByRole('checkbox', { checked: true }))).toHaveCount(count);
  // One observer serves both prints, so the second one is awaited as a total of 2.
  const prints = await watchPrints(page);
  await dialog.getByTestId('report-generate').click();
  await expect.poll(async () => (await prints()).length).toBe(1);
  // The first print closes the dialog. Opening it again before that has finished would race with
  // the closing.
  await expect(dialog).toBeHidden();
  await page.getByTestId('confirmed-pdf').click();
  await dialog.getByTestId('report-all').click();
  await dialog.getByTestId('report-request-no').click();
  await dialog.getByTestId('report-generate').click();
  await expect.poll(async () => (await prints()).length).toBe(2);
  // Prints are kept in the order they were made: first the one with answers, then the one with
  // labels only.
  const [answers, labels] = (await prints()).map((p) => p.html);
  expect(answers).toContain('Papelería Central');
  expect(labels).toContain('Proveedor 1');
  expect(labels).not.toContain('Papelería Central');
  // The signature option was left alone in this test, so the printed document must not contain its
  // block.
  expect(answers).not.toContain('report-signature');

  // Closed by its print, opened again: each section once, nothing ticked, answers back to "Si".
  await expect(dialog).toBeHidden();
  await page.getByTestId('confirmed-pdf').click();
  await expect(dialog.getByRole('radio', { name: 'Si' })).toHaveAttribute('aria-checked', 'true');
  // The same count as at the first opening shows that reopening does not add the sections a second
  // time.
  await expect(sections).toHaveCount(count);
  await expect(sections.and(page.getByRole('checkbox', { checked: true }))).toHaveCount(0);
  // Two prints and three openings must leave no entry for the "Formulario" component among the
  // server's reports.
  expect((await server.reports()).filter((r) => r.componente === 'Formulario')).toEqual([]);
});
