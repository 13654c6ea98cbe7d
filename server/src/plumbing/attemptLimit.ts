import { WindowLog } from './callerLimits.js';

/**
 * Failed sign-ins in sliding windows, per user, per client address and per device.
 *
 * An address past its own limit is held back whatever user it names. A user past his limit is held
 * back only at addresses that failed for him within the window: whoever guesses his password stays
 * slowed, while the owner, signing in from a place that made no mistakes, is let through. Over the
 * longer window a user has a ceiling of failures from all addresses together, so guesses spread over
 * many addresses stop too; a device that signed in as him before carries his device mark and is held
 * only by its own failures and its address's limit, so the ceiling never locks the owner out.
 * Attempts refused are not counted, so the wait told is the real one and never grows past the window.
 */
export interface AttemptLimits {
  perUser: number;
  perAddress: number;
  windowMs: number;
  /** Failed sign-ins of one user, from devices without his mark, within `ceilingWindowMs`. */
  ceiling: number;
  ceilingWindowMs: number;
}

export type Admission = { admitted: true } | { admitted: false; waitMs: number } | { admitted: false; busy: true };

interface MarkedKeys {
  marked: true;
  address: string;
  device: string;
}

interface UnmarkedKeys {
  marked: false;
  address: string;
  user: string;
  pair: string;
  ceiling: string;
}

interface Rule {
  key: string;
  max: number;
  log: WindowLog;
}

export class AttemptLimiter {
  private readonly failures: WindowLog;
  private readonly longFailures: WindowLog;
  /** Checks under way by key: a failure is known only once the hash is checked. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly limits: AttemptLimits) {
    this.failures = new WindowLog(limits.windowMs);
    this.longFailures = new WindowLog(limits.ceilingWindowMs);
  }

  /** Every key an attempt is counted under; `device` is the id of a valid mark of this user. */
  private keysOf(user: string, address: string, device: string | undefined): MarkedKeys | UnmarkedKeys {
    const name = user.toLowerCase();
    const addressKey = `address:${address}`;
    if (device !== undefined) return { marked: true, address: addressKey, device: `device:${device}` };
    return { marked: false, address: addressKey, user: `user:${name}`, pair: `pair:${address}:${name}`, ceiling: `ceiling:${name}` };
  }

  private static all(keys: MarkedKeys | UnmarkedKeys): string[] {
    return keys.marked ? [keys.address, keys.device] : [keys.address, keys.user, keys.pair, keys.ceiling];
  }

  private under(key: string): number {
    return this.pending.get(key) ?? 0;
  }

  private rulesOf(user: string, address: string, device: string | undefined, now: number): Rule[] {
    const keys = this.keysOf(user, address, device);
    const { perUser, perAddress, ceiling } = this.limits;
    const rules: Rule[] = [{ key: keys.address, max: perAddress, log: this.failures }];
    if (keys.marked) return [...rules, { key: keys.device, max: perUser, log: this.failures }];
    const failedHere = this.failures.recent(keys.pair, now).length > 0 || this.under(keys.pair) > 0;
    // Below the user's limit his key still counts, so a burst from a new address checks no more than it allows.
    if (failedHere || this.failures.recent(keys.user, now).length < perUser) rules.push({ key: keys.user, max: perUser, log: this.failures });
    rules.push({ key: keys.ceiling, max: ceiling, log: this.longFailures });
    return rules;
  }

  /** Whether an attempt may have its password checked now; when admitted, its place is held until `settle`. */
  admit(user: string, address: string, now: number, device?: string): Admission {
    const rules = this.rulesOf(user, address, device, now);
    const waitMs = Math.max(...rules.map(({ key, max, log }) => log.waitMs(key, max, now)));
    if (waitMs > 0) return { admitted: false, waitMs };
    if (rules.some(({ key, max, log }) => log.recent(key, now).length + this.under(key) >= max)) return { admitted: false, busy: true };
    for (const key of AttemptLimiter.all(this.keysOf(user, address, device))) this.pending.set(key, this.under(key) + 1);
    return { admitted: true };
  }

  /** Ends an admitted attempt; a failure counts under every key of the attempt. */
  settle(user: string, address: string, failed: boolean, now: number, device?: string): void {
    const keys = this.keysOf(user, address, device);
    for (const key of AttemptLimiter.all(keys)) {
      const left = this.under(key) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    if (!failed) return;
    const { perUser, perAddress, ceiling } = this.limits;
    this.failures.add(keys.address, now, perAddress);
    if (keys.marked) {
      this.failures.add(keys.device, now, perUser);
    } else {
      this.failures.add(keys.user, now, perUser);
      this.failures.add(keys.pair, now, 1);
      this.longFailures.add(keys.ceiling, now, ceiling);
    }
  }
}
