import type { HttpFetch, Platform } from '@/platform/types';
import {
  Registry,
  apiClientProvider,
  authControllerProvider,
  chatOutboxProvider,
  overrideWithValue,
} from '@/providers';
import type { ChatOutbox } from '@/repositories/chat-outbox';
import { ApiClient } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';

const SERVICE_API_PATH = '/kelun/api/';

/**
 * Start-up: one HTTP client, one ApiClient, one AuthController whose saved session is restored
 * before anything is shown, and the registry that hands those very objects to every screen.
 * The chat outbox is sent whenever the service or the network shows signs of life.
 */
export async function main(platform: Platform): Promise<Registry> {
  let outbox: ChatOutbox | null = null;
  const nudging =
    (fetch: HttpFetch): HttpFetch =>
    async (input, init) => {
      const response = await fetch(input, init);
      if (response.ok && isServiceApi(input)) void outbox?.nudge();
      return response;
    };
  const http = nudging(platform.http);
  const streamingHttp = platform.streamingHttp && nudging(platform.streamingHttp);
  const device: Platform = { ...platform, http, streamingHttp };
  const api = new ApiClient(http, platform.settings.baseUrl, streamingHttp);
  const auth = new AuthController(api, {
    preferences: platform.preferences,
    credentials: platform.credentials,
  });
  try {
    await auth.loadFromStorage();
  } catch {
    // An unreadable saved session must not keep the app from starting: it starts signed out.
  }
  const registry = new Registry(device, [
    overrideWithValue(apiClientProvider, api),
    overrideWithValue(authControllerProvider, auth),
  ]);
  const started = registry.read(chatOutboxProvider);
  outbox = started;
  // Another account may have entries of its own waiting.
  auth.subscribe(() => void started.nudge());
  platform.resumed?.(() => void started.nudge());
  void started.nudge();
  return registry;
}

function isServiceApi(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith(SERVICE_API_PATH);
  } catch {
    return false;
  }
}
