import type { Lock } from '@/platform/types';

const _tails = new Map<string, Promise<unknown>>();

/**
 * A lock shared by everything in this JavaScript process (one tab, one app). A failed holder
 * releases the lock like a successful one.
 */
export const inProcessLock: Lock = <T>(name: string, fn: () => Promise<T>): Promise<T> => {
  const previous = _tails.get(name) ?? Promise.resolve();
  const result = previous.then(() => fn());
  const tail = result.catch(() => undefined);
  _tails.set(name, tail);
  void tail.then(() => {
    if (_tails.get(name) === tail) _tails.delete(name);
  });
  return result;
};
