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
  | 'silent';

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

function reportedFailure(outcome: HttpOutcome): ReportedFailure {
  if (!outcome.reply) return { status: 0, statusText: '', data: '' };
  return { status: outcome.reply.status, statusText: outcome.reply.statusText, data: outcome.reply.body };
}

/** The dialog and the report of one failed call, by the common table and the caller's variant. */
export function failureOutcome(outcome: HttpOutcome, variant: FailureVariant = 'common'): FailureOutcome {
  const { failureCase, message } = classifyFailure(outcome);
  const origin: Origin = failureCase === 'otherReply' || failureCase === 'noReply' ? 'Movil' : 'Funcionalidad';
  let alert: FailureOutcome['alert'];
  switch (failureCase) {
    case 'security':
      alert = { kind: variant === 'common' || variant === 'noResultSilent' || variant === 'noReport' || variant === 'signature' ? 'invalidUser' : 'alert', text: message };
      if (variant === 'accessToken') alert.text = TEXT_WRONG_CREDENTIALS;
      break;
    case 'noResult':
      alert = { kind: 'alert', text: variant === 'directory' ? TEXT_WRONG_CREDENTIALS : message };
      if (variant === 'noResultSilent' || variant === 'signature') alert = undefined;
      break;
    case 'message':
      alert = { kind: 'error', text: message };
      break;
    case 'otherReply':
      alert = variant === 'signOut' ? undefined : { kind: 'errorServer', text: TEXT_SERVER_FAILED };
      break;
    case 'noReply':
      alert = { kind: 'errorServer', text: TEXT_NO_CONNECTION };
      break;
  }
  if (variant === 'signature' && alert && failureCase !== 'security') alert = { kind: 'error', text: message };
  if (variant === 'silent') return { failureCase };
  const reports = variant !== 'noReport' && variant !== 'signature';
  const typeError =
    variant === 'directory' && (failureCase === 'otherReply' || failureCase === 'noReply') ? 'Error url' : reportedFailure(outcome);
  return { failureCase, alert, report: reports ? { typeError, origin } : undefined };
}
