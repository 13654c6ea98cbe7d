import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE_TIME_ZONE } from './chromium';

export interface LocalServer {
  url: string;
  /** The server's data folder, to look at what it stored. */
  dataDir: string;
  /** The error reports the client sent so far. */
  reports(): Promise<Array<Record<string, unknown>>>;
}

/**
 * The instant every journey starts at, on the server's clock and the browser's alike: a Wednesday
 * at ten in the morning in the phones' zone, inside working hours and away from holidays, so the
 * time texts the seed gives rise to are the same on whatever day the suite runs.
 */
export const JOURNEY_INSTANT = '2027-03-10T10:00:00-05:00';
/** Christmas night, a holiday before a weekend: the activities due before it have worked nothing since. */
export const HOLIDAY_NIGHT = '2026-12-25T20:00:00-05:00';

/** The browser's clock of every page of `context` starts at `instant` and runs on from there. */
export async function startClock(context: BrowserContext, instant: string = JOURNEY_INSTANT): Promise<void> {
  await context.clock.install({ time: new Date(instant) });
}

/** A phone of its own (a browser context in the phones' zone and language), its clock at `instant`. */
export async function newPhone(
  browser: Browser,
  viewport = { width: 390, height: 760 },
  instant: string = JOURNEY_INSTANT,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'es-CO', timezoneId: PHONE_TIME_ZONE, serviceWorkers });
  await startClock(context, instant);
  return context;
}

/** Starts the local workflow server on a free port with a fresh data folder, its clock at `instant`, its machine in `timeZone`. */
export async function startServer(instant: string = JOURNEY_INSTANT, timeZone = PHONE_TIME_ZONE): Promise<{ server: LocalServer; stop: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelbrix-e2e-'));
  const operatorKey = randomBytes(24).toString('hex');
  const args = ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dataDir, '--operator-key', operatorKey, '--clock', instant];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TZ: timeZone },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + output)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/http:\/\/127\.0\.0\.1:\d+/);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const server: LocalServer = {
    url,
    dataDir,
    reports: async () => (await fetch(url + '/errors/notices', { headers: { 'x-operator-key': operatorKey } })).json(),
  };
  return {
    server,
    stop: () => {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Every journey gets a server and data folder of its own: journeys confirm, start and assign
// activities, so a shared server would make counts and lists depend on which journeys ran first.
// Server and browser start their clocks at the same `instant` (a journey may choose another with
// `test.use({ instant })`); both then run on at the real pace.
export const test = base.extend<{ instant: string; server: LocalServer }>({
  instant: [JOURNEY_INSTANT, { option: true }],
  server: async ({ instant }, use) => {
    const { server, stop } = await startServer(instant);
    await use(server);
    stop();
  },
  // Every journey also checks that the page ran within its Content-Security-Policy.
  page: async ({ page, instant }, use) => {
    await startClock(page.context(), instant);
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
    });
    await use(page);
    expect(violations).toEqual([]);
  },
});

export { expect };

/** Rows of the server's database, read beside it. */
export function rows<T>(server: LocalServer, sql: string): T[] {
  const db = new Database(join(server.dataDir, 'quelbrix.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

export async function signIn(page: Page, account: string, user: string, pass: string): Promise<void> {
  const signin = page.getByTestId('signin');
  await signin.getByPlaceholder('Id de cuenta').fill(account);
  await signin.getByPlaceholder('Ingrese usuario').fill(user);
  await signin.getByPlaceholder('Ingrese contraseña').fill(pass);
  await signin.getByRole('button', { name: 'Iniciar Sesion' }).click();
}

/** "Cerrar sesion" from the side panel, confirmed: the sign-in shows again. */
export async function signOut(page: Page): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Cerrar sesion').click();
  await page.getByTestId('confirm').getByRole('button', { name: 'Si' }).click();
  await expect(page.getByTestId('signin')).toBeVisible();
}

export const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

/** From the side panel: the pending activities of one process (or those of another list option), searched. */
export async function searchPendingOf(page: Page, process: string, option = 'Actividades pendientes'): Promise<void> {
  await page.getByTestId('menu').click();
  await page.getByTestId('side-panel').getByText('Actividades de usuario').click();
  await expect(heading(page, 'ACTIVIDADES DE USUARIOS')).toBeVisible();
  const choose = async (criterion: string, name: string) => {
    await page.getByTestId('criterion-' + criterion).click();
    const popup = page.locator('[data-popup="popup-custom"]');
    await popup.getByTestId('custom-entry').filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
    await expect(popup).toBeHidden();
  };
  await choose('Opciones', option);
  await choose('Procesos', process);
  await page.getByTestId('search').click();
}

/**
 * Through the date-and-time control named `testId`: opens its dialog, goes `yearsBack` years back,
 * touches `day` of the month shown, keeps the time offered and accepts.
 */
export async function pickDay(page: Page, testId: string, day: number, yearsBack = 0): Promise<void> {
  await page.getByTestId(testId).click();
  const picker = page.getByTestId('date-picker');
  await expect(picker).toBeVisible();
  for (let i = 0; i < yearsBack; i++) await picker.getByRole('button', { name: 'Año anterior' }).click();
  // The month slides in: touch the day once only the new month is there.
  await expect(picker.locator('[class*="q-transition--"][class*="-active"]')).toHaveCount(0);
  await picker.locator('.q-date__calendar-item--in').filter({ hasText: new RegExp(`^${day}$`) }).click();
  await page.getByTestId('date-accept').click();
  await expect(picker).toBeHidden();
}

/** "Confirmar" and "Aceptar" in the irreversible-confirmation dialog; the reply's status. */
export async function confirmActivity(page: Page): Promise<number> {
  await page.getByTestId('confirm').click();
  const dialog = page.getByTestId('confirm').filter({ hasText: 'Confirmar Actividad' });
  const sent = page.waitForResponse((r) => r.url().endsWith('/form/confirmActivity/'));
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  return (await sent).status();
}

/** Every object of a JSON reply, depth first: for journeys that change a reply on its way to the page. */
export function* records(value: unknown): Generator<Record<string, unknown>> {
  if (Array.isArray(value)) for (const item of value) yield* records(item);
  else if (typeof value === 'object' && value !== null) {
    yield value as Record<string, unknown>;
    for (const item of Object.values(value)) yield* records(item);
  }
}
