// What the browser benches of the task form share: the generated form installed as the vacation
// requests' form, the sign-in, and the opening of the form from the pending list.
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { generatedReply } from './generatedForm.js';

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The vacation requests of "analista" get the generated form as their node's form. */
export function installForm(dataDir: string, inputs: number): void {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  try {
    const { form } = generatedReply(inputs);
    const changed = db
      .prepare(
        `UPDATE forms SET body = ? WHERE id IN (SELECT n.form_id FROM activities a JOIN process_nodes n ON n.id = a.process_node_id
         WHERE a.process_name = 'Solicitud de vacaciones' AND a.user_id = (SELECT id FROM users WHERE user_name = 'analista'))`,
      )
      .run(JSON.stringify(form)).changes;
    if (changed === 0) throw new Error('the vacation requests have no form to replace');
  } finally {
    db.close();
  }
}

export async function signInAs(page: Page, base: string, user: string): Promise<void> {
  await page.goto(base + '/');
  const signin = page.getByTestId('signin');
  await signin.getByPlaceholder('Id de cuenta').fill('demo');
  await signin.getByPlaceholder('Ingrese usuario').fill(user);
  await signin.getByPlaceholder('Ingrese contraseña').fill('demo');
  await signin.getByRole('button', { name: 'Iniciar Sesion' }).click();
  await page.getByTestId('menu').waitFor();
}

/** Waits in the page for the next painted frame after the work just started: a frame, then a task after it. */
export const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

export async function openForm(page: Page): Promise<number> {
  await page.evaluate(() => {
    localStorage.removeItem('keptTyping');
    performance.clearResourceTimings();
  });
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Actividades de usuario').click();
  const choose = async (criterion: string, name: string) => {
    await page.getByTestId('criterion-' + criterion).click();
    await page.locator('[data-popup="popup-custom"]').getByTestId('custom-entry').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  };
  await choose('Opciones', 'Actividades pendientes');
  await choose('Procesos', 'Solicitud de vacaciones');
  await page.getByTestId('search').click();
  await page.getByTestId('result-row').nth(1).click();
  // In the page: from the form reply's last byte to the first frame painted with the form in it.
  const painted = page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-test="input"]') && !document.querySelector('[data-test="loader"]')) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }).then(() => ${NEXT_FRAME}).then(() => {
    const reply = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/form/paintForm/'));
    return performance.now() - reply.responseEnd;
  })`) as Promise<number>;
  await page.getByTestId('execute').click();
  return painted;
}

/** Leaves the first input holding `value`: enabling opens or closes the fifth that waits for "si". */
export async function change(page: Page, value: string): Promise<number> {
  const field = page.getByTestId('input').first().locator('input');
  await field.fill(value);
  return field.evaluate(
    (element, nextFrame) => {
      const start = performance.now();
      (element as HTMLInputElement).blur();
      return (new Function(`return ${nextFrame}`)() as Promise<void>).then(() => performance.now() - start);
    },
    NEXT_FRAME,
  );
}

/** One more digit typed into an operand of the first formula. */
export async function keystroke(page: Page, typedPosition: number, digit: number): Promise<number> {
  const field = page.getByTestId('input').nth(typedPosition).locator('input');
  await field.focus();
  return field.evaluate(
    (element, [nextFrame, text]) => {
      const input = element as HTMLInputElement;
      const start = performance.now();
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return (new Function(`return ${nextFrame}`)() as Promise<void>).then(() => performance.now() - start);
    },
    [NEXT_FRAME, `1${digit}`] as const,
  );
}

