// The generated task form with every group mounted (the user has scrolled through it), in headless
// Chromium at 4× CPU throttling on a 390 px phone viewport, at 1,000 and 5,000 inputs: a change that
// opens or closes a section and a keystroke in a formula operand (each to the next painted frame),
// the heap after a collection and the DOM nodes; beside them a bare Vue + Quasar page of as many
// text boxes (the floor of the heap per input). Run with `npx tsx bench/mountedForm.ts` after
// `npx vite build` (`--client DIR` serves another build).
import { chromium, selectors, type CDPSession, type Page } from '@playwright/test';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildServer } from '../server/src/app.js';
import { findChromium } from '../tests/e2e/chromium.js';
import { generatedReply } from './generatedForm.js';
import { change, installForm, keystroke, median, openForm, signInAs } from './taskForm.js';

/**
 * The value must be its own token after the flag, so `--sizes 1000` is read and `--sizes=1000` is
 * not. A flag that is absent, or that comes last, gives undefined and the caller's default
 * applies.
 */
const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const SIZES = (argument('--sizes') ?? '1000,5000').split(',').map(Number);
const THROTTLING = Number(argument('--throttling') ?? 4);
/** `--profile`: a CPU profile of five keystrokes at each size, written to the temporary folder. */
const PROFILE = process.argv.includes('--profile');
/**
 * An even count gives as many openings as closings, and the median is then the mean of the two
 * middle times.
 */
const CHANGES = 8;
const KEYSTROKES = 15;
const HERE = dirname(fileURLToPath(import.meta.url));
const clientDir = argument('--client') === undefined ? undefined : resolve(argument('--client')!);

/**
 * The second collection can free what the first only made unreachable, which steadies the
 * difference between two readings.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/**
 * Counts elements only; text and comment nodes are not in the figure.
 */
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Scrolls down through the form, a screen at a time, as a user does, until every group is mounted. */
async function mountEveryGroup(page: Page, groups: number): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  // Reaching the count is the sole way out of the loop, so `groups` must match what the form
  // really renders, and groups must stay mounted once scrolled past.
  while ((await page.getByTestId('input-group').count()) < groups) {
    const moved = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight);
      return window.scrollY !== before;
    });
    // When the scroll position did not move, the page is at its present bottom and can only grow
    // once pending groups mount, hence the longer wait before trying again.
    await page.waitForTimeout(moved ? 30 : 300);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(300);
}

async function buildBarePage(root: string, outDir: string): Promise<void> {
  const entry = relative(root, join(HERE, 'bareInputs', 'main.ts'));
  const page = readFileSync(join(HERE, '..', 'index.html'), 'utf8').replace('/src/main.ts', entry);
  // `replace` returns the text unchanged when nothing matches, so a missing entry path shows up
  // here instead of as a page that loads the wrong script.
  if (!page.includes(entry)) throw new Error("the app's page no longer loads /src/main.ts");
  writeFileSync(join(root, 'index.html'), page);
  // `configFile: false` keeps any Vite configuration on disk out of this build; the plugins it
  // needs are given here.
  await build({ configFile: false, root, base: './', logLevel: 'warn', plugins: [vue({ template: { transformAssetUrls } }), quasar()], build: { outDir, emptyOutDir: true, target: 'es2020' } });
}

const MiB = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MiB';
const KiB = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB';

async function main(): Promise<void> {
  // Must precede the first `getByTestId`, since the pages mark their elements with `data-test`.
  selectors.setTestIdAttribute('data-test');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const temporary: string[] = [];
  process.stdout.write(`\nTask form with every group mounted, Chromium at ${THROTTLING}× CPU, 390 px wide:\n`);
  const say = (line: string) => process.stdout.write(line + '\n');
  try {
    const bareRoot = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
    temporary.push(bareRoot);
    await buildBarePage(bareRoot, join(bareRoot, 'client'));
    const bare = buildServer({ dataDir: join(bareRoot, 'data'), clientDir: join(bareRoot, 'client') });
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

    for (const size of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
      temporary.push(dataDir);
      // A first start and close leaves the database in place for `installForm`, which opens the
      // file itself before the measured server starts.
      await buildServer({ dataDir, clientDir: null }).close();
      installForm(dataDir, size);
      // Without `--client` the key is left out altogether, so `buildServer` falls back to its own
      // default; null would be a different request.
      const app = buildServer({ dataDir, ...(clientDir ? { clientDir } : {}) });
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'es-CO' });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
      page.setDefaultTimeout(300_000);
      await signInAs(page, base, 'analista');
      // The baseline is the signed-in page before the form opens, so the later subtraction leaves
      // out the application's own heap.
      const before = await heapAfterGc(cdp);
      await openForm(page);
      // A group holds a hundred inputs: 1,000 inputs make 10 groups and 5,000 make 50.
      await mountEveryGroup(page, size / 100);
      const changes: number[] = [];
      // Alternating values make each change toggle the section. The eighth is "no", so the heap
      // below is read with the section closed.
      for (let i = 0; i < CHANGES; i++) changes.push(await change(page, i % 2 === 0 ? 'si' : 'no'));
      const { typedId } = generatedReply(size);
      const keys: number[] = [];
      // `keystroke` writes a 1 before the digit, so the field goes through 10, 11 up to 19 and
      // then 10 to 14, never the same value twice running.
      for (let i = 0; i < KEYSTROKES; i++) keys.push(await keystroke(page, typedId - 1, i % 10));
      // Profiling comes after the timed keystrokes, and its own five times are discarded, so its
      // overhead stays out of the median.
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        for (let i = 0; i < 5; i++) await keystroke(page, typedId - 1, i % 10);
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        const file = join(tmpdir(), `keystroke-${size}.cpuprofile`);
        writeFileSync(file, JSON.stringify(profile));
        say(`  profile of five keystrokes: ${file}`);
      }
      const heap = await heapAfterGc(cdp);
      // Growth of 51,200,000 bytes over 5,000 inputs, for example, prints as 10.0 KiB per input.
      say(
        `  ${size} inputs, every group mounted: change ${median(changes).toFixed(0)} ms, keystroke ${median(keys).toFixed(0)} ms, ` +
          `heap ${MiB(heap)} (${KiB((heap - before) / size)} per input over the signed-in page), ${await nodes(page)} DOM nodes`,
      );
      await page.close();
      await app.close();

      const floor = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const floorCdp = await floor.context().newCDPSession(floor);
      await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
      // With no inputs the page still loads Vue and Quasar, so subtracting this heap leaves the
      // cost of the boxes alone.
      await floor.goto(bareBase + '/?inputs=0');
      const empty = await heapAfterGc(floorCdp);
      await floor.goto(bareBase + '/?inputs=' + size);
      // Waits for the last box to be attached, not visible, as it lies far below the viewport.
      await floor.getByTestId('input').nth(size - 1).waitFor({ state: 'attached' });
      const full = await heapAfterGc(floorCdp);
      const bareKeys: number[] = [];
      for (let i = 0; i < KEYSTROKES; i++) bareKeys.push(await keystroke(floor, typedId - 1, i % 10));
      say(
        `  ${size} text boxes on a bare Vue + Quasar page: keystroke ${median(bareKeys).toFixed(0)} ms, ` +
          `heap ${MiB(full)} (${KiB((full - empty) / size)} per input), ${await nodes(floor)} DOM nodes`,
      );
      await floor.close();
    }
    await bare.close();
  } finally {
    await browser.close();
    // Each folder is listed as soon as it is created, so a run that fails midway still removes
    // them all.
    for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // After a failure a server may still be listening, which would keep the process alive without
  // this exit.
  process.exit(1);
});
