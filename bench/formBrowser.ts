// The first contentful paint of the sign-in beside that of a page showing only the same sign-in,
// then the 1,000-input task form, in headless Chromium at 4× CPU throttling on a 390 px phone viewport:
// open (form reply received to the form painted), a change that opens or closes a section (field
// left to the next painted frame), and a keystroke in a formula operand (to the next painted frame).
// Run with `npx tsx bench/formBrowser.ts` after `npx vite build`; prints medians. With `--first-paint`
// it measures the first paints alone.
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
import { change, installForm, keystroke, median, openForm, signInAs } from './taskForm.js';

const INPUTS = 1000;
const THROTTLING = 4;
const PAINTS = 25;
const FIRST_PAINT_ONLY = process.argv.includes('--first-paint');
const OPENINGS = 5;
const CHANGES = 8;
const KEYSTROKES = 15;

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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
  selectors.setTestIdAttribute('data-test');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await buildServer({ dataDir }).close();
    installForm(dataDir, INPUTS);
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
    await signInAs(page, base, 'analista');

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
