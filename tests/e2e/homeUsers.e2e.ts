/*
 * Switches users on one page without reloading it, so numbers left over from the first user, such
 * as his 8 pending, would show up in the second user's tiles.
 */
import { test, expect, signIn, signOut } from './fixtures';

const counts = async (page: import('@playwright/test').Page) =>
  Object.fromEntries(
    await Promise.all(
      ['outTime', 'toTime', 'pending', 'pendingByAssign'].map(async (name) => [name, Number(await page.locator(`[data-tile="${name}"] .count`).innerText())]),
    ),
  );

test('signing out and in as another user on the home screen shows the new user\'s counts', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.locator('[data-tile="pending"] .count')).toHaveText('8');
  await signOut(page);
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await expect(page.locator('[data-tile="pending"] .count')).toHaveText('1');
  // counts reads the tiles once without retrying, so the wait for "1" above must come first.
  expect(await counts(page)).toEqual({ outTime: 0, toTime: 1, pending: 1, pendingByAssign: 1 });
});
