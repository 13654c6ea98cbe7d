// The screenshot journey: every screen and pop-up on a phone, looked at and kept as pictures.
import type { Locator, Page } from '@playwright/test';
import { test as base, expect, signIn, heading, pickDay, startServer, type LocalServer } from './fixtures';
import { LANDSCAPE, look, lookFocus, NARROW, nothingCovered, PHONE, SIZES } from './looks';

// Each journey confirms and assigns on a server of its own, so the other journeys' counts stay.
const test = base.extend<{ own: LocalServer }>({
  // Playwright sets up a fixture just for the tests that name it, so a test that leaves out `own`
  // starts no server. The empty braces are needed: Playwright insists that the first parameter be
  // a destructuring pattern, even when no other fixture is used.
  own: async ({}, use) => {
    const { server, stop } = await startServer();
    await use(server);
    // What follows `use` is teardown. It runs once the test body has ended, whether it passed or
    // failed, so a server does not outlive its test.
    stop();
  },
});

// axe-core goes in as an inline script, which the page's own policy would refuse.
test.use({ viewport: PHONE, actionTimeout: 10_000 });
// Parallel mode lets the tests of this file run at the same time in separate workers, which works
// because none relies on a page or server another one left behind. The three minutes cover a whole
// journey, while `actionTimeout` above cuts off a single stuck press after ten seconds.
test.describe.configure({ mode: 'parallel', timeout: 180_000 });

/**
 * Works from any screen that shows the menu button. `getByText` with a string matches part of a
 * text and ignores case, and a click wants exactly one match, so `entry` must single out one line
 * of the panel.
 */
async function openFromPanel(page: Page, entry: string): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText(entry).click();
}

/**
 * The pattern is tied to both ends because a plain string would also match a longer entry that
 * merely contains the name; only white space around it is forgiven. `name` goes into the pattern
 * as it stands, so it must hold no characters with a meaning there, such as brackets or a question
 * mark.
 */
async function choose(page: Page, criterion: string, name: string): Promise<void> {
  await page.getByTestId('criterion-' + criterion).click();
  const popup = page.locator('[data-popup="popup-custom"]');
  await popup.getByTestId('custom-entry').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  // Every criterion opens a popup with the same `data-popup` value. Without this wait, a second
  // call could find the closing popup of the first one and press an entry in it.
  await expect(popup).toBeHidden();
}

test('sign-in, home, side panel and sign-out', async ({ page, own }, info) => {
  await page.goto(own.url + '/');
  await expect(page.getByTestId('signin')).toBeVisible();
  await look(page, info, 'signin');
  await lookFocus(page, info, 'signin', 6);
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  // `toBeHidden` also passes when the element is not in the page at all, so this holds both for a
  // loader that has gone and for one that never showed.
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'home');
  await lookFocus(page, info, 'home', 8);
  await page.getByTestId('menu').click();
  await expect(page.getByTestId('side-panel')).toBeVisible();
  await look(page, info, 'side-panel');
  await page.getByTestId('side-panel').getByText('Cerrar sesion').click();
  await expect(page.getByTestId('confirm')).toBeVisible();
  await look(page, info, 'signout-confirm');
});

test('home with its summary out of reach shows no figures it did not count', async ({ page, own }, info) => {
  // The route is set before the page is opened, so not even the first summary request gets
  // through. Requests to other addresses are left alone, which is why the sign-in below still
  // succeeds.
  await page.route('**/principal/summaryMyActivities/**', (route) => route.abort('internetdisconnected'));
  await page.goto(own.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await expect(page.getByTestId('home-unavailable')).toHaveText('Sin conexión: los totales no están disponibles.');
  // Given an array, `toHaveText` asks for exactly that many elements in that order: four tiles,
  // each with a dash. A tile showing 0 would fail, since a zero would pass for a real count.
  await expect(page.locator('[data-tile] .count')).toHaveText(['–', '–', '–', '–']);
  // The alert is optional here. `isVisible` looks once and does not wait, so a missing alert costs
  // nothing, and one that is up is closed before it can cover the picture.
  if (await page.getByTestId('alert').isVisible()) await page.getByTestId('alert').getByRole('button').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'home-unreachable');
});

/** Analista's task screen of a pending activity of `process`, the first row or the one naming `activity`. */
async function openPendingTask(page: Page, url: string, process: string, activity?: string): Promise<void> {
  // Loads the page and signs in by itself, so a caller needs nothing but a running server. Compare
  // `openQuotation`, which expects a user already signed in.
  await page.goto(url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openFromPanel(page, 'Actividades de usuario');
  await expect(page.getByTestId('loader')).toBeHidden();
  await choose(page, 'Opciones', 'Actividades pendientes');
  await choose(page, 'Procesos', process);
  await page.getByTestId('search').click();
  const rows = page.getByTestId('result-row');
  // Without `activity` the whole list is used and its first row is pressed. With it, the rows are
  // first narrowed to those containing the text; `first` then keeps the click valid when several
  // rows match.
  await (activity ? rows.filter({ hasText: activity }) : rows).first().click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  // The heading shows that the screen has changed, the missing loader that it is no longer busy.
  // Callers take pictures and measure positions right after this, so they rely on both waits.
  await expect(page.getByTestId('loader')).toBeHidden();
}

/** The print button, once the screen is scrolled to its end, leaves "Volver" and "Confirmar" free. */
async function printButtonClear(page: Page): Promise<void> {
  // The browser stops at the last possible position when asked to scroll further than that, so
  // passing the full height is enough to reach the end.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // `boundingBox` reads the position once and does not retry as `expect` does, so the layout gets
  // a moment to settle after the scroll.
  await page.waitForTimeout(100);
  const fab = await page.getByTestId('print').boundingBox();
  for (const name of ['back', 'confirm']) {
    // The confirmation dialog carries the test id `confirm` too, so this helper is meant for a
    // moment when no dialog is open; otherwise `last` might measure the dialog instead of the
    // button.
    const button = await page.getByTestId(name).last().boundingBox();
    // `boundingBox` gives null for an element that is not visible. Failing here, with the button's
    // name as the message, is clearer than an error in the arithmetic below, and it is what makes
    // the `!` marks valid.
    expect(fab && button, name).toBeTruthy();
    // The print button passes when it lies below, above or to the right of the other one, and
    // touching edges count as apart. With a button at y 600 and 44 high, a print button at y 644
    // passes (644 >= 600 + 44), while one at y 640 in the same columns fails.
    const apart = fab!.y >= button!.y + button!.height || fab!.y + fab!.height <= button!.y || fab!.x >= button!.x + button!.width;
    expect(apart, `the print button covers "${name}"`).toBe(true);
  }
}

/** Whether two things on the screen share no point of it. */
async function apart(first: Locator, second: Locator): Promise<boolean> {
  const [a, b] = [await first.boundingBox(), await second.boundingBox()];
  // Something that is not on the screen counts as not apart, so a check on a missing element fails
  // instead of passing with nothing to compare.
  if (!a || !b) return false;
  // Two rectangles are clear of each other when a gap, even one of zero width, parts them along
  // one axis. A box from x 0 to 100 and another starting at x 100 are apart, whatever their
  // heights.
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/**
 * Takes the last dialog in the page, so that with two of them present the later one is meant, and
 * the last button of its toolbar. A locator is looked up afresh on each use, so calling this
 * before the popup has appeared does no harm.
 */
const backArrow = (page: Page) => page.locator('.q-dialog').last().locator('.q-toolbar .q-btn').last();

// One continuous path: each step starts on the screen the step before it left, so a step put in
// between must return there. Confirming comes near the end because it changes the activity on the
// server and cannot be done twice in the same run.
test('user activity search, its pop-ups and pickers, results, detail, trace, the task screen and its confirmation', async ({ page, own }, info) => {
  await page.goto(own.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openFromPanel(page, 'Actividades de usuario');
  await expect(heading(page, 'ACTIVIDADES DE USUARIOS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'search');
  // Pressed by hand rather than through `choose`, which opens and closes the popup in one go and
  // leaves no moment to take its picture.
  await page.getByTestId('criterion-Opciones').click();
  await look(page, info, 'popup-opciones');
  await page.locator('[data-popup="popup-custom"]').getByTestId('custom-entry').filter({ hasText: 'Actividades pendientes' }).click();
  await look(page, info, 'search-criteria');
  await lookFocus(page, info, 'search-criteria', 20);
  for (const criterion of ['Categorias', 'Procesos']) {
    await page.getByTestId('criterion-' + criterion).click();
    await look(page, info, 'popup-' + criterion.toLowerCase());
    // Leaves the popup without picking an entry, so both criteria are still unset when the process
    // is chosen below.
    await backArrow(page).click();
    // The next round opens a popup with the same `data-popup` value, and `backArrow` takes the
    // last dialog it finds, so the old one has to be gone first.
    await expect(page.locator('[data-popup="popup-custom"]')).toBeHidden();
  }
  await choose(page, 'Procesos', 'Solicitud de vacaciones');
  // The numbers are positions counted from zero: the first version and the second system. `as
  // const` keeps each pair typed as a name and a number, so `entry` can go straight to `nth`.
  for (const [criterion, entry] of [['Version', 0], ['Sistema', 1]] as const) {
    await page.getByTestId('criterion-' + criterion).click();
    await look(page, info, 'popup-' + criterion.toLowerCase());
    await page.locator('[data-popup="popup-custom"]').getByTestId('custom-entry').nth(entry).click();
  }
  await page.getByTestId('criterion-Actividad').click();
  await look(page, info, 'popup-actividad');
  await backArrow(page).click();

  // The range: the day first, then the time, in one dialog.
  await page.getByTestId('range-uafrom').click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await look(page, info, 'range-date');
  // The day is matched from end to end, because a plain "2" would also fit 12 or 20 to 29. The
  // class limits the search to the days of the month on show, leaving out those of its neighbours
  // that fill the grid.
  await page.getByTestId('date-picker').locator('.q-date__calendar-item--in').filter({ hasText: /^2$/ }).click();
  await expect(page.getByTestId('time-picker')).toBeVisible();
  await look(page, info, 'range-time');
  await page.getByTestId('date-accept').click();
  // The start was set to day 2, so an end on day 1 makes the range run backwards. That is what the
  // search has to answer with an alert instead of results.
  await pickDay(page, 'range-uaend', 1);
  await look(page, info, 'search-range');
  await page.getByTestId('search').click();
  await expect(page.getByTestId('alert')).toBeVisible();
  await look(page, info, 'alert-reversed-range');
  await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
  for (const range of ['range-uafrom', 'range-uaend']) {
    // The clear button is not inside the input but beside it, in the same field. The path climbs
    // from the input to the enclosing field and looks for the button from there, so the right one
    // of the two ranges is emptied.
    await page.getByTestId(range).locator('xpath=ancestor::div[contains(@class,"date-time-field")]').getByTestId('date-clear').click();
    await expect(page.getByTestId(range)).toHaveValue('');
  }
  // Undoes the choice of the second system made for its picture. Together with the emptied range,
  // this keeps the search below from being narrowed by values that were set only to be
  // photographed.
  await choose(page, 'Sistema', 'Seleccione');

  await page.getByTestId('search').click();
  await expect(page.getByTestId('result-row').first()).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'results');
  await page.getByTestId('result-row').first().click();
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  await look(page, info, 'detail');
  await page.getByTestId('back').click();
  // The request itself, whose form has a date, a combo and a check box.
  await page.getByTestId('result-row').nth(1).click();
  await page.getByTestId('view-trace').click();
  await expect(page.getByTestId('trace-step').first()).toBeVisible();
  await look(page, info, 'trace');
  await page.getByTestId('back').click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'task');
  // The loop leaves the window at the narrow size, hence the return to `PHONE` right after it. The
  // same pair of steps follows the other size loops, as later pictures are taken at phone size.
  for (const size of [PHONE, NARROW]) {
    await page.setViewportSize(size);
    await printButtonClear(page);
  }
  await page.setViewportSize(PHONE);

  await page.locator('[data-kind="4"]').first().getByTestId('date').click();
  await expect(page.getByTestId('date-picker')).toBeVisible();
  await look(page, info, 'task-date-picker');
  await page.getByTestId('date-close').click();
  await page.locator('[data-kind="2"]').first().getByTestId('combo').click();
  await look(page, info, 'popup-combo');
  await page.getByTestId('popup-back').click();
  await page.getByTestId('print').click();
  await expect(page.locator('[data-popup="popup-printpdf"]')).toBeVisible();
  await look(page, info, 'popup-printpdf');
  // Closes the report by the keyboard; the journey with every input kind closes it with its own
  // back button, so both ways out are exercised.
  await page.keyboard.press('Escape');
  await expect(page.locator('[data-popup="popup-printpdf"]')).toBeHidden();
  await page.getByTestId('task-info').click();
  await expect(heading(page, 'INFORMACION DE TAREA A REALIZAR')).toBeVisible();
  await look(page, info, 'task-info');
  await page.getByTestId('back').click();

  // A required input left empty, then the confirmation itself.
  await page.getByTestId('confirm').click();
  await expect(page.getByTestId('alert')).toBeVisible();
  await look(page, info, 'alert-required');
  await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();
  await page.getByPlaceholder('Digite Nombre del solicitante').fill('Ana Pérez');
  await page.getByTestId('confirm').click();
  // The form's button and the dialog share the test id `confirm`. The dialog's title tells them
  // apart; without the filter the locator would match both and the click inside it would be
  // ambiguous.
  const dialog = page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' });
  await expect(dialog).toBeVisible();
  await look(page, info, 'confirm-dialog');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await expect(page.getByTestId('notice')).toBeVisible();
  // The next activity is this user's too: its push notice comes as a banner.
  await expect(page.getByTestId('push-banner')).toBeVisible();
  await look(page, info, 'confirmed-push-banner');
  // This has to come before the wait for the notice to leave. The notice goes away by itself, and
  // `apart` answers false for something no longer on the screen, so a late check would fail for
  // the wrong reason.
  for (const size of [PHONE, NARROW]) {
    await page.setViewportSize(size);
    expect(await apart(page.getByTestId('push-banner'), heading(page, 'ACTIVIDAD CONFIRMADA')), 'the banner covers the title').toBe(true);
    expect(await apart(page.getByTestId('notice'), page.getByTestId('back')), 'the notice covers "Volver"').toBe(true);
  }
  await page.setViewportSize(PHONE);
  await page.getByTestId('push-banner').getByRole('button', { name: /cerrar/i }).click();
  await expect(page.getByTestId('push-banner')).toBeHidden();
  await look(page, info, 'confirmed');
  // Nothing here closes the notice, so it gets six seconds to go on its own. A count of zero is
  // stricter than hidden: the element must have left the page.
  await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 6000 });
  // The offer to assign the next activity is optional. `count` reads the page once without
  // waiting; when the button is missing, the journey ends here without the last picture and still
  // passes.
  if ((await page.getByTestId('confirmed-assign').count()) > 0) {
    await page.getByTestId('confirmed-assign').click();
    await expect(page).toHaveURL(/#!\/usersPendingAssign\//);
    await expect(page.getByTestId('loader')).toBeHidden();
    await look(page, info, 'assign-next');
  }
});

// Goes through the lists one after another in a single session, changing only the option between
// searches. It opens the assignment popup but goes back from it, so no activity is assigned or
// confirmed and the later searches meet unchanged data.
test('the other lists: completed, my flows, supervised and pending assignment', async ({ page, own }, info) => {
  await page.goto(own.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openFromPanel(page, 'Actividades de usuario');
  await expect(page.getByTestId('loader')).toBeHidden();

  await choose(page, 'Opciones', 'Actividades finalizadas');
  await page.getByTestId('search').click();
  await expect(page.getByTestId('result-row').first()).toBeVisible();
  await look(page, info, 'results-completed');
  await page.getByTestId('results-back').click();

  await choose(page, 'Opciones', 'Mis flujos');
  await look(page, info, 'search-my-flows');
  await page.getByTestId('criterion-Estado').click();
  await look(page, info, 'popup-estado');
  await page.locator('[data-popup="popup-custom"]').getByTestId('custom-entry').filter({ hasText: 'Cancelado' }).click();
  await page.getByTestId('search').click();
  // This option lists its results as `flow-row`, unlike the `result-row` of the other searches, so
  // waiting for the usual row would time out.
  await expect(page.getByTestId('flow-row').first()).toBeVisible();
  await look(page, info, 'results-my-flows');
  await page.getByTestId('flow-row').first().click();
  await look(page, info, 'detail-flow');
  await page.getByTestId('view-trace').click();
  await expect(page.getByTestId('trace-step').first()).toBeVisible();
  await look(page, info, 'trace-flow');

  // The last step ended on a trace, two screens below the results. The side panel leads straight
  // to the search from there, without going back screen by screen.
  await openFromPanel(page, 'Actividades de usuario');
  await choose(page, 'Opciones', 'Actividades supervisadas');
  await look(page, info, 'search-supervised');

  await choose(page, 'Opciones', 'Pendientes por asignar');
  await page.getByTestId('search').click();
  await expect(page.getByTestId('result-row').first()).toBeVisible();
  await look(page, info, 'results-pending-assignment');
  await page.getByTestId('result-row').first().click();
  await look(page, info, 'detail-pending-assignment');
  await page.getByTestId('assign').click();
  await expect(page).toHaveURL(/#!\/usersPendingAssign\//);
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'assign');
  await page.getByTestId('assign-entry').first().click();
  await expect(page.locator('[data-popup="popup-assign"]')).toBeVisible();
  await look(page, info, 'popup-assign');
  // Back, not an entry of the popup: the picture is all that is wanted, and the activity stays
  // unassigned.
  await page.locator('[data-popup="popup-assign"]').getByTestId('popup-back').click();

  // A search that finds nothing.
  await openFromPanel(page, 'Actividades de usuario');
  await choose(page, 'Opciones', 'Actividades pendientes');
  await page.getByTestId('flow-number').fill('999999');
  await page.getByTestId('search').click();
  await expect(page.getByTestId('no-results')).toBeVisible();
  await look(page, info, 'results-empty');
});

test('queues: categories, queues, results, detail, trace and the task screen', async ({ page, own }, info) => {
  await page.goto(own.url + '/');
  // The queue journeys sign in as `operador`, unlike the others, which use `analista`.
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openFromPanel(page, 'Cola de actividades');
  await expect(heading(page, 'COLA DE ACTIVIDADES')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'queues');
  await page.getByTestId('queue-category').click();
  await look(page, info, 'popup-queue');
  // Picks the second category. The search for an empty queue further down picks the same position
  // again, so both parts look at the same set of queues.
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').nth(1).click();
  await expect(page.getByTestId('queue').first()).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'queues-of-category');
  await page.getByTestId('queue').first().click();
  await expect(page.getByTestId('result-row').first()).toBeVisible();
  await look(page, info, 'results-queue');
  await page.getByTestId('result-row').first().click();
  await expect(heading(page, 'INFORMACION DE ACTIVIDAD')).toBeVisible();
  await look(page, info, 'detail-queue');
  await page.getByTestId('view-trace').click();
  await expect(page.getByTestId('trace-step').first()).toBeVisible();
  await look(page, info, 'trace-queue');
  await page.getByTestId('back').click();
  await page.getByTestId('execute').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'task-queue');

  // A queue without activities.
  await page.getByTestId('back').click();
  // Back from the task lands on the queue's results and not on the detail from which the task was
  // opened. The next press relies on it, since `results-back` is a button of the results.
  await expect(page).toHaveURL(/#!\/resultsQueue\//);
  await page.getByTestId('results-back').click();
  await page.getByTestId('queue-category').click();
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').nth(1).click();
  // Keeps the queues that contain a counter reading exactly 0. The pattern is tied to both ends
  // because a plain "0" would also match 10 or 20 and open a queue that does have activities.
  const empty = page.getByTestId('queue').filter({ has: page.getByTestId('queue-counter').filter({ hasText: /^0$/ }) });
  // Whether a queue is empty depends on the server's data, so this part is skipped when there is
  // none, and the test passes without the picture.
  if ((await empty.count()) > 0) {
    await empty.first().click();
    await expect(page.getByTestId('no-results')).toBeVisible();
    await look(page, info, 'results-queue-empty');
  }
});

test('the task screen with every input kind, each picker and pop-up open', async ({ page, own }, info) => {
  await openPendingTask(page, own.url, 'Alta de proveedores', 'Evaluación del proveedor');
  const durations = page.locator('[data-popup="popup-durations"]');
  // The popup is optional: if it is open it is pictured and answered, because it would otherwise
  // lie over the form during all the checks below.
  if (await durations.isVisible()) {
    await look(page, info, 'popup-durations');
    await durations.getByTestId('duration-entry').first().click();
  }
  await look(page, info, 'task-every-kind');
  for (const size of [PHONE, NARROW]) {
    await page.setViewportSize(size);
    await printButtonClear(page);
  }
  // No control or value lies under another, the print button included, wherever the form is scrolled.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await nothingCovered(page, 'the every-kind form');
  }
  await page.setViewportSize(PHONE);
  await lookFocus(page, info, 'task-every-kind', 40);
  // Brings the form back to its top, whatever position the earlier steps left it in.
  await page.evaluate(() => window.scrollTo(0, 0));

  // On its side the report dialog keeps its title and "GENERAR PDF" in view; its sections scroll.
  await page.getByTestId('print').click();
  const report = page.locator('[data-popup="popup-printpdf"]');
  await expect(report).toBeVisible();
  // The size changes while the dialog is already open, as when a phone is turned, so the dialog
  // has to adapt in place and not merely open correctly.
  await page.setViewportSize(LANDSCAPE);
  // A ratio of 1 asks for the whole element to be within the window. Without it, a button showing
  // a single row of pixels would pass.
  await expect(page.getByTestId('report-generate')).toBeInViewport({ ratio: 1 });
  await expect(report.getByText('Generar formulario en PDF')).toBeInViewport({ ratio: 1 });
  await look(page, info, 'popup-printpdf-every-kind');
  await page.setViewportSize(PHONE);
  await page.getByTestId('report-back').click();
  await expect(report).toBeHidden();

  const kind = (code: number) => page.locator(`[data-kind="${code}"]`).first();
  // Each pair names an input kind and the pickers its dialog shows in turn. For kind 15, the date
  // picker is pictured at step 0 and day 10 is pressed, since 0 < 1, which brings up the time
  // picker; at step 1 nothing more is pressed. Kinds 4 and 16 have one step, so they are accepted
  // just as they opened.
  for (const [code, steps] of [[4, ['date-picker']], [15, ['date-picker', 'time-picker']], [16, ['time-picker']]] as const) {
    await kind(code).getByTestId('date').click();
    for (const [i, step] of steps.entries()) {
      await expect(page.getByTestId(step)).toBeVisible();
      await look(page, info, `picker-${code}-${step}`);
      if (i < steps.length - 1) await page.getByTestId('date-picker').locator('.q-date__calendar-item--in').filter({ hasText: /^10$/ }).click();
    }
    await page.getByTestId('date-accept').click();
    // The next kind opens a dialog with the same test ids, so this one must be gone before the
    // loop goes on.
    await expect(page.getByTestId('date-dialog')).toBeHidden();
  }
  await kind(2).getByTestId('combo').click();
  await look(page, info, 'popup-combo-every-kind');
  await page.getByTestId('popup-back').click();
  // The loader over the form, while the lookup's rows are on their way.
  let release!: () => void;
  // Hands the promise's `resolve` out of its constructor. The constructor calls the function at
  // once, so `release` is set before anything can use it; the compiler cannot see that, hence the
  // `!` on its declaration.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back each lookup request until `release` is called, so the loader is sure to be up while
  // its picture is taken, however fast the server answers. `fallback` then sends the request on
  // its usual way, and later ones pass without delay because the promise stays resolved.
  await page.route('**/form/loadDataDataBase/**', async (route) => {
    await held;
    await route.fallback();
  });
  await kind(20).getByTestId('lookup').click();
  await expect(page.getByTestId('loader')).toBeVisible();
  await look(page, info, 'loader-over-form');
  release();
  await expect(page.locator('[data-popup="popup-window"]')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'popup-window');
  // Clears what may still lie over the form before a row is added. Each part is looked at once and
  // closed only if it is there, as closing the alert may already have left the lookup popup shut.
  if (await page.getByTestId('alert').isVisible()) await page.getByTestId('alert').getByRole('button').click();
  if (await page.locator('[data-popup="popup-window"]').isVisible()) await page.getByTestId('popup-back').click();
  await kind(31).getByTestId('add-row').click();
  await look(page, info, 'table-row-added');
  await page.getByTestId('confirm').click();
  await expect(page.getByTestId('alert')).toBeVisible();
  await look(page, info, 'alert-required-every-kind');
  await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();

  // An input that already holds a file lists it on its upload screen.
  await page.locator('[data-kind="6"]').filter({ hasText: 'cotizacion-papeleria-andina.pdf' }).getByTestId('attach').click();
  await expect(page).toHaveURL(/#!\/uploadFileTask\//);
  // An array with one name means exactly one listed file, so a second or repeated entry would fail
  // as well.
  await expect(page.getByTestId('upload-name')).toHaveText(['cotizacion-papeleria-andina.pdf']);
  await expect(page.getByTestId('upload-empty')).toHaveCount(0);
  await look(page, info, 'upload-held');
});

test('process start: categories, processes, durations, the first form and its confirmation', async ({ page, own }, info) => {
  await page.goto(own.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await openFromPanel(page, 'Ejecucion de procesos');
  await expect(heading(page, 'EJECUCION DE PROCESOS')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'exec-process');
  await page.getByTestId('process-category').click();
  const popup = page.locator('[data-popup="popup-exec"]');
  await look(page, info, 'popup-exec');
  await popup.getByTestId('process-category-entry').filter({ hasText: 'Servicio al cliente' }).click();
  await expect(popup).toBeHidden();
  await look(page, info, 'exec-process-of-category');
  await page.getByTestId('process').filter({ hasText: 'Solicitud de soporte' }).click();
  const durations = page.locator('[data-popup="popup-durations"]');
  await expect(durations.getByTestId('duration-entry').first()).toBeVisible();
  await look(page, info, 'popup-process-durations');
  await durations.getByTestId('duration-entry').first().click();
  await expect(durations).toBeHidden();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'task-exec-process');
  await page.getByTestId('combo').filter({ hasText: 'Tipo de reclamo' }).click();
  await page.locator('[data-popup="popup-combo"]').getByTestId('combo-option').filter({ hasText: 'Atención' }).click();
  await page.getByPlaceholder('Digite Resumen del reclamo').fill('La impresora del piso 3 no imprime.');
  // Confirming this form opens the choice of subprocess durations straight away. The "Confirmar
  // Actividad" dialog, which the other journeys have to accept, is not part of this path.
  await page.getByTestId('confirm').click();
  const subprocess = page.locator('[data-popup="popup-subprocess-durations"]');
  await expect(subprocess.getByTestId('subprocess-entry').first()).toBeVisible();
  await look(page, info, 'popup-subprocess-durations');
  await subprocess.getByTestId('subprocess-entry').first().click();
  // Pressing an entry here only marks it, and the separate accept button completes the step. In
  // the process durations popup above, pressing the entry is enough.
  await subprocess.getByTestId('subprocess-accept').click();
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'confirmed-exec-process');
});

test('task files: the upload screen, its allowed types, and the document screen with its tabs', async ({ page, own }, info) => {
  await openPendingTask(page, own.url, 'Radicación de soportes');
  await look(page, info, 'task-files');

  // A short screen, scrolled to its end: the button is pressed where it lies, without scrolling to it.
  await page.setViewportSize({ width: PHONE.width, height: 480 });
  // Reads the position after scrolling, not the one asked for, as the browser stops at the end. A
  // page 1400 px tall in a 480 px window gives 920, and that is the value compared on the way
  // back.
  const scrolled = await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    return window.scrollY;
  });
  // A normal click first scrolls its target into view, which would change the very position this
  // test remembers. A dispatched event reaches the button without moving the page.
  await page.locator('[data-kind="6"]').first().getByTestId('attach').dispatchEvent('click');
  await expect(page).toHaveURL(/#!\/uploadFileTask\//);
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'upload');
  await page.getByTestId('allowed-help').click();
  // The popover fades in, so being visible is not enough: the picture waits until it is fully
  // opaque.
  await expect(page.locator('.allowed-popover')).toHaveCSS('opacity', '1');
  await look(page, info, 'popover-allowed');
  await page.keyboard.press('Escape');
  // The file is made in memory and put straight into the input, so no file on disk is needed and
  // the system's file dialog does not open.
  await page.getByTestId('file-chooser').setInputFiles({ name: 'Evidencia.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 evidencia') });
  await expect(page.getByTestId('upload-name')).toHaveText(['Evidencia.pdf']);
  await look(page, info, 'upload-listed');
  await page.getByTestId('back').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
  // Back where the user was on the long form, not at its top.
  expect(scrolled).toBeGreaterThan(100);
  // The position may be restored a little after the heading appears, so it is read repeatedly. A
  // precision of -1 allows a difference of less than 5 px: for 920, a return to 917 passes and one
  // to 910 does not.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeCloseTo(scrolled, -1);
  await page.setViewportSize(PHONE);

  await page.locator('[data-kind="14"]').first().getByTestId('view-document').click();
  await expect(page).toHaveURL(/#!\/downloadFileTask\//);
  await expect(page.getByTestId('loader')).toBeHidden();
  await look(page, info, 'document-files');
  for (const tab of ['info', 'metadata', 'comments']) {
    await page.getByTestId('tab-' + tab).click();
    await look(page, info, 'document-' + tab);
  }
});

// A test of the checks themselves: small pages with one planted fault each must make them fail, or
// a green journey would prove little. It asks only for `page`, so no server is started.
test('the checks of the journey catch an icon name, a sideways page, a button outside its dialog, a small target, an unnamed dialog, a covered value and a focus without a ring', async ({ page }, info) => {
  const cases: Array<[fault: string, html: string, message: RegExp]> = [
    ['icon name', '<p>Fecha <i>chevron_left</i></p>', /shows icon names/],
    ['sideways page', '<div style="width: 420px">ancho</div>', /scrolls sideways at 360 px/],
    [
      'button outside its dialog',
      '<div class="q-dialog__inner" style="position: fixed; top: 100px; left: 20px"><div style="width: 200px; height: 100px">tarjeta</div>' +
        '<button style="position: fixed; top: 300px; left: 20px">Aceptar</button></div>',
      /dialog buttons outside the dialog/,
    ],
    ['small target', '<button style="width: 34px; height: 34px" aria-label="Menu">≡</button>', /targets under 44 px/],
    ['unnamed dialog', '<div role="dialog" aria-modal="true"><p>Contenido</p></div>', /accessibility faults/],
  ];
  for (const [fault, html, message] of cases) {
    // The frame supplies a language, a title and no margin, so the planted fault is what a check
    // should find, not something the bare page lacks.
    await page.setContent(`<html lang="es"><title>Prueba</title><body style="margin: 0">${html}</body></html>`);
    // The check has to fail with the message that belongs to this fault; failing for another
    // reason does not count. The name becomes part of the picture's, with all its spaces replaced:
    // "small target" gives `check-small-target`.
    await expect(look(page, info, 'check-' + fault.replace(/ /g, '-')), fault).rejects.toThrow(message);
  }
  // A button fixed over a field's value, and a control whose focus shows no ring.
  await page.setContent('<html lang="es"><title>Prueba</title><body style="margin: 0"><input value="Valor total" style="width: 300px">' +
    '<button style="position: fixed; top: 0; left: 150px; width: 60px; height: 60px">P</button></body></html>');
  // The button spans x 150 to 210 over an input 300 px wide, so it covers part of the field. The
  // pattern leaves up to four characters around the names for quotes or the like in the message.
  await expect(nothingCovered(page, 'check'), 'covered value').rejects.toThrow(/Valor total.{0,4} lies under .{0,4}P/);
  await page.setContent('<html lang="es"><title>Prueba</title><button style="outline: none !important">Sin anillo</button></html>');
  await expect(lookFocus(page, info, 'check-no-ring', 2), 'no focus ring').rejects.toThrow(/without a visible focus ring/);
  // Spanish words, and icons drawn as pictures, pass.
  await page.setContent('<html lang="es"><title>Prueba</title><p>Cerrar la actividad de compra <svg width="24" height="24"><path d="M0 0h24v24H0z"/></svg></p></html>');
  // The counterpart of the cases above: a check that rejected everything would satisfy them all,
  // so a sound page has to get through. No `expect` is needed, since a failing check would reject
  // and end the test.
  await look(page, info, 'check-passes');
});

/** The user's pending quotation of "Compra de suministros", opened on the task screen. */
async function openQuotation(page: Page): Promise<void> {
  // Needs a signed-in user and a screen with the menu. It does not wait for the task screen after
  // the last press, so each caller waits for what it needs. It runs once online and once offline
  // in the same test, by the same presses.
  await openFromPanel(page, 'Actividades de usuario');
  await choose(page, 'Opciones', 'Actividades pendientes');
  await choose(page, 'Procesos', 'Compra de suministros');
  await page.getByTestId('search').click();
  await page.getByTestId('result-row').filter({ hasText: 'Cotización con proveedores' }).first().click();
  await page.getByTestId('execute').click();
}

async function openServiceProcesses(page: Page): Promise<void> {
  await openFromPanel(page, 'Ejecucion de procesos');
  await page.getByTestId('process-category').click();
  await page.locator('[data-popup="popup-exec"]').getByTestId('process-category-entry').filter({ hasText: 'Servicio al cliente' }).click();
}

test.describe('without network', () => {
  // The screens not opened before load from the files the service worker keeps.
  test.use({ serviceWorkers: 'allow' });

  test('the kept copies\' mark, what needs the network, and the outbox waiting, refused and asked to discard', async ({ page, own, context }, info) => {
    await page.goto(own.url + '/');
    // Until a service worker controls the page, requests do not pass through it and it can keep
    // nothing of them. Signing in before this point could leave the later offline screens without
    // their data.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await signIn(page, 'demo', 'analista', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    // Four numbers mean the summary has arrived. Leaving sooner could mean there are no figures to
    // show once the network is cut.
    await expect(page.locator('[data-tile] .count')).toHaveText([/^\d+$/, /^\d+$/, /^\d+$/, /^\d+$/]);
    // Online, once: the processes of a category, and a pending task.
    await openServiceProcesses(page);
    await expect(page.getByTestId('process').first()).toBeVisible();
    await openQuotation(page);
    // Waits for a field of the form itself, so its data has been received while the network is
    // still there; the offline part opens this same task again.
    await expect(page.getByPlaceholder('Digite Proveedor 1')).toBeVisible();

    await context.setOffline(true);
    await openFromPanel(page, 'Inicio');
    // The hour in the mark must be 10, and only the minutes are free.
    await expect(page.getByTestId('offline-mark')).toHaveText(/^Sin conexión: datos de las 10:\d\d$/);
    await look(page, info, 'offline-home');

    await openServiceProcesses(page);
    await expect(page.getByTestId('offline-hint')).toHaveText('Sin conexión: iniciar un proceso necesita la red.');
    // The entry is marked with `aria-disabled` and is not truly disabled, so a press still reaches
    // the app, which can then explain why nothing starts. The forced click below skips
    // Playwright's wait for an actionable element.
    await expect(page.getByTestId('process').first()).toHaveAttribute('aria-disabled', 'true');
    await look(page, info, 'offline-exec-process');
    // A press says it again, before anything is asked of the server (the browser lets it through).
    await page.getByTestId('process').first().click({ force: true });
    await expect(page.getByTestId('alert-text')).toHaveText('Sin conexión: iniciar un proceso necesita la red.');
    await page.getByTestId('alert').getByRole('button', { name: 'Aceptar' }).click();

    await openQuotation(page);
    await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
    // What the first opening kept may be offered back; it is not what this picture is about.
    const offer = page.getByTestId('confirm').filter({ hasText: 'Datos sin guardar' });
    // The offer may appear a little after the form, and `isVisible` does not wait, so the pause
    // gives it time. Were it to open later, it would cover the field filled in below.
    await page.waitForTimeout(400);
    if (await offer.isVisible()) await offer.getByRole('button', { name: 'Conservar' }).click();
    await page.getByPlaceholder('Digite Proveedor 1').fill('Papelería Central');
    // The exact name is needed because a plain string also matches longer names containing it.
    // Going by role avoids the test id shared with the dialog.
    await page.getByRole('button', { name: 'Confirmar', exact: true }).click();
    await page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByTestId('notice').filter({ hasText: 'Guardado en el teléfono' })).toBeVisible();
    await look(page, info, 'offline-saved');

    await page.getByTestId('menu').click();
    await expect(page.getByTestId('outbox-count')).toHaveText('1');
    await look(page, info, 'side-panel-outbox');
    await page.getByTestId('outbox-entry').click();
    await expect(page.getByTestId('outbox-state')).toHaveText(['En espera']);
    await look(page, info, 'outbox-waiting');

    // The server refuses it when the network is back.
    await page.route('**/form/confirmActivity/', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ errorEnum: 'ERROR', message: 'La actividad ya fue confirmada o no está en curso.' }) }),
    );
    // The refusal is set up before the network returns, because the outbox sends what it holds on
    // its own: no button is pressed between here and the change from "En espera" to "Rechazada".
    await context.setOffline(false);
    await expect(page.getByTestId('outbox-state')).toHaveText(['Rechazada']);
    await page.getByTestId('outbox-row').click();
    // What the user typed must still be readable after the refusal, so it is not lost with the
    // rejected confirmation.
    await expect(page.getByTestId('outbox-typed')).toContainText(['Papelería Central']);
    await look(page, info, 'outbox-refused');
    await page.getByTestId('outbox-discard').click();
    // The question is only pictured. It is not answered, so the refused entry is still in the
    // outbox when the test ends.
    await expect(page.getByTestId('confirm')).toContainText('Lo escrito no se enviará.');
    await look(page, info, 'outbox-discard');
  });

  test('a queue activity says beside "Confirmar" that taking it needs the network', async ({ page, own, context }, info) => {
    await page.goto(own.url + '/');
    await signIn(page, 'demo', 'operador', 'demo');
    await expect(page.getByTestId('signin')).toBeHidden();
    await openFromPanel(page, 'Cola de actividades');
    await page.getByTestId('queue-category').click();
    await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').nth(1).click();
    await page.getByTestId('queue').first().click();
    await page.getByTestId('result-row').first().click();
    await page.getByTestId('execute').click();
    await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
    await expect(page.getByTestId('loader')).toBeHidden();
    // The network is cut only once the task is fully open, so the hint has to appear on a screen
    // already in use and not just when one is loaded.
    await context.setOffline(true);
    await expect(page.getByTestId('offline-hint')).toHaveText(/^Sin conexión: tomar una actividad de la cola necesita la red/);
    await expect(page.getByRole('button', { name: 'Confirmar', exact: true })).toBeDisabled();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await look(page, info, 'offline-task-queue');
    await context.setOffline(false);
    // The hint must go by itself when the network is back, without the screen being opened again.
    await expect(page.getByTestId('offline-hint')).toHaveCount(0);
  });

  test('the upload screen says beside its button that attaching needs the network', async ({ page, own, context }, info) => {
    await openPendingTask(page, own.url, 'Radicación de soportes');
    await page.locator('[data-kind="6"]').first().getByTestId('attach').dispatchEvent('click');
    await expect(page).toHaveURL(/#!\/uploadFileTask\//);
    await expect(page.getByTestId('loader')).toBeHidden();
    // Cut after the upload screen has loaded, so what is tested is the button and its hint
    // reacting to the loss, not the screen opening without a network.
    await context.setOffline(true);
    await expect(page.getByTestId('offline-hint')).toHaveText('Sin conexión: adjuntar documentos necesita la red.');
    await expect(page.getByTestId('add-file')).toBeDisabled();
    await look(page, info, 'offline-upload');
  });
});
