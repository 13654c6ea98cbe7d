/*
 * Checks the way of a notice from the server to a banner in a signed-in user's page, and on to the
 * task form it opens. Usually a confirmation by analista makes the next step operador's, which
 * triggers the notice; it is made on screen in one test and through `analistaCalls`, straight over
 * HTTP, where no second page is needed. `signedIn` waits for the push token before signing in, and
 * the receiving page must be ready before the confirmation is sent. The last test replaces the
 * stream with prepared answers and releases them one by one, to control when the connection
 * returns.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, confirmActivity, newPhone } from './fixtures';

/**
 * One value under two names: `accessKey` when signing in and `accountKey` in the later calls.
 */
const ACCOUNT_KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/** A phone-sized page in a browser context of its own, signed in as `user` once its push token is there. */
async function signedIn(browser: Browser, url: string, user: string, width = 390): Promise<Page> {
  const context = await newPhone(browser, { width, height: 760 });
  const page = await context.newPage();
  await page.goto(url + '/');
  // The token may reach storage some time after the page has loaded, so storage is reread until it
  // holds exactly 43 characters of the permitted set.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pushRegistration'))).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await signIn(page, 'demo', user, 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  return page;
}

/**
 * The ids a confirmation has to send back. The tests find an activity by its execution and process
 * node, then pass the whole object on to `confirm`.
 */
interface Activity {
  idWflProcessExecutionNode: number;
  idWflProcessNode: number;
  idWflProcessExecution: number;
}

/** analista at the server's own calls: the pending activities, and their confirmation. */
async function analistaCalls(url: string) {
  // Numbers become text and values are percent-encoded, so a JSON string can travel as one field.
  // `{ environment: 1, idWflProcessChildrenTime: -1 }` gives
  // 'environment=1&idWflProcessChildrenTime=-1'.
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const signInText = JSON.stringify({ accessKey: ACCOUNT_KEY, clientId: 'analista', clientSecret: 'demo', source: 'M' });
  const session = await fetch(url + '/QuelbrixSessionManagerWEB/auth/access_token/', { method: 'POST', headers, body: form({ params: signInText }) });
  const { access_token: token } = (await session.json()) as { access_token: string };
  // Built once after sign-in and captured by both functions below, so their calls share one
  // session. `pending` puts it in the URL path, `confirm` in a form field.
  const params = JSON.stringify({ accessToken: token, clientID: 'analista', sistema: 'MOVIL', accountKey: ACCOUNT_KEY });
  return {
    pending: async (): Promise<Activity[]> => {
      // The JSON goes in as a path segment, so its quotes and braces must be encoded. The list is
      // fetched anew on each call, which callers need after a confirmation has changed it.
      const reply = await fetch(url + '/QuelbrixServices/principal/summaryMyActivities/' + encodeURIComponent(params));
      return ((await reply.json()) as { listActivityInCurse: Activity[] }).listActivityInCurse;
    },
    confirm: async (activity: Activity, inputs: unknown[]): Promise<void> => {
      const reply = await fetch(url + '/QuelbrixServices/form/confirmActivity/', {
        method: 'POST',
        headers,
        body: form({
          inputsFilled: JSON.stringify(inputs),
          idWflProcessNode: activity.idWflProcessNode,
          idWflProcessExecution: activity.idWflProcessExecution,
          idWflProcessExecutionNode: activity.idWflProcessExecutionNode,
          params1: params,
          environment: 1,
          idWflProcessChildrenTime: -1,
        }),
      });
      // A refused confirmation fails here, rather than later as a banner that never comes.
      expect(reply.status).toBe(200);
    },
  };
}

test('an activity confirmed by analista reaches operador as a banner; "EJECUTAR" opens its form and it is confirmed', async ({ browser, server }) => {
  test.setTimeout(60_000);
  const operador = await signedIn(browser, server.url, 'operador');
  const received: string[] = [];
  // Counts messages that reach the page, apart from whether a banner is seen. It is attached
  // before analista approves anything, so the first one cannot be missed.
  operador.on('console', (m) => {
    if (m.text() === 'notificacion recibida') received.push(m.text());
  });
  const analista = await signedIn(browser, server.url, 'analista');

  // analista approves the vacation request; its payroll step has operador as its only candidate.
  await searchPendingOf(analista, 'Solicitud de vacaciones');
  await analista.getByTestId('result-row').filter({ hasText: 'Aprobación del jefe inmediato' }).click();
  await analista.getByTestId('execute').click();
  await expect(analista.getByTestId('loader')).toBeHidden();
  await analista.getByTestId('radio').filter({ hasText: 'Si' }).click();
  // At this point the id belongs to the form's button. Once clicked, the dialog carries the same
  // id, hence the filter by title on the next line.
  await analista.getByTestId('confirm').click();
  await analista.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
  await expect(heading(analista, 'ACTIVIDAD CONFIRMADA')).toBeVisible();

  const banner = operador.getByTestId('push-banner');
  await expect(banner).toBeVisible({ timeout: 5000 });
  await expect(banner.getByTestId('push-title')).toHaveText('Nueva actividad');
  // The body names the step now waiting for operador, not the approval that analista has just
  // confirmed.
  await expect(banner.getByTestId('push-body')).toHaveText('Registro en nómina — Solicitud de vacaciones N.° 1001');
  await expect(banner.getByTestId('push-time')).toHaveText('10:00');
  await expect(banner.getByRole('button')).toHaveText(['EJECUTAR', 'CERRAR']);
  expect(received).toHaveLength(1);
  await operador.screenshot({ path: 'test-results/push-banner-390.png' });
  // Nothing is shown on analista's page.
  await expect(analista.getByTestId('push-banner')).toHaveCount(0);

  // The wait starts before the click and is awaited after it. Started afterwards, it could miss a
  // quick reply; awaited here, it would block the click it depends on.
  const paintForm = operador.waitForResponse((r) => r.url().includes('/form/paintForm/'));
  await banner.getByRole('button', { name: 'EJECUTAR' }).click();
  expect((await paintForm).status()).toBe(200);
  await expect(operador).toHaveURL(/#!\/taskExec\/\d+\/fromNotify$/);
  await expect(heading(operador, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(operador.getByTestId('task-process')).toHaveText('Solicitud de vacaciones');
  await expect(operador.getByPlaceholder('Digite Nombre del solicitante')).toBeVisible();
  await expect(banner).toHaveCount(0);
  // Opened from the notice, the activity is confirmed as one of the user's own.
  await operador.getByPlaceholder('Digite Nombre del solicitante').fill('María Pérez');
  expect(await confirmActivity(operador)).toBe(200);
  await expect(heading(operador, 'ACTIVIDAD CONFIRMADA')).toBeVisible();

  // After operador signs out, a further activity for him reaches no open page.
  await operador.getByTestId('menu').click();
  await operador.getByTestId('side-panel').getByText('Cerrar sesion').click();
  await operador.getByTestId('confirm').getByRole('button', { name: 'Si' }).click();
  await expect(operador.getByTestId('signin')).toBeVisible();
  // The vacation request of flow 104 goes on to its approval, then to payroll: operador's.
  const calls = await analistaCalls(server.url);
  // Reads the pending list afresh, because node 11 becomes pending only after node 10 is
  // confirmed; the two calls below cannot be swapped. If nothing matches, `confirm` throws on
  // reading the ids.
  const byFlow = async (node: number) => (await calls.pending()).find((a) => a.idWflProcessExecution === 104 && a.idWflProcessNode === node)!;
  // Date inputs carry `valueDate` where the others carry `value`; spread in, it gives `{ idInput:
  // 104, valueDate: ... }`.
  const date = { valueDate: '2027-01-11T13:00:00.000Z' };
  await calls.confirm(await byFlow(10), [{ idInput: 102, value: 'Ana Pérez' }, { idInput: 104, ...date }, { idInput: 105, ...date }]);
  await calls.confirm(await byFlow(11), [{ idInput: 204, value: 'Si' }]);
  // An absence cannot be waited for: a count of 0 would pass at once, before a notice had time to
  // arrive. The pause gives it that time.
  await operador.waitForTimeout(2000);
  await expect(operador.getByTestId('push-banner')).toHaveCount(0);
  // Still the one message from before, so the second notice did not reach the page at all, rather
  // than arriving without a banner.
  expect(received).toHaveLength(1);
  expect((await server.reports()).filter((r) => r.componente === 'Formulario')).toEqual([]);
});

test('the back key on a task opened from a banner: the panel closes first, then home without a draft; the typing is offered back', async ({ browser, server }) => {
  test.setTimeout(60_000);
  const operador = await signedIn(browser, server.url, 'operador');
  // Flow 1004 goes on to its payroll step, operador's: its notice comes as a banner.
  const calls = await analistaCalls(server.url);
  // Execution id 104 is the flow shown on screen as 1004, the number used further down to find its
  // row.
  const byFlow = async (node: number) => (await calls.pending()).find((a) => a.idWflProcessExecution === 104 && a.idWflProcessNode === node)!;
  const date = { valueDate: '2027-01-11T13:00:00.000Z' };
  await calls.confirm(await byFlow(10), [{ idInput: 102, value: 'Ana Pérez' }, { idInput: 104, ...date }, { idInput: 105, ...date }]);
  await calls.confirm(await byFlow(11), [{ idInput: 204, value: 'Si' }]);
  const banner = operador.getByTestId('push-banner');
  await expect(banner).toBeVisible({ timeout: 5000 });
  await banner.getByRole('button', { name: 'EJECUTAR' }).click();
  await expect(operador).toHaveURL(/#!\/taskExec\/\d+\/fromNotify$/);
  const name = operador.getByPlaceholder('Digite Nombre del solicitante');
  await name.fill('Marta Gil');
  await name.press('Tab');
  // Waits until the typing is really in storage, so that going back cannot overtake the saving.
  // The fallback gives `toContain` a string while the key is absent.
  await expect.poll(() => operador.evaluate(() => localStorage.getItem('keptTyping') ?? '')).toContain('Marta Gil');

  const drafts: string[] = [];
  // Listens from before the first step back, so a draft sent at any point of the way home would be
  // recorded.
  operador.on('request', (r) => {
    if (r.url().includes('/saveTemporalInputs/')) drafts.push(r.url());
  });
  // The information screen leads back to the task, the task home.
  await operador.getByTestId('task-info').click();
  await expect(heading(operador, 'INFORMACION DE TAREA A REALIZAR')).toBeVisible();
  await operador.goBack();
  await expect(operador).toHaveURL(/#!\/taskExec\/\d+\/fromNotify$/);
  await operador.getByTestId('menu').click();
  await expect(operador.getByTestId('side-panel')).toBeVisible();
  // With the panel open, going back is used up by closing it: the address must still be the
  // task's.
  await operador.goBack();
  await expect(operador.getByTestId('side-panel')).toBeHidden();
  await expect(operador).toHaveURL(/#!\/taskExec\/\d+\/fromNotify$/);
  // The same key with no panel open leaves the task for home; the information screen visited in
  // between does not come up again.
  await operador.goBack();
  await expect(operador).toHaveURL(/#!\/$/);
  await expect(heading(operador, 'ACTIVIDADES DE USUARIO')).toBeVisible();
  // The back key saves no draft: what was typed stays on the phone and comes back with the form.
  expect(drafts).toEqual([]);
  await searchPendingOf(operador, 'Solicitud de vacaciones');
  // Several rows may name this step, so the flow number decides. The anchors make it match whole:
  // 1004, but not 10040.
  await operador.getByTestId('result-row').filter({ hasText: 'Registro en nómina' }).filter({ has: operador.getByTestId('flow-number').filter({ hasText: /^1004$/ }) }).click();
  await operador.getByTestId('execute').click();
  const offer = operador.getByTestId('confirm').filter({ hasText: 'Se recuperaron los datos que no se habian guardado.' });
  // Unlike a check with `isVisible`, the click waits for the offer and fails without it: here the
  // typing must be offered back.
  await offer.getByRole('button', { name: 'Conservar' }).click();
  // A locator is looked up at each use, so `name` finds the field of the newly opened form, not
  // the one filled before.
  await expect(name).toHaveValue('Marta Gil');
  expect(drafts).toEqual([]);
});

/**
 * Writes each event as an id line, a data line and the blank line that ends it. Strings go out
 * untouched, which lets a test send broken JSON; anything else is serialized onto a single line.
 */
const sse = (events: Array<[id: number, data: unknown]>) => events.map(([id, data]) => `id: ${id}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`).join('');

test('notifications from a stream that drops: markup stays text, nothing is shown twice, bad ones are left aside', async ({ browser, server }) => {
  test.setTimeout(60_000);
  const page = await signedIn(browser, server.url, 'operador', 360);
  // Each answer of the stream waits for its gate: the journey says when the stream comes back.
  const releases: Array<() => void> = [];
  // Gate 0 is open from the start; the others store their `resolve` in `releases` under their own
  // number. The promise callback runs immediately, so the functions are there before `open` is
  // first called.
  const gates = Array.from({ length: 4 }, (_, n) => (n === 0 ? Promise.resolve() : new Promise<void>((resolve) => (releases[n] = resolve))));
  const open = (n: number) => releases[n]();
  // One answer per connection. The first mixes a valid notice holding markup and an extra field,
  // one without an activity, and one that is not JSON. The second repeats id 10. The third has a
  // new id, 13, but the same activity 5101, so the activity alone must not make a notice count as
  // a repeat.
  const bodies = [
    sse([
      [10, { title: '<img src=x onerror="document.title=1"><b>Urgente</b>', body: '<script>1</script>Revise <i>ya</i>', idWflProcessExecutionNode: 5101, otro: { a: [1] } }],
      [11, { title: 'Sin actividad', body: 'x' }],
      [12, '{no es json'],
    ]),
    sse([[10, { title: 'Repetida', idWflProcessExecutionNode: 5101 }]]),
    sse([[13, { title: 'Nueva actividad', body: 'Recepción de la mercancía — Compra de suministros N.° 1006, con un texto largo que ocupa varias líneas', idWflProcessExecutionNode: 5101 }]]),
  ];
  const asked: Array<string | undefined> = [];
  await page.route('**/push/stream/**', async (route) => {
    // The length is read before the push, so the first request gets index 0 and the first body.
    // Nothing is awaited in between, so two requests cannot take the same index.
    const n = asked.length;
    asked.push(route.request().headers()['last-event-id']);
    if (n >= bodies.length) return; // held open, as the server would
    await gates[n];
    // A fulfilled answer is complete, so the stream ends after its events and the page has to
    // connect again. That is the drop being tested.
    await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: bodies[n] });
  });
  // The stream opened before the route was set is dropped by a reload of the page.
  await page.reload();
  await expect(page.getByTestId('signin')).toBeHidden();

  const banner = page.getByTestId('push-banner');
  await expect(banner).toBeVisible();
  await expect(banner.getByTestId('push-title')).toHaveText('<img src=x onerror="document.title=1"><b>Urgente</b>');
  await expect(banner.getByTestId('push-body')).toHaveText('<script>1</script>Revise <i>ya</i>');
  // The text check shows the tags are displayed; this one shows that none of them became an
  // element.
  await expect(banner.locator('img[src="x"], b, i, script')).toHaveCount(0);
  await banner.getByRole('button', { name: 'CERRAR' }).click();
  // Nothing takes the closed banner's place, although events 11 and 12 came in the same answer.
  await expect(banner).toHaveCount(0);

  // It comes back, and the server sends the last one again: not shown twice.
  open(1);
  await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
  // Gives the repeated notice time to arrive and be handled; checked at once, the count of 0 would
  // prove nothing.
  await page.waitForTimeout(1500);
  await expect(banner).toHaveCount(0);
  // The first connection names no last event. The second names 12, although that event was
  // unreadable: the position follows what was received, not what was shown. A third request may
  // already be in, hence the slice.
  expect(asked.slice(0, 2)).toEqual([undefined, '12']);

  open(2);
  await expect(banner.getByTestId('push-title')).toHaveText('Nueva actividad');
  await expect(banner.getByTestId('push-time')).toHaveText('10:00');
  await page.screenshot({ path: 'test-results/push-banner-360.png' });
  // Had the image's `onerror` run, the title would now be 1. Checking last leaves it time to have
  // happened.
  expect(await page.title()).toBe('Quelbrix Mobile');
  open(3);
});
