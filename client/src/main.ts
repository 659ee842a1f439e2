import type { Platform } from '@/platform/types';
import {
  Registry,
  apiClientProvider,
  authControllerProvider,
  overrideWithValue,
} from '@/providers';
import { ApiClient } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';

/**
 * Start-up: one HTTP client, one ApiClient, one AuthController whose saved session is restored
 * before anything is shown, and the registry that hands those very objects to every screen.
 */
export async function main(platform: Platform): Promise<Registry> {
  const api = new ApiClient(platform.http, platform.settings.baseUrl);
  const auth = new AuthController(api, {
    preferences: platform.preferences,
    credentials: platform.credentials,
  });
  try {
    await auth.loadFromStorage();
  } catch {
    // An unreadable saved session must not keep the app from starting: it starts signed out.
  }
  return new Registry(platform, [
    overrideWithValue(apiClientProvider, api),
    overrideWithValue(authControllerProvider, auth),
  ]);
}
