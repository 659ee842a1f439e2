import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChangeStream } from '../events/change-stream.ts';
import { HttpError } from '../errors.ts';
import { callerOf } from '../plugins/auth.ts';

const TOO_MANY_STREAMS = 'Prea multe conexiuni deschise. Încearcă din nou mai târziu.';

/**
 * The reader's Last-Event-ID: undefined when absent or empty, null when it is not of the form
 * this service's ids have (digits, or two runs of digits joined by a dot), which then resets
 * the reader; the store's log says whether it is one it gave.
 */
export function parseLastEventId(header: string | string[] | undefined): string | null | undefined {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!text) return undefined;
  return /^\d{1,20}(?:\.\d{1,20})?$/.test(text) ? text : null;
}

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { changes, settings, stores, now } = app;

  app.get(
    '/chat_events.php',
    // Never compressed: a compressor would hold events back until its block fills.
    { preValidation: app.requireCaller, compress: false },
    async (request, reply) => {
      const { accountId, tokenHash } = callerOf(request);
      let leave = () => {};
      const stream = new ChangeStream({
        accountId,
        log: stores.changes,
        keepAliveMs: settings.events.keepAliveMs,
        stillSignedIn: async () =>
          (await stores.sessions.findSignIn(tokenHash, now()))?.accountId === accountId,
        onEnd: () => leave(),
      });
      // Joined before the log is read, so that nothing committed in between is missed.
      const joined = changes.join(stream);
      if (!joined) {
        stream.close();
        throw new HttpError(429, TOO_MANY_STREAMS, { 'Retry-After': '30' });
      }
      leave = joined;
      reply.raw.on('close', () => stream.close());
      stream.start(parseLastEventId(request.headers['last-event-id']));
      return reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('X-Accel-Buffering', 'no')
        .send(stream.body);
    },
  );
};
