import type {
  FastifyError,
  FastifyPluginAsync,
  FastifyRequest,
  HookHandlerDoneFunction as Done,
  preValidationHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, texts } from '../errors.ts';
import { looksLikeToken, tokenHashText } from '../security/tokens.ts';

/** Shared by the requests of one remembered sign-in, so never changed. */
export interface Caller {
  readonly accountId: number;
  readonly tokenHash: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A hook that refuses the request unless it carries a live token, before its body is judged. */
    requireCaller: preValidationHookHandler;
    /** Token checks this instance remembers for a moment. */
    signIns: SignInCache;
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

interface Remembered {
  caller: Caller;
  until: number;
}

const MAX_REMEMBERED = 10_000;

/**
 * Live tokens seen in the last moment, by their hash, so that a burst of requests costs one
 * lookup. Whatever ends sign-ins on this instance forgets them at once; another instance's end
 * of a sign-in is seen here within `ttlMs`.
 */
export class SignInCache {
  private readonly entries = new Map<string, Remembered>();
  // Moves with every forget, so a lookup that began before one is not remembered after it.
  private epoch = 0;

  constructor(private readonly ttlMs: number) {}

  get(key: string, now: number): Remembered | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.until > now) return entry;
    if (entry) this.entries.delete(key);
    return undefined;
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  remember(key: string, entry: Remembered, since: number): void {
    if (this.ttlMs <= 0 || since !== this.epoch) return;
    if (this.entries.size >= MAX_REMEMBERED) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, entry);
  }

  /** Forgets one sign-in: its token was just ended. */
  forgetToken(hash: Buffer): void {
    this.epoch++;
    this.entries.delete(hash.toString('base64'));
  }

  /** Forgets every sign-in of the account, but for the one of `keep`. */
  forgetAccount(accountId: number, keep?: Buffer): void {
    this.epoch++;
    for (const [key, entry] of this.entries) {
      const { caller } = entry;
      if (caller.accountId === accountId && !(keep && caller.tokenHash.equals(keep))) {
        this.entries.delete(key);
      }
    }
  }
}

/** The hash of the request's bearer token (base64), or a 401 when it carries none of our form. */
function bearerKey(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  if (!token || !looksLikeToken(token)) throw new HttpError(401, texts.unauthenticated);
  return tokenHashText(token);
}

/** The hash of the request's bearer token, or a 401 when it carries none of our form. */
export function bearerHash(request: FastifyRequest): Buffer {
  return Buffer.from(bearerKey(request), 'base64');
}

/**
 * The signed-in account behind the request's bearer token, or a 401: at once when this instance
 * remembers the sign-in, which is most requests, else from the database.
 */
function authenticate(request: FastifyRequest): Caller | Promise<Caller> {
  const key = bearerKey(request);
  const at = request.server.now();
  const known = request.server.signIns.get(key, at);
  return known ? known.caller : lookUp(request, key, at);
}

async function lookUp(request: FastifyRequest, key: string, at: number): Promise<Caller> {
  const { stores, signIns, settings } = request.server;
  const epoch = signIns.currentEpoch;
  const hash = Buffer.from(key, 'base64');
  const found = await stores.sessions.findSignIn(hash, at);
  if (!found) throw new HttpError(401, texts.unauthenticated);
  const caller: Caller = { accountId: found.accountId, tokenHash: hash };
  const until = Math.min(at + settings.tokenCacheMs, found.expiresAt);
  signIns.remember(key, { caller, until }, epoch);
  return caller;
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, texts.unauthenticated);
  return request.caller;
}

const auth: FastifyPluginAsync = async (app) => {
  app.decorateRequest('caller', null);
  app.decorate('signIns', new SignInCache(app.settings.tokenCacheMs));
  // A callback hook: a remembered sign-in goes on without a promise and a turn of the queue.
  app.decorate('requireCaller', (request: FastifyRequest, _reply: unknown, done: Done) => {
    let caller: Caller | Promise<Caller>;
    try {
      caller = authenticate(request);
    } catch (err) {
      done(err as FastifyError);
      return;
    }
    if (!(caller instanceof Promise)) {
      request.caller = caller;
      done();
      return;
    }
    caller.then((found) => {
      request.caller = found;
      done();
    }, done);
  });
};

export const authPlugin = fp(auth, {
  name: 'kelun-auth',
  fastify: '5.x',
  dependencies: ['kelun-config', 'kelun-stores'],
});
