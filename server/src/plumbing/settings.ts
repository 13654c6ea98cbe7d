import { randomBytes } from 'node:crypto';
import type { AttemptLimits } from './attemptLimit.js';
import type { CallerLimits } from './callerLimits.js';
import type { ConnectionLimits } from './connectionLimits.js';
import { validPublicOrigin } from './requestOrigin.js';
import { isTimeZone } from '../shared/dates.js';

// Values the deployment supplies.

export interface Settings {
  /** Key of the client application at this server (32 lower-case letters and digits). */
  accountKey: string;
  /** Lifetime of an access token, in milliseconds. */
  tokenTtlMs: number;
  /** Project of the error-reporting service that this server plays. */
  errorProjectId: string;
  errorProjectKey: string;
  /** Largest error report accepted, in bytes. */
  errorReportMaxBytes: number;
  /** Rows of one page of an activity list; the client never asks for a size. */
  pageSize: number;
  /** How long a document's download address stays valid, in milliseconds. */
  downloadLinkTtlMs: number;
  /** Key of the server's operator, who alone may list the error reports (32 or more characters). */
  operatorKey: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Pages of other origins that may call this server (the development server); its own pages always may. */
  corsOrigins: string[];
  /** Origin named in replies (download links, the directory's entry); empty: the address a request came in on. */
  publicOrigin: string;
  /** Error reports accepted per client address, and in all from addresses where no user signed in, within one window. */
  errorReportLimits: CallerLimits;
  /** Bytes of error reports kept; the oldest are dropped past it. */
  errorReportStoreBytes: number;
  /** Bytes of error reports one client address may have kept; its own oldest are dropped past it. */
  errorReportAddressBytes: number;
  /** Browser push registrations made per client address within one window; `total`: those no sign-in names kept at once. */
  pushRegistrationLimits: CallerLimits;
  /** How long a push registration that no sign-in names is kept, in milliseconds. */
  pushRegistrationUnusedMs: number;
  /** An upload whose body sends nothing for this long is ended, in milliseconds. */
  uploadIdleMs: number;
  /** An upload not received whole within this long is ended, in milliseconds. */
  uploadMaxMs: number;
  /** Uploads one client address may have under way at once. */
  uploadsPerAddress: number;
  /** How long an upload that no confirmation or start took is kept, in milliseconds. */
  uploadUnusedMs: number;
  /** How long the reply of a finished action is kept for a repeat of its action key, in milliseconds. */
  actionKeyTtlMs: number;
  /**
   * Failed sign-ins allowed per user and per client address within one window (at most an hour), and
   * per user from devices without his mark within a longer one.
   */
  signInLimits: AttemptLimits;
  /** How long a device mark given at a sign-in lets its device past the per-user ceiling, in milliseconds. */
  deviceMarkTtlMs: number;
  /** Open connections per client address, and how long a connection may stay silent. */
  connectionLimits: ConnectionLimits;
  /** Bytes of large replies (summaries, list pages) kept compressed between changes of the data, per kind of reply. */
  keptReplyBytes: number;
  /** When every page of the database is checked: before the server listens, or after, while it serves. */
  databaseCheck: 'start' | 'background';
  /** Zone every working calendar is counted in instead of its own, when the deployment sets one. */
  calendarZone?: string;
}

/** A command-line option: its flag, the placeholder of its value, its environment variable and its help. */
export interface CommandOption {
  flag: string;
  arg: string;
  env?: string;
  /** Given more than once, each time adds a value. */
  multiple?: boolean;
  help: string;
  /** The default as the help and the README name it. */
  shown: string;
}

/** A setting's option: how its text fills the setting, given the value so far (the default, or what another option of it gave). */
interface SettingOption<V> extends CommandOption {
  read(texts: readonly string[], value: V): V;
}

/** One setting: its default, what makes it wrong, and the options that set it from the command line. */
interface SettingRow<V> {
  default: V;
  /** The problem with the value, if any; `settings` for checks against another setting. */
  check?(value: V, settings: Settings): string | undefined;
  options?: SettingOption<V>[];
}

type SettingsTable = { [K in keyof Settings]-?: SettingRow<Settings[K]> };

const ACCOUNT_KEY = /^[a-z0-9]{32}$/;
const PROJECT_ID = /^[0-9]{1,12}$/;
const PROJECT_KEY = /^[0-9a-f]{32}$/i;

const last = (texts: readonly string[]) => texts[texts.length - 1];
const positive = (n: unknown) => Number.isInteger(n) && (n as number) > 0;
const whole = (n: unknown) => Number.isInteger(n);
const text = <V>(option: CommandOption): SettingOption<V> => ({ ...option, read: (texts) => last(texts) as V });
const number = (option: CommandOption): SettingOption<number> => ({ ...option, read: (texts) => Number(last(texts)) });
/** A number of `unitMs` units, in whole milliseconds. */
const duration = (option: CommandOption, unitMs: number): SettingOption<number> => ({ ...option, read: (texts) => Math.round(Number(last(texts)) * unitMs) });
/** "A,T" into the caps of the setting's window; the check says what is wrong with them. */
const caps = (option: CommandOption): SettingOption<CallerLimits> => ({
  ...option,
  read: (texts, value) => {
    const [perAddress, total] = last(texts).split(',').map(Number);
    return { ...value, perAddress, total };
  },
});
const callerCaps = (name: string) => (caps: CallerLimits) =>
  [caps?.perAddress, caps?.total, caps?.windowMs].every(positive) ? undefined : `the ${name} limits must be positive whole numbers`;
const uploadLimit = (n: number) => (positive(n) ? undefined : 'the upload limits must be positive whole numbers');

// Each setting once: its default, its check and its options. The defaults equal the client's build
// defaults, so a fresh checkout signs in against the local server without any configuration.
export const SETTINGS: Readonly<SettingsTable> = {
  accountKey: {
    default: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    check: (key) => (ACCOUNT_KEY.test(key) ? undefined : 'the account key must be 32 lower-case letters and digits'),
    options: [text({ flag: 'account-key', arg: 'K', env: 'QUELBRIX_ACCOUNT_KEY', help: 'account key of the client application', shown: 'the client\'s default key' })],
  },
  errorProjectId: {
    default: '123456',
    check: (id) => (PROJECT_ID.test(id) ? undefined : 'the error-reporting project id must be a whole number'),
    options: [text({ flag: 'error-project-id', arg: 'N', env: 'QUELBRIX_ERROR_PROJECT_ID', help: 'error-reporting project id', shown: '123456' })],
  },
  errorProjectKey: {
    default: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
    check: (key) => (PROJECT_KEY.test(key) ? undefined : 'the error-reporting project key must be 32 hexadecimal characters'),
    options: [text({ flag: 'error-project-key', arg: 'K', env: 'QUELBRIX_ERROR_PROJECT_KEY', help: 'error-reporting project key', shown: 'the client\'s default key' })],
  },
  tokenTtlMs: {
    default: 12 * 60 * 60 * 1000,
    check: (ms) => (Number.isFinite(ms) && ms > 0 ? undefined : 'the token lifetime must be a positive number'),
    options: [{ flag: 'token-hours', arg: 'H', help: 'lifetime of access tokens in hours', shown: '12', read: (texts) => Number(last(texts)) * 3_600_000 }],
  },
  pageSize: {
    default: 10,
    check: (n) => (whole(n) && n > 0 && n <= 1000 ? undefined : 'the page size must be a whole number from 1 to 1000'),
    options: [number({ flag: 'page-size', arg: 'N', help: 'rows per page of the activity lists', shown: '10' })],
  },
  operatorKey: {
    // Replaced by a random key at each start unless the deployment sets one.
    default: '',
    check: (key) => (typeof key === 'string' && key.length >= 32 ? undefined : 'the operator key must be at least 32 characters'),
    options: [
      text({
        flag: 'operator-key',
        arg: 'K',
        env: 'QUELBRIX_OPERATOR_KEY',
        help: 'key that lists the error reports, in header x-operator-key (32 or more characters)',
        shown: 'a new random key at each start',
      }),
    ],
  },
  corsOrigins: {
    default: ['http://localhost:5173', 'http://127.0.0.1:5173'],
    check: (origins) =>
      Array.isArray(origins) && origins.every((o) => /^https?:\/\/[^/\s]+$/.test(o))
        ? undefined
        : 'each allowed origin must be a scheme and host without path, such as http://localhost:5173',
    options: [
      {
        flag: 'cors-origin',
        arg: 'O',
        multiple: true,
        help: 'another page origin allowed to call the server; repeatable',
        shown: 'http://localhost:5173, http://127.0.0.1:5173',
        read: (texts) => [...texts],
      },
    ],
  },
  signInLimits: {
    default: { perUser: 10, perAddress: 60, windowMs: 60_000, ceiling: 100, ceilingWindowMs: 3_600_000 },
    check: (limits) => {
      if (![limits?.perUser, limits?.perAddress, limits?.windowMs, limits?.ceiling, limits?.ceilingWindowMs].every(positive)) {
        return 'the sign-in limits must be positive whole numbers';
      }
      return limits.windowMs > 3_600_000 ? 'the sign-in window must be at most one hour' : undefined;
    },
    options: [
      {
        flag: 'sign-in-limit',
        arg: 'U,A',
        help: 'failed sign-ins allowed per minute per user (U) and per client address (A)',
        shown: '10,60',
        read: (texts, value) => {
          const [perUser, perAddress] = last(texts).split(',').map(Number);
          return { ...value, perUser, perAddress };
        },
      },
      {
        flag: 'sign-in-ceiling',
        arg: 'C',
        help: 'failed sign-ins allowed per hour per user from all devices without his mark',
        shown: '100',
        read: (texts, value) => ({ ...value, ceiling: Number(last(texts)) }),
      },
    ],
  },
  deviceMarkTtlMs: {
    default: 90 * 24 * 3_600_000,
    check: (ms) => (positive(ms) ? undefined : 'the lifetime of device marks must be a positive whole number'),
    options: [duration({ flag: 'device-mark-days', arg: 'D', help: 'days a device mark given at a sign-in keeps its device past that ceiling', shown: '90' }, 24 * 3_600_000)],
  },
  errorReportMaxBytes: {
    default: 64 * 1024,
    check: (n) => (positive(n) ? undefined : 'the error report size cap must be a positive whole number'),
  },
  downloadLinkTtlMs: {
    default: 15 * 60 * 1000,
    check: (ms) => (positive(ms) ? undefined : 'the download link lifetime must be a positive whole number'),
  },
  bodyLimit: {
    default: 1024 * 1024,
    check: (n) => (whole(n) && n >= 1024 ? undefined : 'the body size limit must be a whole number of at least 1024'),
  },
  errorReportLimits: {
    default: { perAddress: 30, total: 600, windowMs: 60_000 },
    check: callerCaps('error report'),
    options: [
      caps({
        flag: 'error-report-limit',
        arg: 'A,T',
        help: 'error reports accepted per minute per client address (A), and in all from addresses where no user signed in (T)',
        shown: '30,600',
      }),
    ],
  },
  errorReportStoreBytes: {
    default: 16 * 1024 * 1024,
    check: (n, settings) =>
      positive(n) && n >= 2 * settings.errorReportMaxBytes ? undefined : 'the error report storage must be a whole number of bytes, at least the size of two reports',
    options: [
      number({
        flag: 'error-report-storage',
        arg: 'B',
        help: 'bytes of error reports kept, half for addresses where a user signed in and half for the others; the oldest go first',
        shown: '16777216',
      }),
    ],
  },
  errorReportAddressBytes: {
    default: 1024 * 1024,
    check: (n, settings) =>
      positive(n) && n >= settings.errorReportMaxBytes ? undefined : 'the error report storage of one address must be a whole number of bytes, at least the size of one report',
    options: [number({ flag: 'error-report-address-storage', arg: 'B', help: 'bytes of error reports one client address may have kept; its own oldest go first', shown: '1048576' })],
  },
  pushRegistrationLimits: {
    default: { perAddress: 10, total: 1000, windowMs: 3_600_000 },
    check: callerCaps('push registration'),
    options: [
      caps({
        flag: 'push-registration-limit',
        arg: 'A,T',
        help: 'browser push registrations per hour per client address (A), and registrations no sign-in names kept at once, the oldest forgotten past it (T)',
        shown: '10,1000',
      }),
    ],
  },
  pushRegistrationUnusedMs: {
    default: 24 * 3_600_000,
    check: (ms) => (positive(ms) ? undefined : 'the lifetime of unused push registrations must be a positive whole number'),
    options: [duration({ flag: 'push-registration-hours', arg: 'H', help: 'hours a push registration that no sign-in names is kept', shown: '24' }, 3_600_000)],
  },
  uploadIdleMs: {
    default: 30_000,
    check: uploadLimit,
    options: [duration({ flag: 'upload-idle-seconds', arg: 'S', help: 'an upload whose body sends nothing for S seconds is ended', shown: '30' }, 1000)],
  },
  uploadMaxMs: {
    default: 10 * 60_000,
    check: uploadLimit,
    options: [duration({ flag: 'upload-minutes', arg: 'M', help: 'an upload not received whole within M minutes is ended', shown: '10' }, 60_000)],
  },
  uploadsPerAddress: {
    default: 4,
    check: uploadLimit,
    options: [number({ flag: 'uploads-per-address', arg: 'N', help: 'uploads one client address may have under way at once', shown: '4' })],
  },
  uploadUnusedMs: {
    default: 24 * 3_600_000,
    check: uploadLimit,
    options: [duration({ flag: 'upload-hours', arg: 'H', help: 'hours an upload that no confirmation or start took is kept', shown: '24' }, 3_600_000)],
  },
  actionKeyTtlMs: {
    default: 24 * 3_600_000,
    check: (ms) => (positive(ms) ? undefined : 'the time action keys are kept must be a positive number of hours'),
    options: [
      duration(
        { flag: 'action-key-hours', arg: 'H', env: 'QUELBRIX_ACTION_KEY_HOURS', help: 'hours the reply of a finished action is kept for a repeat of its action key', shown: '24' },
        3_600_000,
      ),
    ],
  },
  connectionLimits: {
    default: { perAddress: 256, headersMs: 10_000, keepAliveMs: 5_000 },
    check: (limits) =>
      [limits?.perAddress, limits?.headersMs, limits?.keepAliveMs].every(positive) ? undefined : 'the connection limits must be positive whole numbers',
    options: [
      {
        flag: 'connections-per-address',
        arg: 'N',
        help: 'connections one client address may hold open at once',
        shown: '256',
        read: (texts, value) => ({ ...value, perAddress: Number(last(texts)) }),
      },
      {
        flag: 'request-head-seconds',
        arg: 'S',
        help: 'a connection that has not sent a whole request head within S seconds is closed',
        shown: '10',
        read: (texts, value) => ({ ...value, headersMs: Math.round(Number(last(texts)) * 1000) }),
      },
      {
        flag: 'keep-alive-seconds',
        arg: 'S',
        help: 'an idle connection between requests is closed after S seconds',
        shown: '5',
        read: (texts, value) => ({ ...value, keepAliveMs: Math.round(Number(last(texts)) * 1000) }),
      },
    ],
  },
  publicOrigin: {
    default: '',
    check: (origin) =>
      typeof origin === 'string' && (origin === '' || validPublicOrigin(origin))
        ? undefined
        : 'the public origin must be a scheme and host with an optional port, such as http://192.168.1.20:8100',
    options: [
      text({
        flag: 'public-origin',
        arg: 'O',
        help: 'origin named in download links and the directory\'s entry, such as http://192.168.1.20:8100',
        shown: 'the address and port a request came in on',
      }),
    ],
  },
  databaseCheck: {
    default: 'background',
    check: (when) => (when === 'start' || when === 'background' ? undefined : 'the database check must be "start" or "background"'),
    options: [
      text({
        flag: 'database-check',
        arg: 'WHEN',
        help: 'when every page of the database is checked: "background" (while the server serves; a damaged page found then stops it) or "start" (before it listens)',
        shown: 'background',
      }),
    ],
  },
  keptReplyBytes: {
    default: 64 * 1024 * 1024,
    check: (n) => (positive(n) ? undefined : 'the bytes of kept replies must be a positive whole number'),
    options: [number({ flag: 'kept-reply-bytes', arg: 'B', help: 'bytes of summaries and list pages kept compressed between changes, per kind', shown: '67108864' })],
  },
  calendarZone: {
    default: undefined,
    check: (zone) =>
      zone === undefined || (typeof zone === 'string' && isTimeZone(zone))
        ? undefined
        : `the calendar time zone must be a zone name such as America/Bogota, not ${String(zone)}`,
    options: [
      text({
        flag: 'calendar-zone',
        arg: 'Z',
        env: 'QUELBRIX_CALENDAR_ZONE',
        help: 'time zone every working calendar is counted in instead of its own, such as America/Bogota',
        shown: 'each calendar\'s own',
      }),
    ],
  },
};

type Entry = [keyof Settings, SettingRow<unknown>];
const ROWS = Object.entries(SETTINGS) as Entry[];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze(
  Object.fromEntries(ROWS.filter(([, row]) => row.default !== undefined).map(([name, row]) => [name, row.default])) as unknown as Settings,
);

/** Every option of the command line that fills a setting, with the setting it fills. */
export const SETTING_OPTIONS: ReadonlyArray<{ setting: keyof Settings; option: SettingOption<unknown> }> = ROWS.flatMap(([setting, row]) =>
  (row.options ?? []).map((option) => ({ setting, option })),
);

/**
 * The settings the command line and the environment give: a flag wins over its variable; a setting
 * several options fill starts from its default and takes each in turn.
 */
export function settingsFromCommandLine(values: Readonly<Record<string, string | string[] | boolean | undefined>>, env: NodeJS.ProcessEnv): Partial<Settings> {
  const overrides: Record<string, unknown> = {};
  for (const { setting, option } of SETTING_OPTIONS) {
    const given = values[option.flag] ?? (option.env === undefined ? undefined : env[option.env]);
    if (given === undefined || typeof given === 'boolean') continue;
    const texts = Array.isArray(given) ? given : [given];
    overrides[setting] = option.read(texts, overrides[setting] ?? DEFAULT_SETTINGS[setting]);
  }
  return overrides as Partial<Settings>;
}

/** Merges overrides into the defaults; returns the problems found instead of throwing. */
export function resolveSettings(overrides: Partial<Settings> = {}): { settings: Settings; problems: string[] } {
  const settings: Settings = { ...DEFAULT_SETTINGS, operatorKey: randomBytes(24).toString('base64url') };
  for (const [name, value] of Object.entries(overrides) as [keyof Settings, unknown][]) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[name] = value;
  }
  const problems = new Set<string>();
  for (const [name, row] of ROWS) {
    const problem = row.check?.(settings[name], settings);
    if (problem) problems.add(problem);
  }
  return { settings, problems: [...problems] };
}

/** Options of the start itself rather than of the server's behaviour; their defaults are texts as typed. */
export const START_OPTIONS = {
  port: { flag: 'port', arg: 'P', help: 'port to listen on (0 picks a free port)', shown: '8100' },
  host: { flag: 'host', arg: 'H', help: 'address to listen on', shown: '127.0.0.1' },
  data: { flag: 'data', arg: 'DIR', help: 'data folder; created and seeded when it has no database', shown: './data' },
  clock: {
    flag: 'clock',
    arg: 'INSTANT',
    env: 'QUELBRIX_CLOCK',
    help: 'start the server\'s clock at INSTANT (with its zone, e.g. 2027-03-10T10:00:00-05:00) and let it run on from there; seed, due instants, expiries all use it',
    shown: 'the real clock',
  },
} as const satisfies Record<string, CommandOption>;

/** Every option of the command line, in the order the help lists them. */
export const COMMAND_OPTIONS: readonly CommandOption[] = [
  START_OPTIONS.port,
  START_OPTIONS.host,
  START_OPTIONS.data,
  START_OPTIONS.clock,
  ...SETTING_OPTIONS.map(({ option }) => option),
];

const HELP_WIDTH = 118;
const HELP_INDENT = 27;

/** The help of the command line, each option's text wrapped beside or below its flag. */
export function optionsHelp(options: readonly CommandOption[] = COMMAND_OPTIONS): string {
  return options
    .map((option) => {
      const name = `  --${option.flag} ${option.arg}`;
      const facts = [...(option.env ? [`env ${option.env}`] : []), `default ${option.shown}`].join('; ');
      const words = `${option.help} (${facts})`.split(' ');
      const lines: string[] = [];
      let line = '';
      for (const word of words) {
        if (line && HELP_INDENT + line.length + 1 + word.length > HELP_WIDTH) {
          lines.push(line);
          line = word;
        } else {
          line = line ? `${line} ${word}` : word;
        }
      }
      lines.push(line);
      const pad = ' '.repeat(HELP_INDENT);
      const first = name.length < HELP_INDENT - 1 ? `${name.padEnd(HELP_INDENT)}${lines.shift()}` : name;
      return [first, ...lines.map((l) => pad + l)].join('\n');
    })
    .join('\n');
}
