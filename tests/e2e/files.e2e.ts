/*
 * Drives the document and attachment screens of one pending activity in a phone-sized browser, and
 * compares what the screen shows with the requests sent and the rows in the server's SQLite file.
 * Each journey starts by signing in and opening the same form, then enters through one of its file
 * inputs. Listeners and routes are set before the action that triggers them, since a request
 * already gone by would not be seen. The last journey drops replies on purpose to show that a
 * retry does not repeat the work.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf } from './fixtures';

test.use({ viewport: { width: 390, height: 720 } });

/**
 * The viewport width is part of the file name, so one name taken at 360 and at 390 gives two
 * pictures.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}-${page.viewportSize()!.width}.png` });
/** The screen as it stands at both phone widths, back at the journey's width after. */
async function shots(page: Page, name: string): Promise<void> {
  // The order matters: the loop leaves the viewport at its last width, and the steps after a
  // picture expect 390.
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 720 });
    await shot(page, name);
  }
}

/** The task screen of the pending activity whose form asks for supporting files. */
async function openSupportActivity(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Radicación de soportes');
  // The click below names no particular row, and Playwright refuses a click that matches several,
  // so the search must have narrowed to one first.
  await expect(page.getByTestId('result-row')).toHaveCount(1);
  await page.getByTestId('result-row').click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
}

/**
 * Scopes later lookups to one input of the form, since the buttons inside carry the same test ids
 * for every input.
 */
const fileInput = (page: Page, label: string) => page.getByTestId('input').filter({ hasText: label });

/** Drags an entry to the right by `distance` px, with a picture half-way; back to the start before letting go when `release` is false. */
async function swipeRight(page: Page, entry: ReturnType<Page['locator']>, release = true): Promise<void> {
  // The box is null for an entry that is not visible, so callers must have the entry on screen
  // before swiping.
  const box = (await entry.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  // Moves in steps of 20 px, as a finger would, instead of one jump. With `release` true the
  // pointer ends 260 px right of where it was pressed; with false it stops at 140, just after the
  // picture.
  for (let dx = 20; dx <= 260; dx += 20) {
    await page.mouse.move(box.x + 20 + dx, y);
    if (dx === 140) await shot(page, 'upload-swipe');
    if (dx === 140 && !release) break;
  }
  // Returning to the pressed point makes the net travel zero, so letting go there must count as a
  // swipe given up.
  if (!release) await page.mouse.move(box.x + 20, y);
  await page.mouse.up();
}

test('the document screen shows its four tabs, and a download opens the file\'s address', async ({ page, server }) => {
  await openSupportActivity(page, server.url);
  await fileInput(page, 'Contrato del cliente').getByTestId('view-document').click();
  await expect(page).toHaveURL(/#!\/downloadFileTask\/0\/userActivities$/);
  await expect(heading(page, 'VER DOCUMENTOS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  // An array makes the check cover the whole list: two entries in this order, and none besides.
  await expect(page.getByTestId('archive-name')).toHaveText(['contrato-marco-3001.pdf', 'sello-recepcion.png']);
  await expect(page.getByTestId('archive-version')).toHaveText(['2.0', '1.0']);
  await expect(page.getByTestId('archive').first().locator('[data-icon]')).toHaveAttribute('data-icon', 'pdf');
  await shots(page, 'document-files');

  await page.getByTestId('tab-info').click();
  await expect(page.locator('[data-tab="files"]')).toBeHidden();
  await expect(page.getByTestId('info-row')).toHaveText([
    /^Numero de documento:\s*3001$/,
    /^Creado por:\s*Operador Demo$/,
    /^Fecha de creacion:\s*[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2}:\d{2} (AM|PM)$/,
    /^Serie documental:\s*Atención al cliente$/,
    /^Subserie documental:\s*Soportes de reclamos$/,
    /^Estado de documento:\s*En revisión$/,
    /^Estado:\s*Activo$/,
  ]);
  await shots(page, 'document-info');
  await page.getByTestId('tab-metadata').click();
  await expect(page.getByTestId('metadata-row')).toHaveText([/^Cliente:\s*Distribuidora del Norte$/, /^Radicado:\s*R-2026-0412$/]);
  await shots(page, 'document-metadata');
  await page.getByTestId('tab-comments').click();
  await expect(page.getByTestId('comment')).toHaveCount(2);
  await expect(page.getByTestId('comment').first()).toContainText('Operador Demo');
  await expect(page.getByTestId('comment').first()).toContainText('El cliente envía el contrato firmado.');
  await shots(page, 'document-comments');
  await expect(page.getByTestId('tab-comments')).toHaveAttribute('aria-pressed', 'true');

  await page.getByTestId('tab-files').click();
  // The wait is set up before the click, because a quick reply could otherwise arrive before
  // anyone listens.
  const fetched = page.waitForResponse((r) => r.url().includes('/QuelbrixServices/files/download/'));
  // The address handed to the phone's browser is opened as a page of its own.
  const opened: string[] = [];
  // Listens on the context, not the page, because a request made by another page of the browser is
  // not reported on this one. The navigation test leaves out the app's own fetch of the same
  // address and keeps only the opening of it.
  page.context().on('request', (r) => {
    if (r.isNavigationRequest() && r.url().includes('/files/download/')) opened.push(r.url());
  });
  await page.getByTestId('archive').first().click();
  const download = await fetched;
  expect(download.status()).toBe(200);
  expect(download.headers()['content-type']).toBe('application/pdf');
  // The address leaves the app for the browser, so the session's token must not travel in it.
  expect(download.url()).not.toContain('accessToken');
  await expect(page.getByTestId('notice')).toContainText('Fichero contrato-marco-3001.pdf descargado.');
  // The opening comes some time after the reply, so the list is polled. It must hold exactly one
  // entry, equal to the address fetched before.
  await expect.poll(() => opened, { timeout: 6000 }).toEqual([download.url()]);
  await expect(page.getByTestId('notice')).toHaveCount(0);

  await page.getByTestId('back').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
});

test('a file is attached, listed, removed by a swipe, attached again and sent with the confirmation', async ({ page, server }) => {
  // A long journey: two notices run their closing time, and a 25 MiB file goes through the chooser.
  test.setTimeout(90_000);
  await openSupportActivity(page, server.url);
  const uploads: Request[] = [];
  // Counts the uploads from here to the end of the journey: none after the refusals, two after the
  // two accepted files.
  page.on('request', (r) => {
    if (r.url().endsWith('/form/uploadFile/')) uploads.push(r);
  });
  await fileInput(page, 'Evidencias del cliente').getByTestId('attach').click();
  await expect(page).toHaveURL(/#!\/uploadFileTask\/0\/userActivities$/);
  await expect(heading(page, 'ADJUNTAR DOCUMENTOS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await expect(page.getByTestId('upload-empty')).toHaveText('Haz click para adjuntar nuevo documento.');
  await shots(page, 'upload-empty');
  await page.getByTestId('allowed-help').click();
  const popover = page.locator('.allowed-popover');
  await expect(popover).toContainText('Documentos permitidos');
  await expect(popover.getByTestId('allowed-type')).toHaveText(['.pdf', '.jpg', '.png', '.docx']);
  await expect(popover).toHaveCSS('opacity', '1');
  await shots(page, 'upload-allowed');
  await page.keyboard.press('Escape');
  await expect(popover).toBeHidden();

  const chooser = page.getByTestId('file-chooser');
  // Refused on the phone: nothing is sent.
  await chooser.setInputFiles({ name: 'grande.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(26_214_401) });
  // The file is one byte over the limit: 25 × 1024 × 1024 is 26,214,400, and the buffer holds
  // 26,214,401.
  await expect(page.getByTestId('notice')).toHaveText(/No pueden cargarse ficheros de tamaño mayor a 25mb "grande.pdf"/);
  // The first notice has to be gone before the next refusal, or the following check would find two
  // notices and fail.
  await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 6000 });
  await chooser.setInputFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
  await expect(page.getByTestId('notice')).toContainText('Hay archivos no permitidos por la subserie documental');
  // Covers both refusals at once, the one for size and the one for type.
  expect(uploads).toEqual([]);

  // The upper-case extension must still match the allowed `.pdf`, and the Ñ must survive the
  // upload: the same name is expected in the list, on the form and in the database.
  const evidence = { name: 'Evidencia Ñ.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 evidencia') };
  await chooser.setInputFiles(evidence);
  // The refusal of the text file may still be showing, so the newest notice is the one read.
  await expect(page.getByTestId('notice').last()).toContainText('Los archivos han sido cargados correctamente');
  await expect(page.getByTestId('upload-name')).toHaveText(['Evidencia Ñ.PDF']);
  // The size comes from the buffer itself: `%PDF-1.4 evidencia` is 18 bytes, so the entry reads
  // "18 bytes".
  await expect(page.getByTestId('upload-size')).toHaveText([`${evidence.buffer.length} bytes`]);
  await expect(page.getByTestId('swipe-hint')).toHaveText('Para remover un documento, deslice hacia la derecha');
  await expect(page.getByTestId('upload-entry').locator('[data-icon]')).toHaveAttribute('data-icon', 'pdf');
  await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 6000 });
  await shots(page, 'upload-with-file');

  // A full swipe asks first; only "Remover" sends the removal.
  await swipeRight(page, page.getByTestId('upload-entry'));
  const asked = page.getByTestId('confirm').filter({ hasText: 'Remover documento' });
  await expect(asked).toContainText('"Evidencia Ñ.PDF"');
  await shots(page, 'upload-remove-confirm');
  const removed = page.waitForResponse((r) => r.url().endsWith('/form/removeFile/'));
  await asked.getByRole('button', { name: 'Remover' }).click();
  expect((await removed).status()).toBe(200);
  await expect(page.getByTestId('upload-empty')).toBeVisible();
  await expect(page.getByTestId('notice-message')).toHaveText('El documento ha sido removido');

  // The same file again: the chooser was cleared, and the removed file no longer counts. The
  // reply is held back a moment, so the preloader shows while the upload runs.
  let release = () => {};
  // Added only now, so the first upload ran freely and just this second one is held. `release`
  // does nothing until the request reaches this handler, which is why it is called after the
  // preloader has been seen.
  await page.route('**/form/uploadFile/', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  await chooser.setInputFiles(evidence);
  const preloader = page.locator('.preloader-card');
  await expect(preloader).toContainText('Cargando archivo..');
  // Any percentage will do, since how far the upload has got while the request is held is not
  // fixed.
  await expect(page.getByTestId('upload-progress')).toHaveText(/^\d{1,3}%$/);
  // The picture waits for the dialog's fade-in; nothing is asserted by the clock.
  await page.waitForTimeout(400);
  await shot(page, 'upload-preloader');
  release();
  await expect(preloader).toBeHidden();
  await expect(page.getByTestId('upload-name')).toHaveText(['Evidencia Ñ.PDF']);
  // One upload before the removal and one after it; the removal goes to another address and is not
  // counted.
  expect(uploads).toHaveLength(2);
  // A short swipe that goes back removes nothing.
  await page.setViewportSize({ width: 360, height: 720 });
  // The narrower viewport also gives the half-way picture its 360 version; the full swipe earlier
  // took the one at 390.
  await swipeRight(page, page.getByTestId('upload-entry'), false);
  await expect(page.getByTestId('upload-name')).toHaveText(['Evidencia Ñ.PDF']);

  await page.getByTestId('back').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  // Two uploads and one removal must leave the form with a count of one.
  await expect(fileInput(page, 'Evidencias del cliente').getByTestId('file-count')).toHaveText('1 Documento adjunto');
  await expect(fileInput(page, 'Evidencias del cliente').getByTestId('file-name')).toHaveText('Evidencia Ñ.PDF');

  await page.getByTestId('confirm').click();
  // The screen's button and the dialog share the test id `confirm`, so the dialog is picked out by
  // its text.
  const dialog = page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' });
  const confirmed = page.waitForResponse((r) => r.url().endsWith('/form/confirmActivity/'));
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  expect((await confirmed).status()).toBe(200);
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();

  // The server's record of the activity holds the file.
  const db = new Database(join(server.dataDir, 'quelbrix.sqlite'), { readonly: true });
  // The connection is closed even when the comparison fails, so no handle on the server's database
  // stays open.
  try {
    // Rows without an uploader are left out. The exact match shows that the first copy, removed by
    // the swipe, is no longer among the uploaded files, and that the remaining one is tied to its
    // activity and input.
    const files = db.prepare('SELECT file_name, activity_id, input_id FROM stored_files WHERE uploaded_by IS NOT NULL').all();
    expect(files).toEqual([{ file_name: 'Evidencia Ñ.PDF', activity_id: 5401, input_id: 802 }]);
  } finally {
    db.close();
  }
  expect((await server.reports()).filter((r) => r.componente === 'Formulario')).toEqual([]);
});

test('an upload and a removal whose replies are lost are retried with their keys: one file kept, then none', async ({ page, server }) => {
  await openSupportActivity(page, server.url);
  await fileInput(page, 'Evidencias del cliente').getByTestId('attach').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  const keys: Record<string, string[]> = {};
  // Holds the paths whose first reply has already been dropped, so each address loses one reply
  // and the retry goes through.
  const lost = new Set<string>();
  for (const path of ['/form/uploadFile/', '/form/removeFile/']) {
    keys[path] = [];
    await page.route(`**${path}`, async (route) => {
      // Recorded before the branch, so the dropped attempt and the retry both leave their key. A
      // missing header is kept as an empty string.
      keys[path].push(route.request().headers()['idempotency-key'] ?? '');
      if (lost.has(path)) return route.continue();
      lost.add(path);
      // The request is really carried out by the server before the connection is cut. Aborting
      // without this call would test a request that never arrived, not a lost reply.
      await route.fetch();
      await route.abort('connectionreset');
    });
  }
  const noReply = page.getByTestId('alert').filter({ hasText: 'No llegó la respuesta del servidor' });
  // Opens the database anew on each call, so every check reads what the server has stored by then.
  const uploads = () => {
    const db = new Database(join(server.dataDir, 'quelbrix.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT file_name FROM stored_files WHERE uploaded_by IS NOT NULL').all();
    } finally {
      db.close();
    }
  };

  await page.getByTestId('file-chooser').setInputFiles({ name: 'acta.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 acta') });
  await noReply.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByTestId('upload-name')).toHaveText(['acta.pdf']);
  // Comparing the list with its own first entry twice proves two things without knowing the key:
  // exactly two requests were sent, and both carried the same one.
  expect(keys['/form/uploadFile/']).toEqual([keys['/form/uploadFile/'][0], keys['/form/uploadFile/'][0]]);
  // Two empty strings would pass the comparison above, so the key's form is checked as well. The
  // quotes belong to the header's value.
  expect(keys['/form/uploadFile/'][0]).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
  // The server received the file twice but holds one row, so the repeated key did not store a
  // second copy.
  expect(uploads()).toEqual([{ file_name: 'acta.pdf' }]);
  await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 6000 });

  await swipeRight(page, page.getByTestId('upload-entry'));
  await page.getByTestId('confirm').filter({ hasText: 'Remover documento' }).getByRole('button', { name: 'Remover' }).click();
  await noReply.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByTestId('upload-empty')).toBeVisible();
  // The removal follows the same rule: its retry reaches the server after the file is already
  // gone, and must still end in the empty list instead of an error.
  expect(keys['/form/removeFile/']).toEqual([keys['/form/removeFile/'][0], keys['/form/removeFile/'][0]]);
  expect(uploads()).toEqual([]);
});
