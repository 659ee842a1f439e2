import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { texts } from '../errors.ts';

const NOT_BUILT =
  'The Kelun web app is not built. Build it with: cd client && EXPO_OFFLINE=1 npx expo export -p web\n';

/** The build writes these beside each file; the plugin picks one by Accept-Encoding. */
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/** A name carrying a content hash (Metro writes 32 hex digits): its bytes never change. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/** A path the app's router owns (/signin, /dialogue/x …) rather than a file. */
function isAppRoute(pathname: string): boolean {
  if (pathname === '/kelun' || pathname.startsWith('/kelun/')) return false;
  if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** How long a browser may keep a built file, by its path relative to the build folder. */
export function cacheControlFor(relative: string): string {
  const logical = relative.replace(COMPRESSED_SUFFIX, '');
  if (logical === 'index.html') return 'no-store';
  // Metro names every file under _expo/static/ by its content.
  if (logical.startsWith('_expo/static/') || HASHED_NAME.test(logical)) {
    return 'public, max-age=31536000, immutable';
  }
  // The service worker, the manifest and the icons keep their names across builds.
  return 'no-cache';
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
      preCompressed: true,
      // The compressed copies are reached through negotiation only, never by their own name.
      allowedPath: (pathname) => !COMPRESSED_SUFFIX.test(pathname),
      setHeaders(reply, filePath) {
        const relative = path.relative(webDir, filePath).split(path.sep).join('/');
        reply.header('Cache-Control', cacheControlFor(relative));
      },
    });
  }

  const sendIndex = (reply: FastifyReply) => {
    if (!built) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    return reply.sendFile('index.html');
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
