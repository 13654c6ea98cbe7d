// What a call yields: a reply (any status) or no reply at all.

export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
  /** Set when the reply is the phone's kept copy, given without network: when it was fetched (ms). */
  keptAt?: number;
}

/** Marks an outcome that came back after the session that made the call ended or was replaced. */
export interface EndedSession {
  /** The error reports' base record as it was when the call was made: the report names who asked. */
  reportBase: string | null;
}

export type HttpOutcome = ({ reply: HttpReply } | { reply?: undefined; error: string }) & { ended?: EndedSession };

/** A reply in the 200 range to a session still open; one to an ended session counts as none. */
export function isSuccess(outcome: HttpOutcome): outcome is { reply: HttpReply } {
  return outcome.ended === undefined && outcome.reply !== undefined && outcome.reply.status >= 200 && outcome.reply.status < 300;
}

/** A call's outcome; a port that throws counts as no reply. */
export async function outcomeOf(call: () => Promise<HttpOutcome>): Promise<HttpOutcome> {
  try {
    return await call();
  } catch {
    return { error: 'Error' };
  }
}

/** How long a call waits for its whole reply before it counts as no reply. */
export const REPLY_TIME_LIMIT_MS = 30_000;
/**
 * Slowest upload rate still waited for, in bytes per second: a large file gets longer. At it the
 * largest file (25 MiB) still goes within the ten minutes the local server gives a whole upload.
 */
const SLOWEST_UPLOAD_RATE = 48 * 1024;

/** The time limit of an upload of `bytes`: the plain limit and the time the body takes at the slowest rate. */
export function uploadTimeLimitMs(bytes: number): number {
  return REPLY_TIME_LIMIT_MS + Math.ceil((Math.max(0, bytes) / SLOWEST_UPLOAD_RATE) * 1000);
}

// The ports that carry requests and the trace; the platform's port list re-exports them.
export interface MultipartPart {
  name: string;
  value: string | Blob;
  fileName?: string;
}

/** What a call that changes the server carries beside its body. */
export interface ActionOptions {
  /** The key of the press the call belongs to, sent as the `Idempotency-Key` header. */
  actionKey?: string;
}

export interface Http {
  get(url: string): Promise<HttpOutcome>;
  postForm(url: string, body: string, contentType: string, options?: ActionOptions): Promise<HttpOutcome>;
  /** Parts go in order, each file part named by its `fileName`; `onProgress` hears the share of the body sent (0 to 1). */
  postMultipart(url: string, parts: MultipartPart[], onProgress?: (sent: number) => void, options?: ActionOptions): Promise<HttpOutcome>;
}

/** The header of an action key, in the quoted form its definition gives it. */
export function actionHeaders(options: ActionOptions | undefined): Record<string, string> {
  return options?.actionKey ? { 'Idempotency-Key': `"${options.actionKey}"` } : {};
}

export interface Log {
  debug(line: string): void;
}
