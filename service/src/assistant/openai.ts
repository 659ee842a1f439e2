import { createParser } from 'eventsource-parser';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { AssistantError, type Assistant, type HistoryEntry } from './assistant.ts';

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
}

interface ChatCompletionChunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: unknown;
}

const texts = {
  timedOut: 'Asistentul nu a răspuns la timp. Încearcă din nou.',
  unreachable: 'Asistentul nu poate fi contactat acum.',
  unreadable: 'Asistentul a trimis un răspuns de neînțeles.',
  failedMidway: 'Asistentul a răspuns cu o eroare.',
  status: (status: number) => `Asistentul a răspuns cu o eroare (${status}).`,
};

// One event of the model's stream is a few hundred bytes; this only bounds a server gone wrong.
const MAX_EVENT_CHARS = 1024 * 1024;

/** Replies from any server that speaks the OpenAI chat-completions protocol. */
export function openAiAssistant(
  settings: Settings['assistant'],
  log: FastifyBaseLogger,
): Assistant {
  const endpoint = `${settings.openaiBaseUrl}/chat/completions`;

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
    const body = { model: settings.openaiModel, messages, ...(stream ? { stream: true } : {}) };
    return { method: 'POST', headers, body: JSON.stringify(body) };
  }

  /** The model's answer with an ok status, or the error the person is told. */
  async function post(init: RequestInit, timedOut: () => boolean): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(endpoint, init);
    } catch (err) {
      if (timedOut()) {
        log.warn({ timeoutMs: settings.timeoutMs }, 'assistant timed out');
        throw new AssistantError(texts.timedOut);
      }
      // A request the caller gave up on is no failure of the assistant's.
      if (!init.signal?.aborted)
        log.warn({ reason: (err as Error).message }, 'assistant unreachable');
      throw new AssistantError(texts.unreachable);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      log.warn({ status: response.status }, 'assistant answered with an error');
      throw new AssistantError(texts.status(response.status));
    }
    return response;
  }

  /**
   * The text of an answer sent whole, or the error the person is told. `caller` is the signal
   * of a caller who may give up, which is then no failure to log.
   */
  async function readWhole(
    response: Response,
    timedOut: () => boolean,
    caller?: AbortSignal,
  ): Promise<string> {
    let body: ChatCompletion;
    try {
      body = (await response.json()) as ChatCompletion;
    } catch {
      const late = timedOut();
      if (!caller?.aborted) {
        log.warn(
          { status: response.status, timedOut: late },
          'assistant sent an unreadable answer',
        );
      }
      throw new AssistantError(late ? texts.timedOut : texts.unreadable);
    }
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') {
      log.warn({ status: response.status }, 'assistant answer has no text');
      throw new AssistantError(texts.unreadable);
    }
    return content;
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
            content = await readWhole(response, timedOut, signal);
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
            log.warn('assistant stream event too large');
            failure ??= new AssistantError(texts.unreadable);
          },
          onEvent(event) {
            if (finished || failure) return;
            if (event.data.trim() === '[DONE]') {
              finished = true;
              return;
            }
            let chunk: ChatCompletionChunk;
            try {
              chunk = JSON.parse(event.data) as ChatCompletionChunk;
            } catch {
              log.warn('assistant stream event is not JSON');
              failure = new AssistantError(texts.unreadable);
              return;
            }
            if (event.event === 'error' || chunk.error !== undefined) {
              log.warn('assistant stream reported an error');
              failure = new AssistantError(texts.failedMidway);
              return;
            }
            const choice = chunk.choices?.[0];
            const content = choice?.delta?.content;
            if (typeof content === 'string' && content) pieces.push(content);
            if (typeof choice?.finish_reason === 'string') finished = true;
          },
        });

        if (!response.body) {
          log.warn({ status: response.status }, 'assistant stream has no body');
          throw new AssistantError(texts.unreadable);
        }
        reader = response.body.getReader();
        const decoder = new TextDecoder();
        while (!finished && !failure) {
          wait();
          let chunk: Awaited<ReturnType<typeof reader.read>>;
          try {
            chunk = await reader.read();
          } catch {
            if (signal.aborted) return;
            log.warn({ timedOut: timedOut() }, 'assistant stream broke off');
            throw new AssistantError(timedOut() ? texts.timedOut : texts.unreadable);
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
        if (!finished) {
          log.warn('assistant stream ended before the reply did');
          throw new AssistantError(texts.unreadable);
        }
      } finally {
        clearTimeout(timer);
        // Whatever ended the reply, the model's request ends with it.
        await reader?.cancel().catch(() => undefined);
      }
    },
  };
}
