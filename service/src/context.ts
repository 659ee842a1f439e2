import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Assistant } from './assistant/assistant.ts';
import type { FailureLog, KelunStores } from './db/stores.ts';
import { HttpError, texts } from './errors.ts';
import type { Mailer } from './mail/mailer.ts';
import type { AttemptLimiter } from './rate-limit.ts';
import { DummyPasswordCheck } from './security/passwords.ts';
import { looksLikeToken, tokenHash } from './security/tokens.ts';
import type { Settings } from './settings.ts';

/** What the route groups share. */
export interface Deps {
  settings: Settings;
  stores: KelunStores;
  mailer: Mailer;
  assistant: Assistant;
  /** Failed sign-ins and password checks per account. */
  loginLimiter: AttemptLimiter;
  /** Failed sign-ins per remote address, with a much higher ceiling. */
  addressLimiter: AttemptLimiter;
  /** Where the limiters count: the database's when it has one, else this process's memory. */
  failures: FailureLog;
  dummyCheck: DummyPasswordCheck;
  now: () => number;
}

export interface Caller {
  accountId: number;
  tokenHash: Buffer;
}

/** The signed-in account behind the request's bearer token, or a 401. */
export async function authenticate(request: FastifyRequest, deps: Deps): Promise<Caller> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  if (!token || !looksLikeToken(token)) throw new HttpError(401, texts.unauthenticated);
  const hash = tokenHash(token);
  const accountId = await deps.stores.sessions.findAccountId(hash, deps.now());
  if (accountId === undefined) throw new HttpError(401, texts.unauthenticated);
  return { accountId, tokenHash: hash };
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** A hook that refuses the request unless it carries a live token, before its body is judged. */
export function requireCaller(deps: Deps): preValidationAsyncHookHandler {
  return async (request) => {
    request.caller = await authenticate(request, deps);
  };
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, texts.unauthenticated);
  return request.caller;
}
