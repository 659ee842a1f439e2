import type { PreferenceStore } from '@/platform/types';

export interface MemoryStoreOptions {
  /**
   * What each call yields to before it acts: the event loop (the default), or only the promises
   * already pending, for tests whose timers are faked (the screen tests) and would never let a
   * turn of the event loop come.
   */
  turn?: 'event-loop' | 'microtask';
}

/** An in-memory preference or credential store; each call yields first (see `turn`). */
export class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** When set, every call fails with this error. */
  failWith: Error | null = null;
  private readonly _yieldsToEventLoop: boolean;

  constructor(initial: Record<string, string> = {}, options: MemoryStoreOptions = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
    this._yieldsToEventLoop = (options.turn ?? 'event-loop') === 'event-loop';
  }

  async getItem(key: string): Promise<string | null> {
    await this._turn();
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._turn();
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this._turn();
    this.values.delete(key);
  }

  private async _turn(): Promise<void> {
    if (this._yieldsToEventLoop) await new Promise((resolve) => setImmediate(resolve));
    if (this.failWith) throw this.failWith;
  }
}
