import type { FastifyPluginAsync } from 'fastify';
import { AssistantError, type HistoryEntry } from '../assistant/assistant.ts';
import { requireCaller, type Deps } from '../context.ts';
import { HttpError } from '../errors.ts';

const schema = {
  body: {
    type: 'object',
    required: ['message'],
    properties: {
      message: { type: 'string' },
      history: {
        type: 'array',
        items: {
          type: 'object',
          required: ['role', 'content'],
          properties: { role: { type: 'string' }, content: { type: 'string' } },
        },
      },
    },
  },
} as const;

export const chatRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { settings } = deps;

  app.post<{ Body: { message: string; history?: HistoryEntry[] } }>(
    '/chat.php',
    { schema, preValidation: requireCaller(deps) },
    async (request, reply) => {
      const { message } = request.body;
      const history = (request.body.history ?? []).map(({ role, content }) => ({ role, content }));
      if (!message.trim()) throw new HttpError(400, 'Mesajul este gol.');
      if (message.length > settings.maxMessageChars) {
        throw new HttpError(
          400,
          `Mesajul este prea lung (cel mult ${settings.maxMessageChars} de caractere).`,
        );
      }
      if (history.length > settings.maxHistoryEntries) {
        throw new HttpError(
          400,
          `Istoricul are prea multe mesaje (cel mult ${settings.maxHistoryEntries}).`,
        );
      }
      if (history.some((entry) => entry.content.length > settings.maxContentChars)) {
        throw new HttpError(400, 'Un mesaj din istoric este prea lung.');
      }
      try {
        return { reply: await deps.assistant.reply(message, history) };
      } catch (err) {
        if (err instanceof AssistantError) return reply.code(502).send({ error: err.message });
        throw err;
      }
    },
  );
};
