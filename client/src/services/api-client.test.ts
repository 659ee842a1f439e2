/*
 * Runs ApiClient with the global fetch against a local HTTP server, so decoding, status handling
 * and headers are checked on real exchanges. Each listed path has a fixed reply, and any other
 * path answers 200 with `{}`. The tests share one server and one client, started before them and
 * closed after them. Those about requests read the newest one the server recorded, so they must
 * look right after their own call, with no other call in between.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ApiClient, ApiException } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import { startLocalServer, type ServerReply } from '@/test-support/local-server';

/**
 * Gives bytes and not text, so a reply can splice in single bytes such as 0x80 or 0xff that are
 * not UTF-8 on their own.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
// Deeper than JSON.stringify can go without overflowing the stack.
const deepArray = '['.repeat(20_000) + ']'.repeat(20_000);

// Each path of the server answers with one fixed reply.
const replies: Record<string, ServerReply> = {
  '/json-no-charset': { status: 200, contentType: 'application/json', body: utf8('{"t":"ăîșț"}') },
  '/problem-json': {
    status: 200,
    contentType: 'application/problem+json',
    body: utf8('{"t":"ș"}'),
  },
  // UTF-8 bytes of "é" read as Latin-1, and 0x80 kept as U+0080 (windows-1252 would give "€").
  '/plain-no-charset': {
    status: 200,
    contentType: 'text/plain',
    body: new Uint8Array([...utf8('{"t":"é'), 0x80, ...utf8('"}')]),
  },
  '/explicit-latin1': {
    status: 200,
    contentType: 'application/json; charset=ISO-8859-1',
    body: new Uint8Array([...utf8('{"t":"'), 0xe9, ...utf8('"}')]),
  },
  '/quoted-utf8': {
    status: 200,
    contentType: 'text/plain; charset="utf-8"',
    body: utf8('{"t":"ă"}'),
  },
  '/bad-utf8': {
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: new Uint8Array([0x7b, 0xff, 0x7d]),
  },
  '/no-content': { status: 204 },
  '/array': { status: 200, contentType: 'application/json', body: '[]' },
  '/html-404': {
    status: 404,
    contentType: 'text/html',
    body: '<html><body>Not found</body></html>',
  },
  '/empty-500': { status: 500, contentType: 'application/json', body: '{}' },
  '/error-401': {
    status: 401,
    contentType: 'application/json',
    body: '{"error":"Invalid credentials"}',
  },
  '/ok-299': { status: 299, contentType: 'application/json', body: '{"a":1}' },
  '/fail-300': { status: 300, contentType: 'application/json', body: '{}' },
  '/empty-error': { status: 400, contentType: 'application/json', body: '{"error":""}' },
  '/null-error': { status: 409, contentType: 'application/json', body: '{"error":null}' },
  '/number-error': { status: 502, contentType: 'application/json', body: '{"error":42}' },
  '/object-error': {
    status: 400,
    contentType: 'application/json',
    body: '{"error":{"field":"email"}}',
  },
  '/empty-body-500': { status: 500 },
  '/deep-error': {
    status: 422,
    contentType: 'application/json',
    body: `{"error":${deepArray}}`,
  },
  '/deep-ok': { status: 200, contentType: 'application/json', body: `{"a":${deepArray}}` },
  '/string': { status: 200, contentType: 'application/json', body: '"hi"' },
};

/**
 * Both are filled in by the before hook, so use them inside test callbacks only; while a describe
 * body registers its tests they are still undefined.
 */
let server: Awaited<ReturnType<typeof startLocalServer>>;
let api: ApiClient;

before(async () => {
  server = await startLocalServer(
    (req) =>
      replies[new URL(req.url, 'http://x').pathname] ?? {
        status: 200,
        contentType: 'application/json',
        body: '{}',
      },
  );
  api = new ApiClient(fetch, server.baseUrl);
});
after(() => server.close());

describe('ApiClient replies', () => {
  // A case with `ok` must resolve to that object; any other must reject with the given status and
  // message. An empty body counts as `{}`, so '/empty-body-500' gives 'Request failed', while the
  // HTML of '/html-404' gives 'Invalid JSON response'. Only a null or absent `error` gets the
  // default text: '' stays '' and 42 becomes '42'.
  const cases: { path: string; ok?: Record<string, unknown>; status?: number; message?: string }[] =
    [
      { path: '/json-no-charset', ok: { t: 'ăîșț' } },
      { path: '/problem-json', ok: { t: 'ș' } },
      { path: '/plain-no-charset', ok: { t: 'Ã©\u0080' } },
      { path: '/explicit-latin1', ok: { t: 'é' } },
      { path: '/quoted-utf8', ok: { t: 'ă' } },
      { path: '/no-content', ok: {} },
      { path: '/ok-299', ok: { a: 1 } },
      { path: '/bad-utf8', status: 200, message: 'Invalid JSON response' },
      { path: '/array', status: 200, message: 'Invalid JSON response' },
      { path: '/string', status: 200, message: 'Invalid JSON response' },
      { path: '/html-404', status: 404, message: 'Invalid JSON response' },
      { path: '/empty-500', status: 500, message: 'Request failed' },
      { path: '/empty-body-500', status: 500, message: 'Request failed' },
      { path: '/error-401', status: 401, message: 'Invalid credentials' },
      { path: '/fail-300', status: 300, message: 'Request failed' },
      { path: '/empty-error', status: 400, message: '' },
      { path: '/null-error', status: 409, message: 'Request failed' },
      { path: '/number-error', status: 502, message: '42' },
      { path: '/object-error', status: 400, message: '{"field":"email"}' },
      { path: '/deep-error', status: 422, message: deepArray },
    ];
  for (const c of cases) {
    // The message is cut to 60 characters because that of '/deep-error' has 40,000.
    test(`${c.path} → ${c.ok ? 'success' : `${c.status} ${JSON.stringify(c.message).slice(0, 60)}`}`, async () => {
      // Both methods must treat a reply alike. They are kept as functions so that the second
      // request starts only once the first has been checked.
      for (const call of [() => api.getJson(c.path, {}), () => api.postJson(c.path, {})]) {
        if (c.ok) {
          assert.deepEqual(await call(), c.ok);
        } else {
          // assert.rejects passes only if this function returns true, hence the return after the
          // assertions.
          await assert.rejects(call(), (e: unknown) => {
            assert.ok(e instanceof ApiException);
            assert.equal(e.statusCode, c.status);
            assert.equal(e.message, c.message);
            return true;
          });
        }
      }
    });
  }
});

test('a reply nested deeper than JSON.stringify goes is returned whole', async () => {
  const reply = await api.getJson('/deep-ok', {});
  let depth = 0;
  // Goes down by loop, so the depth costs no stack. Each array adds one, and the innermost is
  // empty, so its `v[0]` is undefined and ends the walk: `[[]]` would count 2.
  for (let v: unknown = reply.a; Array.isArray(v); v = v[0]) depth += 1;
  assert.equal(depth, 20_000);
});

describe('ApiException', () => {
  test('text form is fixed to the character and matches the screens’ pattern', () => {
    const e = new ApiException(401, 'Invalid credentials');
    // All three forms go through the overridden toString. Error's own would leave out the status
    // and give 'ApiException: Invalid credentials'.
    for (const form of [e.toString(), String(e), `${e}`]) {
      assert.equal(form, 'ApiException(401): Invalid credentials');
      const m = /ApiException\((\d+)\):\s*(.*)$/.exec(form);
      assert.deepEqual([m?.[1], m?.[2]], ['401', 'Invalid credentials']);
    }
    assert.ok(e instanceof Error);
  });
});

describe('ApiClient requests', () => {
  test('a path without "/" gives the same URL as with it', async () => {
    // The base URL has no slash at its end, so without the one `_uri` adds, "kelun" would run into
    // the host part.
    assert.equal(api._uri('kelun/api/x.php?a=%20').href, api._uri('/kelun/api/x.php?a=%20').href);
    assert.equal(api._uri('kelun/api/x.php').href, `${server.baseUrl}/kelun/api/x.php`);
    await api.getJson('kelun/api/login.php', {});
    assert.equal(server.requests.at(-1)?.url, '/kelun/api/login.php');
  });

  test('POST sends the body as UTF-8 JSON with the JSON content type and caller headers', async () => {
    await api.postJson(
      '/kelun/api/chat.php',
      { message: 'Bună ziua' },
      { Authorization: 'Bearer t1' },
    );
    const req = itemAt(server.requests, -1);
    assert.equal(req.method, 'POST');
    assert.deepEqual(JSON.parse(req.body), { message: 'Bună ziua' });
    assert.equal(req.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(req.headers.authorization, 'Bearer t1');
  });

  test('GET carries the content type too, and no body', async () => {
    await api.getJson('/kelun/api/chat_list_sessions.php', { Authorization: 'Bearer ' });
    const req = itemAt(server.requests, -1);
    assert.equal(req.method, 'GET');
    assert.equal(req.body, '');
    assert.equal(req.headers['content-type'], 'application/json; charset=utf-8');
  });

  test('a caller Content-Type, in any case, replaces the default one', async () => {
    // The lower-case name is a different key from the default 'Content-Type'. If both stayed in
    // the object, fetch would join their values into one header with a comma.
    await api.postJson('/x', {}, { 'content-type': 'application/vnd.kelun+json' });
    assert.equal(itemAt(server.requests, -1).headers['content-type'], 'application/vnd.kelun+json');
  });

  test('a transport failure reaches the caller as the HTTP client’s own error', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection fails before there is a status.
    const closed = await startLocalServer(() => ({ status: 200 }));
    await closed.close();
    const offline = new ApiClient(fetch, closed.baseUrl);
    await assert.rejects(offline.getJson('/x', {}), (e: unknown) => {
      assert.ok(!(e instanceof ApiException));
      // The text is checked as well as the class, since screens recognise a service failure by its
      // text form.
      assert.doesNotMatch(String(e), /ApiException\(/);
      return true;
    });
  });
});

test('onAnswer hears every 2xx, an unreadable one included, and nothing else', async () => {
  const heard: string[] = [];
  const stop = api.onAnswer(() => heard.push('answer'));
  // Cancelling the stream's body also ends its guard, whose 60-second timer would otherwise stay
  // pending after the test.
  const calls: [string, () => Promise<unknown>][] = [
    ['200', () => api.getJson('/ok-299', {})],
    ['204', () => api.postJson('/no-content', {})],
    ['200 not JSON', () => api.getJson('/bad-utf8', {})],
    ['200 stream', () => api.postForStream('/json-no-charset', {}).then((r) => r.body?.cancel())],
    ['404', () => api.getJson('/html-404', {})],
    ['500 stream', () => api.postForStream('/empty-500', {})],
    ['300', () => api.getJson('/fail-300', {})],
  ];
  const told: [string, number][] = [];
  for (const [name, call] of calls) {
    const before = heard.length;
    // Several of these calls reject by design. Only the count of notifications matters here, so
    // the errors are dropped.
    await call().catch(() => undefined);
    // The difference ties notifications to one call. '200 not JSON' rejects and still counts 1,
    // because listeners are told on the status, before the body is read.
    told.push([name, heard.length - before]);
  }
  stop();
  await api.getJson('/ok-299', {});
  assert.deepEqual(told, [
    ['200', 1],
    ['204', 1],
    ['200 not JSON', 1],
    ['200 stream', 1],
    ['404', 0],
    ['500 stream', 0],
    ['300', 0],
  ]);
  // Four calls counted 1 each; the successful call made after `stop()` must not bring the total to
  // 5.
  assert.equal(heard.length, 4, 'not after unsubscribing');
});
