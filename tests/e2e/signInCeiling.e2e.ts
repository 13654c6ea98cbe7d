import { request as httpRequest } from 'node:http';
import { test, expect, newPhone, signIn } from './fixtures';

const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** One wrong password for analista from a loopback address of its own (one of many guessing machines). */
function guessFrom(serverUrl: string, n: number): Promise<number> {
  const { hostname, port } = new URL(serverUrl);
  const params = JSON.stringify({ accessKey: ACCOUNT_KEY, clientId: 'analista', clientSecret: `adivina${n}`, source: 'M' });
  const body = `params=${encodeURIComponent(params)}`;
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path: '/QuelbrixSessionManagerWEB/auth/access_token/',
        localAddress: `127.0.${10 + Math.floor(n / 200)}.${1 + (n % 200)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.once('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sent.setTimeout(10_000, () => sent.destroy(new Error('no reply')));
    sent.once('error', reject);
    sent.end(body);
  });
}

test('guessing from many machines stops at the ceiling: the phone that signed in before still gets in, a new one is told the wait', async ({ page, server, browser }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cerrar sesion').click();
  await page.getByTestId('confirm').getByRole('button', { name: 'Si' }).click();
  await expect(page.getByTestId('signin')).toBeVisible();

  const statuses: number[] = [];
  for (let n = 0; n < 105; n++) statuses.push(await guessFrom(server.url, n));
  expect(statuses.filter((status) => status === 401)).toHaveLength(100);
  expect(statuses.slice(-5)).toEqual([429, 429, 429, 429, 429]);

  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await expect(page.getByTestId('alert')).toBeHidden();

  const otherPhone = await newPhone(browser);
  const other = await otherPhone.newPage();
  await other.goto(server.url + '/');
  await signIn(other, 'demo', 'analista', 'demo');
  await expect(other.getByTestId('alert-text')).toHaveText(/^Demasiados intentos de inicio de sesión\. Espere (59|60) minutos e inténtelo de nuevo\.$/);
  await expect(other.getByTestId('loader')).toBeHidden();
  await expect(other.getByPlaceholder('Ingrese contraseña')).toHaveValue('demo');
  await otherPhone.close();
});
