// Failed logins counted per key (an account, a device token), and the wait each key owes before its
// next attempt. An attempt is counted before the password is checked, so that attempts made at the
// same time cannot all slip through before the first failure is recorded; a success clears the key.

/** The wait after a key's n-th failure in a row: none for the first `free - 1`, then doubling. */
export interface WaitPolicy {
  free: number;
  firstWaitMs: number;
  longestWaitMs: number;
}

/** The doubling is capped well below where first × 2^n could overflow a 64-bit integer of ms. */
export const LONGEST_DOUBLING = 32;

export function waitAfter(policy: WaitPolicy, failures: number): number {
  if (failures < policy.free) return 0;
  const doublings = Math.min(failures - policy.free, LONGEST_DOUBLING);
  return Math.min(policy.firstWaitMs * 2 ** doublings, policy.longestWaitMs);
}

export interface FailureCounter {
  /**
   * 0 when the key may try now: the attempt is then counted as a failure until `clear`. Otherwise
   * the whole seconds it must still wait, and the attempt is not counted.
   */
  attempt(key: string, now?: number): Promise<number>;
  clear(key: string): Promise<void>;
}

interface Entry {
  failures: number;
  /** Epoch ms before which the key may not try again. */
  until: number;
  /** Epoch ms of the last failure. */
  last: number;
}

/** In this process's memory: for a database only one machine uses. */
export class MemoryFailureCounter implements FailureCounter {
  private readonly entries = new Map<string, Entry>();

  /**
   * A key's failures are forgotten `forgetMs` after its last one; beyond `maxKeys` keys the oldest
   * is dropped.
   */
  constructor(
    private readonly policy: WaitPolicy,
    private readonly forgetMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  async attempt(key: string, now = Date.now()): Promise<number> {
    const entry = this.current(key, now);
    if (entry && entry.until > now) return Math.ceil((entry.until - now) / 1000);
    const failures = (entry?.failures ?? 0) + 1;
    this.entries.delete(key);
    if (this.entries.size >= this.maxKeys) this.entries.delete(this.entries.keys().next().value as string);
    // Map order is insertion order: re-inserted, the key becomes the newest.
    this.entries.set(key, { failures, until: now + waitAfter(this.policy, failures), last: now });
    return 0;
  }

  async clear(key: string): Promise<void> {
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
