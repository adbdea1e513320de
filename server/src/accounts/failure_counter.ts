// Failed logins counted per key (an account, a device token) in this process's memory, and the wait
// each key owes before its next attempt.

interface Entry {
  failures: number;
  /** Epoch ms before which the key may not try again. */
  until: number;
  /** Epoch ms of the last failure. */
  last: number;
}

export class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  /**
   * `waitAfter(n)`: the ms a key waits after its n-th failure in a row (0: none). A key's failures
   * are forgotten `forgetMs` after its last one; beyond `maxKeys` keys the oldest is dropped.
   */
  constructor(
    private readonly waitAfter: (failures: number) => number,
    private readonly forgetMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whole seconds the key must still wait; 0 when it may try now. */
  wait(key: string, now = Date.now()): number {
    const entry = this.current(key, now);
    return entry && entry.until > now ? Math.ceil((entry.until - now) / 1000) : 0;
  }

  fail(key: string, now = Date.now()): void {
    const failures = (this.current(key, now)?.failures ?? 0) + 1;
    this.entries.delete(key);
    if (this.entries.size >= this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
    // Map order is insertion order: re-inserted, the key becomes the newest.
    this.entries.set(key, { failures, until: now + this.waitAfter(failures), last: now });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
