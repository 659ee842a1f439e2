/*
 * Runs the API client and the outbox over real HTTP connections to see what becomes of a call
 * whose answer is late, cut short or lost. The first group talks to a local server that stays
 * silent, with limits of 150 ms so that the tests can wait them out on the real clock. The second
 * starts the reference service and puts a proxy in front of it that passes a request on and then
 * drops the answer, so the service has done a write the client knows nothing of. The outbox itself
 * runs on manual timers, so its retry waits do not run out by themselves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { http } from '@/platform/http';
import { ChatHistoryRepository } from '@/repositories/chat-history-repository';
import { ChatOutbox } from '@/repositories/chat-outbox';
import { RemoteChatHistoryRepository } from '@/repositories/remote-chat-history-repository';
import { ApiClient, RequestTimeout } from '@/services/api-client';
import { readEventStream } from '@/services/event-stream';
import { ManualTimers } from '@/test-support/manual-timers';
import { MemoryStore } from '@/test-support/memory-store';
import { startLocalServer } from '@/test-support/local-server';
import { startPrivateService, type PrivateService } from '../../../scripts/private-service.cjs';

/**
 * A handler that returns this leaves the request open until the client gives up.
 */
const never = new Promise<never>(() => {});

/**
 * Builds an outbox over the given client, with the waiting writes and the device copy in one
 * store. The account object is returned so that a test can put a token in it later: the outbox
 * gets it through a function and sees the change.
 */
function outboxOver(api: ApiClient, sendsClientId = false) {
  const store = new MemoryStore();
  const timers = new ManualTimers();
  const account = { email: 'ana@b.ro', token: 'tok' as string | null };
  const outbox = new ChatOutbox({
    preferences: store,
    remote: new RemoteChatHistoryRepository(api, timers.clock),
    history: new ChatHistoryRepository(store, timers.clock),
    account: () => account,
    sendsClientId: () => sendsClientId,
    clock: timers.clock,
    timers,
  });
  return { outbox, account, timers };
}

describe('time limits', () => {
  test('a call the server never answers fails like a lost connection, at its limit', async () => {
    const server = await startLocalServer(() => never);
    try {
      const api = new ApiClient(http, server.baseUrl, http, { limits: { callMs: 150 } });
      const heard: boolean[] = [];
      api.onReachability((reached) => heard.push(reached));
      const started = Date.now();
      await assert.rejects(api.getJson('/kelun/api/chat_list_sessions.php', {}), (e: unknown) => {
        // RequestTimeout is also a TypeError, the kind of error fetch gives for a network failure,
        // so code that recognises a lost connection that way needs no separate case for the limit.
        assert.ok(e instanceof RequestTimeout && e instanceof TypeError);
        return true;
      });
      const took = Date.now() - started;
      // The lower bound leaves 10 ms for rounding between the timer and Date.now; the upper one
      // shows that the limit ended the call and not something much slower.
      assert.ok(took >= 140 && took < 2_000, `took ${took} ms`);
      assert.deepEqual(heard, [false], 'the service counts as away');
    } finally {
      await server.close();
    }
  });

  test('a stream that goes silent past its limit ends as a cut stream', async () => {
    const server = await startLocalServer(() => ({
      status: 200,
      contentType: 'text/event-stream',
      // Sends one event and then holds the response open. Returning here would end the stream
      // properly, and the limit on silence would not come into play.
      stream: async (w) => {
        await w.write('event: delta\ndata: {"text":"a"}\n\n');
        await w.disconnected;
      },
    }));
    try {
      const api = new ApiClient(http, server.baseUrl, http, { limits: { streamGapMs: 150 } });
      const response = await api.postForStream('/kelun/api/chat_stream.php', {});
      const events: string[] = [];
      const started = Date.now();
      // This resolves although the stream was cut: the reader sees an ordinary end and keeps the
      // events that came before it.
      await readEventStream(response, (e) => {
        events.push(e.data);
        return false;
      });
      assert.deepEqual(events, ['{"text":"a"}']);
      assert.ok(Date.now() - started < 2_000, 'ended by the limit');
    } finally {
      await server.close();
    }
  });

  test('the outbox keeps a write whose call hung, and then sends it and the next', async () => {
    let hang = true;
    const server = await startLocalServer(() =>
      hang ? never : { status: 200, contentType: 'application/json', body: '{}' },
    );
    try {
      const api = new ApiClient(http, server.baseUrl, http, { limits: { callMs: 150 } });
      const { outbox } = outboxOver(api);
      // Waits out the 150 ms limit for real before it comes back as queued.
      assert.equal(await outbox.append('7', 'user', 'întâi', 1), 'queued');
      // The lock was let go: the next write is taken, behind the first.
      assert.equal(await outbox.append('7', 'user', 'apoi', 2), 'queued');
      hang = false;
      await outbox.flush();
      assert.deepEqual(await outbox.waiting('7'), []);
      // The first request is the one that hung, carrying the same text as its repeat, so it is
      // left out. What remains must be one repeat of it and one send of the second message.
      const bodies = server.requests.slice(1).map((r) => JSON.parse(r.body).content as string);
      assert.deepEqual(bodies, ['întâi', 'apoi']);
    } finally {
      await server.close();
    }
  });
});

describe('a repeat after a lost answer, against the reference service', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'kelun-web-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelun-data-'));
  let service: PrivateService;
  let proxy: Server;
  let proxyBase = '';
  /** Calls to `dropPath` whose answer the proxy drops once the service has written. */
  let dropAnswers = 0;
  // Compared as a part of the request's URL, so the file name is enough.
  let dropPath = 'chat_append_message.php';

  before(async () => {
    service = await startPrivateService({
      webDir,
      dataDir,
      env: { KELUN_SCRYPT_N: '1024' },
      timeoutMs: 30_000,
    });
    const target = new URL(service.origin);
    proxy = createServer((req, res) => {
      const forward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          // An answer has arrived, so the service has finished with the request; what gets lost is
          // the news of it. The counter limits the loss to the next matching calls, and a repeat
          // then goes through.
          if (req.url?.includes(dropPath) && dropAnswers > 0) {
            dropAnswers -= 1;
            // The answer has to be read to its end even though it is thrown away: an unread one
            // would not emit 'end', and the client's socket would stay open.
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(forward);
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun. The tests
    // therefore read proxyBase when they run, not when they are declared.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  after(async () => {
    // Connections kept alive by the client would otherwise hold back the close callback awaited
    // below.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    await service.stop();
    for (const dir of [webDir, dataDir]) rmSync(dir, { recursive: true, force: true });
  });

  // Goes straight to the service and past the proxy, so it uses up none of the answers to be
  // dropped and shows what the service really holds. Without a body it is a GET.
  async function call(path: string, body: unknown, token?: string) {
    const response = await fetch(`${service.origin}/kelun/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  }

  for (const sendsClientId of [true, false]) {
    test(`${sendsClientId ? 'with' : 'without'} client_id`, async () => {
      // The service is shared by the tests of this group, so the address carries the flag and the
      // time to keep the accounts apart.
      const email = `repeat-${sendsClientId}-${Date.now()}@kelun.test`;
      const { token } = (await call('register.php', { email, password: 'parola-buna-1' })) as {
        token: string;
      };
      const { session_id: id } = await call('chat_create_session.php', { title: '' }, token);
      const { outbox, account } = outboxOver(new ApiClient(http, proxyBase), sendsClientId);
      account.token = token;
      dropPath = 'chat_append_message.php';
      // The append is stored and its answer lost, hence 'queued'. The flush then sends it a second
      // time with the counter at 0, so the service has received the same message twice.
      dropAnswers = 1;
      assert.equal(await outbox.append(String(id), 'user', 'o dată', 1), 'queued');
      await outbox.flush();
      assert.deepEqual(await outbox.waiting(String(id)), []);
      const { messages } = (await call(
        `chat_get_session.php?session_id=${id}`,
        undefined,
        token,
      )) as {
        messages: { content: string }[];
      };
      // Without the id the service cannot tell a repeat: that is what client_id is for.
      assert.deepEqual(
        messages.map((m) => m.content),
        sendsClientId ? ['o dată'] : ['o dată', 'o dată'],
      );
    });
  }

  test('the create of a conversation the device made, its answer lost, makes one', async () => {
    const email = `create-${Date.now()}@kelun.test`;
    const { token } = (await call('register.php', { email, password: 'parola-buna-1' })) as {
      token: string;
    };
    // The service numbers conversations in order: a second create would skip a number.
    const { session_id: before } = await call('chat_create_session.php', { title: '' }, token);
    const { outbox, account } = outboxOver(new ApiClient(http, proxyBase), true);
    account.token = token;
    await outbox.createdOnDevice('device-1');
    assert.equal(await outbox.append('device-1', 'user', 'primul', 1), 'queued');
    dropPath = 'chat_create_session.php';
    dropAnswers = 1;
    await outbox.flush();
    // The service has created the conversation by now, but the outbox has not learned its number
    // and so still counts it as living on the device.
    assert.deepEqual(await outbox.deviceOnly(), ['device-1'], 'the lost answer leaves it waiting');
    await outbox.flush();
    assert.deepEqual(await outbox.deviceOnly(), []);
    const { sessions } = (await call('chat_list_sessions.php', undefined, token)) as {
      sessions: { id: number; message_count: number }[];
    };
    // If `before` is 1, the list must be conversation 2 with one message. A repeat taken for a new
    // create would have put the message in 3. The empty conversation numbered `before` is not in
    // the list.
    assert.deepEqual(
      sessions.map((s) => [s.id, s.message_count]),
      [[Number(before) + 1, 1]],
    );
  });
});
