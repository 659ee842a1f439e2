import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import pino from 'pino';
import type { Assistant } from './assistant/assistant.ts';
import type { KelunStores } from './db/stores.ts';
import {
  answerClientError,
  answerFrameworkError,
  installErrorHandler,
  installStrictJsonParser,
} from './errors.ts';
import { assistantPlugin } from './plugins/assistant.ts';
import { authPlugin } from './plugins/auth.ts';
import { configPlugin } from './plugins/config.ts';
import { connectionsPlugin } from './plugins/connections.ts';
import { eventsPlugin } from './plugins/events.ts';
import { limitersPlugin } from './plugins/limiters.ts';
import { mailerPlugin } from './plugins/mailer.ts';
import { storesPlugin } from './plugins/stores.ts';
import { JSON_COMPRESSION } from './reply-cache.ts';
import { type LogStream, requestLogging } from './request-log.ts';
import { accountRoutes } from './routes/account.ts';
import { assetRoutes } from './routes/assets.ts';
import { capabilityRoutes } from './routes/capabilities.ts';
import { chatRoutes } from './routes/chat.ts';
import { eventRoutes } from './routes/events.ts';
import { historyRoutes } from './routes/history.ts';
import { searchRoutes } from './routes/search.ts';
import { registerWebApp } from './routes/web-app.ts';
import { ajvOptions } from './schemas.ts';
import { securityHeaders } from './security/headers.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  /** The clock, in milliseconds since 1970; tests move it by hand. */
  now?: () => number;
  /** Where log lines go (standard output when absent). */
  logStream?: LogStream;
  /** Replaces the assistant chosen by the settings. */
  assistant?: Assistant;
  /** Replaces the stores the settings name (SQLite in the data folder, or PostgreSQL). */
  stores?: KelunStores;
}

export async function buildApp(
  settings: Settings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // pino's own default destination when none is given, held here so the request lines can
  // be written to it too.
  const logging = requestLogging(settings.logLevel, options.logStream ?? pino.destination());

  const app = Fastify({
    ...logging,
    bodyLimit: settings.bodyLimitBytes,
    // A client that sends its request too slowly is cut off (408), so slow sockets cannot pile up.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for expired requests on this interval (30 s by default), so a cut may come
      // this much after its limit.
      connectionsCheckingInterval: Math.min(
        1000,
        Math.max(25, Math.floor(settings.headersTimeoutMs / 10)),
      ),
      // Answered by the connections plugin, with the service's headers.
      requireHostHeader: false,
    },
    trustProxy: settings.trustProxy,
    ajv: { customOptions: ajvOptions },
    // Requests Node's parser or Fastify's router refuse get the same headers and error body as
    // any other, and never the URL back.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });

  // Bodies are JSON only; Fastify's own text/plain parser would take a string body to validation.
  app.removeContentTypeParser('text/plain');
  installStrictJsonParser(app);

  // Each part is a plugin on the root instance; an option given here replaces only its own.
  // The stores come first, so that they close last.
  await app.register(configPlugin, { settings, now });
  await app.register(connectionsPlugin);
  await app.register(storesPlugin, { stores: options.stores });
  await app.register(limitersPlugin);
  await app.register(mailerPlugin);
  await app.register(assistantPlugin, { assistant: options.assistant });
  await app.register(authPlugin);
  await app.register(eventsPlugin);

  installErrorHandler(app);

  // Set in one call from objects made once.
  const apiHeaders = { ...securityHeaders, 'Cache-Control': 'no-store' };
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(
      request.url.startsWith('/kelun/api/') && !reply.hasHeader('Cache-Control')
        ? apiHeaders
        : securityHeaders,
    );
    done(null, payload);
  });

  if (settings.cors.enabled) {
    const origin = settings.cors.origin;
    app.addHook('onRequest', async (request, reply) => {
      if (request.headers.origin !== origin || !request.url.startsWith('/kelun/')) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    });
    app.options('/kelun/*', async (request, reply) => {
      if (request.headers.origin !== origin)
        return reply.code(404).send({ error: 'Nu a fost găsit.' });
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        .header('Access-Control-Max-Age', '600')
        .send();
    });
  }

  await app.register(
    async (api) => {
      // Only routes that ask for it (`compress: JSON_COMPRESSION`) compress: most replies are
      // short, and the read replies are kept compressed. Request bodies are never inflated, so
      // the body limit keeps meaning what it says. The plugin sits beside the chat routes
      // alone, as it adds a hook to every route it sees, even those that never compress.
      await api.register(async (chat) => {
        await chat.register(fastifyCompress, {
          ...JSON_COMPRESSION,
          global: false,
          globalDecompression: false,
        });
        await chat.register(chatRoutes);
      });
      await api.register(capabilityRoutes);
      await api.register(accountRoutes);
      await api.register(historyRoutes);
      await api.register(eventRoutes);
      await api.register(searchRoutes);
    },
    { prefix: '/kelun/api' },
  );
  await app.register(assetRoutes, { prefix: '/kelun/assets', dialoguesDir: settings.dialoguesDir });
  await registerWebApp(app, settings.webDir);

  return app;
}
