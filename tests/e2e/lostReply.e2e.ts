/*
 * Lets the server carry out a call, drops its reply, and checks on the screen and in the server's
 * database that trying again leaves a single effect. Most tests use loseFirstReply, set just
 * before the press that sends the call, and afterwards read the keys it gathered: two equal ones
 * mean one action sent twice. Two tests route the call themselves, one to cut the network as well
 * and one to strip the key. The last loses no reply: a second tab confirms the activity behind the
 * first one's back.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, rows } from './fixtures';
import { look } from './looks';

// look returns to this size after its own four, so the steps that follow a picture run at 390 ×
// 720 again.
test.use({ viewport: { width: 390, height: 720 } });

/**
 * The first call to `path` reaches the server, which acts, and its reply is lost on the way back;
 * the keys each call carried are collected.
 */
async function loseFirstReply(page: Page, path: string): Promise<string[]> {
  // The caller gets this array while it is still empty and the handler fills it later, so it is
  // read after the screen has shown the outcome.
  const keys: string[] = [];
  let lost = false;
  await page.route(`**${path}`, async (route) => {
    // Noted before the branch, so the lost call counts too. A call without the header adds an
    // empty string, which keeps the array's length equal to the number of calls.
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (lost) return route.continue();
    // Set before the wait below, so a second call that arrives while the first is still with the
    // server goes straight through.
    lost = true;
    // Waits for the server's reply, so the action is done by the time of the abort. Without this
    // line the test would cover a request that never arrived.
    await route.fetch();
    // The page sees a broken connection, not an HTTP status, and so cannot tell whether the server
    // acted.
    await route.abort('connectionreset');
  });
  return keys;
}

/**
 * The text filter keeps any other alert from passing for this one.
 */
const noReplyDialog = (page: Page) => page.getByTestId('alert').filter({ hasText: 'No llegó la respuesta del servidor' });

test('a confirmation whose reply is lost is retried with its key and ends on the confirmed activity, confirmed once', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await searchPendingOf(page, 'Compra de suministros');
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  // Must be awaited before the press, as the route has to be in place when the call leaves.
  const keys = await loseFirstReply(page, '/form/confirmActivity/');

  await page.getByTestId('confirm').click();
  // The form's button and the dialog share the test id "confirm"; the dialog's text tells them
  // apart.
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(noReplyDialog(page)).toBeVisible();
  await noReplyDialog(page).getByRole('button', { name: 'Reintentar' }).click();

  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText('1002');
  await expect(page.getByRole('button', { name: 'GENERAR PDF' })).toBeVisible();
  // The lost call and its retry, and no third.
  expect(keys).toHaveLength(2);
  // The quotes are part of the header's value: 22 characters between them, 24 in all.
  expect(keys[0]).toMatch(/^"[A-Za-z0-9_-]{22}"$/);
  // The same key on both calls is what lets the server see the second as a repeat.
  expect(keys[1]).toBe(keys[0]);
  // The join gives one row for each stored set of values, so a second confirmation that stored
  // another set would make it two.
  expect(rows(server, "SELECT a.id FROM activity_values v JOIN activities a ON a.id = v.activity_id WHERE a.process_execution_number = 1002 AND a.node_name = 'Cotización con proveedores'")).toHaveLength(1);
});

test('a process start whose reply is lost starts one flow, pressed again after giving up, and shows it started', async ({ page, server }) => {
  // Counts anew at each call, so the same function serves before and after the start.
  const flows = () => rows<{ id: number }>(server, 'SELECT id FROM process_executions').length;
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.goto(server.url + '/#!/execProcess/all');
  await page.getByTestId('process-category').click();
  await page.locator('[data-popup="popup-exec"]').getByTestId('process-category-entry').filter({ hasText: 'Compras y calidad' }).click();
  await page.getByTestId('process').filter({ hasText: 'Compra de suministros' }).click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  // Taken once the form is open and before any press, so the difference at the end comes from the
  // two presses alone.
  const before = flows();
  const keys = await loseFirstReply(page, '/form/startProcess/');

  // The user gives up asking, then presses again: the same start goes with the same key.
  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await noReplyDialog(page).getByRole('button', { name: 'Cancelar' }).click();
  // Giving up leaves the form filled in, so the second press sends the same start again.
  await expect(page.getByPlaceholder('Digite Proveedor 1')).toHaveValue('Papelería Central');
  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();

  await expect(page).toHaveURL(/#!\/confirmActivity\/2\/execProcess$/);
  // The new flow's number comes from the server and is not known beforehand, so any digits will
  // do.
  await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText(/^\d+$/);
  // Comparing with a list of two checks the number of calls as well as the keys: a third call, or
  // a second key, fails.
  expect(keys).toEqual([keys[0], keys[0]]);
  // The lost call had already started the flow, so acting on the second press too would give
  // before + 2.
  expect(flows()).toBe(before + 1);
});

test('a queue confirmation whose reply is lost takes and confirms the activity once', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cola de actividades').click();
  await page.getByTestId('queue-category').click();
  // Anchored at both ends, so an entry such as "Compras y calidad" does not match; the \s* allows
  // for blanks around the name.
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').filter({ hasText: /^\s*Compras\s*$/ }).click();
  await page.getByTestId('queue').filter({ hasText: 'Compras urgentes' }).click();
  // Found by its exact flow number, not by its place in the list, because the checks below name
  // this flow and its activity.
  await page.getByTestId('result-row').filter({ has: page.getByTestId('flow-number').getByText('2003', { exact: true }) }).click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  const keys = await loseFirstReply(page, '/form/confirmActivity/');

  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await noReplyDialog(page).getByRole('button', { name: 'Reintentar' }).click();

  await expect(page).toHaveURL(/#!\/confirmActivity\/21\/queueActivities$/);
  await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText('2003');
  expect(keys).toEqual([keys[0], keys[0]]);
  // The activity has the id 6003 in both tables: one set of values is stored under it, and the
  // next check finds it gone from the queue.
  expect(rows(server, 'SELECT activity_id FROM activity_values WHERE activity_id = 6003')).toHaveLength(1);
  expect(rows(server, 'SELECT id FROM queue_activities WHERE id = 6003')).toHaveLength(0);
});

test('an assignment whose reply is lost gives the activity once and ends on the results with its notice', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  await page.getByTestId('result-row').filter({ hasText: 'Aprobación del alta' }).click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByTestId('input').filter({ hasText: 'Decisión' }).getByTestId('radio').filter({ hasText: 'Aprobada' }).click();
  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await page.getByTestId('confirmed-assign').click();
  await page.getByTestId('assign-entry').click();
  await page.locator('[data-popup="popup-assign"]').getByTestId('assign-choice').filter({ hasText: 'Operador Demo' }).click();
  // Set after the confirmation above has gone through, so the assignment is the one call that
  // loses its reply.
  const keys = await loseFirstReply(page, '/form/assingUserActivity/');

  await page.getByTestId('assign-send').click();
  await noReplyDialog(page).getByRole('button', { name: 'Reintentar' }).click();

  await expect(page).toHaveURL(/#!\/results$/);
  await expect(page.getByTestId('notice-message').filter({ hasText: 'asignada' })).toHaveText('"Notificación al proveedor" asignada a Operador Demo');
  expect(keys).toEqual([keys[0], keys[0]]);
  const given = rows<{ user_id: number; status_activity: number }>(server, "SELECT user_id, status_activity FROM activities WHERE process_execution_id = 191 AND node_name = 'Notificación al proveedor'");
  // Compares the whole result: a second activity row, or another user, fails.
  expect(given).toEqual([{ user_id: 2, status_activity: 1 }]);
  // A repeated assignment could also show as a second trace step, which the activity's own row
  // would not reveal.
  expect(rows(server, "SELECT * FROM trace_steps WHERE execution_id = 191 AND node_id = 94")).toHaveLength(1);
});

test('a draft whose reply is lost is saved once and "Volver" reaches the list', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await searchPendingOf(page, 'Compra de suministros');
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  const keys = await loseFirstReply(page, '/form/saveTemporalInputs/');

  // No confirmation is pressed here: going back is what sends the draft, so the route has to stand
  // before this click.
  await page.getByTestId('back').click();
  await noReplyDialog(page).getByRole('button', { name: 'Reintentar' }).click();

  await expect(page).toHaveURL(/#!\/results$/);
  expect(keys).toEqual([keys[0], keys[0]]);
  const kept = rows<{ saved_at: number }>(server, 'SELECT saved_at FROM activity_drafts');
  expect(kept).toHaveLength(1);
  // Two calls went out, yet a single stored reply holds this body.
  expect(rows(server, "SELECT body FROM action_replies WHERE body = '{\"saved\":true}'")).toHaveLength(1);
});

test('with the network gone for a minute after the press, the phone retries by itself when it is back and shows the confirmation', async ({ page, server, context }, info) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await searchPendingOf(page, 'Compra de suministros');
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  let lost = false;
  const keys: string[] = [];
  // loseFirstReply would drop just the one reply; here the whole context must go offline with it,
  // so the test has its own handler.
  await page.route('**/form/confirmActivity/', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (lost) return route.continue();
    lost = true;
    // The server acts while the network is still up; the cut follows once its reply is in hand.
    await route.fetch();
    // The signal goes as the reply comes back.
    await context.setOffline(true);
    // Comes after the cut, so the page is already offline when its request fails.
    await route.abort('internetdisconnected');
  });

  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(noReplyDialog(page)).toBeVisible();
  await look(page, info, 'no-reply');
  // Moves the page's clock through 60,000 ms, firing the timers that fall due, without a real
  // minute of waiting.
  await page.clock.runFor(60_000);
  await expect(noReplyDialog(page)).toBeVisible();
  // The minute offline brought no second call.
  expect(keys).toHaveLength(1);
  // Nothing presses "Reintentar": the network's return alone has to set off the retry.
  await context.setOffline(false);

  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await expect(page.getByTestId('confirmed-value').nth(1)).toHaveText('1002');
  expect(keys).toEqual([keys[0], keys[0]]);
  expect(rows(server, "SELECT a.id FROM activity_values v JOIN activities a ON a.id = v.activity_id WHERE a.process_execution_number = 1002 AND a.node_name = 'Cotización con proveedores'")).toHaveLength(1);
});


test('against a server that keeps no keys, a retried confirmation refused as done says so and leads to the refreshed list', async ({ page, server }, info) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await searchPendingOf(page, 'Compra de suministros');
  // A locator is looked up afresh at each use, so this one reads the list both before and after
  // the confirmation.
  const activities = page.getByTestId('result-row').getByTestId('activity');
  await expect(activities).toHaveText(['Cotización con proveedores', 'Aprobación de la compra']);
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  // Such a server never sees the header: each try acts anew.
  let lost = false;
  await page.route('**/form/confirmActivity/', async (route) => {
    // A copy, so the header is removed from what is sent on and not from the request's own object.
    const headers = { ...route.request().headers() };
    delete headers['idempotency-key'];
    // The retry is stripped as well; with its key it would not be the call of a phone whose server
    // keeps none.
    if (lost) return route.continue({ headers });
    lost = true;
    await route.fetch({ headers });
    await route.abort('connectionreset');
  });

  await page.getByTestId('confirm').click();
  await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  // The first try has already confirmed the activity, so this one is refused, and the phone must
  // read the refusal as a success it had not heard of.
  await noReplyDialog(page).getByRole('button', { name: 'Reintentar' }).click();

  await expect(page.getByTestId('alert-text')).toHaveText('La actividad ya está confirmada: la respuesta del primer envío no había llegado. Se muestra la lista actualizada.');
  await expect(page).toHaveURL(/#!\/results$/);
  await look(page, info, 'retry-refused');
  await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
  // Confirming moved the first flow on from "Cotización con proveedores" to "Aprobación de la
  // compra", so two equal names prove the list was fetched again.
  await expect(activities).toHaveText(['Aprobación de la compra', 'Aprobación de la compra']);
  // No stored reply at all: neither call was handled under a key.
  expect(rows(server, 'SELECT * FROM action_replies')).toEqual([]);
});

test('a stale row of an activity confirmed meanwhile opens no form: the phone says so and lists the results again', async ({ page, server, context }, info) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await searchPendingOf(page, 'Compra de suministros');
  const activities = page.getByTestId('result-row').getByTestId('activity');
  await expect(activities).toHaveText(['Cotización con proveedores', 'Aprobación de la compra']);

  // Meanwhile the same user confirms it in another tab.
  const other = await context.newPage();
  // This tab opens in the same browser context and needs no sign-in of its own.
  await other.goto(server.url + '/');
  await searchPendingOf(other, 'Compra de suministros');
  await other.getByTestId('result-row').first().click();
  await other.getByTestId('execute').click();
  await other.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
  await other.getByTestId('confirm').click();
  await other.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  // Waits for the confirmation to show before the tab closes, so that closing cannot cut the call
  // short.
  await expect(heading(other, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await other.close();

  // The first tab has not reloaded, so its top row is still the activity the other tab has just
  // confirmed.
  await page.getByTestId('result-row').first().click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('alert-text')).toHaveText('La actividad ya fue confirmada o no está en curso: su formulario ya no puede llenarse.');
  await expect(page).toHaveURL(/#!\/results$/);
  await look(page, info, 'form-refused');
  await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
  // The stale first entry has given way to the flow's next activity, so the list behind the alert
  // is a new one.
  await expect(activities).toHaveText(['Aprobación de la compra', 'Aprobación de la compra']);
});
