import { randomBytes } from 'node:crypto';
import type { AttemptLimits } from './attemptLimit.js';
import type { CallerLimits } from './callerLimits.js';
import type { ConnectionLimits } from './connectionLimits.js';
import { validPublicOrigin } from './requestOrigin.js';
import { isTimeZone } from '../shared/dates.js';

// Values the deployment supplies. The defaults equal the client's build defaults, so a
// fresh checkout signs in against the local server without any configuration.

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

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  accountKey: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  tokenTtlMs: 12 * 60 * 60 * 1000,
  errorProjectId: '123456',
  errorProjectKey: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  errorReportMaxBytes: 64 * 1024,
  pageSize: 10,
  downloadLinkTtlMs: 15 * 60 * 1000,
  // Replaced by a random key at each start unless the deployment sets one.
  operatorKey: '',
  bodyLimit: 1024 * 1024,
  corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
  signInLimits: { perUser: 10, perAddress: 60, windowMs: 60_000, ceiling: 100, ceilingWindowMs: 3_600_000 },
  deviceMarkTtlMs: 90 * 24 * 3_600_000,
  publicOrigin: '',
  errorReportLimits: { perAddress: 30, total: 600, windowMs: 60_000 },
  errorReportStoreBytes: 16 * 1024 * 1024,
  errorReportAddressBytes: 1024 * 1024,
  pushRegistrationLimits: { perAddress: 10, total: 1000, windowMs: 3_600_000 },
  pushRegistrationUnusedMs: 24 * 3_600_000,
  uploadIdleMs: 30_000,
  uploadMaxMs: 10 * 60_000,
  uploadsPerAddress: 4,
  uploadUnusedMs: 24 * 3_600_000,
  actionKeyTtlMs: 24 * 3_600_000,
  connectionLimits: { perAddress: 256, headersMs: 10_000, keepAliveMs: 5_000 },
  keptReplyBytes: 64 * 1024 * 1024,
  databaseCheck: 'background',
});

const ACCOUNT_KEY = /^[a-z0-9]{32}$/;
const PROJECT_ID = /^[0-9]{1,12}$/;
const PROJECT_KEY = /^[0-9a-f]{32}$/i;

/** Merges overrides into the defaults; returns the problems found instead of throwing. */
export function resolveSettings(overrides: Partial<Settings> = {}): { settings: Settings; problems: string[] } {
  const settings: Settings = { ...DEFAULT_SETTINGS, operatorKey: randomBytes(24).toString('base64url') };
  for (const [name, value] of Object.entries(overrides) as [keyof Settings, unknown][]) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[name] = value;
  }
  const problems: string[] = [];
  if (!ACCOUNT_KEY.test(settings.accountKey)) problems.push('the account key must be 32 lower-case letters and digits');
  if (!PROJECT_ID.test(settings.errorProjectId)) problems.push('the error-reporting project id must be a whole number');
  if (!PROJECT_KEY.test(settings.errorProjectKey)) problems.push('the error-reporting project key must be 32 hexadecimal characters');
  if (!(Number.isFinite(settings.tokenTtlMs) && settings.tokenTtlMs > 0)) problems.push('the token lifetime must be a positive number');
  if (!(Number.isInteger(settings.errorReportMaxBytes) && settings.errorReportMaxBytes > 0)) {
    problems.push('the error report size cap must be a positive whole number');
  }
  if (!(Number.isInteger(settings.pageSize) && settings.pageSize > 0 && settings.pageSize <= 1000)) {
    problems.push('the page size must be a whole number from 1 to 1000');
  }
  if (!(Number.isInteger(settings.downloadLinkTtlMs) && settings.downloadLinkTtlMs > 0)) problems.push('the download link lifetime must be a positive whole number');
  if (typeof settings.operatorKey !== 'string' || settings.operatorKey.length < 32) {
    problems.push('the operator key must be at least 32 characters');
  }
  if (!(Number.isInteger(settings.bodyLimit) && settings.bodyLimit >= 1024)) problems.push('the body size limit must be a whole number of at least 1024');
  if (!Array.isArray(settings.corsOrigins) || !settings.corsOrigins.every((o) => /^https?:\/\/[^/\s]+$/.test(o))) {
    problems.push('each allowed origin must be a scheme and host without path, such as http://localhost:5173');
  }
  if (typeof settings.publicOrigin !== 'string' || (settings.publicOrigin !== '' && !validPublicOrigin(settings.publicOrigin))) {
    problems.push('the public origin must be a scheme and host with an optional port, such as http://192.168.1.20:8100');
  }
  const positive = (n: unknown) => Number.isInteger(n) && (n as number) > 0;
  for (const [name, caps] of [['error report', settings.errorReportLimits], ['push registration', settings.pushRegistrationLimits]] as const) {
    if (![caps?.perAddress, caps?.total, caps?.windowMs].every(positive)) problems.push(`the ${name} limits must be positive whole numbers`);
  }
  if (!(positive(settings.errorReportStoreBytes) && settings.errorReportStoreBytes >= 2 * settings.errorReportMaxBytes)) {
    problems.push('the error report storage must be a whole number of bytes, at least the size of two reports');
  }
  if (!(positive(settings.errorReportAddressBytes) && settings.errorReportAddressBytes >= settings.errorReportMaxBytes)) {
    problems.push('the error report storage of one address must be a whole number of bytes, at least the size of one report');
  }
  if (!positive(settings.pushRegistrationUnusedMs)) problems.push('the lifetime of unused push registrations must be a positive whole number');
  if (![settings.uploadIdleMs, settings.uploadMaxMs, settings.uploadsPerAddress, settings.uploadUnusedMs].every(positive)) {
    problems.push('the upload limits must be positive whole numbers');
  }
  if (!positive(settings.actionKeyTtlMs)) problems.push('the time action keys are kept must be a positive number of hours');
  if (!positive(settings.keptReplyBytes)) problems.push('the bytes of kept replies must be a positive whole number');
  if (settings.databaseCheck !== 'start' && settings.databaseCheck !== 'background') problems.push('the database check must be "start" or "background"');
  const limits = settings.signInLimits;
  if (![limits?.perUser, limits?.perAddress, limits?.windowMs, limits?.ceiling, limits?.ceilingWindowMs].every((n) => Number.isInteger(n) && n > 0)) {
    problems.push('the sign-in limits must be positive whole numbers');
  } else if (limits.windowMs > 3_600_000) {
    problems.push('the sign-in window must be at most one hour');
  }
  if (!positive(settings.deviceMarkTtlMs)) problems.push('the lifetime of device marks must be a positive whole number');
  const connections = settings.connectionLimits;
  if (![connections?.perAddress, connections?.headersMs, connections?.keepAliveMs].every(positive)) {
    problems.push('the connection limits must be positive whole numbers');
  }
  if (settings.calendarZone !== undefined && !(typeof settings.calendarZone === 'string' && isTimeZone(settings.calendarZone))) {
    problems.push(`the calendar time zone must be a zone name such as America/Bogota, not ${String(settings.calendarZone)}`);
  }
  return { settings, problems };
}
