import { chatEventsProvider, chatOutboxProvider } from '@/chat-providers';
import {
  apiClientProvider,
  authControllerProvider,
  serviceStatusProvider,
  type Registry,
} from '@/providers';

/**
 * The signed-in app's start-up, once its code is there (see `main`): the chat outbox is sent
 * whenever the service or the network shows signs of life, and the live-changes connection
 * follows the account.
 */
export function startChat(registry: Registry): void {
  const { platform } = registry;
  const api = registry.read(apiClientProvider);
  const auth = registry.read(authControllerProvider);
  const status = registry.read(serviceStatusProvider);
  const outbox = registry.read(chatOutboxProvider);
  const events = registry.read(chatEventsProvider);
  platform.shareEvents?.(events);
  api.onAnswer(() => void outbox.nudge());
  // Another account may have entries of its own waiting; signing out closes the events.
  auth.subscribe(() => {
    void outbox.nudge();
    events.update();
  });
  platform.resumed?.(() => {
    void outbox.nudge();
    events.resume();
  });
  platform.paused?.(() => events.pause());
  status.onReturn(() => events.retryNow());
  void outbox.nudge();
  // The account and what the service offers may have settled before this code came.
  events.update();
}
