import { WindowLog } from './callerLimits.js';

/**
 * Failed sign-ins in a sliding window, per user and per client address.
 *
 * An address past its own limit is held back whatever user it names. A user past his limit is held
 * back only at addresses that failed for him within the window: whoever guesses his password stays
 * slowed, while the owner, signing in from a place that made no mistakes, is let through.
 * Attempts refused are not counted, so the wait told is the real one and never grows past the window.
 */
export interface AttemptLimits {
  perUser: number;
  perAddress: number;
  windowMs: number;
}

export type Admission = { admitted: true } | { admitted: false; waitMs: number } | { admitted: false; busy: true };

export class AttemptLimiter {
  private readonly failures: WindowLog;
  /** Checks under way by key: a failure is known only once the hash is checked. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly limits: AttemptLimits) {
    this.failures = new WindowLog(limits.windowMs);
  }

  private keysOf(user: string, address: string) {
    const name = user.toLowerCase();
    return { user: `user:${name}`, address: `address:${address}`, pair: `pair:${address}:${name}` };
  }

  private under(key: string): number {
    return this.pending.get(key) ?? 0;
  }

  /** Whether an attempt may have its password checked now; when admitted, its place is held until `settle`. */
  admit(user: string, address: string, now: number): Admission {
    const keys = this.keysOf(user, address);
    const { perUser, perAddress } = this.limits;
    const applies: [string, number][] = [[keys.address, perAddress]];
    const failedHere = this.failures.recent(keys.pair, now).length > 0 || this.under(keys.pair) > 0;
    // Below the user's limit his key still counts, so a burst from a new address checks no more than it allows.
    if (failedHere || this.failures.recent(keys.user, now).length < perUser) applies.push([keys.user, perUser]);
    const waitMs = Math.max(...applies.map(([key, max]) => this.failures.waitMs(key, max, now)));
    if (waitMs > 0) return { admitted: false, waitMs };
    if (applies.some(([key, max]) => this.failures.recent(key, now).length + this.under(key) >= max)) return { admitted: false, busy: true };
    for (const key of Object.values(keys)) this.pending.set(key, this.under(key) + 1);
    return { admitted: true };
  }

  /** Ends an admitted attempt; a failure counts against its user, its address and the two together. */
  settle(user: string, address: string, failed: boolean, now: number): void {
    const keys = this.keysOf(user, address);
    for (const key of Object.values(keys)) {
      const left = this.under(key) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    if (!failed) return;
    this.failures.add(keys.user, now, this.limits.perUser);
    this.failures.add(keys.address, now, this.limits.perAddress);
    this.failures.add(keys.pair, now, 1);
  }
}
