/*
 * Reads the due time of one task in the list, the detail, the information screen and the printed
 * report, and requires the same minute in all four while server and phone keep different time
 * zones. The screens write dates in two styles, so each text is first turned into one "yyyy-mm-dd
 * h:mm" form and compared as a string. Four equal readings could still all be wrong, so the first
 * is also converted to Bogotá time and checked against the office's hours.
 */
import type { Page } from '@playwright/test';
import { test as base, expect, signIn, heading, searchPendingOf, startServer, type LocalServer } from './fixtures';

// The server's machine may keep another zone than the calendars' (UTC, as on a server hosted
// elsewhere), and the phone another zone than either (a traveller's phone in Madrid).
const test = base.extend<{ serverZone: string; server: LocalServer }>({
  serverZone: ['UTC', { option: true }],
  // Each test gets a server started with the zone its group sets through `serverZone`. What
  // follows `use` is teardown and runs after a failed test too.
  server: async ({ instant, serverZone }, use) => {
    const { server, stop } = await startServer(instant, serverZone);
    await use(server);
    stop();
  },
});
test.use({ viewport: { width: 390, height: 780 } });

// "d/m/yyyy h:mm AM" of the lists and the report, and "Mon d, yyyy h:mm:ss AM" of the information screen, as one minute.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The remainder handles twelve o'clock: 12 AM gives 0, 12 PM gives 0 + 12 = 12 and 2 PM gives 14.
 * The hour is not padded, in either date style, so the strings stay comparable.
 */
const hour24 = (h: string, half: string) => (Number(h) % 12) + (half.toUpperCase().startsWith('P') ? 12 : 0);
/**
 * "5/3/2025 2:07 PM" becomes "2025-03-05 14:07". Only the first letter of the half-day mark is
 * read, so "PM" and "p. m." give the same result.
 */
function dayFirstMinute(text: string): string {
  const m = /(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})\s*([AaPp])/.exec(text);
  expect(m, text).not.toBeNull();
  return `${m![3]}-${m![2].padStart(2, '0')}-${m![1].padStart(2, '0')} ${hour24(m![4], m![6])}:${m![5]}`;
}
function infoMinute(text: string): string {
  const m = /([A-Z][a-z]{2}) (\d{1,2}), (\d{4}) (\d{1,2}):(\d{2}):\d{2} (AM|PM)/.exec(text);
  expect(m, text).not.toBeNull();
  // An abbreviation not in the list has index -1 and gives month "00", which matches no real date,
  // so the comparison fails.
  const month = String(MONTHS.indexOf(m![1]) + 1).padStart(2, '0');
  return `${m![3]}-${month}-${m![2].padStart(2, '0')} ${hour24(m![4], m![6])}:${m![5]}`;
}

/**
 * Has to be called before the report is generated: the observer sees only frames added afterwards,
 * directly under the body. It copies the HTML on insertion, so the text stays readable even if the
 * frame is removed later.
 */
async function watchPrints(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __prints: string[] }).__prints = seen;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLIFrameElement && node.dataset.print === 'report') seen.push(node.srcdoc);
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __prints: string[] }).__prints);
}

/** Minute of the day in Bogotá (UTC-5 all year) of a "yyyy-mm-dd h:mm" read on the clock of `zone`. */
function bogotaMinute(minute: string, zone: string): number {
  const [date, time] = minute.split(' ');
  // Treats the wall clock as if it were UTC, as a first guess. The hour is padded because the ISO
  // form needs two digits: "8:05" becomes "08:05".
  const wall = Date.parse(`${date}T${time.padStart(5, '0')}:00Z`);
  const offset = (instant: number) => {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric' }).formatToParts(instant);
    const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
    return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute')) - instant;
  };
  // The inner offset is taken at the guess, the outer one at the corrected instant, which matters
  // near a clock change. For 15:00 in Madrid in summer the offset is two hours, so the instant is
  // 13:00 UTC, 08:00 in Bogotá, and the result is 480.
  const instant = wall - offset(wall - offset(wall));
  const inBogota = new Date(instant - 5 * 3_600_000);
  return inBogota.getUTCHours() * 60 + inBogota.getUTCMinutes();
}

const SETUPS = [
  { name: 'a server in UTC and a phone in Bogotá', serverZone: 'UTC', phoneZone: 'America/Bogota' },
  { name: 'a server in Bogotá and a phone in Madrid', serverZone: 'America/Bogota', phoneZone: 'Europe/Madrid' },
];

for (const { name, serverZone, phoneZone } of SETUPS) {
  test.describe(name, () => {
    test.use({ serverZone, timezoneId: phoneZone });

    test('the list, the detail, the task information and the report show one due instant', async ({ page, server }) => {
      await page.goto(server.url + '/');
      await signIn(page, 'demo', 'analista', 'demo');
      await expect(page.getByTestId('signin')).toBeHidden();
      await searchPendingOf(page, 'Compra de suministros');
      const row = page.getByTestId('result-row').filter({ hasText: 'Aprobación de la compra' });
      // Accepts both labels, for a task still to fall due or already overdue. The dot stops at the
      // line's end, so only that line is captured.
      const listed = /Fecha (?:a vencer|vencida): (.*)/.exec(await row.innerText());
      expect(listed).not.toBeNull();
      const due = dayFirstMinute(listed![1]);
      // The demo office works 08:00 to 17:00 in Bogotá: a due minute outside that is counted in the wrong zone.
      const office = bogotaMinute(due, phoneZone);
      expect(office >= 8 * 60 && office <= 17 * 60, due).toBe(true);

      await row.click();
      const detailLine = page.getByTestId('detail').locator('[data-line^="Fecha "]');
      expect(dayFirstMinute(await detailLine.innerText())).toBe(due);
      await page.getByTestId('execute').click();
      await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();
      await expect(page.getByTestId('loader')).toBeHidden();
      await page.getByTestId('task-info').click();
      await expect(heading(page, 'INFORMACION DE TAREA A REALIZAR')).toBeVisible();
      expect(infoMinute(await page.getByTestId('info-end').innerText())).toBe(due);
      await page.getByTestId('back').click();
      await expect(heading(page, 'EJECUCION DE TAREAS')).toBeVisible();

      await page.getByTestId('print').click();
      const dialog = page.locator('[data-popup="popup-printpdf"]');
      await expect(dialog.getByTestId('report-section').first()).toBeVisible();
      await dialog.getByTestId('report-info').click();
      const prints = await watchPrints(page);
      await dialog.getByTestId('report-generate').click();
      await expect.poll(async () => (await prints()).length).toBe(1);
      const [html] = await prints();
      // The lazy gap skips whatever markup stands between the label and its value and stops at the
      // first date after it.
      const printed = /Fecha estimada de finalizacion:[\s\S]*?(\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}\s*[AaPp])/.exec(html);
      expect(printed, 'the report prints the due date').not.toBeNull();
      expect(dayFirstMinute(printed![1])).toBe(due);
    });
  });
}
