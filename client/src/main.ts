import type { Platform } from '@/platform/types';
import {
  Registry,
  apiClientProvider,
  authControllerProvider,
  chatEventsProvider,
  chatOutboxProvider,
  overrideWithValue,
  serviceStatusProvider,
} from '@/providers';
import { ApiClient } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';

/**
 * Start-up: one HTTP client, one ApiClient, one AuthController whose saved session is restored
 * before anything is shown, and the registry that hands those very objects to every screen.
 * The chat outbox is sent whenever the service or the network shows signs of life. What the
 * service offers beyond the fixed endpoints is asked for afterwards, without waiting.
 */
export async function main(platform: Platform): Promise<Registry> {
  const api = new ApiClient(platform.http, platform.settings.baseUrl, platform.streamingHttp, {
    timers: platform.timers,
  });
  const auth = new AuthController(api, {
    preferences: platform.preferences,
    credentials: platform.credentials,
  });
  try {
    await auth.loadFromStorage();
  } catch {
    // An unreadable saved session must not keep the app from starting: it starts signed out.
  }
  const registry = new Registry(platform, [
    overrideWithValue(apiClientProvider, api),
    overrideWithValue(authControllerProvider, auth),
  ]);
  const outbox = registry.read(chatOutboxProvider);
  const status = registry.read(serviceStatusProvider);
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
    status.probeNow();
    events.resume();
  });
  platform.paused?.(() => events.pause());
  // A start without the service found no extensions: they are asked for when it answers.
  status.onReturn(() => {
    if (auth.capabilities.names.size === 0) void auth.refreshCapabilities();
    events.retryNow();
  });
  void outbox.nudge();
  // Nothing is shown later for it: until the service answers, the app keeps to the fixed endpoints.
  void auth.refreshCapabilities();
  return registry;
}
