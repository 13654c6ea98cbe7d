import { ServiceError } from '../shared/errors.js';

/** Keys left with nothing in the window are dropped once this many are kept. */
const SWEEP_AT = 10_000;

/** Instants of recent events by key, within a sliding window; the clock is passed in. */
export class WindowLog {
  private readonly entries = new Map<string, number[]>();
  /** Size at which the next sweep runs: twice what the last one kept, so sweeping stays cheap per event. */
  private sweepAt = SWEEP_AT;

  constructor(private readonly windowMs: number) {}

  recent(key: string, now: number): number[] {
    const kept = (this.entries.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length === 0) this.entries.delete(key);
    else this.entries.set(key, kept);
    return kept;
  }

  /** Records an event, keeping at most the latest `keep` instants of its key. */
  add(key: string, now: number, keep: number): void {
    this.entries.set(key, [...this.recent(key, now), now].slice(-keep));
    if (this.entries.size <= this.sweepAt) return;
    for (const other of [...this.entries.keys()]) this.recent(other, now);
    this.sweepAt = Math.max(SWEEP_AT, 2 * this.entries.size);
  }

  /** How long until fewer than `max` events lie in the window; 0 when there are fewer already. */
  waitMs(key: string, max: number, now: number): number {
    const events = this.recent(key, now);
    return events.length < max ? 0 : events[events.length - max] + this.windowMs - now;
  }
}

export interface CallerLimits {
  perAddress: number;
  total: number;
  windowMs: number;
}

/** Caps an action that needs no session, per client address and (when `total` is given) for all callers together. */
export class CallerCap {
  private readonly log: WindowLog;

  constructor(private readonly limits: Omit<CallerLimits, 'total'> & { total?: number }) {
    this.log = new WindowLog(limits.windowMs);
  }

  /**
   * Counts the action and answers 0, or answers how long the caller must wait and counts nothing.
   * An action that `inTotal` leaves out is held only by its address's cap, and does not count in the total.
   */
  take(address: string, now: number, inTotal = true): number {
    const key = `address:${address}`;
    const { perAddress, total } = this.limits;
    const counted = inTotal && total !== undefined;
    const wait = Math.max(this.log.waitMs(key, perAddress, now), counted ? this.log.waitMs('total', total, now) : 0);
    if (wait > 0) return wait;
    this.log.add(key, now, perAddress);
    if (counted) this.log.add('total', now, total);
    return 0;
  }
}

/** "1 segundo", "45 segundos", "16 minutos". */
export function waitText(seconds: number): string {
  return seconds === 1 ? '1 segundo' : seconds <= 60 ? `${seconds} segundos` : `${Math.ceil(seconds / 60)} minutos`;
}

/** Whole seconds of a wait, at least one, as Retry-After gives them. */
export const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** The 429 error form: `what` were too many, and the real wait. */
export function tooMany(what: string, seconds: number): ServiceError {
  return new ServiceError(429, 'TOO_MANY_REQUESTS', `${what}. Espere ${waitText(seconds)} e inténtelo de nuevo.`);
}
