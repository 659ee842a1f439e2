/*
 * Checks what main has done by the time its registry comes back, and what it leaves to run
 * afterwards. Each test builds a platform over in-memory stores and a fetch it can watch or hold,
 * calls main with a loader for the chat code, then reads providers from the registry. The outbox
 * tests seed a stored entry, have the service refuse appends with 503, then bring it up and fire
 * one trigger to see whether the entry goes out. Start-up makes an attempt of its own, so they let
 * that finish before judging the trigger.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startChat } from '@/chat-main';
import { main, type StartChat } from '@/main';
import { chatOutboxProvider, dialogueRepositoryProvider } from '@/chat-providers';
import { apiClientProvider, authControllerProvider } from '@/providers';
import type { HttpFetch } from '@/platform/types';
import { Capabilities } from '@/services/capabilities';
import { ManualTimers } from '@/test-support/manual-timers';
import { MemoryStore } from '@/test-support/memory-store';
import { testPlatform } from '@/test-support/platform';
import { recordingFetch } from '@/test-support/recording-fetch';

/**
 * main takes a loader, not startChat itself, because the chat code arrives separately; this one
 * delivers it at once.
 */
const withChat = async (): Promise<StartChat> => startChat;

test('the saved session is restored before the registry is handed over', async () => {
  // An empty stored token counts as signed out, just like a missing one. The email lives in the
  // other store and is restored in all three cases.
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
    const registry = await main(platform, withChat);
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
  const registry = await main(platform, withChat);
  const api = registry.read(apiClientProvider);
  assert.equal(registry.read(apiClientProvider), api);
  await registry.read(authControllerProvider).changePassword('a', 'b');
  await api.getJson('/probe', {});
  // Three requests in order: the capabilities question from start-up, the controller's password
  // change, and the probe. The first two carry the restored token; the probe, outside /kelun/api/,
  // goes without it.
  assert.deepEqual(
    requests.map((r) => [r.url, r.headers.authorization]),
    [
      ['https://kelun.test/kelun/api/capabilities.php', 'Bearer saved'],
      ['https://kelun.test/kelun/api/change_password.php', 'Bearer saved'],
      ['https://kelun.test/probe', undefined],
    ],
  );
});

test('start-up asks what the service offers without waiting for the answer', async () => {
  // Starts as a failure, so releasing an answer nobody asked for fails the test; the fetch below
  // replaces it with the resolver of the pending request.
  let release: (response: Response) => void = () => assert.fail('not asked');
  const asked: (string | null)[] = [];
  const http: HttpFetch = (url, init) => {
    if (!url.endsWith('/kelun/api/capabilities.php')) {
      return Promise.resolve(new Response('{}', { status: 200 }));
    }
    asked.push(new Headers(init?.headers).get('authorization'));
    return new Promise<Response>((resolve) => (release = resolve));
  };
  const { platform } = testPlatform({ http, credentials: new MemoryStore({ qor_token: 'saved' }) });
  const registry = await main(platform, withChat);
  const auth = registry.read(authControllerProvider);
  // main has returned while the capabilities request is still open: the user is signed in, nothing
  // is offered yet, and the question was asked once with the saved token.
  assert.deepEqual(
    [auth.isLoggedIn, auth.capabilities, asked],
    [true, Capabilities.none, ['Bearer saved']],
  );
  // Subscribed before the answer is released, so the notification cannot be missed.
  const told = new Promise<void>((resolve) => auth.subscribe(resolve));
  release(new Response('{"extensions":["stream"]}', { status: 200 }));
  await told;
  assert.equal(auth.capabilities.has('stream'), true);
});

// Breaks one store at a time. A readable token does not help when the preferences fail: the app
// still starts signed out.
test('a store that cannot be read lets the app start signed out', async () => {
  for (const failing of ['credentials', 'preferences'] as const) {
    const stores = {
      credentials: new MemoryStore({ qor_token: 'saved' }),
      preferences: new MemoryStore(),
    };
    stores[failing].failWith = new Error('store unavailable');
    const auth = (await main(testPlatform(stores).platform, withChat)).read(authControllerProvider);
    assert.deepEqual([auth.token, auth.isLoggedIn], [null, false], failing);
  }
});

describe('start-up sends the chat outbox when the service shows signs of life', () => {
  // The stored form of a queue with one message for session 5; the content doubles as the entry's
  // id.
  const waiting = (content: string) =>
    JSON.stringify([{ id: content, kind: 'append', sessionId: '5', role: 'user', content, ts: 1 }]);

  /** Yields to the event loop until `done` holds, or gives up after a bounded number of turns. */
  async function settle(done: () => boolean): Promise<boolean> {
    // Returning the final state instead of throwing lets a test also assert that something did not
    // happen; that costs the full 500 turns.
    for (let turn = 0; turn < 500 && !done(); turn += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    return done();
  }

  async function start(queueKey: string, loadChat = withChat) {
    const service = { up: false };
    const { http, requests } = recordingFetch((req) =>
      req.url.endsWith('chat_append_message.php') && !service.up
        ? { status: 503, json: {} }
        : { json: {} },
    );
    // Holds the listeners registered for the app's return, so a test can call them as the platform
    // would.
    const comeBack = new Set<() => void>();
    const base = testPlatform({
      credentials: new MemoryStore({ qor_token: 'saved' }),
      preferences: new MemoryStore({ qor_email: 'A@b.ro', [queueKey]: waiting('m1') }),
    }).platform;
    // No test here advances the manual timers, so a send that is seen comes from start-up or from
    // the trigger under test, not from a timed retry.
    const registry = await main(
      {
        ...base,
        http,
        // Its own door, as on a device, over the same recording client.
        streamingHttp: (input, init) => http(input, init),
        timers: new ManualTimers(),
        resumed: (listener) => {
          comeBack.add(listener);
          return () => comeBack.delete(listener);
        },
      },
      loadChat,
    );
    const appends = () => requests.filter((r) => r.url.endsWith('chat_append_message.php'));
    return { service, registry, appends, comeBack, preferences: base.preferences as MemoryStore };
  }

  // The service is still down, so the attempt is refused and the message must remain in the queue,
  // readable for its session.
  test('what waited from the last run is sent at start-up', async () => {
    const { service, appends, registry } = await start('kelun_chat_outbox_a@b.ro');
    assert.ok(await settle(() => appends().length === 1), 'the start-up attempt');
    await registry.read(chatOutboxProvider).flush();
    assert.equal(service.up, false);
    assert.deepEqual(await registry.read(chatOutboxProvider).waiting('5'), [
      { role: 'user', content: 'm1', ts: 1 },
    ]);
  });

  test('what waited is sent once the chat’s code has come, not before', async () => {
    let arrive: (startChat: StartChat) => void = () => assert.fail('not asked');
    const s = await start(
      'kelun_chat_outbox_a@b.ro',
      () => new Promise((resolve) => (arrive = resolve)),
    );
    s.service.up = true;
    // A successful answer is normally a trigger, but the listener for it is registered by
    // startChat, which has not arrived yet.
    await s.registry.read(apiClientProvider).getJson('/kelun/api/chat_list_sessions.php', {});
    assert.equal(await settle(() => s.appends().length > 0), false, 'no outbox without its code');
    arrive(startChat);
    assert.ok(await settle(() => s.appends().length === 1), 'sent when it came');
  });

  // main must resolve even when the loader rejects; a user who is offline still gets the signed-in
  // app.
  test('chat code that cannot be fetched leaves the app started', async () => {
    const { platform } = testPlatform({ credentials: new MemoryStore({ qor_token: 'saved' }) });
    const registry = await main(platform, () => Promise.reject(new Error('offline')));
    assert.equal(registry.read(authControllerProvider).isLoggedIn, true);
  });

  // Each row is a name, the account whose queue holds the message, the action, and whether that
  // action should send. The logout row stores the message under "anonymous", the account in force
  // after signing out. The last row fetches through the platform's http directly, bypassing the
  // API client whose answers nudge the outbox.
  const triggers: [
    string,
    string,
    (s: Awaited<ReturnType<typeof start>>) => Promise<unknown>,
    boolean,
  ][] = [
    [
      'a 2xx of the service API',
      'a@b.ro',
      (s) => s.registry.read(apiClientProvider).getJson('/kelun/api/chat_list_sessions.php', {}),
      true,
    ],
    [
      'a 2xx stream of the service API',
      'a@b.ro',
      (s) => s.registry.read(apiClientProvider).postForStream('/kelun/api/chat_stream.php', {}),
      true,
    ],
    ['the app coming back', 'a@b.ro', async (s) => s.comeBack.forEach((l) => l()), true],
    [
      'a change of account',
      'anonymous',
      (s) => s.registry.read(authControllerProvider).logout(),
      true,
    ],
    [
      'a 2xx outside the service API',
      'a@b.ro',
      (s) => s.registry.read(dialogueRepositoryProvider)._fetchRemoteText('dialogues/index.json'),
      false,
    ],
  ];
  for (const [name, account, trigger, sends] of triggers) {
    test(`${name} ${sends ? 'sends' : 'does not send'} what waits`, async () => {
      const s = await start(`kelun_chat_outbox_${account}`);
      const outbox = s.registry.read(chatOutboxProvider);
      // Start-up tries the signed-in account's queue once, but leaves the anonymous one alone, so
      // 0 is expected there. Flushing afterwards completes that work before the count is taken;
      // otherwise a late start-up attempt could pass for the trigger's.
      await settle(() => s.appends().length === (account === 'anonymous' ? 0 : 1));
      await outbox.flush();
      const before = s.appends().length;
      // Raised after the count and before the trigger, so the next append can succeed.
      s.service.up = true;
      await trigger(s);
      const sent = await settle(() => s.appends().length > before);
      assert.equal(sent, sends, name);
      if (sends) {
        await outbox.flush();
        // An emptied queue removes its key from the preferences rather than storing an empty list.
        assert.equal(s.preferences.values.has(`kelun_chat_outbox_${account}`), false, name);
      }
    });
  }
});
