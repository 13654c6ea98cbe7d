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

export type Admission = { admitted: true } | { admitted: false; waitMs: number } | { admitted: false; busy: string };

/** Keys left with no failure in the window are dropped once this many are kept. */
const SWEEP_AT = 10_000;

export class AttemptLimiter {
  /** Instants of the latest failures by key, oldest first, at most the key's limit of them. */
  private readonly failures = new Map<string, number[]>();
  /** Checks under way by key: a failure is known only once the hash is checked. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly limits: AttemptLimits) {}

  private keysOf(user: string, address: string) {
    const name = user.toLowerCase();
    return { user: `user:${name}`, address: `address:${address}`, pair: `pair:${address}:${name}` };
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((at) => at > now - this.limits.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Whether an attempt may have its password checked now; when admitted, its place is held until `settle`. */
  admit(user: string, address: string, now: number): Admission {
    const keys = this.keysOf(user, address);
    const applies: [string, number][] = [[keys.address, this.limits.perAddress]];
    if (this.recent(keys.pair, now).length > 0 || (this.pending.get(keys.pair) ?? 0) > 0) applies.push([keys.user, this.limits.perUser]);
    else if (this.recent(keys.user, now).length < this.limits.perUser) applies.push([keys.user, this.limits.perUser]);
    let waitMs = 0;
    for (const [key, max] of applies) {
      const failed = this.recent(key, now);
      if (failed.length >= max) waitMs = Math.max(waitMs, failed[failed.length - max] + this.limits.windowMs - now);
    }
    if (waitMs > 0) return { admitted: false, waitMs };
    const busy = applies.find(([key, max]) => this.recent(key, now).length + (this.pending.get(key) ?? 0) >= max);
    if (busy) return { admitted: false, busy: busy[0] };
    for (const key of [keys.user, keys.address, keys.pair]) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    return { admitted: true };
  }

  /** Ends an admitted attempt; a failure counts against its user, its address and the two together. */
  settle(user: string, address: string, failed: boolean, now: number): void {
    const keys = this.keysOf(user, address);
    const limitOf: Record<string, number> = { [keys.user]: this.limits.perUser, [keys.address]: this.limits.perAddress, [keys.pair]: this.limits.perUser };
    for (const key of [keys.user, keys.address, keys.pair]) {
      const left = (this.pending.get(key) ?? 0) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
      if (failed) this.failures.set(key, [...this.recent(key, now), now].slice(-limitOf[key]));
    }
    if (this.failures.size > SWEEP_AT) for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
