// What a call yields: a reply (any status) or no reply at all.

export interface HttpReply {
  status: number;
  statusText: string;
  body: string;
}

export type HttpOutcome = { reply: HttpReply } | { reply?: undefined; error: string };

export function isSuccess(outcome: HttpOutcome): outcome is { reply: HttpReply } {
  return outcome.reply !== undefined && outcome.reply.status >= 200 && outcome.reply.status < 300;
}

/** A call's outcome; a port that throws counts as no reply. */
export async function outcomeOf(call: () => Promise<HttpOutcome>): Promise<HttpOutcome> {
  try {
    return await call();
  } catch {
    return { error: 'Error' };
  }
}
