import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError, texts } from '../errors.ts';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * The dialogue catalogue and files, read from the very folder the app packages. Only plain
 * .json names below that folder are served; anything else is unknown.
 */
export const assetRoutes: FastifyPluginAsync<{ dialoguesDir: string }> = async (
  app,
  { dialoguesDir },
) => {
  const root = path.resolve(dialoguesDir);

  app.get<{ Params: { '*': string } }>('/dialogues/*', async (request, reply) => {
    const segments = request.params['*'].split('/');
    const last = segments[segments.length - 1] ?? '';
    if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..')) || !last.endsWith('.json')) {
      throw new HttpError(404, texts.notFound);
    }
    let body: Buffer;
    try {
      const realRoot = await fs.realpath(root);
      const file = await fs.realpath(path.join(root, ...segments));
      // A symbolic link must not lead out of the folder either.
      if (!file.startsWith(realRoot + path.sep)) throw new HttpError(404, texts.notFound);
      body = await fs.readFile(file);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      const code = (err as { code?: string }).code;
      // A name longer than the file system takes cannot name a file in the folder either.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENAMETOOLONG') {
        throw new HttpError(404, texts.notFound);
      }
      throw err;
    }
    return reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(body);
  });
};
