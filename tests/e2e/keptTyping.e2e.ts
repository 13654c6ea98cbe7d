/*
 * Checks that text typed into an activity form outlives the page it was typed in. Both tests open
 * the same quotation through openQuotation, type, lose the page by closing or reloading it, then
 * open the activity again and accept the offer to restore. The copy lives in the browser's
 * localStorage, so it is only found again within the same browser context. The longer test also
 * follows a badly written number from its refusal to the corrected value sent on confirming.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, startServer, newPhone } from './fixtures';

test.use({ viewport: { width: 390, height: 720 } });

/** Phone-sized pictures, once the dialogs have faded in. */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 720 });
    // allSettled rather than all, because the finished promise of a cancelled animation rejects
    // and would otherwise fail the picture.
    await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
    await page.screenshot({ path: `test-results/${name}-${width}.png` });
  }
}

/**
 * Null means the key is absent, which is how the end of the first test tells that the copy was
 * removed.
 */
const kept = (page: Page) => page.evaluate(() => localStorage.getItem('keptTyping'));

async function openQuotation(page: Page): Promise<void> {
  await searchPendingOf(page, 'Compra de suministros');
  // Waits for the searched list, since the next step clicks whichever row stands first.
  await expect(page.getByTestId('result-row').getByTestId('activity').first()).toHaveText('Cotización con proveedores');
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await expect(page).toHaveURL(/#!\/taskExec\/0\/userActivities$/);
  await expect(page.getByTestId('loader')).toBeHidden();
}

// Its own server: the quotation is confirmed at the end, which other journeys must not see.
test('typing survives a page closed without "Volver", and a word in a number box is refused by name', async ({ browser }) => {
  const { server, stop } = await startServer();
  const context = await newPhone(browser, { width: 390, height: 720 });
  try {
    // Reassigned after the close below; provider and amount stay bound to the closed page, so
    // later steps locate their boxes afresh.
    let page = await context.newPage();
    await page.goto(server.url + '/');
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await openQuotation(page);

    const provider = page.getByPlaceholder('Digite Proveedor 1');
    const amount = page.getByPlaceholder('Digite Valor cotizado 1');
    // A number box opens the phone's numeric keyboard.
    await expect(amount).toHaveAttribute('inputmode', 'decimal');
    await provider.fill('Papelería Central');
    await amount.fill('mil doscientos');

    // Leaving the box names it; what was typed stays.
    const refused = 'El campo "Valor cotizado 1" debe tener un número, por ejemplo 1200,5 o 1.200,5.';
    await amount.press('Tab');
    await expect(page.getByTestId('alert-text')).toHaveText(refused);
    await shots(page, 'number-refused');
    await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
    // "Confirmar" names it again before anything is sent.
    let confirmations = 0;
    // Registered before the press on "Confirmar", so that a request sent ahead of the refusal is
    // counted too.
    page.on('request', (request) => {
      if (request.url().includes('findAllTimeBySubProcess') || request.url().endsWith('/form/confirmActivity/')) confirmations++;
    });
    await page.getByTestId('confirm').click();
    await expect(page.getByTestId('alert-text')).toHaveText(refused);
    await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
    expect(confirmations).toBe(0);
    await expect(amount).toHaveValue('mil doscientos');
    // The copy is written after a delay; closing before it lands would leave nothing to offer.
    await expect.poll(() => kept(page)).toContain('mil doscientos');

    // Closed as a crash would close it: no "Volver", no draft on the server.
    await page.close();
    // The same context keeps localStorage, so the user is still signed in and the copy is still
    // there.
    page = await context.newPage();
    await page.goto(server.url + '/');
    await expect(page.getByTestId('signin')).toBeHidden();
    await openQuotation(page);
    const offer = page.getByTestId('confirm').filter({ hasText: 'Se recuperaron los datos que no se habian guardado.' });
    await expect(offer).toBeVisible();
    // Still empty while the offer is open: the typing returns only once "Conservar" is pressed.
    await expect(page.getByPlaceholder('Digite Proveedor 1')).toHaveValue('');
    await shots(page, 'kept-typing-offer');
    await offer.getByRole('button', { name: 'Conservar' }).click();
    await expect(offer).toBeHidden();
    await expect(page.getByPlaceholder('Digite Proveedor 1')).toHaveValue('Papelería Central');
    await expect(page.getByPlaceholder('Digite Valor cotizado 1')).toHaveValue('mil doscientos');

    // Mended as written here and confirmed: the server gets the point form; the phone forgets its copy.
    await page.getByPlaceholder('Digite Valor cotizado 1').fill('1.200,50');
    await page.getByTestId('confirm').click();
    // Starts listening before the click that sends the request, or a quick reply could be missed.
    const sent = page.waitForResponse((r) => r.url().endsWith('/form/confirmActivity/'));
    // The form's button and this dialog share a test id, so the text picks out the dialog.
    await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
    const response = await sent;
    expect(response.status()).toBe(200);
    const filled = JSON.parse(new URLSearchParams(response.request().postData() ?? '').get('inputsFilled') ?? '[]') as Array<{ value?: unknown }>;
    // In "1.200,50" the point groups thousands and the comma marks decimals, so the value sent is
    // the string "1200.5".
    expect(filled.map((input) => input.value)).toContain('1200.5');
    await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
    await expect.poll(() => kept(page)).toBeNull();
  } finally {
    await context.close();
    stop();
  }
});

test('what is typed just before a reload is offered back after it', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openQuotation(page);
  // No poll on kept here, unlike the test above: waiting for the copy would hide a loss on reload.
  await page.getByPlaceholder('Digite Proveedor 1').fill('Ferretería El Tornillo');
  // At once: the wait before the copy is written has not run out.
  await page.reload();
  await expect(page.getByTestId('signin')).toBeHidden();
  await openQuotation(page);
  const offer = page.getByTestId('confirm').filter({ hasText: 'Se recuperaron los datos que no se habian guardado.' });
  await offer.getByRole('button', { name: 'Conservar' }).click();
  await expect(page.getByPlaceholder('Digite Proveedor 1')).toHaveValue('Ferretería El Tornillo');
});
