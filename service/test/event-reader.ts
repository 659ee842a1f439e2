// Reads a chat_events.php stream as the app does: streamed, the bearer in a header.
import assert from 'node:assert/strict';
import http from 'node:http';
import { createParser, type EventSourceMessage } from 'eventsource-parser';

export interface EventReader {
  status: number;
  headers: Headers;
  /** The JSON body of a refusal. */
  error: string | undefined;
  events: EventSourceMessage[];
  comments: string[];
  /** Whether the service ended the stream. */
  ended(): boolean;
  /** Waits until `check` holds, or fails after `ms`. */
  until(what: string, check: (reader: EventReader) => boolean, ms?: number): Promise<void>;
  /** The events named `change`, as [id, data]. */
  changes(): [number, unknown][];
  close(): void;
}

export async function openEvents(
  apiBase: string,
  token: string | undefined,
  lastEventId?: string,
): Promise<EventReader> {
  // node:http without an agent: one connection per stream, gone with it.
  const request = http.request(`${apiBase}chat_events.php`, {
    agent: false,
    headers: {
      'accept-encoding': 'gzip, deflate, br',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
    },
  });
  request.on('error', () => undefined);
  request.end();
  const response = await new Promise<http.IncomingMessage>((resolve) =>
    request.on('response', resolve),
  );
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, String(value));
  }
  const events: EventSourceMessage[] = [];
  const comments: string[] = [];
  let ended = false;
  let wake = () => {};
  const reader: EventReader = {
    status: response.statusCode ?? 0,
    headers,
    error: undefined,
    events,
    comments,
    ended: () => ended,
    async until(what, check, ms = 5000) {
      const deadline = Date.now() + ms;
      while (!check(reader)) {
        const left = deadline - Date.now();
        assert.ok(left > 0, `${what}: not within ${ms} ms; events ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 100));
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
    changes: () =>
      events
        .filter((event) => event.event === 'change')
        .map((event) => [Number(event.id), JSON.parse(event.data)]),
    close: () => request.destroy(),
  };
  if (response.statusCode !== 200) {
    let text = '';
    for await (const chunk of response) text += String(chunk);
    reader.error = (JSON.parse(text) as { error: string }).error;
    ended = true;
    return reader;
  }
  const parser = createParser({
    onEvent: (event) => {
      events.push(event);
      wake();
    },
    onComment: (comment) => {
      comments.push(comment.trim());
      wake();
    },
  });
  void (async () => {
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response) {
        parser.feed(decoder.decode(chunk as Buffer, { stream: true }));
      }
    } catch {
      // aborted by the test
    } finally {
      ended = true;
      wake();
    }
  })();
  return reader;
}
