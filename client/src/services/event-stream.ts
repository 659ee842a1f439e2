import { createParser, type EventSourceMessage } from 'eventsource-parser';

export type { EventSourceMessage };

/**
 * Reads a `text/event-stream` body and hands each complete event to `onEvent`, which returns true
 * to stop reading; the rest of the body is then cancelled. What `onEvent` throws ends the read and
 * is thrown from here. The read ends quietly at the body's end, when reading fails (a reset
 * connection) or when the signal aborts; an event cut off by that end is dropped, as an EventSource
 * drops it. A body the platform cannot stream is read whole and parsed the same way.
 */
export async function readEventStream(
  response: Response,
  onEvent: (event: EventSourceMessage) => boolean,
  signal?: AbortSignal,
): Promise<void> {
  // Event streams are always UTF-8; `stream: true` keeps a character split across chunks whole.
  const decoder = new TextDecoder('utf-8');
  let stopped = false;
  let failure: { error: unknown } | null = null;
  const parser = createParser({
    onEvent: (event) => {
      if (stopped) return;
      try {
        stopped = onEvent(event);
      } catch (error) {
        stopped = true;
        failure = { error };
      }
    },
  });
  const settle = (): void => {
    if (failure !== null) throw failure.error;
  };

  const body = response.body;
  if (body === null || body === undefined) {
    let bytes: ArrayBuffer;
    try {
      bytes = await response.arrayBuffer();
    } catch {
      return;
    }
    parser.feed(decoder.decode(bytes));
    settle();
    return;
  }

  const reader = body.getReader();
  // Some fetches do not end a pending read on abort; cancelling the reader always does.
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', onAbort);
  if (signal?.aborted) onAbort();
  try {
    while (!stopped) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        break;
      }
      if (chunk.done) {
        parser.feed(decoder.decode());
        break;
      }
      parser.feed(decoder.decode(chunk.value, { stream: true }));
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (stopped) void reader.cancel().catch(() => {});
  }
  settle();
}
