/** Timers that run only when a test says so; `now` moves with them and serves as the clock. */
export class ManualTimers {
  now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; fn: () => void }>();

  readonly clock = (): number => this.now;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const handle = this._next++;
    this._due.set(handle, { at: this.now + ms, fn });
    return handle;
  };

  clearTimeout = (handle: unknown): void => {
    this._due.delete(handle as number);
  };

  /** Delays, from now, of the timers still to run, soonest first. */
  pending(): number[] {
    return [...this._due.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock to the soonest timer and runs it; false when none is set. */
  runNext(): boolean {
    let soonest: [number, { at: number; fn: () => void }] | undefined;
    for (const entry of this._due) if (!soonest || entry[1].at < soonest[1].at) soonest = entry;
    if (!soonest) return false;
    this._due.delete(soonest[0]);
    this.now = Math.max(this.now, soonest[1].at);
    soonest[1].fn();
    return true;
  }
}
