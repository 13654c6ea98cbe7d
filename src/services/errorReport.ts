/*
 * Builds error report texts in two steps: `create` stores who and what the reports concern under
 * one key, and `ensamble` later reads that record back and adds the details of a failure. Until
 * `create` has stored a record there is no report.
 */
import type { ReportedFailure, Origin } from './failures';
import { isRecord, parseJson } from './protocol';

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface ErrorReportBase {
  cuenta: string;
  usuario: string;
  sistema?: string;
  canalCall: 'Movil';
  version?: string;
}

export const LOG_ERROR_KEY = 'logError';

/** The base record of error reports, kept in storage between runs. */
export function createLogError(store: TextStore, version: () => string | undefined) {
  return {
    create(cuenta: string, usuario: string, sistema: string | undefined): void {
      // JSON leaves out undefined members, so a missing `sistema` or version is absent from the
      // stored text.
      const base: ErrorReportBase = { cuenta, usuario, sistema, canalCall: 'Movil', version: version() };
      store.set(LOG_ERROR_KEY, JSON.stringify(base));
    },
    /** The report text, or undefined when no base record is stored. */
    ensamble(time: Date, componente: string, typeError: ReportedFailure | string, origenError: Origin): string | undefined {
      const base = parseJson(store.get(LOG_ERROR_KEY));
      if (!isRecord(base)) return undefined;
      // The stored members are spread first, so the failure's own four win if names clash.
      return JSON.stringify({ ...base, creacion: time.toISOString(), componente, typeError, origenError });
    },
  };
}

export type LogError = ReturnType<typeof createLogError>;
