import assert from 'node:assert/strict';
import { test } from 'node:test';

import { main } from '@/main';
import { apiClientProvider, authControllerProvider } from '@/providers';
import { MemoryStore } from '@/test-support/memory-store';
import { testPlatform } from '@/test-support/platform';

test('the saved session is restored before the registry is handed over', async () => {
  const cases: [Record<string, string>, boolean][] = [
    [{ qor_token: 'saved' }, true],
    [{ qor_token: '' }, false],
    [{}, false],
  ];
  for (const [credentials, loggedIn] of cases) {
    const { platform } = testPlatform({
      credentials: new MemoryStore(credentials),
      preferences: new MemoryStore({ qor_email: 'a@b.ro' }),
    });
    const registry = await main(platform);
    const auth = registry.read(authControllerProvider);
    assert.equal(auth.isLoggedIn, loggedIn, JSON.stringify(credentials));
    assert.equal(auth.email, 'a@b.ro');
    assert.equal(registry.read(authControllerProvider), auth);
  }
});

test('the registry yields the very ApiClient the restored controller uses', async () => {
  const { platform, requests } = testPlatform({
    credentials: new MemoryStore({ qor_token: 'saved' }),
  });
  const registry = await main(platform);
  const api = registry.read(apiClientProvider);
  assert.equal(registry.read(apiClientProvider), api);
  await registry.read(authControllerProvider).changePassword('a', 'b');
  await api.getJson('/probe', {});
  assert.deepEqual(
    requests.map((r) => [r.url, r.headers.authorization]),
    [
      ['https://kelun.test/kelun/api/change_password.php', 'Bearer saved'],
      ['https://kelun.test/probe', undefined],
    ],
  );
});

test('a store that cannot be read lets the app start signed out', async () => {
  for (const failing of ['credentials', 'preferences'] as const) {
    const stores = {
      credentials: new MemoryStore({ qor_token: 'saved' }),
      preferences: new MemoryStore(),
    };
    stores[failing].failWith = new Error('store unavailable');
    const auth = (await main(testPlatform(stores).platform)).read(authControllerProvider);
    assert.deepEqual([auth.token, auth.isLoggedIn], [null, false], failing);
  }
});
