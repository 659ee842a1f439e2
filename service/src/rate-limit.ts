import type { FailureLog, TakenAttempt } from './db/stores.ts';

interface Entry {
  id: number;
  at: number;
  expiresAt: number;
  underWay: boolean;
}

/**
 * Failures and attempts under way in this process's memory: each instance counts on its own
 * and a restart forgets. Every step runs without a pause, so one instance's count is exact.
 * The stores give a shared log instead where the database allows it.
 */
export function memoryFailureLog(): FailureLog {
  const entries = new Map<string, Entry[]>();
  let lastId = 0;
  let lastSweep = 0;

  const keep = (key: string, which: (entry: Entry) => boolean) => {
    const kept = (entries.get(key) ?? []).filter(which);
    if (kept.length > 0) entries.set(key, kept);
    else entries.delete(key);
    return kept;
  };
  const sweep = (at: number) => {
    if (at - lastSweep < 60_000) return;
    lastSweep = at;
    for (const key of [...entries.keys()]) keep(key, (entry) => entry.expiresAt > at);
  };

  return {
    async take(key, limit, since, at, expiresAt): Promise<TakenAttempt> {
      sweep(at);
      const seen = keep(key, (entry) => entry.expiresAt > at).filter((entry) => entry.at > since);
      const failures = seen.filter((entry) => !entry.underWay).map((entry) => entry.at);
      if (seen.length >= limit) return { failures };
      const id = ++lastId;
      const entry = { id, at, expiresAt, underWay: true };
      const list = entries.get(key);
      if (list) list.push(entry);
      else entries.set(key, [entry]);
      return { id, failures };
    },
    async fail(key, id) {
      const entry = entries.get(key)?.find((e) => e.id === id);
      if (entry) entry.underWay = false;
    },
    async release(key, id) {
      keep(key, (entry) => entry.id !== id);
    },
    async clear(key, id) {
      keep(key, (entry) => entry.id !== id && entry.underWay);
    },
  };
}

/** One attempt that may go ahead, or the seconds until the key may try again. */
export interface Attempt {
  /** 0 when the attempt goes ahead; otherwise it never started. */
  wait: number;
  /** It failed: it counts against the key for the whole window. */
  fail(): Promise<void>;
  /** It succeeded: it and the key's failures are forgotten. */
  succeed(): Promise<void>;
  /** It ended without failing: it no longer counts. Does nothing after `fail` or `succeed`. */
  end(): Promise<void>;
}

const NOTHING = async () => undefined;

/**
 * Counts failed attempts per key in a sliding window, in the failure log it is given. An
 * attempt counts as a failure from the moment it starts until it is known not to be one, and
 * the log counts and records it in one step, so parallel attempts on any number of instances
 * never pass the limit together.
 */
export class AttemptLimiter {
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly log: FailureLog,
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async begin(key: string): Promise<Attempt> {
    // The takes of one key wait their turn here first, so that a burst at one key holds one of
    // this instance's database connections rather than all of them.
    const taken = await this.inTurn(key, () => {
      const at = this.now();
      return this.log.take(key, this.maxAttempts, at - this.windowMs, at, at + this.windowMs);
    });
    const { id } = taken;
    if (id === undefined) {
      return {
        wait: this.waitFor(taken, this.now()),
        fail: NOTHING,
        succeed: NOTHING,
        end: NOTHING,
      };
    }
    let ended = false;
    const once = (work: () => Promise<void>) => async () => {
      if (ended) return;
      ended = true;
      await work();
    };
    return {
      wait: 0,
      fail: once(() => this.log.fail(key, id)),
      succeed: once(() => this.log.clear(key, id)),
      end: once(() => this.log.release(key, id)),
    };
  }

  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.turns.get(key) ?? Promise.resolve()).then(work);
    const settled = result.catch(() => undefined);
    this.turns.set(key, settled);
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return result;
  }

  private waitFor({ failures }: TakenAttempt, at: number): number {
    // Failures alone reach the limit: the oldest that counts must leave the window. Otherwise
    // attempts under way fill it, and each ends within a password check.
    if (failures.length < this.maxAttempts) return 1;
    const oldest = failures[failures.length - this.maxAttempts] as number;
    return Math.max(1, Math.ceil((oldest + this.windowMs - at) / 1000));
  }
}
