/*
 * Checks how a Registry builds the app's services from a Platform: what a provider yields is kept
 * and handed out again, and an override reaches the services that depend on it. The platform is a
 * test double that records HTTP requests, so the wiring is judged by where requests go. Each test
 * builds its own registry, so no instance carries over.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  chatHistoryRepositoryProvider,
  chatOutboxProvider,
  chatRepositoryProvider,
  dialogueRepositoryProvider,
  remoteChatHistoryRepositoryProvider,
} from '@/chat-providers';
import {
  Registry,
  type Provider,
  apiClientProvider,
  authControllerProvider,
  overrideWithValue,
} from '@/providers';
import { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import { ChatOutbox } from '@/repositories/chat-outbox';
import { ChatRepository } from '@/repositories/chat-repository';
import { DialogueRepository } from '@/repositories/dialogue-repository';
import { RemoteChatHistoryRepository } from '@/repositories/remote-chat-history-repository';
import { ApiClient } from '@/services/api-client';
import { AuthController } from '@/services/auth-controller';
import { MemoryStore } from '@/test-support/memory-store';
import { testPlatform } from '@/test-support/platform';

test('each provider yields one instance of its service for the life of the registry', () => {
  const registry = new Registry(testPlatform().platform);
  const cases = [
    [apiClientProvider, ApiClient],
    [authControllerProvider, AuthController],
    [chatRepositoryProvider, ChatRepository],
    [chatHistoryRepositoryProvider, ChatHistoryRepository],
    [remoteChatHistoryRepositoryProvider, RemoteChatHistoryRepository],
    [chatOutboxProvider, ChatOutbox],
    [dialogueRepositoryProvider, DialogueRepository],
  ] as const;
  for (const [p, type] of cases) {
    const first = registry.read(p as Provider<unknown>);
    assert.ok(first instanceof type, p.name);
    // The strict assert compares by identity, so watch has to return the very object that read
    // created, not an equal one.
    assert.equal(registry.watch(p as Provider<unknown>), first, p.name);
  }
});

test('without overrides the controller is signed out, even with a saved session', () => {
  // The token is in the credential store before the registry exists, so the nulls below show that
  // building the controller does not load it.
  const { platform } = testPlatform({ credentials: new MemoryStore({ qor_token: 'saved' }) });
  const auth = new Registry(platform).read(authControllerProvider);
  assert.deepEqual([auth.token, auth.email, auth.isLoggedIn], [null, null, false]);
});

test('the services share the registry’s ApiClient and the platform’s settings', async () => {
  const { platform, requests } = testPlatform();
  // The client keeps the platform's http function, so its calls are still recorded, but has
  // another base URL. A service that built its own client from the platform's settings would show
  // up by its origin.
  const api = new ApiClient(platform.http, 'https://override.test');
  const registry = new Registry(platform, [overrideWithValue(apiClientProvider, api)]);
  await registry.read(chatRepositoryProvider).sendMessage([], 'x');
  await registry.read(remoteChatHistoryRepositoryProvider).listSessions(null);
  await registry.read(authControllerProvider).requestPasswordReset('a@b.ro');
  // One request per call above, in order: chat, remote history, password reset. The list also
  // fails if a call sends none or more than one.
  assert.deepEqual(
    requests.map((r) => new URL(r.url).origin),
    ['https://override.test', 'https://override.test', 'https://override.test'],
  );
  // The dialogue base keeps the kelun.test address although the client was overridden, so it comes
  // from the platform's settings and not from the ApiClient.
  assert.equal(
    registry.read(dialogueRepositoryProvider)._remoteBase,
    'https://kelun.test/kelun/assets/',
  );
});
