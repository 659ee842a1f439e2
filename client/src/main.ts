import type { Platform } from '@/platform/types';
import {
  Registry,
  apiClientProvider,
  authControllerProvider,
  overrideWithValue,
  serviceStatusProvider,
} from '@/providers';
import { ApiClient } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';

/** Starts the signed-in app's services over the registry (`startChat` of chat-main.ts). */
export type StartChat = (registry: Registry) => void;

/**
 * Start-up: one HTTP client, one ApiClient, one AuthController whose saved session is restored
 * before anything is shown, and the registry that hands those very objects to every screen.
 * What the service offers beyond the fixed endpoints is asked for afterwards, without waiting.
 * The chat's services start once `loadChat` yields them: the web fetches their code with the
 * signed-in screens, so the sign-in page never waits for it.
 */
export async function main(
  platform: Platform,
  loadChat: () => Promise<StartChat>,
): Promise<Registry> {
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
  const status = registry.read(serviceStatusProvider);
  platform.resumed?.(() => status.probeNow());
  // A start without the service found no extensions: they are asked for when it answers.
  status.onReturn(() => {
    if (auth.capabilities.names.size === 0) void auth.refreshCapabilities();
  });
  loadChat().then(
    (startChat) => startChat(registry),
    () => {
      // Its code could not be fetched: the signed-in screens show that when they are opened.
    },
  );
  // Nothing is shown later for it: until the service answers, the app keeps to the fixed endpoints.
  void auth.refreshCapabilities();
  return registry;
}
