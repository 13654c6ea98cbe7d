// A results list paged deep, in headless Chromium at 4× CPU throttling on a 390 px phone viewport:
// at 100, 1,000 and 5,000 listed rows, the heap after a collection and the DOM nodes of the page,
// the time from a page's reply to the next painted frame, and a scroll step (a screen down, to the
// next painted frame); beside them the floor, the same rows' data alone in an empty page.
// Run with `npx tsx bench/listBrowser.ts` after `npx vite build` (`--client DIR` serves another build).
import Database from 'better-sqlite3';
import { chromium, selectors, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { findChromium } from '../tests/e2e/chromium.js';
import { NEXT_FRAME, median, signInAs } from './taskForm.js';

const THROTTLING = 4;
const MARKS = [100, 1000, 5000];
const PAGE_SIZE = 100;
const STEPS = 9;
const clientArg = process.argv.indexOf('--client');
const clientDir = clientArg > 0 ? resolve(process.argv[clientArg + 1]) : undefined;


/** Open activities of "analista", copied from a seeded one with their start a minute apart. */
function seedActivities(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'quelbrix.sqlite'));
  try {
    const user = (db.prepare("SELECT id FROM users WHERE user_name = 'analista'").get() as { id: number }).id;
    const model = db.prepare('SELECT * FROM activities WHERE user_id = ? AND status_activity = 1 ORDER BY id LIMIT 1').get(user) as Record<string, unknown>;
    const columns = Object.keys(model).filter((column) => column !== 'id');
    const insert = db.prepare(`INSERT INTO activities (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
    const start = Number(model.initial_time);
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run({ ...model, initial_time: start - i * 60_000 });
    })();
  } finally {
    db.close();
  }
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

/** Reaches the end of the list: from the next page reply's last byte to the next painted frame. */
async function nextPage(page: Page): Promise<number | undefined> {
  await page.evaluate(() => performance.clearResourceTimings());
  const painted = page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    const check = () => {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/loadPendingActivities/'));
      if (reply) ${NEXT_FRAME}.then(() => resolve(performance.now() - reply.responseEnd));
      else if (performance.now() - started > 60000) resolve(-1);
      else setTimeout(check, 5);
    };
    check();
  })`) as Promise<number>;
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.mouse.wheel(0, 400);
  const took = await painted;
  return took < 0 ? undefined : took;
}

/** One screen down from the middle of the list, to the next painted frame. */
async function scrollStep(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const start = performance.now();
    window.scrollBy(0, window.innerHeight);
    return ${NEXT_FRAME}.then(() => performance.now() - start);
  })()`) as Promise<number>;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-bench-'));
  selectors.setTestIdAttribute('data-test');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await buildServer({ dataDir, clientDir: null }).close();
    seedActivities(dataDir, MARKS.at(-1)!);
    const app = buildServer({ dataDir, pageSize: PAGE_SIZE, ...(clientDir ? { clientDir } : {}) });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'es-CO' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
    page.setDefaultTimeout(180_000);
    const bodies: string[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/loadPendingActivities/')) void response.text().then((text) => bodies.push(text));
    });

    await signInAs(page, base, 'analista');
    await page.getByTestId('menu').click();
    await page.getByTestId('side-panel').getByText('Actividades de usuario').click();
    await page.getByTestId('criterion-Opciones').click();
    await page.locator('[data-popup="popup-custom"]').getByTestId('custom-entry').filter({ hasText: /^\s*Actividades pendientes\s*$/ }).click();
    await page.getByTestId('search').click();
    await page.getByTestId('result-row').first().waitFor();

    const lines: string[] = [];
    const appends: number[] = [];
    let listed = PAGE_SIZE;
    for (const mark of MARKS) {
      while (listed < mark) {
        const took = await nextPage(page);
        if (took === undefined) throw new Error(`the list stopped at ${listed} rows`);
        listed += PAGE_SIZE;
        // The reply is handled; the paging flag clears once the view has it.
        await page.waitForTimeout(50);
        if (listed > mark - 3 * PAGE_SIZE) appends.push(took);
      }
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
      await page.waitForTimeout(300);
      const steps: number[] = [];
      for (let i = 0; i < STEPS; i++) steps.push(await scrollStep(page));
      const heap = await heapAfterGc(cdp);
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      // Back to the top: the first row is the first row again.
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(300);
      const first = await page.getByTestId('result-row').first().getByTestId('flow-number').textContent();
      lines.push(
        `  ${String(mark).padStart(5)} rows: heap ${(heap / 1048576).toFixed(1)} MiB, ${nodes} DOM nodes, ` +
          `page reply to painted ${appends.length > 0 ? median(appends.splice(0)).toFixed(0) + ' ms' : '- (first page only)'}, scroll step ${median(steps).toFixed(0)} ms, first row back: ${first?.trim()}`,
      );
    }
    await app.close();

    // The floor: the same replies' rows held by an empty page of the same browser.
    const floor = await browser.newPage();
    const floorCdp = await floor.context().newCDPSession(floor);
    const floors: string[] = [];
    for (const mark of MARKS) {
      await floor.goto('about:blank');
      await floor.evaluate((texts) => {
        (window as unknown as { rows: unknown[] }).rows = texts.flatMap((text) => JSON.parse(text) as unknown[]);
      }, bodies.slice(0, mark / PAGE_SIZE));
      const withRows = await heapAfterGc(floorCdp);
      await floor.evaluate(() => delete (window as unknown as { rows?: unknown }).rows);
      const without = await heapAfterGc(floorCdp);
      floors.push(`  ${String(mark).padStart(5)} rows: the rows' data ${((withRows - without) / 1048576).toFixed(2)} MiB`);
    }
    process.stdout.write(`\nPending list paged ${PAGE_SIZE} rows at a time, Chromium at ${THROTTLING}× CPU, 390 px wide:\n${lines.join('\n')}\nFloor:\n${floors.join('\n')}\n`);
  } finally {
    await browser.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
