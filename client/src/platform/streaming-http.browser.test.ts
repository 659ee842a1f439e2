// The web's streaming door in Chromium: a reply is read as it arrives, and a stop closes the
// connection. The service is played by the page's own server: the page may reach no other origin.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { describe, test } from 'node:test';
import { chromiumSuite, withoutChromium } from './testing/chromium-suite';

/** What ENTRY puts on the page's window. */
type PageWindow = typeof window & { kelun: { stream(stopAtFirst: boolean): Promise<unknown> } };

/**
 * Source text, bundled for the page with its imports resolved from client/src. It goes through the
 * real repository and API client, so the tests cover the path from the network to onDelta.
 */
const ENTRY = `
import { ApiClient } from './services/api-client';
import { ChatRepository } from './repositories/chat-repository';
import { http } from './platform/http';
import { streamingHttp } from './platform/streaming-http';

(globalThis as { kelun?: unknown }).kelun = {
  async stream(stopAtFirst: boolean) {
    const repo = new ChatRepository(new ApiClient(http, location.origin, streamingHttp));
    const controller = new AbortController();
    const deltas: string[] = [];
    const result = await repo.streamMessage([], 'Salut', 't', {
      signal: controller.signal,
      onDelta: (text) => {
        deltas.push(text);
        // The server writes on only once it hears that this piece was shown.
        if (stopAtFirst) controller.abort();
        else void fetch('/ack', { method: 'POST' });
      },
    });
    return { result, deltas };
  },
};
`;

/**
 * One server-sent event: the blank line at the end is what closes it.
 */
const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The server's side of one reply. `acked` waits until the page has confirmed that many pieces;
 * `closed` resolves only if the connection goes before the reply is finished.
 */
interface Script {
  (
    res: ServerResponse,
    acked: (count: number) => Promise<void>,
    closed: Promise<void>,
  ): Promise<void>;
}

describe('streamed replies in Chromium', { skip: withoutChromium }, () => {
  // The server is set up once for the suite, so each test puts its own script here before it opens
  // a page.
  let script: Script = async () => {};
  let acks = 0;
  let waiters: (() => void)[] = [];
  const acked = (count: number) =>
    new Promise<void>((resolve) => {
      // Puts itself back in the queue while too few have come: waiting for 2, it is woken at 1,
      // queues again and resolves at the next.
      const check = () => (acks >= count ? resolve() : waiters.push(check));
      check();
    });

  const suite = chromiumSuite(ENTRY, (req, res) => {
    if (req.url === '/ack') {
      req.resume().on('end', () => {
        acks += 1;
        // The list is swapped before anyone is woken, because a check that still has to wait
        // pushes itself again; on the same array this loop would never end.
        const ready = waiters;
        waiters = [];
        for (const wake of ready) wake();
        res.writeHead(204).end();
      });
      return true;
    }
    // False leaves the request to the harness, which serves the page and its bundle.
    if (req.url !== '/kelun/api/chat_stream.php') return false;
    req.resume().on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      res.flushHeaders();
      const closed = new Promise<void>((resolve) =>
        res.on('close', () => {
          // "close" also follows a reply that ended normally; writableFinished keeps that case
          // from counting as a stop.
          if (!res.writableFinished) resolve();
        }),
      );
      void script(res, acked, closed).then(() => {
        // After a stop the connection is already gone, so there is nothing left to end.
        if (!res.destroyed) res.end();
      });
    });
    return true;
  });

  test('each piece is handed over before the next is sent', { timeout: 20_000 }, async () => {
    acks = 0;
    const second = Buffer.from(sse('delta', { text: 'ziua 🙂' }));
    // An offset in bytes, not characters. The emoji takes four bytes in UTF-8, so the cut at
    // `emoji + 2` falls in its middle, and the client must hold the first half until the rest
    // comes.
    const emoji = second.indexOf(Buffer.from('🙂'));
    script = async (res, ackedCount) => {
      res.write(sse('delta', { text: 'Bună ' }));
      // Were the body handed over only whole, this would never come.
      await ackedCount(1);
      res.write(second.subarray(0, emoji + 2));
      res.write(second.subarray(emoji + 2));
      await ackedCount(2);
      res.write(sse('done', { reply: 'Bună ziua 🙂' }));
    };
    const got = await (
      await suite.newPage()
    ).evaluate(() => (window as PageWindow).kelun.stream(false));
    assert.deepEqual(got, {
      result: { reply: 'Bună ziua 🙂', complete: true, stopped: false },
      deltas: ['Bună ', 'ziua 🙂'],
    });
  });

  test('a stop closes the connection and keeps what arrived', { timeout: 20_000 }, async () => {
    // The Promise constructor runs its function at once, so sawClose is set before the script can
    // call it.
    let sawClose!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (sawClose = resolve));
    script = async (res, _acked, closed) => {
      res.write(sse('delta', { text: 'Bună ' }));
      await closed;
      sawClose();
    };
    const got = await (
      await suite.newPage()
    ).evaluate(() => (window as PageWindow).kelun.stream(true));
    assert.deepEqual(got, {
      result: { reply: 'Bună ', complete: false, stopped: true },
      deltas: ['Bună '],
    });
    // The page's result alone would not prove that the connection closed; if it stayed open, this
    // wait would run into the timeout.
    await serverSawClose;
  });
});
