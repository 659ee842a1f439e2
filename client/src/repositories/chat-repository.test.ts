/*
 * Checks what ChatRepository sends for its two calls and what it makes of each kind of answer.
 * Whole replies come from a recording fetch that returns fixed JSON, while streamed ones come from
 * a local HTTP server started anew for each case. A watched fetch sits between that server and the
 * repository, delivers the body in pieces or as one, and signals back which chunks have arrived,
 * so the server can pace its writes by what the client has read. Stops and early ends are checked
 * from both sides: the reply the caller gets, and the close the server sees.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { ChatMessage } from '@/models/chat-message';
import type { HttpFetch } from '@/platform/types';
import { ChatRepository, type StreamOptions } from '@/repositories/chat-repository';
import { ApiClient, ApiException } from '@/services/api-client';
import { itemAt } from '@/test-support/item-at';
import {
  startLocalServer,
  type ServerReply,
  type ServerRequest,
  type StreamWriter,
} from '@/test-support/local-server';
import { recordingFetch } from '@/test-support/recording-fetch';
import { watchedFetch, type FetchMode } from '@/test-support/watched-fetch';

/**
 * Each call builds its own recorder, so index 0 of `requests` is the first request of this
 * repository alone, even inside a loop.
 */
function setup(json: unknown, status = 200) {
  const { http, requests } = recordingFetch(() => ({ status, json }));
  return { repo: new ChatRepository(new ApiClient(http, 'https://kelun.test')), requests };
}

// The messages carry times (5 and 6) that must not reach the body; the strict comparison below
// would fail on an extra key. The empty token is a case of its own because the header depends on
// null or undefined, not on emptiness.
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
    const req = itemAt(requests, 0);
    assert.equal(req.url, 'https://kelun.test/kelun/api/chat.php');
    assert.equal(req.headers.authorization, authorization, `token ${token}`);
    // deepEqual ignores the order of keys, so their order is checked separately.
    assert.deepEqual(Object.keys(req.body as object), ['message', 'history']);
    assert.deepEqual(req.body, {
      message: 'Salut',
      history: [
        { role: 'user', content: 'Salut' },
        { role: 'assistant', content: 'Bună' },
      ],
    });
  }
  // With no earlier messages `history` is still sent, as an empty list, and leaving the token
  // argument out is accepted.
  const { repo, requests } = setup({ reply: 'ok' });
  await repo.sendMessage([], 'x');
  assert.deepEqual((itemAt(requests, 0).body as { history: unknown }).history, []);
});

test('reply text: "reply", else "text", else empty', async () => {
  // `??` moves on to `text` only for null or undefined, so an empty `reply` beside `text: 't'`
  // gives ''. A number is turned into text: 7 becomes '7'.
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
      // The validator has to return true or assert.rejects fails; the asserts before it say which
      // part was wrong.
      assert.ok(e instanceof ApiException);
      assert.equal(String(e), 'ApiException(500): Assistant unavailable');
      return true;
    },
  );
});

const EVENT_STREAM = 'text/event-stream; charset=utf-8';
/**
 * Tests that loop over both modes expect the same result whether the body is read as it comes or
 * only once it has all arrived, save for the dropped connection below.
 */
const MODES: FetchMode[] = ['streamed', 'whole'];
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A string goes out as it stands, which lets a case send data that is not JSON; other values are
 * serialised. The closing blank line is what ends the event.
 */
const sse = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

/** The bytes of `text`, cut at the given byte offsets. */
function cutAt(text: string, ...offsets: number[]): Uint8Array[] {
  // Offsets must ascend, since each part starts where the last one ended. cutAt('abcd', 1, 3) has
  // ends 1, 3, 4 and gives 'a', 'bc', 'd'; with no offsets the text stays one part.
  const bytes = utf8(text);
  const ends = [...offsets, bytes.length];
  return ends.map((end, i) => bytes.subarray(i === 0 ? 0 : ends[i - 1], end));
}

/** Writes each chunk only once the one before has reached the client, so the cuts hold. */
function chunks(
  parts: (string | Uint8Array)[],
  arrived: (count: number) => Promise<void>,
  after?: (writer: StreamWriter) => Promise<void> | void,
): ServerReply {
  return {
    status: 200,
    contentType: EVENT_STREAM,
    stream: async (writer) => {
      for (const [i, part] of parts.entries()) {
        await writer.write(part);
        // `arrived` takes a count of chunks, hence i + 1. Without this wait two writes could reach
        // the client as one read, and the cut between them would be gone.
        await arrived(i + 1);
      }
      // Runs while the reply is still open, so a test can drop the connection here or hold it open
      // by waiting.
      await after?.(writer);
    },
  };
}

/**
 * Stands in as the client for ordinary requests, so a streamed call that took the wrong one would
 * reject and fail its test.
 */
const notUsed: HttpFetch = () => Promise.reject(new Error('the whole-reply client was used'));

async function streamSetup(
  t: TestContext,
  mode: FetchMode,
  reply: (
    req: ServerRequest,
    arrived: (count: number) => Promise<void>,
  ) => ServerReply | Promise<ServerReply>,
) {
  // Made before the server because the reply callback needs its `arrived`. Closing is tied to the
  // end of the test, so servers started in a loop stay up until then.
  const watched = watchedFetch(mode);
  const server = await startLocalServer((req) => reply(req, watched.arrived));
  t.after(() => server.close());
  const repo = new ChatRepository(new ApiClient(notUsed, server.baseUrl, watched.http));
  const deltas: [string, string][] = [];
  const stream = (options: StreamOptions = {}, token: string | null = 'tok') =>
    repo.streamMessage([new ChatMessage('user', 'Salut', 5)], 'Ce faci?', token, {
      // The options are spread after this recorder, so a test that passes its own onDelta replaces
      // it and has to fill `deltas` itself.
      onDelta: (text, soFar) => deltas.push([text, soFar]),
      ...options,
    });
  return { server, sizes: watched.sizes, deltas, stream };
}

describe('streamed replies', () => {
  test("the request is chat.php's, sent to chat_stream.php on the streaming client", async (t) => {
    for (const [token, authorization] of [
      ['tok', 'Bearer tok'],
      [null, undefined],
    ] as const) {
      const { server, stream } = await streamSetup(t, 'streamed', () => ({
        status: 200,
        contentType: EVENT_STREAM,
        body: sse('done', { reply: 'ok' }),
      }));
      await stream({}, token);
      const req = itemAt(server.requests, 0);
      assert.equal(req.method, 'POST');
      assert.equal(req.url, '/kelun/api/chat_stream.php');
      assert.equal(req.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(req.headers.authorization, authorization, `token ${token}`);
      // The body is compared as raw text, which fixes the key order as well as the values.
      assert.equal(
        req.body,
        JSON.stringify({ message: 'Ce faci?', history: [{ role: 'user', content: 'Salut' }] }),
      );
    }
  });

  test('events cut across chunks and characters split between them arrive whole', async (t) => {
    // The comment line and the `ping` event must leave no trace in the deltas, and the final reply
    // ends in '!' so that it differs from the joined deltas. Keep this text within 256 bytes (it
    // has 207): the every-byte case maps over a Uint8Array, whose elements wrap past 255, and uses
    // the results as offsets.
    const events =
      ': keep-alive\n\n' +
      sse('delta', { text: 'Bună' }) +
      sse('ping', {}) +
      sse('delta', { text: ' ziua, ' }) +
      sse('delta', { text: 'ăș 🙂' }) +
      sse('done', { reply: 'Bună ziua, ăș 🙂!' });
    // Finds the byte offset of the first `needle`, then moves `plus` bytes on. Decoding from the
    // middle of a character yields a replacement character first, so such positions cannot match.
    // at('ă"', 1) therefore lands between the two bytes of ă.
    const at = (needle: string, plus = 0) => {
      const i = utf8(events).findIndex((_, k) =>
        new TextDecoder().decode(utf8(events).subarray(k)).startsWith(needle),
      );
      assert.ok(i >= 0, needle);
      return i + plus;
    };
    const cases: [string, Uint8Array[]][] = [
      ['one chunk holding every event', cutAt(events)],
      ['inside a field name', cutAt(events, at('event: delta', 3))],
      ['inside the data', cutAt(events, at('ziua'), at('done', 2))],
      ['between the two newlines that end an event', cutAt(events, at('\n\nevent: ping', 1))],
      ['inside the ă of "Bună" (2 bytes)', cutAt(events, at('ă"', 1))],
      ['inside ă and inside ș', cutAt(events, at('ăș', 1), at('ș', 1))],
      ...[1, 2, 3].map((n): [string, Uint8Array[]] => [
        `after byte ${n} of the emoji`,
        cutAt(events, at('🙂', n)),
      ]),
      [
        'every byte its own chunk',
        cutAt(
          events,
          ...utf8(events)
            .map((_, i) => i)
            .slice(1),
        ),
      ],
      ['CRLF line ends, cut between CR and LF', cutAt(events.replaceAll('\n', '\r\n'), 20)],
    ];
    for (const mode of MODES) {
      for (const [what, parts] of cases) {
        // A new setup for each case starts `sizes` and `deltas` empty.
        const { sizes, deltas, stream } = await streamSetup(t, mode, (_, arrived) =>
          chunks(parts, arrived),
        );
        const result = await stream();
        const label = `${what} (${mode})`;
        assert.deepEqual(
          result,
          { reply: 'Bună ziua, ăș 🙂!', complete: true, stopped: false },
          label,
        );
        assert.deepEqual(
          deltas,
          [
            ['Bună', 'Bună'],
            [' ziua, ', 'Bună ziua, '],
            ['ăș 🙂', 'Bună ziua, ăș 🙂'],
          ],
          label,
        );
        // Equal sizes prove that the client really read the parts as they were cut; without this
        // check, merged chunks would pass unnoticed. A body read whole has no such parts to
        // compare.
        if (mode === 'streamed') {
          assert.deepEqual(
            sizes,
            parts.map((p) => p.byteLength),
            `the cuts held: ${label}`,
          );
        }
      }
    }
  });

  test("the final event's reply wins; without one, what arrived", async (t) => {
    // An empty final reply still replaces the deltas, because only a missing value falls back to
    // them. Data that is not JSON is parsed to null and falls back too, yet the reply counts as
    // complete since the event itself came.
    const cases: [string, string][] = [
      [sse('done', { reply: 'Altceva' }), 'Altceva'],
      [sse('done', { reply: '' }), ''],
      [sse('done', { reply: 7 }), '7'],
      [sse('done', {}), 'Bună ziua'],
      [sse('done', 'not json'), 'Bună ziua'],
    ];
    for (const [done, reply] of cases) {
      const { stream } = await streamSetup(t, 'streamed', () => ({
        status: 200,
        contentType: EVENT_STREAM,
        body: sse('delta', { text: 'Bună' }) + sse('delta', { text: ' ziua' }) + done,
      }));
      assert.deepEqual(await stream(), { reply, complete: true, stopped: false }, done);
    }
  });

  test('an error event fails the call with its status and text', async (t) => {
    // A missing status becomes 500 and a missing text 'Request failed'. Data that cannot be parsed
    // has neither, so it gives 500 with the message for invalid JSON.
    const cases: [string, string][] = [
      [
        sse('error', { error: 'Asistentul nu răspunde', status: 502 }),
        'ApiException(502): Asistentul nu răspunde',
      ],
      [sse('error', { error: 'Fără stare' }), 'ApiException(500): Fără stare'],
      [sse('error', { status: 429 }), 'ApiException(429): Request failed'],
      [sse('error', 'not json'), 'ApiException(500): Invalid JSON response'],
    ];
    for (const mode of MODES) {
      for (const [error, text] of cases) {
        // The `done` after the error is a trap: a reader that carried on past the error would
        // resolve with 'never' instead of rejecting.
        const { deltas, stream } = await streamSetup(t, mode, (_, arrived) =>
          chunks([sse('delta', { text: 'Bu' }), error, sse('done', { reply: 'never' })], arrived),
        );
        await assert.rejects(stream(), (e) => {
          assert.ok(e instanceof ApiException, `${error} (${mode})`);
          assert.equal(String(e), text, mode);
          return true;
        });
        // Text that came before the error has already been handed to the caller and is not taken
        // back.
        assert.deepEqual(deltas, [['Bu', 'Bu']], mode);
      }
    }
  });

  test("a reply that fails before the stream fails as chat.php's would", async (t) => {
    // The last case differs from the rest: its status is fine, so it is the content type check in
    // streamMessage that rejects it, and the usable JSON reply in the body is not read as one.
    const cases: [ServerReply, string][] = [
      [
        { status: 401, contentType: 'application/json', body: '{"error":"Unauthorized"}' },
        'ApiException(401): Unauthorized',
      ],
      [
        { status: 500, contentType: 'application/json', body: '{"error":"Asistent indisponibil"}' },
        'ApiException(500): Asistent indisponibil',
      ],
      [
        { status: 500, contentType: 'application/json', body: '{}' },
        'ApiException(500): Request failed',
      ],
      [
        { status: 404, contentType: 'text/html', body: '<h1>Not found</h1>' },
        'ApiException(404): Invalid JSON response',
      ],
      [
        { status: 200, contentType: 'application/json', body: '{"reply":"whole"}' },
        'ApiException(200): Invalid event stream response',
      ],
    ];
    for (const [answer, text] of cases) {
      const { deltas, stream } = await streamSetup(t, 'streamed', () => answer);
      await assert.rejects(stream(), (e) => {
        assert.ok(e instanceof ApiException, text);
        assert.equal(String(e), text);
        return true;
      });
      assert.deepEqual(deltas, []);
    }
    // With no HTTP answer there is no status to report, so the error of the fetch passes through
    // unwrapped; streamMessage rethrows it because no signal was aborted.
    const { stream } = await streamSetup(t, 'streamed', () => ({ status: 0, hangUp: true }));
    await assert.rejects(
      stream(),
      (e) => !(e instanceof ApiException),
      'a transport failure as is',
    );
  });

  test('a stream that ends without its final event yields what arrived, not complete', async (t) => {
    // The second item runs as `after`, once `arrived` has settled for all three chunks, so in
    // streamed mode the drop cannot take the deltas with it.
    const cases: [string, (writer: StreamWriter) => void][] = [
      ['ended by the server', () => {}],
      ['connection dropped', (writer) => writer.cutOff()],
    ];
    for (const mode of MODES) {
      for (const [what, end] of cases) {
        const { deltas, stream } = await streamSetup(t, mode, (_, arrived) =>
          chunks(
            // The last event never gets its blank line, so it is not one.
            [
              sse('delta', { text: 'Bună ' }),
              sse('delta', { text: 'ziua' }),
              'event: done\ndata: {"reply":"x"}\n',
            ],
            arrived,
            end,
          ),
        );
        const label = `${what} (${mode})`;
        if (mode === 'whole' && what === 'connection dropped') {
          // A body that never arrives whole gives nothing at all.
          assert.deepEqual(await stream(), { reply: '', complete: false, stopped: false }, label);
          continue;
        }
        assert.deepEqual(
          await stream(),
          { reply: 'Bună ziua', complete: false, stopped: false },
          label,
        );
        assert.equal(deltas.length, 2, label);
      }
    }
  });

  test(
    'a stop mid-stream cancels the request and keeps what arrived',
    { timeout: 10_000 },
    async (t) => {
      // The promise runs its callback at once, so `sawClose` is set before the server can use it;
      // the `!` tells TypeScript so.
      let sawClose!: () => void;
      const serverSawClose = new Promise<void>((resolve) => (sawClose = resolve));
      const controller = new AbortController();
      const { deltas, stream } = await streamSetup(t, 'streamed', (_, arrived) =>
        chunks(
          [sse('delta', { text: 'Bună ' }), sse('delta', { text: 'ziua' })],
          arrived,
          async (writer) => {
            // The server never ends this reply by itself, so only the client's cancel lets it go
            // on. If none came, the timeout would fail the test.
            await writer.disconnected;
            sawClose();
          },
        ),
      );
      const result = await stream({
        signal: controller.signal,
        // Replaces the default recorder, so it pushes the delta itself. The abort comes from
        // inside the callback for the second delta, when both pieces already count as arrived.
        onDelta: (text, soFar) => {
          deltas.push([text, soFar]);
          if (soFar === 'Bună ziua') controller.abort();
        },
      });
      assert.deepEqual(result, { reply: 'Bună ziua', complete: false, stopped: true });
      // Settles only when the server sees the connection closed before its reply ended.
      await serverSawClose;
    },
  );

  test(
    'the reply is over at its final event, even if the connection stays open',
    { timeout: 10_000 },
    async (t) => {
      let sawClose!: () => void;
      const serverSawClose = new Promise<void>((resolve) => (sawClose = resolve));
      const { stream } = await streamSetup(t, 'streamed', (_, arrived) =>
        chunks(
          [sse('delta', { text: 'Gata' }), sse('done', { reply: 'Gata' })],
          arrived,
          async (writer) => {
            // Holding the connection open shows that `done` alone ends the reply: a client that
            // waited for the end of the body would hang until the timeout.
            await writer.disconnected;
            sawClose();
          },
        ),
      );
      assert.deepEqual(await stream(), { reply: 'Gata', complete: true, stopped: false });
      // The rest of the body is cancelled, not left hanging.
      await serverSawClose;
    },
  );

  test(
    'a stop before the reply begins yields an empty stopped reply',
    { timeout: 10_000 },
    async (t) => {
      // Aborted beforehand, streamMessage returns at its first check and sends nothing. Aborted
      // while waiting, the request fails and the catch block turns that into a stopped reply.
      for (const already of [true, false]) {
        const controller = new AbortController();
        let received!: () => void;
        const requested = new Promise<void>((resolve) => (received = resolve));
        const { server, stream } = await streamSetup(t, 'streamed', () => {
          received();
          // A promise that never settles keeps the server from answering, so the abort is sure to
          // come before any reply.
          return new Promise<ServerReply>(() => {});
        });
        if (already) controller.abort();
        const pending = stream({ signal: controller.signal });
        if (!already) {
          // Waits until the server has the request; an earlier abort could leave the count below
          // at 0.
          await requested;
          controller.abort();
        }
        assert.deepEqual(await pending, { reply: '', complete: false, stopped: true });
        assert.equal(server.requests.length, already ? 0 : 1);
      }
    },
  );
});
