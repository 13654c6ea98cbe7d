/*
 * Signs in as analista and checks that the home screen shows four labelled tiles whose counts
 * equal SEEDED.
 */
import { test, expect, signIn } from './fixtures';

const tile = (page: import('@playwright/test').Page, name: string) => page.locator(`[data-tile="${name}"] .count`);

test('the home summary counts the seeded activities of analista', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  for (const label of ['Vencidas', 'A tiempo', 'Pendientes', 'Pendientes por asignar']) {
    // Anchored at both ends, or "Pendientes" would also match "Pendientes por asignar" and the
    // strict locator would fail on two elements.
    await expect(page.locator('.tile .label', { hasText: new RegExp(`^\\s*${label}\\s*$`) })).toBeVisible();
  }
  // innerText below reads once without retrying, so this first waits for a pending count other
  // than 0.
  await expect(tile(page, 'pending')).not.toHaveText('0');
  const count = async (name: string) => Number(await tile(page, name).innerText());
  const [outTime, toTime, pending, pendingByAssign] = await Promise.all(['outTime', 'toTime', 'pending', 'pendingByAssign'].map(count));
  expect({ outTime, toTime, pending, pendingByAssign }).toEqual(SEEDED);
  expect(pending).toBe(outTime + toTime);
});

// What server/seed/activities.json implies for analista.
const SEEDED = { outTime: 3, toTime: 5, pending: 8, pendingByAssign: 2 };
