import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { errorReply, HttpError, rawErrorReply, texts } from '../errors.ts';

// A connection over its address's cap gets this long to send the request it is refused on.
const REFUSED_GRACE_MS = 2000;

const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

declare module 'fastify' {
  interface FastifyInstance {
    /** Connections open now per remote address, as the cap counts them. */
    openConnections: ReadonlyMap<string, number>;
  }
}

/**
 * What Node would answer by itself, bare or not at all, gets the service's headers and short
 * error: a request without Host, an `Expect` it cannot meet, CONNECT. One remote address keeps
 * at most `maxConnectionsPerAddress` connections open; the timeouts are the server's options.
 */
const connections: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const server = app.server;
  const open = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  app.decorate('openConnections', open);

  // Behind a proxy every connection comes from the proxy, which limits its clients itself.
  const cap = settings.trustProxy ? 0 : settings.maxConnectionsPerAddress;
  if (cap > 0) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) return; // already gone
      const count = open.get(address) ?? 0;
      if (count >= cap) {
        // Refused on its first request; one that sends none goes soon, not at the headers' limit.
        refused.add(socket);
        const timer = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
        timer.unref();
        socket.once('close', () => clearTimeout(timer));
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }

  // A callback hook: every request passes it, and most go on without a promise and a turn of
  // the queue.
  app.addHook('onRequest', (request, _reply, done) => {
    if (refused.has(request.raw.socket)) {
      request.log.info({ statusCode: 429 }, 'connection over its address’s cap');
      done(
        new HttpError(429, texts.tooManyConnections, {
          'Cache-Control': 'no-store',
          'Retry-After': '1',
          Connection: 'close',
        }),
      );
      return;
    }
    // HTTP/1.1 requires Host; Node's own check would answer with a bare 400.
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      request.log.info({ statusCode: 400 }, 'request without Host');
      done(new HttpError(400, texts.invalid, { 'Cache-Control': 'no-store', Connection: 'close' }));
      return;
    }
    done();
  });

  // Any Expect but 100-continue, which Node answers itself and then passes the request on.
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    app.log.info({ statusCode: 417 }, 'request rejected');
    const { headers, body } = errorReply(417);
    response.writeHead(417, headers).end(body);
  });

  // Without a listener Node drops a CONNECT without a word.
  server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    app.log.info({ statusCode: 405 }, 'request rejected');
    socket.end(rawErrorReply(405, { Allow: ALLOWED_METHODS }), () => socket.destroy());
  });
};

export const connectionsPlugin = fp(connections, {
  name: 'kelun-connections',
  fastify: '5.x',
  dependencies: ['kelun-config'],
});
