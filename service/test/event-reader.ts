// Reads a chat_events.php stream as the app does: streamed, the bearer in a header.
import assert from 'node:assert/strict';
import http from 'node:http';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ChangeLog } from '../src/db/stores.ts';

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
  changes(): [string, unknown][];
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
        .map((event) => [event.id ?? '', JSON.parse(event.data)]),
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

/**
 * Orders two event ids of one store: digits, or runs of digits joined by dots, compared run by
 * run as numbers. The ids are opaque to the app; the tests only check that they rise.
 */
export function compareIds(a: string, b: string): number {
  const [x, y] = [a, b].map((id) => id.split('.').map(BigInt));
  for (let i = 0; i < Math.max(x?.length ?? 0, y?.length ?? 0); i++) {
    const [p = 0n, q = 0n] = [x?.[i], y?.[i]];
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/** Fails unless every id comes after the one before it. */
export function assertRising(ids: string[], what: string): void {
  for (let i = 1; i < ids.length; i++) {
    assert.ok(compareIds(ids[i - 1] as string, ids[i] as string) < 0, `${what}: ${ids.join(' ')}`);
  }
}

/** An id of the same form as `id`, far after it: one the service has not given yet. */
export function farLater(id: string): string {
  const [first = '0', ...rest] = id.split('.');
  return [String(BigInt(first) + 1_000_000_000n), ...rest].join('.');
}

/** An id of the form the other store gives, which this one never gave. */
export function otherForm(id: string): string {
  return id.includes('.') ? (id.split('.')[0] as string) : `${id}.1`;
}

/** Reads the log (after `after`, or only its present) once it holds nothing back. */
export async function settled(changes: ChangeLog, accountId: number, after?: string) {
  let read = await changes.since(accountId, after);
  await until(async () => {
    read = await changes.since(accountId, after);
    return !read.waiting;
  });
  return read;
}

/** Reads the log after `after` until it gives `count` changes and holds nothing back. */
export async function readAll(changes: ChangeLog, accountId: number, after: string, count: number) {
  let read = await changes.since(accountId, after);
  await until(async () => {
    read = await changes.since(accountId, after);
    return !read.waiting && read.changes?.length === count;
  });
  return read;
}

export async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, 'waited too long');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
