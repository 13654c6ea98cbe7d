/**
 * The phone's store of texts, a port: declared here, beside the services that keep texts in it
 * (error reports, kept copies, the outbox), so they need nothing above them.
 * Synchronous reads over an in-memory mirror; writes persist in the background.
 */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
