// Markup that comes from outside: a server message is shown as text in the alert, never as a form.
import { test, expect, signIn } from './fixtures';
import { look, PHONE } from './looks';

test.use({ viewport: PHONE });

const PHISHING =
  'Su sesión venció.<br>Ingrese de nuevo su clave:<form action="https://x.example/robar" method="post">' +
  '<input type="password" name="clave" placeholder="Clave"><button type="submit">Entrar</button></form>';

test('a server message holding a password form shows its text in the alert, with nothing to type in', async ({ page, server }, info) => {
  const served = await page.goto(server.url + '/');
  const policy = served?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("form-action 'none'");
  expect(policy).toContain("base-uri 'self'");
  // The route is set before signing in, so the first request for activities already gets the 400
  // whose message carries the markup.
  await page.route('**/summaryMyActivities/**', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ errorEnum: 'BAD_REQUEST', message: PHISHING }) }),
  );
  await signIn(page, 'demo', 'analista', 'demo');
  const alert = page.getByTestId('alert');
  await expect(alert).toBeVisible();
  // The tags leave nothing behind, not even a blank where the line break stood. The button's label
  // stays as plain letters, while the placeholder "Clave" is an attribute and goes with its tag.
  await expect(alert.getByTestId('alert-text')).toHaveText('Su sesión venció.Ingrese de nuevo su clave:Entrar');
  // Buttons are counted only inside the alert's text, because the alert has a button of its own to
  // close it.
  await expect(alert.locator('form, input, textarea, select, [data-test="alert-text"] button')).toHaveCount(0);
  await look(page, info, 'alert-outside-form');
});
