import type { ReportedFailure, Origin } from './failures';
import { isRecord, parseJson } from './protocol';
import type { KeyValue } from './keyValue';

export interface ErrorReportBase {
  cuenta: string;
  usuario: string;
  sistema?: string;
  canalCall: 'Movil';
  version?: string;
}

export const LOG_ERROR_KEY = 'logError';

/** The base record of error reports, kept in storage between runs. */
export function createLogError(store: KeyValue, version: () => string | undefined) {
  return {
    create(cuenta: string, usuario: string, sistema: string | undefined): void {
      const base: ErrorReportBase = { cuenta, usuario, sistema, canalCall: 'Movil', version: version() };
      store.set(LOG_ERROR_KEY, JSON.stringify(base));
    },
    /** The report text, or undefined without a base record: the stored one, or the one given (that of an ended session). */
    ensamble(time: Date, componente: string, typeError: ReportedFailure | string, origenError: Origin, baseText: string | null = store.get(LOG_ERROR_KEY)): string | undefined {
      const base = parseJson(baseText);
      if (!isRecord(base)) return undefined;
      return JSON.stringify({ ...base, creacion: time.toISOString(), componente, typeError, origenError });
    },
  };
}

