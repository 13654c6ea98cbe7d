import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, type LocalServer } from './fixtures';

test.use({ viewport: { width: 390, height: 720 } });

/** Rows of the server's database, read beside it. */
function rows<T>(server: LocalServer, sql: string): T[] {
  const db = new Database(join(server.dataDir, 'quelbrix.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * The first call to `path` reaches the server, which acts, and its reply is lost on the way back;
 * the keys each call carried are collected.
 */
async function loseFirstReply(page: Page, path: string): Promise<string[]> {
  const keys: string[] = [];
  let lost = false;
  await page.route(`**${path}`, async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return keys;
}

const noReplyDialog = (page: Page) => page.getByTestId('alert').filter({ hasText: 'No llegó la respuesta del servidor' });

test('a confirmation whose reply is lost is retried with its key and ends on the confirmed activity, confirmed once', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await searchPendingOf(page, 'Compra de suministros');
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  const keys = await loseFirstReply(page, '/form/confirmActivity/');

  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(noReplyDialog(page)).toBeVisible();
  await noReplyDialog(page).getByRole('button', { name: 'Reintentar' }).click();

  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText('1002');
  await expect(page.getByRole('button', { name: 'GENERAR PDF' })).toBeVisible();
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
  expect(keys[1]).toBe(keys[0]);
  expect(rows(server, "SELECT a.id FROM activity_values v JOIN activities a ON a.id = v.activity_id WHERE a.process_execution_number = 1002 AND a.node_name = 'Cotización con proveedores'")).toHaveLength(1);
});
