// The first contentful paint of the sign-in beside that of a page showing only the same sign-in,
// then the 1,000-input task form, in headless Chromium at 4× CPU throttling on a 390 px phone viewport:
// open (form reply received to the form painted), a change that opens or closes a section (field
// left to the next painted frame), and a keystroke in a formula operand (to the next painted frame).
// Run with `npx tsx bench/formBrowser.ts` after `npx vite build`; prints medians. With `--first-paint`
// it measures the first paints alone.
import Database from 'better-sqlite3';
import { chromium, selectors, type CDPSession, type Page } from '@playwright/test';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildServer } from '../server/src/app.js';
import { findChromium } from '../tests/e2e/chromium.js';
import { generatedReply } from './generatedForm.js';

const INPUTS = 1000;
const THROTTLING = 4;
const PAINTS = 25;
const FIRST_PAINT_ONLY = process.argv.includes('--first-paint');
const OPENINGS = 5;
const CHANGES = 8;
const KEYSTROKES = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The vacation requests of "analista" get the generated form as their node's form. */
function installForm(dataDir: string): void {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  try {
    const { form } = generatedReply(INPUTS);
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

const HERE = dirname(fileURLToPath(import.meta.url));

/** Builds the page that shows only the sign-in (bench/signInOnly/main.ts in the app's own page) into `outDir`. */
async function buildSignInOnly(root: string, outDir: string): Promise<void> {
  const entry = relative(root, join(HERE, 'signInOnly', 'main.ts'));
  const page = readFileSync(join(HERE, '..', 'index.html'), 'utf8').replace('/src/main.ts', entry);
  if (!page.includes(entry)) throw new Error("the app's page no longer loads /src/main.ts");
  writeFileSync(join(root, 'index.html'), page);
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls } }), quasar()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/** First contentful paint of the sign-in at each address, loads taking turns so that both meet the same load of the machine. */
async function firstPaints(page: Page, cdp: CDPSession, urls: readonly string[]): Promise<number[][]> {
  // Each load fetches everything again, as a first visit does.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const paints = urls.map((): number[] => []);
  // The first round only warms the browser and the servers up.
  for (let i = -1; i < PAINTS; i++) {
    for (const [u, url] of urls.entries()) {
      await page.goto(url);
      await page.getByTestId('signin').waitFor();
      const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
      if (i >= 0) paints[u].push(paint);
    }
  }
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  return paints;
}

/** Waits in the page for the next painted frame after the work just started: a frame, then a task after it. */
const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

async function openForm(page: Page): Promise<number> {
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
async function change(page: Page, value: string): Promise<number> {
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
async function keystroke(page: Page, typedPosition: number, digit: number): Promise<number> {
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
  selectors.setTestIdAttribute('data-test');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await buildServer({ dataDir }).close();
    installForm(dataDir);
    const app = buildServer({ dataDir });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'es-CO' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    page.setDefaultTimeout(120_000);
    const referenceDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
    const referenceClient = join(referenceDir, 'client');
    await buildSignInOnly(referenceDir, referenceClient);
    const reference = buildServer({ dataDir: join(referenceDir, 'data'), clientDir: referenceClient });
    const [paints, referencePaints] = await firstPaints(page, cdp, [base + '/', (await reference.listen({ port: 0, host: '127.0.0.1' })) + '/']);
    await reference.close();
    rmSync(referenceDir, { recursive: true, force: true });
    const ratio = median(paints) / median(referencePaints);
    const paintLine =
      `  first contentful paint of the sign-in, nothing cached: median ${median(paints).toFixed(0)} ms over ${paints.length}; ` +
      `a page showing only the sign-in ${median(referencePaints).toFixed(0)} ms; ratio ${ratio.toFixed(2)} ` +
      `(target at most 1.2: ${ratio <= 1.2 ? 'ok' : 'MISSED'})\n`;
    if (FIRST_PAINT_ONLY) {
      await app.close();
      process.stdout.write(`\nChromium at ${THROTTLING}× CPU, 390 px wide:\n${paintLine}`);
      return;
    }
    await page.goto(base + '/');
    const signin = page.getByTestId('signin');
    await signin.getByPlaceholder('Id de cuenta').fill('demo');
    await signin.getByPlaceholder('Ingrese usuario').fill('analista');
    await signin.getByPlaceholder('Ingrese contraseña').fill('demo');
    await signin.getByRole('button', { name: 'Iniciar Sesion' }).click();
    await page.getByTestId('menu').waitFor();

    const opens: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      if (i > 0) await page.goto(base + '/#!/');
      opens.push(await openForm(page));
    }
    const changes: number[] = [];
    for (let i = 0; i < CHANGES; i++) changes.push(await change(page, i % 2 === 0 ? 'si' : 'no'));
    // The input the generated form's first formula reads and no enabling controls, in form order.
    const { typedId } = generatedReply(INPUTS);
    const keys: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) keys.push(await keystroke(page, typedId - 1, i % 10));
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await app.close();

    const line = (name: string, values: number[], target: number) =>
      `  ${name}: median ${median(values).toFixed(0)} ms over ${values.length} (target at most ${target} ms: ${median(values) <= target ? 'ok' : 'MISSED'})\n`;
    process.stdout.write(
      `\nTask form of ${INPUTS} inputs, Chromium at ${THROTTLING}× CPU, 390 px wide:\n` +
        paintLine +
        line('open, reply to painted form', opens, 1000) +
        line('change opening or closing a section, to the next frame', changes, 100) +
        line('keystroke in a formula operand, to the next frame', keys, 50) +
        `  heap in use after the changes: ${(heap.usedSize / 1024 / 1024).toFixed(1)} MiB\n`,
    );
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
