import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { AssistantError, type HistoryEntry } from '../assistant/assistant.ts';
import { HttpError, texts } from '../errors.ts';
import type { Settings } from '../settings.ts';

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

interface ChatBody {
  message: string;
  history?: HistoryEntry[];
}

/** The message and history of a chat request within the limits, or the 400 that says why not. */
function checkedChat(
  body: ChatBody,
  settings: Settings,
): { message: string; history: HistoryEntry[] } {
  const { message } = body;
  const history = (body.history ?? []).map(({ role, content }) => ({ role, content }));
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
  return { message, history };
}

function event(name: 'delta' | 'done' | 'error', data: unknown): string {
  // JSON text never holds a raw line break, so one data line carries it whole.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The events of one streamed reply: its pieces, then the whole reply or what went wrong. */
async function* replyEvents(
  pieces: AsyncIterable<string>,
  signal: AbortSignal,
  log: FastifyBaseLogger,
): AsyncGenerator<string> {
  // Sends the headers at once, before the model has said anything.
  yield ': kelun\n\n';
  let whole = '';
  try {
    for await (const text of pieces) {
      if (!text) continue;
      whole += text;
      yield event('delta', { text });
    }
    if (!signal.aborted) yield event('done', { reply: whole });
  } catch (err) {
    if (signal.aborted) return;
    if (err instanceof AssistantError) {
      yield event('error', { error: err.message, status: 502 });
      return;
    }
    log.error({ err }, 'streamed reply failed');
    yield event('error', { error: texts.internal, status: 500 });
  }
}

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { settings, assistant } = app;

  app.post<{ Body: ChatBody }>(
    '/chat.php',
    { schema, preValidation: app.requireCaller },
    async (request, reply) => {
      const { message, history } = checkedChat(request.body, settings);
      try {
        return { reply: await assistant.reply(message, history) };
      } catch (err) {
        if (err instanceof AssistantError) return reply.code(502).send({ error: err.message });
        throw err;
      }
    },
  );

  app.post<{ Body: ChatBody }>(
    '/chat_stream.php',
    // A compressor would hold events back until its block fills; the plugin skips event
    // streams today, and this keeps it so whatever types it is given later.
    { schema, preValidation: app.requireCaller, compress: false },
    async (request, reply) => {
      const { message, history } = checkedChat(request.body, settings);
      const gone = new AbortController();
      // Closed before the last event went out: the person left, so the model may stop.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const pieces = assistant.stream(message, history, gone.signal);
      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Accel-Buffering', 'no')
        .send(Readable.from(replyEvents(pieces, gone.signal, request.log), { objectMode: false }));
    },
  );
};
