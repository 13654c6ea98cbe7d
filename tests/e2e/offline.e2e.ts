import { test, expect, startServer, newPhone } from './fixtures';

test('a reload without network opens the app from the files the page kept', async ({ browser }) => {
  const { server, stop } = await startServer();
  const context = await newPhone(browser, undefined, undefined, 'allow');
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await expect(page.getByTestId('signin')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const manifest = await page.evaluate(() => fetch(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href).then((r) => r.json()));
    expect(manifest).toMatchObject({ name: 'Quelbrix Mobile', icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]) });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('signin')).toBeVisible();
    await expect(page.getByTestId('signin').getByRole('button', { name: 'Iniciar Sesion' })).toBeVisible();
  } finally {
    await context.close();
    stop();
  }
});
