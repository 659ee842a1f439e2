/**
 * Counts failed attempts per key in a sliding window. It lives in this process's memory, so
 * each instance of the service counts on its own and a restart forgets.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly pending = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Seconds until the key may try again, or 0 when it may try now. Attempts still being checked
   * count as failures until they end, so a burst of parallel guesses cannot slip past the limit.
   */
  retryAfter(key: string): number {
    const times = this.recent(key);
    if (times.length >= this.maxAttempts) {
      const oldest = times[times.length - this.maxAttempts] as number;
      return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
    }
    return times.length + (this.pending.get(key) ?? 0) >= this.maxAttempts ? 1 : 0;
  }

  /** Marks an attempt as under way; call the returned function when it has ended. */
  begin(key: string): () => void {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    };
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    // Only the newest maxAttempts times matter for the decision.
    if (times.length > this.maxAttempts) times.splice(0, times.length - this.maxAttempts);
    this.failures.set(key, times);
    this.sweep();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.failures) {
      if ((times[times.length - 1] ?? 0) <= now - this.windowMs) this.failures.delete(key);
    }
  }
}
