export { ObjecttoParams, encodePathSegment, buildPath, createObject, credentialsText, parseSession, sessionOwner, parseJson, isRecord } from './protocol';
export type { CredentialsRecord, OAuthRecord } from './protocol';
export { isSuccess, outcomeOf } from './http';
export type { HttpReply, HttpOutcome } from './http';
export {
  classifyFailure,
  failureOutcome,
  isRefusal,
  TEXT_SERVER_FAILED,
  TEXT_NO_CONNECTION,
  TEXT_WRONG_CREDENTIALS,
} from './failures';
export type { AlertKind, Origin, FailureVariant, FailureCase, FailureOutcome, ReportedFailure } from './failures';
export { createLogError, LOG_ERROR_KEY } from './errorReport';
export type { ErrorReportBase } from './errorReport';
export type { KeyValue } from './keyValue';
export { traceHttp } from './traceHttp';
export { WORKFLOW_BASE_KEY, workflowBase } from './workflowBase';
export { mediumDateTime, shortDateTime, shortTime, readDateTime, isoInstant, LATEST_INSTANT } from './dateFormat';
