import type { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import type { ChatOutbox } from '@/repositories/chat-outbox';

export interface DeviceChatsDeps {
  history: Pick<ChatHistoryRepository, 'listSessions' | 'clear'>;
  outbox: Pick<ChatOutbox, 'waitingCount' | 'forgetAccount'>;
}

/** What this device keeps of an account's conversations. */
export interface DeviceChats {
  /** Conversations in the device copy. */
  conversations: number;
  /** Messages the service has not received yet; they are lost with the device copy. */
  waiting: number;
}

export async function deviceChats(
  deps: DeviceChatsDeps,
  email: string | null,
): Promise<DeviceChats> {
  const [sessions, waiting] = await Promise.all([
    deps.history.listSessions(email),
    deps.outbox.waitingCount(email),
  ]);
  return { conversations: sessions.length, waiting };
}

/**
 * Removes the account's device copy and everything waiting in its outbox; the service's copy
 * stays. Gives how many messages were still waiting.
 */
export async function forgetDeviceChats(
  deps: DeviceChatsDeps,
  email: string | null,
): Promise<number> {
  const waiting = await deps.outbox.waitingCount(email);
  // The outbox first: a send it starts meanwhile must not bring a conversation back.
  await deps.outbox.forgetAccount(email);
  await deps.history.clear(email);
  return waiting;
}
