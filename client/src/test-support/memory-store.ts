import type { PreferenceStore } from '@/platform/types';

/** An in-memory preference or credential store; each call yields to the event loop first. */
export class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** When set, every call fails with this error. */
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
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
    await new Promise((resolve) => setImmediate(resolve));
    if (this.failWith) throw this.failWith;
  }
}
