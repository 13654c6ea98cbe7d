/** Entries past their instant are dropped once this many are kept. */
const SWEEP_AT = 10_000;

/**
 * Client addresses at which a user signed in, each until that session's expiry: what arrives from
 * them without credentials (error reports) is told apart from what anyone else sends. Kept in memory;
 * after a restart an address counts again from its next sign-in.
 */
export class SignedInAddresses {
  private readonly until = new Map<string, number>();
  private sweepAt = SWEEP_AT;

  note(address: string, expiresAt: number, now: number): void {
    this.until.set(address, Math.max(expiresAt, this.until.get(address) ?? 0));
    if (this.until.size <= this.sweepAt) return;
    for (const [other, at] of this.until) if (at <= now) this.until.delete(other);
    this.sweepAt = Math.max(SWEEP_AT, 2 * this.until.size);
  }

  holds(address: string, now: number): boolean {
    return (this.until.get(address) ?? 0) > now;
  }
}
