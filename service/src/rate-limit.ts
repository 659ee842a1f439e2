import type { FailureLog } from './db/stores.ts';

/**
 * Failure times in this process's memory: each instance counts on its own and a restart
 * forgets. The stores give a shared log instead where the database allows it.
 */
export function memoryFailureLog(): FailureLog {
  const entries = new Map<string, { at: number; expiresAt: number }[]>();
  let lastSweep = 0;
  return {
    async recent(key, since) {
      return (entries.get(key) ?? []).filter((entry) => entry.at > since).map((e) => e.at);
    },
    async add(key, at, expiresAt) {
      const kept = (entries.get(key) ?? []).filter((entry) => entry.expiresAt > at);
      kept.push({ at, expiresAt });
      entries.set(key, kept);
      if (at - lastSweep < 60_000) return;
      lastSweep = at;
      for (const [other, list] of entries) {
        if ((list[list.length - 1]?.expiresAt ?? 0) <= at) entries.delete(other);
      }
    },
    async clear(key) {
      entries.delete(key);
    },
  };
}

/** Counts failed attempts per key in a sliding window, in the failure log it is given. */
export class AttemptLimiter {
  // Attempts under way are this instance's own: each lasts one password check.
  private readonly pending = new Map<string, number>();
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly log: FailureLog,
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  async retryAfter(key: string): Promise<number> {
    return this.waitFor(key, await this.recent(key));
  }

  /**
   * Starts an attempt unless the key must wait. Attempts still being checked here count as
   * failures until they end, so a burst of parallel guesses cannot slip past the limit. A failed
   * attempt calls `fail`, which records it and ends it; any other calls `end`.
   */
  async begin(key: string): Promise<{ wait: number; fail: () => Promise<void>; end: () => void }> {
    // Reading the count and recording a failure take turns per key, so that no check sees an
    // attempt both as under way and as failed, or as neither.
    return this.inTurn(key, async () => {
      const wait = this.waitFor(key, await this.recent(key));
      if (wait > 0) return { wait, fail: async () => undefined, end: () => undefined };
      this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left > 0) this.pending.set(key, left);
        else this.pending.delete(key);
      };
      const fail = () =>
        this.inTurn(key, async () => {
          if (ended) return;
          try {
            await this.fail(key);
          } finally {
            end();
          }
        });
      return { wait: 0, fail, end };
    });
  }

  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const result = before.then(work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(key, settled);
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return result;
  }

  private recent(key: string): Promise<number[]> {
    return this.log.recent(key, this.now() - this.windowMs);
  }

  private waitFor(key: string, times: number[]): number {
    if (times.length >= this.maxAttempts) {
      const oldest = times[times.length - this.maxAttempts] as number;
      return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
    }
    return times.length + (this.pending.get(key) ?? 0) >= this.maxAttempts ? 1 : 0;
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.log.add(key, now, now + this.windowMs);
  }

  async clear(key: string): Promise<void> {
    await this.log.clear(key);
  }
}
