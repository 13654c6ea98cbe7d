import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, startServer, newPhone } from './fixtures';

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('keptTyping'));
const offer = (page: Page) => page.getByTestId('confirm').filter({ hasText: 'Se recuperaron los datos que no se habian guardado.' });
const inputOf = (page: Page, label: string) => page.getByTestId('input').filter({ hasText: label });

async function open(page: Page, process: string, activity: string): Promise<void> {
  await searchPendingOf(page, process);
  await page.getByTestId('result-row').filter({ hasText: activity }).first().click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
}

/** Left by the browser's back, which saves no draft: only the phone's copy can bring anything back. */
async function leave(page: Page): Promise<void> {
  await page.goBack();
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
}

/** Touches that change nothing: a box entered and left, a chosen line tapped again, the file screen seen and left. */
async function touchBox(page: Page, box: string): Promise<void> {
  await page.getByPlaceholder('Digite ' + box).focus();
  await page.keyboard.press('Tab');
}

const cases: Array<{ form: string; process: string; activity: string; box: string; touch: (page: Page) => Promise<void> }> = [
  {
    form: 'the every-kind form',
    process: 'Alta de proveedores',
    activity: 'Evaluación del proveedor',
    box: 'Nombre del solicitante',
    touch: async (page) => {
      await touchBox(page, 'Nombre del solicitante');
      await inputOf(page, '¿Compra urgente?').getByTestId('radio').filter({ hasText: 'No' }).first().click();
      await inputOf(page, 'Anexos adicionales').getByTestId('attach').click();
      await expect(heading(page, 'ADJUNTAR DOCUMENTOS')).toBeVisible();
      await expect(page.getByTestId('loader')).toBeHidden();
      await page.getByTestId('back').click();
      await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
    },
  },
  { form: 'a plain form', process: 'Compra de suministros', activity: 'Cotización con proveedores', box: 'Proveedor 1', touch: (page) => touchBox(page, 'Proveedor 1') },
];

for (const { form, process, activity, box, touch } of cases) {
  // Its own server: nothing of the form may be taken from another journey's draft.
  test(`${form} opened and left untyped offers nothing at its next opening; a keystroke still comes back`, async ({ browser }) => {
    test.setTimeout(60_000);
    const { server, stop } = await startServer();
    const context = await newPhone(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await signIn(page, 'demo', 'analista', 'demo');
      await expect(page.getByTestId('signin')).toBeHidden();

      // The form's own set-up fills dates and settles its calculations; the user only touches.
      await open(page, process, activity);
      await touch(page);
      await page.waitForTimeout(600);
      await leave(page);
      expect(await kept(page)).toBeNull();
      await open(page, process, activity);
      await expect(page.getByPlaceholder('Digite ' + box)).toBeVisible();
      await expect(offer(page)).toHaveCount(0);

      // One letter typed is the user's: it is kept and offered back as before.
      await page.getByPlaceholder('Digite ' + box).fill('x');
      await expect.poll(() => kept(page)).toContain('"x"');
      await leave(page);
      await open(page, process, activity);
      await expect(offer(page)).toBeVisible();
      await offer(page).getByRole('button', { name: 'Conservar' }).click();
      await expect(page.getByPlaceholder('Digite ' + box)).toHaveValue('x');
    } finally {
      await context.close();
      await stop();
    }
  });
}
