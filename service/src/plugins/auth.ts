import type { FastifyPluginAsync, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, texts } from '../errors.ts';
import { looksLikeToken, tokenHash } from '../security/tokens.ts';

export interface Caller {
  accountId: number;
  tokenHash: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A hook that refuses the request unless it carries a live token, before its body is judged. */
    requireCaller: preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** The hash of the request's bearer token, or a 401 when it carries none of our form. */
export function bearerHash(request: FastifyRequest): Buffer {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  if (!token || !looksLikeToken(token)) throw new HttpError(401, texts.unauthenticated);
  return tokenHash(token);
}

/** The signed-in account behind the request's bearer token, or a 401. */
async function authenticate(request: FastifyRequest): Promise<Caller> {
  const hash = bearerHash(request);
  const { stores, now } = request.server;
  const accountId = await stores.sessions.findAccountId(hash, now());
  if (accountId === undefined) throw new HttpError(401, texts.unauthenticated);
  return { accountId, tokenHash: hash };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, texts.unauthenticated);
  return request.caller;
}

const auth: FastifyPluginAsync = async (app) => {
  app.decorateRequest('caller', null);
  app.decorate('requireCaller', async (request: FastifyRequest) => {
    request.caller = await authenticate(request);
  });
};

export const authPlugin = fp(auth, {
  name: 'kelun-auth',
  fastify: '5.x',
  dependencies: ['kelun-config', 'kelun-stores'],
});
