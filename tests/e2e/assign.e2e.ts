/*
 * Walks three journeys through the running app in a browser, signing in as demo users and checking
 * both the screen and the server's answers. Each test builds on what its earlier steps left on the
 * server: a draft is reopened, a confirmed activity disappears from its list, and repeating a
 * confirmation or an assignment is refused. Steps inside a test therefore cannot be reordered
 * freely. The helpers take pictures, find inputs by label, and bring two date formats to one form
 * for comparison.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, heading, searchPendingOf, confirmActivity } from './fixtures';

// The same size that shoot restores, so layout does not depend on whether a picture was taken
// before a step.
test.use({ viewport: { width: 390, height: 780 } });

/** Phone-sized pictures of what the user sees, kept out of git under test-results/. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 780 });
    // Dialogs settle after their opening transition.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/screens/${name}-${width}.png` });
  }
  // Puts the usual size back, because the steps after a picture go on using the same page.
  await page.setViewportSize({ width: 390, height: 780 });
}

/**
 * The label matches as part of the text and regardless of case, so a short label can find several
 * inputs. Callers then narrow the result further, as the supplier lookup does.
 */
const inputOf = (page: Page, label: string): Locator => page.getByTestId('input').filter({ hasText: label });
const alertText = (page: Page) => page.getByTestId('alert-text');

async function closeAlert(page: Page): Promise<void> {
  await page.getByTestId('alert').getByRole('button').first().click();
  // Waits until the alert is gone, since an open dialog would catch the clicks that follow.
  await expect(page.getByTestId('alert')).toBeHidden();
}

// "dd/mm/yyyy h:mm AM" of the lists and "Mon d, yyyy h:mm:ss AM" of the information screen, as one minute.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The remainder handles twelve o'clock: 12 AM gives 0, 12 PM gives 0 + 12 = 12, and 3 PM gives 15.
 */
const hour24 = (h: string, half: string) => (Number(h) % 12) + (half === 'PM' ? 12 : 0);
function listMinute(text: string): string {
  // Day comes before month here: "05/03/2026 3:07 PM" becomes "2026-03-05 15:07". The hour is left
  // unpadded, as in infoMinute, so the two results can be compared as text.
  const m = /(\d{2})\/(\d{2})\/(\d{4}) (\d{1,2}):(\d{2}) (AM|PM)/.exec(text);
  // Passing the text as the message shows what was on screen when the pattern does not match.
  expect(m, text).not.toBeNull();
  return `${m![3]}-${m![2]}-${m![1]} ${hour24(m![4], m![6])}:${m![5]}`;
}
function infoMinute(text: string): string {
  // The seconds are matched but dropped, because the lists do not show them: "Mar 5, 2026 3:07:45
  // PM" becomes "2026-03-05 15:07".
  const m = /([A-Z][a-z]{2}) (\d{1,2}), (\d{4}) (\d{1,2}):(\d{2}):\d{2} (AM|PM)/.exec(text);
  expect(m, text).not.toBeNull();
  // A month name that is not in the table gives -1 + 1 = 0, hence "00", which cannot equal a
  // listed date.
  const month = String(MONTHS.indexOf(m![1]) + 1).padStart(2, '0');
  return `${m![3]}-${month}-${m![2].padStart(2, '0')} ${hour24(m![4], m![6])}:${m![5]}`;
}

/** The due date a list row showed agrees with the one on the task information screen, which reads the server's record. */
async function dueDateAgrees(page: Page, listedRow: string): Promise<void> {
  // The wording depends on whether the date has passed. The capture stops at the end of the line,
  // so later lines of the row are left out.
  const listed = /Fecha (?:a vencer|vencida): (.*)/.exec(listedRow);
  expect(listed, listedRow).not.toBeNull();
  // Must be called from the open task screen, and returns there, so the caller can check that
  // typed values survived the detour.
  await page.getByTestId('task-info').click();
  await expect(heading(page, 'INFORMACION DE TAREA A REALIZAR')).toBeVisible();
  expect(infoMinute(await page.getByTestId('info-end').innerText())).toBe(listMinute(listed![1]));
  await page.getByTestId('back').click();
  await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
}

test('operador executes a queue activity: a draft kept by "Volver", then confirmed once', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cola de actividades').click();
  await page.getByTestId('queue-category').click();
  // Anchored so that only the category named exactly Compras matches, not a longer name that
  // contains it.
  await page.locator('[data-popup="popup-queue"]').getByTestId('queue-category-entry').filter({ hasText: /^\s*Compras\s*$/ }).click();
  await page.getByTestId('queue').filter({ hasText: 'Compras urgentes' }).click();
  await expect(page).toHaveURL(/#!\/resultsQueue\/21$/);
  // The locator is looked up again at each use, so it serves after every return to the list and
  // for the final check that the row is gone. The flow number is matched exactly, as it could also
  // be part of a longer one.
  const row = page.getByTestId('result-row').filter({ has: page.getByTestId('flow-number').getByText('2003', { exact: true }) });

  const open = async () => {
    await row.click();
    await expect(page).toHaveURL(/#!\/infoActivitiesQueue\/21$/);
    await page.getByTestId('execute').click();
    await expect(page).toHaveURL(/#!\/taskExec\/21\/queueActivities$/);
    // Typing before the form has finished loading could be overwritten by the loaded values.
    await expect(page.getByTestId('loader')).toBeHidden();
  };
  // Read before opening the task, while the row is still on screen.
  const listedRow = await row.innerText();
  await open();
  const supplier = page.getByPlaceholder('Digite Proveedor 1');
  // Starting empty proves that the value seen later comes from the saved draft.
  await expect(supplier).toHaveValue('');
  await supplier.fill('Papelería Central');
  await shoot(page, 'queue-task');
  await dueDateAgrees(page, listedRow);
  // Visiting the information screen must not lose a value that has not been saved yet.
  await expect(supplier).toHaveValue('Papelería Central');

  // The wait starts before the tap; a quick answer would otherwise arrive before anyone listened
  // for it.
  const saved = page.waitForResponse((r) => r.url().endsWith('/form/saveTemporalInputs/'));
  await page.getByTestId('back').click();
  expect((await saved).status()).toBe(200);
  await expect(page).toHaveURL(/#!\/resultsQueue\/21$/);
  await open();
  // This time the form was opened afresh from the list, so the text must have come back from the
  // server.
  await expect(supplier).toHaveValue('Papelería Central');

  expect(await confirmActivity(page)).toBe(200);
  await expect(page).toHaveURL(/#!\/confirmActivity\/21\/queueActivities$/);
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await page.getByTestId('back').click();
  await expect(page).toHaveURL(/#!\/resultsQueue\/21$/);
  await expect(page.getByTestId('loader')).toBeHidden();
  // Checked after the loader has gone, because a list that is still loading has no rows either.
  await expect(row).toHaveCount(0);

  // A second confirmation of the same activity is refused; the form keeps what was typed. The
  // browser's back walks the app's ways, so the stale task screen is reached by its address.
  await page.evaluate(() => (location.hash = '#!/taskExec/21/queueActivities'));
  await expect(page).toHaveURL(/#!\/taskExec\/21\/queueActivities$/);
  // The server refuses with 400, and the alert shows its reason instead of moving on to the
  // confirmation screen.
  expect(await confirmActivity(page)).toBe(400);
  await expect(alertText(page)).toHaveText('La actividad ya fue confirmada o no está en curso.');
  await closeAlert(page);
  await expect(supplier).toHaveValue('Papelería Central');
  await expect(page.getByTestId('loader')).toBeHidden();
});

test('analista confirms an activity whose next one awaits assignment, assigns it to operador, who then has it', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  await page.getByTestId('result-row').filter({ hasText: 'Aprobación del alta' }).click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  // The decision has to be chosen before confirming; the confirmation then leaves a next activity
  // without a user.
  await inputOf(page, 'Decisión').getByTestId('radio').filter({ hasText: 'Aprobada' }).click();
  expect(await confirmActivity(page)).toBe(200);
  await expect(heading(page, 'ACTIVIDAD CONFIRMADA')).toBeVisible();
  await page.getByTestId('confirmed-assign').click();

  await expect(page).toHaveURL(/#!\/usersPendingAssign\/0$/);
  await expect(heading(page, 'ACTIVIDADES PENDIENTES POR ASIGNAR')).toBeVisible();
  await expect(page.getByTestId('assign-flow')).toHaveText('1091');
  await expect(page.getByTestId('assign-process')).toHaveText('Alta de proveedores');
  const entry = page.getByTestId('assign-entry');
  // A list as the expected value also checks the number of elements: exactly one activity awaits
  // assignment.
  await expect(entry.getByTestId('assign-activity')).toHaveText(['Notificación al proveedor']);
  await expect(entry.getByTestId('assign-user')).toHaveText(['Toca para asignar']);
  await shoot(page, 'assign-screen');

  await entry.click();
  const popup = page.locator('[data-popup="popup-assign"]');
  await expect(popup.getByTestId('popup-title')).toHaveText('Notificación al proveedor');
  await expect(popup.getByTestId('assign-choice')).toHaveText(['Seleccione', 'Analista Demo', 'Operador Demo']);
  await popup.getByTestId('assign-search').fill('OPER');
  // The search ignores case, and "Seleccione" stays whatever is typed, even for 'zzz', which
  // matches no user.
  await expect(popup.getByTestId('assign-choice')).toHaveText(['Seleccione', 'Operador Demo']);
  await shoot(page, 'popup-assign');
  await popup.getByTestId('assign-search').fill('zzz');
  await expect(popup.getByTestId('assign-choice')).toHaveText(['Seleccione']);
  // Clears the search so that the users are listed again before one is chosen.
  await popup.getByTestId('assign-search').fill('');
  await popup.getByTestId('assign-choice').filter({ hasText: 'Operador Demo' }).click();
  await expect(popup).toBeHidden();
  await expect(entry.getByTestId('assign-user')).toHaveText(['Operador Demo']);
  await shoot(page, 'assign-screen-chosen');

  const sent = page.waitForResponse((r) => r.url().endsWith('/form/assingUserActivity/'));
  await page.getByTestId('assign-send').click();
  expect((await sent).status()).toBe(200);
  await expect(page).toHaveURL(/#!\/results$/);
  await expect(page.getByTestId('notice-message')).toHaveText('"Notificación al proveedor" asignada a Operador Demo');
  await shoot(page, 'assign-sent-notice');

  // Sending the same assignment again is refused and the choice stays on the screen.
  await page.evaluate(() => (location.hash = '#!/usersPendingAssign/0'));
  await expect(page).toHaveURL(/#!\/usersPendingAssign\/0$/);
  // Needs a new wait, as the earlier one was already settled by the first, accepted request.
  const again = page.waitForResponse((r) => r.url().endsWith('/form/assingUserActivity/'));
  await page.getByTestId('assign-send').click();
  expect((await again).status()).toBe(400);
  await expect(alertText(page)).toHaveText('La actividad ya fue asignada o no está pendiente de asignación para este usuario.');
  await closeAlert(page);
  await expect(page.getByTestId('loader')).toBeHidden();
  // A refused request must not reset the chosen user.
  await expect(entry.getByTestId('assign-user')).toHaveText(['Operador Demo']);

  // Changes to the other user in the same browser, because only the assignee's own list shows that
  // the server recorded the assignment.
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cerrar sesion').click();
  await page.getByTestId('confirm').getByRole('button', { name: 'Si' }).click();
  await signIn(page, 'demo', 'operador', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  // With a list, this check accepts further rows around the expected one, so other pending
  // activities do not disturb it.
  await expect(page.getByTestId('result-row').getByTestId('activity')).toContainText(['Notificación al proveedor']);
});

test('the form with every kind: enabling chain, formulas, a table total and a lookup from the demo database', async ({ page, server }) => {
  await page.goto(server.url + '/');
  await signIn(page, 'demo', 'analista', 'demo');
  await expect(page.getByTestId('signin')).toBeHidden();
  await searchPendingOf(page, 'Alta de proveedores');
  const row = page.getByTestId('result-row').filter({ hasText: 'Evaluación del proveedor' });
  const listedRow = await row.innerText();
  await row.click();
  await page.getByTestId('execute').click();
  await expect(page.getByTestId('loader')).toBeHidden();
  await dueDateAgrees(page, listedRow);

  const name = page.getByPlaceholder('Digite Nombre del solicitante');
  await name.fill('Marta Gil');
  // Down the enabling chain: urgency enables its reason and the special approval, which enables its approver.
  const radio = (label: string, choice: string) => inputOf(page, label).getByTestId('radio').filter({ hasText: choice }).first().click();
  const reason = page.getByPlaceholder('Digite Motivo de la urgencia');
  const approver = page.getByPlaceholder('Digite Aprobador de la urgencia');
  // Hidden at the start, so its later appearance can only come from the answer to the urgency
  // question.
  await expect(reason).toBeHidden();
  await radio('¿Compra urgente?', 'Si');
  await expect(inputOf(page, 'Prioridad')).toContainText('Alta');
  await reason.fill('Obra detenida');
  await radio('¿Requiere aprobación especial?', 'Si');
  await approver.fill('Gerencia');
  // One answer at the top must close the whole chain: the reason and the special approval
  // directly, and the approver through the approval.
  await radio('¿Compra urgente?', 'No');
  await expect(inputOf(page, 'Prioridad')).toContainText('Normal');
  await expect(reason).toBeHidden();
  await expect(approver).toBeHidden();
  await expect(inputOf(page, '¿Requiere aprobación especial?')).toBeHidden();
  await radio('¿Compra urgente?', 'Si');
  // Hiding also clears. The reason comes back empty and the approval unanswered, and for that
  // reason the approver stays hidden although the urgency is "Si" again.
  await expect(reason).toHaveValue('');
  await expect(inputOf(page, '¿Requiere aprobación especial?').getByTestId('radio-value')).toHaveText('');
  await expect(approver).toBeHidden();

  // A table row totals into the amounts, and the formula over the total follows.
  await page.getByPlaceholder('Digite Artículo').fill('Resmas de papel');
  await page.getByPlaceholder('Digite Cantidad').fill('2');
  await page.getByPlaceholder('Digite Valor unitario').fill('1500.5');
  // 2 × 1500.5 = 3001.00, computed while the row is still in the editor and before it is added.
  await expect(inputOf(page, 'Subtotal del artículo').locator('input')).toHaveValue('3001.00');
  await inputOf(page, 'Artículos solicitados').getByTestId('add-row').click();
  // Exact matching keeps a longer caption with the same beginning, such as "Valor total con IVA",
  // from matching too. The total is shown plainly as 3001, while the formula on the next line
  // gives 3001 × 1.19 = 3571.19.
  await expect(page.getByPlaceholder('Digite Valor total', { exact: true })).toHaveValue('3001');
  await expect(inputOf(page, 'Valor total con IVA').locator('input')).toHaveValue('3571.19');

  // The lookup lists the demo database's suppliers; the chosen row fills the mapped input.
  const lookup = inputOf(page, 'Proveedor').filter({ has: page.getByTestId('lookup') });
  const answered = page.waitForResponse((r) => r.url().includes('/form/loadDataDataBase/'));
  await lookup.getByTestId('lookup').click();
  expect((await answered).status()).toBe(200);
  const popup = page.getByTestId('lookup-popup');
  // Counting does not wait for rows to appear, so the first one must be visible before the next
  // line counts.
  await expect(popup.getByTestId('lookup-row').first()).toBeVisible();
  expect(await popup.getByTestId('lookup-row').count()).toBeGreaterThan(100);
  await popup.getByTestId('lookup-search').fill('FERRETERÍA EL TOR');
  await expect(popup.getByTestId('lookup-row')).toHaveCount(1);
  await shoot(page, 'lookup-popup');
  // The title is removed to leave the bare number for comparison with the filled input. It is read
  // now because choosing the row closes the pop-up.
  const nit = (await popup.getByTestId('lookup-line').first().innerText()).replace(/^NIT:\s*/, '');
  await popup.getByTestId('lookup-row').click();
  await expect(popup).toBeHidden();
  await expect(lookup.getByTestId('lookup-value')).toHaveText('Ferretería El Tornillo');
  await expect(page.getByPlaceholder('Digite NIT del proveedor')).toHaveValue(nit);

  // A lookup whose statement is not the form's is refused; the dialog says why and nothing typed is lost.
  await page.route('**/form/loadDataDataBase/**', (route) => {
    // Alters the statement on its way to the server: "activo = 1" becomes "activo = 0", whether or
    // not the equals sign is escaped. The pattern has one group, so $10 means that group followed
    // by a 0.
    const url = route.request().url().replace(/activo((?:%20)(?:=|%3D)(?:%20))1/i, 'activo$10');
    return route.continue({ url });
  });
  // The earlier successful lookup needed the original address, so this second request is the first
  // one to be altered.
  const refused = page.waitForResponse((r) => r.url().includes('/form/loadDataDataBase/'));
  await lookup.getByTestId('lookup').click();
  expect((await refused).status()).toBe(400);
  await expect(alertText(page)).toHaveText('La consulta solicitada no corresponde a ninguna búsqueda de un formulario de este usuario.');
  await closeAlert(page);
  // Closing the alert leaves the lookup pop-up open beneath it, and it has to be closed separately
  // to reach the form.
  await page.locator('[data-popup="popup-window"]').getByTestId('popup-back').click();
  await expect(name).toHaveValue('Marta Gil');
  // The supplier chosen before stays, since a failed lookup fills nothing.
  await expect(lookup.getByTestId('lookup-value')).toHaveText('Ferretería El Tornillo');
  await expect(page.getByTestId('loader')).toBeHidden();
});
