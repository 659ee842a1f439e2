/**
 * Reads of many keys in one statement. A key asked for while a batch is under way waits for
 * the next one, which is sent once that one is back: every answer is read after it was asked
 * for, so it is never older than the request, and a burst of requests costs one round trip
 * instead of one each.
 */
export class Batched<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private busy = false;

  constructor(private readonly load: (keys: K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.busy) {
        this.busy = true;
        // After this turn of the event loop, so that the requests read in it go together.
        setImmediate(() => this.run());
      }
    });
  }

  private run(): void {
    const batch = this.waiting;
    if (batch.size === 0) {
      this.busy = false;
      return;
    }
    this.waiting = new Map();
    this.load([...batch.keys()]).then(
      (found) => {
        for (const [key, waiters] of batch) {
          const value = found.get(key);
          for (const waiter of waiters) waiter.resolve(value);
        }
        setImmediate(() => this.run());
      },
      (err: unknown) => {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(err);
        setImmediate(() => this.run());
      },
    );
  }
}

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(err: unknown): void;
}
