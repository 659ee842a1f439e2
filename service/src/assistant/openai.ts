import { createParser } from 'eventsource-parser';
import type { Settings } from '../settings.ts';
import {
  AssistantError,
  type Assistant,
  type AssistantFailure,
  type HistoryEntry,
} from './assistant.ts';
import { CUT_NOTE } from './reply-limit.ts';

interface ChatCompletion {
  choices?: { message?: { content?: unknown }; finish_reason?: unknown }[];
}

interface ChatCompletionChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: unknown;
}

const texts = {
  timedOut: 'Asistentul nu a răspuns la timp. Încearcă din nou.',
  unreachable: 'Asistentul nu poate fi contactat acum.',
  unreadable: 'Asistentul a trimis un răspuns de neînțeles.',
  interrupted: 'Răspunsul s-a întrerupt.',
  failedMidway: 'Asistentul a răspuns cu o eroare.',
  status: (status: number) => `Asistentul a răspuns cu o eroare (${status}).`,
};

// One event of the model's stream is a few hundred bytes; this only bounds a server gone wrong.
const MAX_EVENT_CHARS = 1024 * 1024;

function kindOfStatus(status: number): AssistantFailure {
  if (status === 401 || status === 403) return 'authorisation';
  if (status === 429) return 'limit';
  return status >= 500 ? 'unavailable' : 'rejected';
}

/** The status an error reported inside a stream carries, as servers write it, if any. */
function reportedStatus(error: { status?: unknown; code?: unknown }): number | undefined {
  for (const value of [error.status, error.code]) {
    const status = typeof value === 'string' && /^\d{3}$/.test(value) ? Number(value) : value;
    if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  }
  return undefined;
}

/** An error the model reported inside its stream, with the kind its status or names give. */
function reportedError(error: unknown): AssistantError {
  const fields = typeof error === 'object' && error !== null ? error : {};
  const status = reportedStatus(fields);
  if (status !== undefined) {
    return new AssistantError(texts.status(status), kindOfStatus(status), {
      status,
      inStream: true,
    });
  }
  // Without a status, the names hosted servers give their errors (rate_limit_exceeded, …).
  const { type, code } = fields as { type?: unknown; code?: unknown };
  const names = [type, code].filter((name) => typeof name === 'string').join(' ');
  const kind: AssistantFailure = /auth|api_key|permission|forbidden/i.test(names)
    ? 'authorisation'
    : /rate_limit|quota|too_many_requests/i.test(names)
      ? 'limit'
      : /server_error|unavailable|overloaded/i.test(names)
        ? 'unavailable'
        : 'reported';
  return new AssistantError(texts.failedMidway, kind, { inStream: true });
}

/**
 * Replies from any server that speaks the OpenAI chat-completions protocol. `maxReplyChars` is
 * the longest reply the service keeps.
 */
export function openAiAssistant(settings: Settings['assistant'], maxReplyChars: number): Assistant {
  const endpoint = `${settings.openaiBaseUrl}/chat/completions`;
  // A token decodes to at least one UTF-16 unit of text in practice (tokenisers merge the bytes
  // of common characters), so a reply that fits the limit never needs more tokens than that:
  // this cap never cuts such a reply, and stops a runaway one from running, and costing, far
  // past what is kept. The service's own cut keeps the limit either way; a smaller setting wins.
  const maxTokens = Math.min(settings.openaiMaxTokens ?? maxReplyChars, maxReplyChars);

  function request(message: string, history: readonly HistoryEntry[], stream: boolean) {
    const messages = [
      { role: 'system', content: settings.systemPrompt },
      ...history.map((entry) => ({
        role: entry.role === 'user' ? 'user' : 'assistant',
        content: entry.content,
      })),
    ];
    // The app's history usually ends with the very message being answered.
    const last = history[history.length - 1];
    if (!(last && last.role === 'user' && last.content === message)) {
      messages.push({ role: 'user', content: message });
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (settings.openaiApiKey) headers.Authorization = `Bearer ${settings.openaiApiKey}`;
    const body = {
      model: settings.openaiModel,
      messages,
      max_tokens: maxTokens,
      ...(stream ? { stream: true } : {}),
    };
    return { method: 'POST', headers, body: JSON.stringify(body) };
  }

  /** The model's answer with an ok status, or the error the person is told. */
  async function post(init: RequestInit, timedOut: () => boolean): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(endpoint, init);
    } catch (err) {
      if (timedOut()) {
        throw new AssistantError(texts.timedOut, 'timeout', { timeoutMs: settings.timeoutMs });
      }
      throw new AssistantError(texts.unreachable, 'unavailable', {
        reason: (err as Error).message,
      });
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new AssistantError(texts.status(response.status), kindOfStatus(response.status), {
        status: response.status,
      });
    }
    return response;
  }

  /** The text of an answer sent whole, or the error the person is told. */
  async function readWhole(response: Response, timedOut: () => boolean): Promise<string> {
    let body: ChatCompletion;
    try {
      body = (await response.json()) as ChatCompletion;
    } catch {
      if (timedOut()) {
        throw new AssistantError(texts.timedOut, 'timeout', { timeoutMs: settings.timeoutMs });
      }
      throw new AssistantError(texts.unreadable, 'unreadable', { status: response.status });
    }
    const choice = body.choices?.[0];
    const content = choice?.message?.content;
    if (typeof content !== 'string') {
      throw new AssistantError(texts.unreadable, 'unreadable', { reason: 'no text' });
    }
    // The model stopped at its token limit: the reply says so, as one the service cuts does.
    return choice?.finish_reason === 'length' ? content + CUT_NOTE : content;
  }

  return {
    async reply(message, history) {
      const signal = AbortSignal.timeout(settings.timeoutMs);
      const timedOut = () => signal.aborted;
      const response = await post({ ...request(message, history, false), signal }, timedOut);
      return readWhole(response, timedOut);
    },

    async *stream(message, history, signal) {
      // The time limit is for each wait on the model, so a long reply that keeps coming is whole.
      const idle = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const wait = () => {
        clearTimeout(timer);
        timer = setTimeout(() => idle.abort(), settings.timeoutMs);
      };
      const timedOut = () => idle.signal.aborted && !signal.aborted;
      const both = AbortSignal.any([signal, idle.signal]);
      const brokeOff = (reason: string) =>
        timedOut()
          ? new AssistantError(texts.timedOut, 'timeout', { timeoutMs: settings.timeoutMs })
          : new AssistantError(texts.interrupted, 'interrupted', { reason });
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      try {
        wait();
        let response: Response;
        try {
          response = await post({ ...request(message, history, true), signal: both }, timedOut);
        } catch (err) {
          if (signal.aborted) return;
          throw err;
        }

        const type = response.headers.get('content-type') ?? '';
        if (!type.includes('text/event-stream')) {
          // A server that does not stream answers as it would without `stream: true`.
          let content: string;
          try {
            content = await readWhole(response, timedOut);
          } catch (err) {
            if (signal.aborted) return;
            throw err;
          }
          if (content) yield content;
          return;
        }

        const pieces: string[] = [];
        let finished = false;
        let failure: AssistantError | undefined;
        const parser = createParser({
          maxBufferSize: MAX_EVENT_CHARS,
          onError(err) {
            if (err.type !== 'max-buffer-size-exceeded') return;
            failure ??= brokeOff('event too large');
          },
          onEvent(event) {
            if (finished || failure) return;
            if (event.data.trim() === '[DONE]') {
              finished = true;
              return;
            }
            let chunk: ChatCompletionChunk | undefined;
            try {
              chunk = JSON.parse(event.data) as ChatCompletionChunk;
            } catch {
              chunk = undefined;
            }
            if (event.event === 'error' || (chunk && chunk.error !== undefined)) {
              // Some servers put the error's fields in the data of an `error` event itself.
              failure = reportedError(chunk?.error ?? chunk);
              return;
            }
            if (!chunk) {
              failure = brokeOff('event not JSON');
              return;
            }
            const choice = chunk.choices?.[0];
            const content = choice?.delta?.content;
            if (typeof content === 'string' && content) pieces.push(content);
            if (typeof choice?.finish_reason === 'string') {
              finished = true;
              if (choice.finish_reason === 'length') pieces.push(CUT_NOTE);
            }
          },
        });

        if (!response.body) throw brokeOff('no body');
        reader = response.body.getReader();
        const decoder = new TextDecoder();
        while (!finished && !failure) {
          wait();
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch {
            if (signal.aborted) return;
            throw brokeOff('connection lost');
          }
          // A client slow to take the pieces is no wait on the model.
          clearTimeout(timer);
          if (chunk.done) break;
          parser.feed(decoder.decode(chunk.value, { stream: true }));
          for (const piece of pieces.splice(0)) {
            if (signal.aborted) return;
            yield piece;
          }
        }
        if (failure) throw failure;
        if (!finished) throw brokeOff('ended early');
      } finally {
        clearTimeout(timer);
        // Whatever ended the reply, the model's request ends with it.
        await reader?.cancel().catch(() => undefined);
      }
    },
  };
}
