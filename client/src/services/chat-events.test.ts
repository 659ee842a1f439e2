/*
 * Runs ChatEvents against a real HTTP server on the loopback address, while its retry pauses sit
 * in ManualTimers and pass only when a test calls runNext. A test scripts the replies by request
 * number, calls update() and polls until the pending timers, the recorded requests or `connected`
 * show the state it needs. Network traffic thus takes real time and pauses of up to 30 seconds
 * take none.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { ApiClient } from '@/services/api-client';
import { Capabilities } from '@/services/capabilities';
import { ChatEvents, type ChatEvent, type EventsAccount } from '@/services/chat-events';
import { ManualTimers } from '@/test-support/manual-timers';
import { startLocalServer, type ServerReply } from '@/test-support/local-server';

const withEvents = new Capabilities(['events']);

/**
 * Polls on the real clock, since socket traffic is not driven by ManualTimers; after 3 seconds it
 * fails and names what never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * With 'cut' the socket is destroyed after the text, which ends the client's read and leads to a
 * retry. With 'hold' the connection stays open, so a test can see `connected` stay true.
 */
const stream = (text: string, then: 'cut' | 'hold' = 'cut'): ServerReply => ({
  status: 200,
  contentType: 'text/event-stream; charset=utf-8',
  stream: async (w) => {
    await w.write(text);
    if (then === 'cut') w.cutOff();
    else await w.disconnected;
  },
});

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  // Also drops held streams. A retry planned after this stays in ManualTimers and never fires.
  await close?.();
  close = null;
});

async function setup(replies: (n: number) => ServerReply) {
  // The first request gets number 0, the next 1, whatever its path.
  let n = 0;
  const server = await startLocalServer(() => replies(n++));
  close = server.close;
  const timers = new ManualTimers();
  // A box whose value tests replace; ChatEvents reads it through the callback, so a new value
  // takes effect at the next update().
  const account: { value: EventsAccount } = {
    value: { token: 'tok', capabilities: withEvents },
  };
  const events = new ChatEvents(new ApiClient(fetch, server.baseUrl), () => account.value, timers);
  const heard: ChatEvent[] = [];
  events.listen((e) => heard.push(e));
  return { server, timers, account, events, heard };
}

describe('ChatEvents', () => {
  test('hears changes, reconnects after a drop from the last id, with growing pauses', async () => {
    const { server, timers, events, heard } = await setup((n) =>
      n === 0
        ? stream(
            ': kelun\n\nid: 4\nevent: ready\ndata: {}\n\n' +
              'id: 5\nevent: change\ndata: {"session_id":12,"version":"3"}\n\n' +
              'id: 6\nevent: change\ndata: {"session_id":9,"version":"1","deleted":true}\n\n',
          )
        : { status: 503, contentType: 'application/json', body: '{}' },
    );
    events.update();
    // A retry is set only once the body has been read to its end, so by now all three events have
    // been heard.
    await until(() => timers.pending().length === 1, 'the first retry');
    assert.deepEqual(heard, [
      { type: 'resync' },
      { type: 'change', sessionId: '12', deleted: false },
      { type: 'change', sessionId: '9', deleted: true },
    ]);
    const first = server.requests[0];
    assert.equal(first?.url, '/kelun/api/chat_events.php');
    assert.equal(first?.headers.authorization, 'Bearer tok');
    assert.equal(first?.headers['last-event-id'], undefined);

    // 503 after 503: each pause twice the one before, up to half a minute.
    const pauses: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Read before runNext, which removes the timer it runs.
      const [pause] = timers.pending();
      assert.ok(pause !== undefined);
      pauses.push(pause);
      const before = server.requests.length;
      timers.runNext();
      await until(() => server.requests.length === before + 1, 'a reconnect');
      // The server records a request before the client has handled the 503, so the loop must also
      // wait for the new timer.
      await until(() => timers.pending().length === 1, 'the next retry');
    }
    // "ready" had set the pause to 1000; after 16000, doubling gives 32000, which is capped at
    // 30000.
    assert.deepEqual(pauses, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    assert.equal(server.requests[1]?.headers['last-event-id'], '6', 'catches up after 6');
  });

  test('a connection that gets to "ready" starts the pauses over', async () => {
    const { timers, events } = await setup((n) =>
      n < 3
        ? { status: 503, contentType: 'application/json', body: '{}' }
        : stream('id: 1\nevent: ready\ndata: {}\n\n'),
    );
    events.update();
    for (let i = 0; i < 3; i += 1) {
      await until(() => timers.pending().length === 1, 'a retry');
      timers.runNext();
    }
    await until(() => timers.pending().length === 1, 'the retry after a good connection');
    // Three 503s used up 1000, 2000 and 4000; without the reset by "ready" this would be 8000.
    assert.deepEqual(timers.pending(), [1000]);
  });

  test('signing out, a 401 or a pause close it; nothing is retried then', async () => {
    const { server, timers, account, events } = await setup((n) =>
      n === 0
        ? stream('id: 1\nevent: ready\ndata: {}\n\n', 'hold')
        : { status: 401, contentType: 'application/json', body: '{"error":"x"}' },
    );
    events.update();
    await until(() => events.connected, 'the connection');
    account.value = { token: null, capabilities: Capabilities.none };
    events.update();
    // Closing is synchronous, so no wait is needed here.
    assert.equal(events.connected, false);
    assert.deepEqual(timers.pending(), []);

    account.value = { token: 'other', capabilities: withEvents };
    events.update();
    await until(() => server.requests.length === 2, 'the second sign-in');
    // The count shows only that the request arrived; the 401 still needs time to reach the client.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(timers.pending(), [], 'a refused sign-in is not asked again');
    // Id 1 was heard under 'tok', and a different token clears it.
    assert.equal(server.requests[1]?.headers['last-event-id'], undefined, 'another sign-in');

    events.pause();
    events.resume();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // resume() goes through update(), which turns down the token remembered as refused.
    assert.equal(server.requests.length, 2, 'still refused after a pause');
  });

  test('without the "events" extension it never connects', async () => {
    const { server, account, events } = await setup(() => stream(''));
    account.value = { token: 'tok', capabilities: new Capabilities(['stream']) };
    events.update();
    events.resume();
    // A request that must not happen cannot be polled for, so this leaves time for one to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(server.requests.length, 0);
  });
});
