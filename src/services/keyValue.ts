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

/** Where the phone keeps the device marks its servers gave at sign-in. */
export const DEVICE_MARKS_KEY = 'deviceMarks';
/** Keys whose texts the phone keeps in its secure storage, not among its plain preferences. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['user_auth', 'tokenToClose', DEVICE_MARKS_KEY]);
