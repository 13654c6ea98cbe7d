/*
 * Checks that a task form left half filled on one phone is rebuilt on a second phone from what the
 * server stored. Each test starts its own server, fills the form in a first browser context and
 * leaves it with the back button, which makes the page post the draft. Only after that response
 * has arrived does the test read the SQLite file or open the second context, because before it the
 * draft may not be stored yet. The second test also deletes one uploaded file between the two
 * phones and expects the rest of the draft to survive.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, startServer, newPhone, type LocalServer } from './fixtures';
import { look } from './looks';

/**
 * A string given to `hasText` matches any part of the text, ignoring case, so a label has to be
 * distinctive enough to pick one input; two matches make a click or a single-element expectation
 * fail in strict mode.
 */
const inputOf = (page: Page, label: string): Locator => page.getByTestId('input').filter({ hasText: label });
/**
 * A short choice such as "Si" may be part of more than one option's text; `first()` takes the
 * earliest in page order instead of failing on several.
 */
const radio = (page: Page, label: string, choice: string) => inputOf(page, label).getByTestId('radio').filter({ hasText: choice }).first().click();
const approver = (page: Page) => page.getByPlaceholder('Digite Aprobador de la urgencia');
const annexes = (page: Page) => inputOf(page, 'Anexos adicionales').getByTestId('file-name');

/**
 * Saves one picture per width. The scroll comes after the resize because the new width reflows the
 * page and can move the target out of view.
 */
async function shots(page: Page, name: string, at?: Locator): Promise<void> {
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 760 });
    if (at) await at.scrollIntoViewIfNeeded();
    // A cancelled animation rejects its `finished` promise, so `allSettled` is used: `all` would
    // fail the shot on the first one cancelled. An endless animation would keep this waiting.
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: `test-results/${name}-${width}.png` });
  }
}

/** analista on a phone of his own, with the every-kind form of flow 1090 open. */
async function openOn(browser: Browser, server: LocalServer): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own cookies and storage, so two phones opened here share nothing but the
  // server.
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  await page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' }).click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  // Callers get the page only once the loader is gone, so they neither type into nor read a form
  // that is still being filled.
  await expect(page.getByTestId('loader')).toBeHidden();
  return { context, page };
}

/** The draft the server keeps for the activity, by input id. */
function storedDraft(server: LocalServer): Map<number, Record<string, unknown>> {
  // The server is still running on this file; a read-only connection lets the test look without
  // changing anything under it.
  const db = new Database(join(server.dataDir, 'quelbrix.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // No filter by user or activity: this holds because each test has a server to itself and saves
    // a draft for one activity only.
    const rows = db.prepare<[], { body: string }>('SELECT body FROM activity_drafts').all();
    const inputs = rows.flatMap((row) => (JSON.parse(row.body) as Array<{ inputs: Array<Record<string, unknown>> }>).flatMap((g) => g.inputs));
    // Ids become numbers so that `get(1006)` finds the input whether the JSON holds the id as a
    // number or as text. If an id came twice, the later input would win.
    return new Map(inputs.map((input) => [Number(input.idWflProcessNodeInput), input]));
  } finally {
    db.close();
  }
}

/**
 * Reduces a stored table to pairs of column name and cell values, so one row with quantity 3 gives
 * `['Cantidad', ['3']]`. A missing table gives an empty list, which fails the comparison with a
 * readable difference instead of a TypeError.
 */
const cellsOf = (table: Record<string, unknown> | undefined) =>
  ((table?.listColumnConfiguration ?? []) as Array<{ nameColumn: string; results?: Array<{ value: unknown }> }>).map((c) => [c.nameColumn, (c.results ?? []).map((cell) => cell.value)]);

/**
 * Expects an activity with no uploads yet, since the counts start at one, and leaves the page on
 * the attachments screen: the caller must press back to return to the form.
 */
async function attach(page: Page, names: string[]): Promise<void> {
  await inputOf(page, 'Anexos adicionales').getByTestId('attach').click();
  await expect(heading(page, 'ADJUNTAR DOCUMENTOS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  for (const [i, name] of names.entries()) {
    // The file exists only in memory. Its name is part of its content, so two attachments never
    // have the same bytes.
    await page.getByTestId('file-chooser').setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(`%PDF-1.4 ${name}`) });
    // Each name must be listed before the next file goes into the same chooser, which keeps the
    // uploads in the order of `names`.
    await expect(page.getByTestId('upload-name')).toHaveCount(i + 1);
  }
  await expect(page.getByTestId('upload-name')).toHaveText(names);
}

// Its own server: the drafts and files change.
test('a draft comes back whole on another phone: the cascade, the approver, the row and two files', async ({ browser }) => {
  test.setTimeout(120_000);
  const { server, stop } = await startServer();
  const first = await openOn(browser, server);
  try {
    const { page } = first;
    // Read before any answer is given, so that "Alta" further down can only come from the answers
    // and not from the form's starting state.
    await expect(inputOf(page, 'Prioridad')).toContainText('Normal');
    await radio(page, '¿Compra urgente?', 'Si');
    await radio(page, '¿Requiere aprobación especial?', 'Si');
    await approver(page).fill('Ana Ruiz');
    // `fill` leaves the focus in the field; Tab moves it out, as a user going on to the next field
    // would.
    await approver(page).press('Tab');
    await expect(inputOf(page, 'Prioridad')).toContainText('Alta');
    await page.getByPlaceholder('Digite Artículo').fill('Resmas de papel');
    await page.getByPlaceholder('Digite Cantidad').fill('3');
    await page.getByPlaceholder('Digite Valor unitario').fill('1200,5');
    await inputOf(page, 'Artículos solicitados').getByTestId('add-row').click();
    await expect(inputOf(page, 'Artículos solicitados').getByTestId('table-cell').filter({ hasText: 'Resmas de papel' })).toHaveCount(1);
    await attach(page, ['anexo-tecnico.pdf', 'anexo-precios.pdf']);
    // This back only returns from the attachments to the form. The next one leaves the form and
    // triggers the save.
    await page.getByTestId('back').click();
    await expect(annexes(page)).toHaveText(['anexo-tecnico.pdf', 'anexo-precios.pdf']);

    // The wait is set up before the click, because a quick response could otherwise arrive before
    // anyone listens for it.
    const saved = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
    await page.getByTestId('back').click();
    expect((await saved).status()).toBe(200);
    await expect(page).toHaveURL(/#!\/results$/);

    // What the server keeps is what was typed.
    const draft = storedDraft(server);
    expect([draft.get(1006)?.singleValue, draft.get(1038)?.singleValue, draft.get(1039)?.singleValue]).toEqual(['Si', 'Si', 'Ana Ruiz']);
    // The comma typed in "1200,5" is stored as a point, and the subtotal is 3 × 1200.5 = 3601.50.
    // The test never types a delivery date, so only its dd/mm/yyyy shape is checked.
    expect(cellsOf(draft.get(1018))).toEqual([
      ['Artículo', ['Resmas de papel']],
      ['Cantidad', ['3']],
      ['Valor unitario', ['1200.5']],
      ['Entrega', [expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/)]],
      ['Subtotal', ['3601.50']],
    ]);
    expect((draft.get(1036)?.listValue as Array<{ fileName: string }>).map((f) => f.fileName)).toEqual(['anexo-tecnico.pdf', 'anexo-precios.pdf']);

    // Another phone, from the server's draft alone.
    const second = await openOn(browser, server);
    // The inner block closes the second phone first; the outer one then closes the first phone and
    // stops the server, also when an expectation fails.
    try {
      const other = second.page;
      await expect(inputOf(other, '¿Requiere aprobación especial?').getByTestId('radio-value')).toHaveText('Si');
      await expect(approver(other)).toBeVisible();
      await expect(approver(other)).toHaveValue('Ana Ruiz');
      await expect(inputOf(other, 'Prioridad')).toContainText('Alta');
      await expect(inputOf(other, 'Artículos solicitados').getByTestId('table-cell').filter({ hasText: 'Resmas de papel' })).toHaveCount(1);
      await expect(annexes(other)).toHaveText(['anexo-tecnico.pdf', 'anexo-precios.pdf']);
      // The form's own file stays beside them.
      await expect(inputOf(other, 'Cotizaciones').getByTestId('file-name')).toHaveText(['cotizacion-papeleria-andina.pdf']);
      // An alert is how a restored draft reports something it lost, as the next test shows, so a
      // complete draft must raise none.
      await expect(other.getByTestId('alert')).toHaveCount(0);
      await shots(other, 'whole-draft-second-phone', approver(other));
      await shots(other, 'whole-draft-second-phone-files', inputOf(other, 'Anexos adicionales'));
      await inputOf(other, 'Anexos adicionales').getByTestId('attach').click();
      await expect(other.getByTestId('loader')).toBeHidden();
      await expect(other.getByTestId('upload-name')).toHaveText(['anexo-tecnico.pdf', 'anexo-precios.pdf']);
      await other.getByTestId('back').click();

      // Its "Volver" keeps the approver: nothing it did not change is stored cleared.
      const again = other.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
      await other.getByTestId('back').click();
      expect((await again).status()).toBe(200);
      const resaved = storedDraft(server);
      // Compared with the draft read earlier: a second phone that opens and leaves the form
      // without edits must write back the same approver, cells and number of files.
      expect([resaved.get(1039)?.singleValue, cellsOf(resaved.get(1018)), (resaved.get(1036)?.listValue as unknown[]).length]).toEqual([
        'Ana Ruiz',
        cellsOf(draft.get(1018)),
        2,
      ]);
    } finally {
      await second.context.close();
    }
  } finally {
    await first.context.close();
    stop();
  }
});

// Its own server: a file is removed on it.
test('a draft whose file the server no longer has comes back with the rest and names the one missing', async ({ browser }, info) => {
  test.setTimeout(90_000);
  const { server, stop } = await startServer();
  const first = await openOn(browser, server);
  try {
    const { page } = first;
    await attach(page, ['anexo-tecnico.pdf', 'anexo-precios.pdf']);
    await page.getByTestId('back').click();
    const saved = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
    await page.getByTestId('back').click();
    expect((await saved).status()).toBe(200);

    // Removed on the server behind the draft's back (as the sweep of a lost upload would).
    const db = new Database(join(server.dataDir, 'quelbrix.sqlite'), { fileMustExist: true });
    try {
      // Only the file's row goes. The draft's own JSON still names the file, which is the mismatch
      // the second phone has to report. The condition limits the delete to rows not tied to an
      // activity.
      db.prepare("DELETE FROM stored_files WHERE file_name = 'anexo-precios.pdf' AND activity_id IS NULL").run();
    } finally {
      db.close();
    }

    const second = await openOn(browser, server);
    try {
      const other = second.page;
      // The expected text has no spaces where the parts of the message meet, because the text of
      // neighbouring elements is joined without a separator.
      await expect(other.getByTestId('alert-text')).toHaveText(
        'El borrador volvió sin esto, que el servidor ya no tiene:Anexos adicionales: "anexo-precios.pdf"Vuelva a adjuntarlo o a escribirlo si lo necesita.',
      );
      await look(other, info, 'whole-draft-missing-file');
      await other.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
      await expect(annexes(other)).toHaveText(['anexo-tecnico.pdf']);
    } finally {
      await second.context.close();
    }
  } finally {
    await first.context.close();
    stop();
  }
});
