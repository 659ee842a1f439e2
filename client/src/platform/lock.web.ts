import { inProcessLock } from '@/repositories/chat-outbox-lock';
import type { Lock } from './types';

/** The part of the Web Locks API in use. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * A lock shared by every tab of the origin, through the Web Locks API. Browsers offer it only in
 * secure contexts; elsewhere the tabs fall back to a lock of their own.
 */
export function createLock(
  locks: LockManagerLike | undefined = (globalThis as { navigator?: { locks?: LockManagerLike } })
    .navigator?.locks,
): Lock {
  if (locks === undefined || typeof locks.request !== 'function') return inProcessLock;
  return (name, fn) => locks.request(name, () => fn());
}
