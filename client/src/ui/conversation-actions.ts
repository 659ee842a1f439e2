import {
  chatHistoryRepositoryProvider,
  chatOutboxProvider,
  remoteChatHistoryRepositoryProvider,
} from '@/chat-providers';
import { authControllerProvider, type Registry } from '@/providers';

/** Whose conversation it is: the account of the moment the person acted. */
export interface Account {
  readonly token: string | null;
  readonly email: string | null;
}

export function currentAccount(registry: Registry): Account {
  const { token, email } = registry.read(authControllerProvider);
  return { token, email };
}

/**
 * Deletes a conversation on the service, or on the device when the service fails; false when
 * neither store took it.
 */
export async function deleteConversation(
  registry: Registry,
  sessionId: string,
  { token, email }: Account,
): Promise<boolean> {
  const device = registry.read(chatHistoryRepositoryProvider);
  // Nothing that waited for it is sent later, so it does not come back either.
  await registry
    .read(chatOutboxProvider)
    .forget(sessionId)
    .catch(() => {});
  try {
    await registry.read(remoteChatHistoryRepositoryProvider).deleteSession(sessionId, token);
    // The device copy goes too, or the conversation would return whenever the list falls back
    // to it.
    await device.deleteSession(email, sessionId).catch(() => {});
  } catch {
    try {
      await device.deleteSession(email, sessionId);
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Renames a conversation through the outbox (a rename made while the service is away waits like a
 * message) and in the device copy. Throws the service's refusal; then nothing is changed.
 */
export async function renameConversation(
  registry: Registry,
  sessionId: string,
  title: string,
): Promise<void> {
  const outbox = registry.read(chatOutboxProvider);
  await outbox.rename(sessionId, title);
  const { email } = registry.read(authControllerProvider);
  try {
    const id = await outbox.currentId(sessionId);
    await registry.read(chatHistoryRepositoryProvider).renameSession(email, id, title);
  } catch {
    // The service has the name: only the device copy, a fallback, keeps the old one.
  }
}
