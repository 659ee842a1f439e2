/*
 * Runs fetchCapabilities through a real ApiClient against a local server, so refusals, hang-ups
 * and odd bodies are met as they come over the network, then checks Capabilities as a value by
 * itself. The server's handler reads the shared `reply` when a request arrives, so a test assigns
 * it before calling. The failing answers listed must resolve to Capabilities.none and not reject.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { http } from '@/platform/http';
import { ApiClient } from '@/services/api-client';
import { Capabilities, fetchCapabilities } from '@/services/capabilities';
import { itemAt } from '@/test-support/item-at';
import { startLocalServer, type ServerReply } from '@/test-support/local-server';

const json = (status: number, value: unknown): ServerReply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

let reply: ServerReply = json(200, {});
let server: Awaited<ReturnType<typeof startLocalServer>>;
let closedBase: string;

before(async () => {
  server = await startLocalServer(() => reply);
  // Started only to obtain an address and closed again, so that connecting to it is refused.
  const closed = await startLocalServer(() => ({ status: 200 }));
  closedBase = closed.baseUrl;
  await closed.close();
});

after(() => server.close());

/**
 * Sorted because deepEqual on arrays compares order, while the order of the offered names does not
 * matter here.
 */
const names = (c: Capabilities) => [...c.names].sort();

describe('fetchCapabilities', () => {
  test('what the service offers; none for every failure or unreadable answer', async () => {
    // 'refused' stands for no reply at all and selects the closed address. In the mixed list,
    // ['rename'] is skipped although it contains a text, and the second 'stream' adds nothing.
    const cases: [string, ServerReply | 'refused', string[]][] = [
      [
        'a list',
        json(200, { extensions: ['stream', 'rename', 'truncate'] }),
        ['rename', 'stream', 'truncate'],
      ],
      [
        'unknown names kept, non-text entries skipped',
        json(200, {
          extensions: ['stream', 'teleport', 7, null, { name: 'x' }, ['rename'], 'stream'],
        }),
        ['stream', 'teleport'],
      ],
      ['an empty list', json(200, { extensions: [] }), []],
      ['404: a service of the fixed endpoints', json(404, { error: 'Not found' }), []],
      ['404 with an HTML page', { status: 404, contentType: 'text/html', body: '<p>nu</p>' }, []],
      ['500', json(500, { error: 'boom' }), []],
      ['401', json(401, { error: 'Unauthorized' }), []],
      ['connection refused', 'refused', []],
      ['connection closed without an answer', { status: 0, hangUp: true }, []],
      [
        '200 with a body that is not JSON',
        { status: 200, contentType: 'text/html', body: '<p>ok</p>' },
        [],
      ],
      ['200 with a JSON array', json(200, ['stream']), []],
      ['200 with an empty body', { status: 200 }, []],
      ['"extensions" missing', json(200, { ok: true }), []],
      ['"extensions" a text', json(200, { extensions: 'stream' }), []],
      ['"extensions" an object', json(200, { extensions: { stream: true } }), []],
      ['"extensions" null', json(200, { extensions: null }), []],
    ];
    for (const [name, answer, expected] of cases) {
      const refused = answer === 'refused';
      if (!refused) reply = answer;
      const api = new ApiClient(http, refused ? closedBase : server.baseUrl);
      const found = await fetchCapabilities(api, 'tok');
      assert.deepEqual(names(found), expected, name);
      // Strict equality on objects compares identity, so an equal but newly made empty object
      // would fail.
      if (expected.length === 0) assert.equal(found, Capabilities.none, `${name}: none itself`);
    }
  });

  test('GET capabilities.php, with the bearer only when there is a token', async () => {
    reply = json(200, { extensions: ['stream'] });
    const api = new ApiClient(http, server.baseUrl);
    // An empty token is treated like null: the header is left out, not sent with nothing after the
    // scheme.
    for (const [token, auth] of [
      ['tok', 'Bearer tok'],
      [null, undefined],
      ['', undefined],
    ] as const) {
      // Cleared per round, so that the length of 1 below covers this call alone.
      server.requests.length = 0;
      assert.equal((await fetchCapabilities(api, token)).has('stream'), true);
      const req = itemAt(server.requests, 0);
      assert.deepEqual(
        [server.requests.length, req.method, req.url, req.headers.authorization],
        [1, 'GET', '/kelun/api/capabilities.php', auth],
        String(token),
      );
    }
  });
});

describe('Capabilities', () => {
  test('has() answers by exact name; the object cannot be changed', () => {
    const found = new Capabilities(['stream', 'rename']);
    assert.deepEqual(
      ['stream', 'rename', 'truncate', 'Stream', ''].map((n) => found.has(n)),
      [true, true, false, false, false],
    );
    assert.equal(Capabilities.none.has('stream'), false);
    // Object.assign throws when a property cannot be written, so this needs protection at run
    // time; a TypeScript readonly would not be enough.
    assert.throws(() => Object.assign(found, { names: new Set(['truncate']) }), TypeError);
    assert.deepEqual([...found.names].sort(), ['rename', 'stream']);
    // Order makes no difference, but a subset is not equal. AuthController relies on this to
    // notify only when the offer really changes.
    assert.equal(found.equals(new Capabilities(['rename', 'stream'])), true);
    assert.equal(found.equals(new Capabilities(['stream'])), false);
  });
});
