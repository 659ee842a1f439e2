import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import { ChatRepository } from '@/repositories/chat-repository';
import { ApiClient, ApiException } from '@/services/api-client';
import { recordingFetch } from '@/test-support/recording-fetch';

function setup(json: unknown, status = 200) {
  const { http, requests } = recordingFetch(() => ({ status, json }));
  return { repo: new ChatRepository(new ApiClient(http, 'https://kelun.test')), requests };
}

test('request: message then history of role and content only; bearer only for a given token', async () => {
  const history = [new ChatMessage('user', 'Salut', 5), new ChatMessage('assistant', 'Bună', 6)];
  const cases: [string | null | undefined, string | undefined][] = [
    ['tok', 'Bearer tok'],
    ['', 'Bearer '],
    [null, undefined],
    [undefined, undefined],
  ];
  for (const [token, authorization] of cases) {
    const { repo, requests } = setup({ reply: 'ok' });
    await repo.sendMessage(history, 'Salut', token);
    const req = requests[0];
    assert.equal(req.url, 'https://kelun.test/kelun/api/chat.php');
    assert.equal(req.headers.authorization, authorization, `token ${token}`);
    assert.deepEqual(Object.keys(req.body as object), ['message', 'history']);
    assert.deepEqual(req.body, {
      message: 'Salut',
      history: [
        { role: 'user', content: 'Salut' },
        { role: 'assistant', content: 'Bună' },
      ],
    });
  }
  const { repo, requests } = setup({ reply: 'ok' });
  await repo.sendMessage([], 'x');
  assert.deepEqual((requests[0].body as { history: unknown }).history, []);
});

test('reply text: "reply", else "text", else empty', async () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ reply: 'r', text: 't' }, 'r'],
    [{ text: 't' }, 't'],
    [{ reply: null, text: 't' }, 't'],
    [{ reply: '', text: 't' }, ''],
    [{}, ''],
    [{ reply: 7 }, '7'],
  ];
  for (const [json, expected] of cases) {
    assert.equal(await setup(json).repo.sendMessage([], 'x'), expected, JSON.stringify(json));
  }
});

test('a failed reply reaches the caller as the ApiException of its body', async () => {
  await assert.rejects(
    setup({ error: 'Assistant unavailable' }, 500).repo.sendMessage([], 'x'),
    (e) => {
      assert.ok(e instanceof ApiException);
      assert.equal(String(e), 'ApiException(500): Assistant unavailable');
      return true;
    },
  );
});
