/*
 * Checks that a reply belonging to a signed-out session cannot disturb the one after it. A summary
 * request is held in the browser's routing while analista signs out and operador signs in, then
 * let go and answered with 401. The stored session, the alerts and the error report are compared
 * afterwards.
 */
import { test, expect, signIn, signOut } from './fixtures';

test.use({ viewport: { width: 390, height: 720 } });

test('a late reply to a session that has ended raises nothing over the next user’s and ends nothing; its report names who asked', async ({ page, server }) => {
  // The first summary of analista's session is slow: it answers only after he has left.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/principal/summaryMyActivities/**', async (route) => {
    // The flag drops before the wait, so only one summary is held and later ones pass straight
    // through.
    if (!first) return route.continue();
    first = false;
    await held;
    await route.continue();
  });
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();

  await signOut(page);
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  const session = await page.evaluate(() => localStorage.getItem('user_auth'));
  expect(session).toContain('operador');

  // Now the old summary reaches the server, which refuses the ended session.
  const late = page.waitForResponse((r) => r.url().includes('summaryMyActivities') && r.status() === 401);
  release();
  await late;
  // A check for no alert passes at once, so the page first gets half a second in which a wrong
  // reaction could show.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('alert')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('user_auth'))).toBe(session);
  await expect(page.getByTestId('signin')).toBeHidden();

  const reports = (await server.reports()).filter((r) => r.componente === 'Procesos');
  expect(reports.map((r) => [r.usuario, (r.typeError as { status: number }).status])).toEqual([['analista', 401]]);
});
