import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Assistant } from '../assistant/assistant.ts';
import { offlineAssistant } from '../assistant/offline.ts';
import { openAiAssistant } from '../assistant/openai.ts';
import { withinLimit } from '../assistant/reply-limit.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Where the replies of chat.php and chat_stream.php come from, each cut to what the history
     * takes, so that the app can keep it.
     */
    assistant: Assistant;
  }
}

export interface AssistantOptions {
  /** Replaces the assistant chosen by the settings. */
  assistant?: Assistant | undefined;
}

const assistant: FastifyPluginAsync<AssistantOptions> = async (app, options) => {
  const chosen = app.settings.assistant;
  const max = app.settings.maxContentChars;
  const inner =
    options.assistant ??
    (chosen.kind === 'openai'
      ? openAiAssistant(chosen, max)
      : offlineAssistant(chosen.offlineWordDelayMs));
  app.decorate('assistant', withinLimit(inner, max));
};

export const assistantPlugin = fp(assistant, {
  name: 'kelun-assistant',
  fastify: '5.x',
  dependencies: ['kelun-config'],
});
