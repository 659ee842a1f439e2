import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { Type, type Static } from 'typebox';
import { AssistantError, type HistoryEntry } from '../assistant/assistant.ts';
import { texts } from '../errors.ts';
import { withKeepAlive } from '../events/keep-alive.ts';
import { JSON_COMPRESSION } from '../reply-cache.ts';
import { CleanText, limitedBody, Text } from '../schemas.ts';
import type { Settings } from '../settings.ts';

/** The body of chat.php and chat_stream.php, with its limits in the order they are reported. */
function chatBody(settings: Settings) {
  const entry = Type.Object({ role: Type.String(), content: CleanText() });
  return limitedBody(
    Type.Object({ message: CleanText(), history: Type.Optional(Type.Array(entry)) }),
    [
      {
        // Blank as String.prototype.trim sees it: \s is the same set of characters.
        schema: Type.Object({ message: Type.String({ pattern: '\\S' }) }),
        error: 'Mesajul este gol.',
      },
      {
        schema: Type.Object({ message: Text({ max: settings.maxMessageChars }) }),
        error: `Mesajul este prea lung (cel mult ${settings.maxMessageChars} de caractere).`,
      },
      {
        schema: Type.Object({
          history: Type.Optional(
            Type.Array(Type.Unknown(), { maxItems: settings.maxHistoryEntries }),
          ),
        }),
        error: `Istoricul are prea multe mesaje (cel mult ${settings.maxHistoryEntries}).`,
      },
      {
        schema: Type.Object({
          history: Type.Optional(
            Type.Array(Type.Object({ content: Text({ max: settings.maxContentChars }) })),
          ),
        }),
        error: 'Un mesaj din istoric este prea lung.',
      },
    ],
  );
}

type ChatBody = Static<ReturnType<typeof chatBody>['schema']['body']>;

/** Only what the assistant reads of each history entry. */
function chatOf(body: ChatBody): { message: string; history: HistoryEntry[] } {
  const history = (body.history ?? []).map(({ role, content }) => ({ role, content }));
  return { message: body.message, history };
}

function event(name: 'delta' | 'done' | 'error', data: unknown): string {
  // JSON text never holds a raw line break, so one data line carries it whole.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** One line per failure of the assistant, with its kind and the request's id. */
function logFailure(log: FastifyBaseLogger, err: AssistantError): void {
  log.warn({ ...err.detail, kind: err.kind }, 'assistant failed');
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
    // A person who left is no failure of the assistant's.
    if (signal.aborted) return;
    if (err instanceof AssistantError) {
      logFailure(log, err);
      yield event('error', { error: err.message, status: 502 });
      return;
    }
    log.error({ err }, 'streamed reply failed');
    yield event('error', { error: texts.internal, status: 500 });
  }
}

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { assistant } = app;
  const body = chatBody(app.settings);

  app.post(
    '/chat.php',
    { ...body, preValidation: app.requireCaller, compress: JSON_COMPRESSION },
    async (request, reply) => {
      const { message, history } = chatOf(request.body);
      try {
        return { reply: await assistant.reply(message, history) };
      } catch (err) {
        if (!(err instanceof AssistantError)) throw err;
        logFailure(request.log, err);
        return reply.code(502).send({ error: err.message });
      }
    },
  );

  app.post(
    '/chat_stream.php',
    // A compressor would hold events back until its block fills; the plugin skips event
    // streams today, and this keeps it so whatever types it is given later.
    { ...body, preValidation: app.requireCaller, compress: false },
    async (request, reply) => {
      const { message, history } = chatOf(request.body);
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
        .send(
          Readable.from(
            withKeepAlive(
              replyEvents(pieces, gone.signal, request.log),
              app.settings.events.keepAliveMs,
            ),
            { objectMode: false },
          ),
        );
    },
  );
};
