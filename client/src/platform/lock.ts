import { inProcessLock } from '@/repositories/chat-outbox-lock';
import type { Lock } from './types';

/** One JavaScript process per app on iOS and Android: the in-process lock covers it. */
export function createLock(): Lock {
  return inProcessLock;
}
