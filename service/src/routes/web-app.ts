import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { texts } from '../errors.ts';

const NOT_BUILT =
  'The Kelun web app is not built. Build it with: cd client && EXPO_OFFLINE=1 npx expo export -p web\n';

/** A path the app's router owns (/signin, /dialogue/x …) rather than a file. */
function isAppRoute(pathname: string): boolean {
  if (pathname === '/kelun' || pathname.startsWith('/kelun/')) return false;
  if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * Serves the web build at "/" and answers the app's own routes with its index.html. Registered
 * on the root instance because it owns the not-found handler.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      cacheControl: false,
      setHeaders(reply, filePath) {
        const relative = path.relative(webDir, filePath).split(path.sep).join('/');
        if (relative === 'index.html') reply.header('Cache-Control', 'no-store');
        else if (relative.startsWith('_expo/static/')) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else reply.header('Cache-Control', 'no-cache');
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.header('Cache-Control', 'no-store').sendFile('index.html');
  };

  if (!built) app.get('/', (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(pathname)) {
      return sendIndex(reply);
    }
    return reply.code(404).send({ error: texts.notFound });
  });
}
