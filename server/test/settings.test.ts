/*
 * Checks two things about the server settings: that the README documents the command-line options
 * as the code defines them, and that flags and environment variables turn into the right settings.
 * The README is read once, when the module loads, and cut into rows that are compared with
 * COMMAND_OPTIONS in both directions. The remaining tests call settingsFromCommandLine, which
 * yields just what was given, and resolveSettings, which reports problems as a list of messages.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMMAND_OPTIONS, DEFAULT_SETTINGS, resolveSettings, settingsFromCommandLine, type Settings } from '../src/plumbing/settings.js';

const README = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md'), 'utf8');

/** The rows of the README's table of server settings: option, placeholder, variable, default as written. */
function readmeRows() {
  // The search for the table starts at this phrase, so an earlier table with an Option column is
  // passed over. The table ends at the first blank line.
  const after = README.indexOf('Other settings of the server');
  const table = README.slice(README.indexOf('| Option |', after));
  const lines = table.slice(0, table.indexOf('\n\n')).split('\n').filter((line) => line.startsWith('| `--'));
  return lines.map((line) => {
    // Cutting two characters off each end removes the outer bars. The second cell is skipped, and
    // a cell that itself held a bar between spaces would shift the default out of place.
    const [option, , shown] = line.slice(2, -2).split(' | ');
    const found = /^`--([\w-]+) ([^`]+)`(?: \(`(\w+)`\))?/.exec(option);
    return { flag: found?.[1], arg: found?.[2], env: found?.[3], shown: shown.replaceAll('`', '') };
  });
}

describe('settings table', () => {
  it('agrees with every row of the README, and the README names every option', () => {
    const rows = readmeRows();
    // Without a floor on the row count, a table that failed to parse would leave the loop with
    // nothing to check.
    expect(rows.length).toBeGreaterThan(20);
    for (const row of rows) {
      const option = COMMAND_OPTIONS.find((o) => o.flag === row.flag);
      expect(option, `--${row.flag}`).toBeDefined();
      // The README's cell has to match at its beginning only, so it may explain a default after
      // stating it.
      expect({ flag: row.flag, arg: row.arg, env: row.env, shown: row.shown.slice(0, option!.shown.length) }).toEqual({
        flag: option!.flag,
        arg: option!.arg,
        env: option!.env,
        shown: option!.shown,
      });
    }
    // The lookahead stops a longer name from counting: a mention of --cors-origin-list would not
    // name cors-origin.
    const unnamed = COMMAND_OPTIONS.filter((o) => !rows.some((r) => r.flag === o.flag) && !new RegExp(`--${o.flag}(?![\\w-])`).test(README));
    expect(unnamed.map((o) => o.flag)).toEqual([]);
  });

  it.each<[string, Record<string, string | string[]>, Record<string, string>, Partial<Settings>]>([
    ['nothing given', {}, {}, {}],
    ['units into milliseconds', { 'token-hours': '2', 'upload-idle-seconds': '1.5', 'device-mark-days': '1' }, {}, { tokenTtlMs: 7_200_000, uploadIdleMs: 1500, deviceMarkTtlMs: 86_400_000 }],
    [
      'two options of one setting, each keeping what the other gave',
      { 'sign-in-limit': '3,4', 'sign-in-ceiling': '7' },
      {},
      { signInLimits: { ...DEFAULT_SETTINGS.signInLimits, perUser: 3, perAddress: 4, ceiling: 7 } },
    ],
    [
      'connection limits, each from its own option',
      { 'connections-per-address': '5', 'keep-alive-seconds': '2' },
      {},
      { connectionLimits: { ...DEFAULT_SETTINGS.connectionLimits, perAddress: 5, keepAliveMs: 2000 } },
    ],
    ['caps keep their window', { 'error-report-limit': '1,2' }, {}, { errorReportLimits: { perAddress: 1, total: 2, windowMs: DEFAULT_SETTINGS.errorReportLimits.windowMs } }],
    ['repeated origins replace the default', { 'cors-origin': ['http://a.test', 'http://b.test'] }, {}, { corsOrigins: ['http://a.test', 'http://b.test'] }],
    ['a variable when its flag is absent', {}, { QUELBRIX_ACTION_KEY_HOURS: '2', QUELBRIX_CALENDAR_ZONE: 'Europe/Madrid' }, { actionKeyTtlMs: 7_200_000, calendarZone: 'Europe/Madrid' }],
    ['the flag before its variable', { 'account-key': 'f'.repeat(32) }, { QUELBRIX_ACCOUNT_KEY: 'e'.repeat(32) }, { accountKey: 'f'.repeat(32) }],
  ])('reads the command line: %s', (_case, values, env, expected) => {
    expect(settingsFromCommandLine(values, env)).toEqual(expected);
  });

  // Several values sit just past a limit: a page of 1001 against 1000, 1999 bytes where two
  // reports of 1000 need 2000, and one millisecond over an hour. Each must raise exactly one
  // problem.
  it.each<[Partial<Settings>, RegExp]>([
    [{ pageSize: 1001 }, /page size must be a whole number from 1 to 1000/],
    [{ errorReportMaxBytes: 1000, errorReportStoreBytes: 1999 }, /at least the size of two reports/],
    [{ signInLimits: { ...DEFAULT_SETTINGS.signInLimits, windowMs: 3_600_001 } }, /sign-in window must be at most one hour/],
    [{ tokenTtlMs: Number.NaN }, /token lifetime must be a positive number/],
  ])('refuses %o', (overrides, problem) => {
    expect(resolveSettings(overrides).problems).toEqual([expect.stringMatching(problem)]);
  });

  it('finds nothing wrong with the defaults and names a problem shared by several settings once', () => {
    expect(resolveSettings().problems).toEqual([]);
    expect(resolveSettings({ uploadIdleMs: 0, uploadMaxMs: 0 }).problems).toEqual(['the upload limits must be positive whole numbers']);
  });
});
