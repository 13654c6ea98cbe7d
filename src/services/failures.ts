import type { HttpOutcome } from './http';
import { isRecord, parseJson } from './protocol';

export type AlertKind = 'alert' | 'error' | 'invalidUser' | 'errorServer';
export type Origin = 'Funcionalidad' | 'Movil';

export const TEXT_SERVER_FAILED =
  'Algo no salio bien, intentelo mas tarde.<br>Si el inconveniente persiste, comuniquese con el administrador';
export const TEXT_NO_CONNECTION =
  'En este momento no hay conexion con el servidor, intentelo mas tarde.<br>Si el inconveniente   persiste, comuniquese con el administrador';
export const TEXT_WRONG_CREDENTIALS = 'El id de la cuenta, usuario o contraseña son incorrectos.<br> Intentelo de nuevo.';

/**
 * How a caller's failures differ from the common table:
 * - `common`: workflow-service calls.
 * - `shell`: the shell's own calls (security errors are plain alerts).
 * - `directory` / `accessToken`: shell calls with their own text for one case.
 * - `signOut`: a reply without message is only reported.
 * - `noResultSilent`: "NO_RESULT" is only reported.
 * - `noReport`: dialog without report.
 * - `signature`: no report; "NO_RESULT" silent; anything else but security shows the message.
 * - `silent`: neither dialog nor report.
 * - `reportOnly`: the report of the common table without its dialog (a failure whose dialog another one already shows).
 */
export type FailureVariant =
  | 'common'
  | 'shell'
  | 'directory'
  | 'accessToken'
  | 'signOut'
  | 'noResultSilent'
  | 'noReport'
  | 'signature'
  | 'silent'
  | 'reportOnly';

export type FailureCase = 'security' | 'noResult' | 'message' | 'otherReply' | 'noReply';

export interface ReportedFailure {
  status: number;
  statusText: string;
  data: string;
}

export interface FailureOutcome {
  failureCase: FailureCase;
  alert?: { kind: AlertKind; text: string };
  /** Present when an error report goes out. */
  report?: { typeError: ReportedFailure | string; origin: Origin };
}

/** Which row of the failure table a call's outcome falls in, with the server's message if any. */
export function classifyFailure(outcome: HttpOutcome): { failureCase: FailureCase; message: string } {
  if (!outcome.reply) return { failureCase: 'noReply', message: '' };
  const body = parseJson(outcome.reply.body);
  if (!isRecord(body)) return { failureCase: 'otherReply', message: '' };
  const message = typeof body.message === 'string' ? body.message : '';
  const errorEnum = body.errorEnum;
  if (errorEnum === 'SECURITY_ERROR' || errorEnum === 'INVALID_USER') return { failureCase: 'security', message };
  if (errorEnum === 'NO_RESULT') return { failureCase: 'noResult', message };
  if (message !== '') return { failureCase: 'message', message };
  return { failureCase: 'otherReply', message: '' };
}

/** A refusal the server gave in its own words (a 4xx with its message), neither a fault nor a security error. */
export function isRefusal(outcome: HttpOutcome): boolean {
  if (outcome.ended) return false;
  const { failureCase } = classifyFailure(outcome);
  const status = outcome.reply?.status ?? 0;
  return status >= 400 && status < 500 && (failureCase === 'message' || failureCase === 'noResult');
}

function reportedFailure(outcome: HttpOutcome): ReportedFailure {
  if (!outcome.reply) return { status: 0, statusText: '', data: '' };
  return { status: outcome.reply.status, statusText: outcome.reply.statusText, data: outcome.reply.body };
}

interface VariantRules {
  /** Dialog kind of security errors. */
  security: 'invalidUser' | 'alert';
  report: boolean;
  securityText?: string;
  noResultText?: string;
  /** "NO_RESULT" shows nothing. */
  quietNoResult?: boolean;
  /** A reply without message shows nothing. */
  quietOtherReply?: boolean;
  /** Anything but a security error shows the reply's message, when it has one, as an error. */
  messageOnly?: boolean;
  /** Failures without a server answer are reported as "Error url". */
  urlError?: boolean;
  silent?: boolean;
  /** The report goes out, the dialog does not. */
  noDialog?: boolean;
}

const VARIANTS: Record<FailureVariant, VariantRules> = {
  common: { security: 'invalidUser', report: true },
  shell: { security: 'alert', report: true },
  directory: { security: 'alert', report: true, noResultText: TEXT_WRONG_CREDENTIALS, urlError: true },
  accessToken: { security: 'alert', report: true, securityText: TEXT_WRONG_CREDENTIALS },
  signOut: { security: 'alert', report: true, quietOtherReply: true },
  noResultSilent: { security: 'invalidUser', report: true, quietNoResult: true },
  noReport: { security: 'invalidUser', report: false },
  signature: { security: 'invalidUser', report: false, quietNoResult: true, messageOnly: true },
  silent: { security: 'alert', report: false, silent: true },
  reportOnly: { security: 'invalidUser', report: true, noDialog: true },
};

function dialogFor(failureCase: FailureCase, message: string, rules: VariantRules): FailureOutcome['alert'] {
  if (failureCase === 'security') return { kind: rules.security, text: rules.securityText ?? message };
  if (failureCase === 'noResult' && rules.quietNoResult) return undefined;
  // Without a message of the server's, the common fixed texts rather than an empty dialog.
  if (rules.messageOnly && message !== '') return { kind: 'error', text: message };
  switch (failureCase) {
    case 'noResult':
      return { kind: 'alert', text: rules.noResultText ?? message };
    case 'message':
      return { kind: 'error', text: message };
    case 'otherReply':
      return rules.quietOtherReply ? undefined : { kind: 'errorServer', text: TEXT_SERVER_FAILED };
    case 'noReply':
      return { kind: 'errorServer', text: TEXT_NO_CONNECTION };
  }
}

/** The dialog and the report of one failed call, by the common table and the caller's variant. */
export function failureOutcome(outcome: HttpOutcome, variant: FailureVariant = 'common'): FailureOutcome {
  const rules = VARIANTS[variant];
  const { failureCase, message } = classifyFailure(outcome);
  if (rules.silent) return { failureCase };
  const withoutAnswer = failureCase === 'otherReply' || failureCase === 'noReply';
  const origin: Origin = withoutAnswer ? 'Movil' : 'Funcionalidad';
  const typeError = rules.urlError && withoutAnswer ? 'Error url' : reportedFailure(outcome);
  return {
    failureCase,
    alert: rules.noDialog ? undefined : dialogFor(failureCase, message, rules),
    report: rules.report ? { typeError, origin } : undefined,
  };
}
