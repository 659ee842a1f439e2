import { isJsonInteger, isJsonObject, readText, type JsonObject } from '@/models/json-rules';
import { ApiException, failureOf, type ApiClient } from '@/services/api-client';
import { readEventStream, type EventSourceMessage } from '@/services/event-stream';

/** What the assistant sees of an earlier message: no time. */
export interface HistoryEntry {
  readonly role: string;
  readonly content: string;
}

export interface StreamOptions {
  /** Each piece of the reply as it arrives, with all the text so far. */
  onDelta?: (text: string, soFar: string) => void;
  /** Aborting stops reading and cancels the request. */
  signal?: AbortSignal;
}

/**
 * A streamed reply. `complete`: the service's final event came, and `reply` is its whole reply.
 * `stopped`: the caller's signal ended it, and `reply` is what had arrived. Neither: the stream
 * ended or broke off early, and `reply` is what had arrived (possibly empty).
 */
export interface StreamedReply {
  readonly reply: string;
  readonly complete: boolean;
  readonly stopped: boolean;
}

const EVENT_STREAM = 'text/event-stream';

/** Asks the service for the assistant's reply. */
export class ChatRepository {
  constructor(private readonly api: ApiClient) {}

  /** An empty token still sends "Bearer "; an absent one sends no Authorization header. */
  async sendMessage(
    history: readonly HistoryEntry[],
    message: string,
    token?: string | null,
  ): Promise<string> {
    const reply = await this.api.postJson(
      '/kelun/api/chat.php',
      _requestBody(history, message),
      _authorization(token),
    );
    const value = reply.reply ?? reply.text;
    return readText(value, '');
  }

  /**
   * The reply as the service writes it. Fails as sendMessage fails before the stream starts, and
   * with ApiException(status, error) for an error event. A stop never fails: it yields what
   * arrived, `stopped` set (empty when it came before the reply began).
   */
  async streamMessage(
    history: readonly HistoryEntry[],
    message: string,
    token?: string | null,
    options: StreamOptions = {},
  ): Promise<StreamedReply> {
    const { onDelta, signal } = options;
    let soFar = '';
    const stoppedReply = (): StreamedReply => ({ reply: soFar, complete: false, stopped: true });
    if (signal?.aborted) return stoppedReply();

    let response: Response;
    try {
      response = await this.api.postForStream(
        '/kelun/api/chat_stream.php',
        _requestBody(history, message),
        _authorization(token),
        signal,
      );
    } catch (e) {
      if (signal?.aborted) return stoppedReply();
      throw e;
    }
    if (!_isEventStream(response.headers.get('content-type'))) {
      void response.body?.cancel().catch(() => {});
      if (signal?.aborted) return stoppedReply();
      throw new ApiException(response.status, 'Invalid event stream response');
    }

    let finalReply: string | null = null;
    // Each returns true once the reply is over. Other events (of later versions) are skipped.
    const handlers: Record<string, (data: JsonObject | null) => boolean> = {
      delta: (data) => {
        const text = readText(data?.text, '');
        if (text === '') return false;
        soFar += text;
        onDelta?.(text, soFar);
        return false;
      },
      done: (data) => {
        finalReply = readText(data?.reply, soFar);
        return true;
      },
      error: (data) => {
        throw _errorOf(data);
      },
    };
    const onEvent = ({ event, data }: EventSourceMessage): boolean => {
      const handler =
        event !== undefined && Object.hasOwn(handlers, event) ? handlers[event] : undefined;
      return handler !== undefined ? handler(_parseData(data)) : false;
    };
    await readEventStream(response, onEvent, signal);
    if (finalReply !== null) return { reply: finalReply, complete: true, stopped: false };
    if (signal?.aborted) return stoppedReply();
    return { reply: soFar, complete: false, stopped: false };
  }
}

function _requestBody(history: readonly HistoryEntry[], message: string): Record<string, unknown> {
  return { message, history: history.map(({ role, content }) => ({ role, content })) };
}

function _authorization(token: string | null | undefined): Record<string, string> | undefined {
  return token === undefined || token === null ? undefined : { Authorization: `Bearer ${token}` };
}

function _isEventStream(contentType: string | null): boolean {
  const [mediaType = ''] = (contentType ?? '').split(';');
  return mediaType.trim().toLowerCase() === EVENT_STREAM;
}

function _parseData(data: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(data);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An error event as the failure a chat.php reply of that status and body would give. */
function _errorOf(data: JsonObject | null): ApiException {
  return failureOf(data !== null && isJsonInteger(data.status) ? data.status : 500, data);
}
