import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';
import { AssistantError, type Assistant } from './assistant.ts';

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
}

/** Replies from any server that speaks the OpenAI chat-completions protocol. */
export function openAiAssistant(
  settings: Settings['assistant'],
  log: FastifyBaseLogger,
): Assistant {
  const endpoint = `${settings.openaiBaseUrl}/chat/completions`;
  return {
    async reply(message, history) {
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

      let response: Response;
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: settings.openaiModel, messages }),
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
      } catch (err) {
        const name = (err as Error).name;
        if (name === 'TimeoutError') {
          log.warn({ timeoutMs: settings.timeoutMs }, 'assistant timed out');
          throw new AssistantError('Asistentul nu a răspuns la timp. Încearcă din nou.');
        }
        log.warn({ reason: (err as Error).message }, 'assistant unreachable');
        throw new AssistantError('Asistentul nu poate fi contactat acum.');
      }

      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        log.warn({ status: response.status }, 'assistant answered with an error');
        throw new AssistantError(`Asistentul a răspuns cu o eroare (${response.status}).`);
      }

      let body: ChatCompletion;
      try {
        body = (await response.json()) as ChatCompletion;
      } catch (err) {
        const timedOut = (err as Error).name === 'TimeoutError';
        log.warn({ status: response.status, timedOut }, 'assistant sent an unreadable answer');
        throw new AssistantError(
          timedOut
            ? 'Asistentul nu a răspuns la timp. Încearcă din nou.'
            : 'Asistentul a trimis un răspuns de neînțeles.',
        );
      }
      const content = body.choices?.[0]?.message?.content;
      if (typeof content !== 'string') {
        log.warn({ status: response.status }, 'assistant answer has no text');
        throw new AssistantError('Asistentul a trimis un răspuns de neînțeles.');
      }
      return content;
    },
  };
}
