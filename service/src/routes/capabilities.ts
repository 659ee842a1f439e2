import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

/**
 * The calls this service offers beyond the app's fixed set, which the app looks for before it
 * shows what needs them. A new extension adds its name here.
 */
export const EXTENSIONS: readonly string[] = [
  'stream',
  'rename',
  'truncate',
  'logout',
  'events',
  'client_id',
  'search',
];

const capabilitiesReply = Type.Object({ extensions: Type.Array(Type.String()) });

export const capabilityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const body = { extensions: [...EXTENSIONS] };
  // No sign-in: it says only what the service can do, the same to everyone, so a bearer the
  // app sends anyway is ignored and the answer may be kept a few minutes.
  app.get(
    '/capabilities.php',
    { schema: { response: { 200: capabilitiesReply } } },
    async (_request, reply) => reply.header('Cache-Control', 'public, max-age=300').send(body),
  );
};
