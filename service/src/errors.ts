import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { securityHeaders } from './security/headers.ts';

/** A failure with a status and a short text meant for the person using the app. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const texts = {
  invalid: 'Date invalide.',
  unauthenticated: 'Autentificare necesară.',
  wrongCredentials: 'Email sau parolă greșite.',
  wrongPassword: 'Parola actuală este greșită.',
  emailTaken: 'Emailul este deja folosit.',
  invalidEmail: 'Email invalid.',
  passwordLength: 'Parola trebuie să aibă între 6 și 128 de caractere.',
  resetTokenInvalid: 'Linkul de resetare este invalid sau a expirat.',
  sessionNotFound: 'Conversația nu există.',
  keepOutOfRange:
    'Numărul de mesaje păstrate trebuie să fie între 0 și numărul de mesaje din conversație.',
  notFound: 'Nu a fost găsit.',
  tooLarge: 'Cererea este prea mare.',
  notJson: 'Cererea trebuie trimisă ca JSON.',
  badJson: 'JSON invalid.',
  tooMany: 'Prea multe încercări. Încearcă din nou mai târziu.',
  internal: 'Eroare internă a serverului.',
} as const;

function textFor(status: number): string {
  switch (status) {
    case 401:
      return texts.unauthenticated;
    case 404:
      return texts.notFound;
    case 413:
    case 414:
    case 431:
      return texts.tooLarge;
    case 415:
      return texts.notJson;
    case 429:
      return texts.tooMany;
    default:
      return texts.invalid;
  }
}

/**
 * The one error handler. Known failures answer with their short text; anything else is a 500
 * whose details stay in the log. Messages of client errors are never logged: a JSON parse error
 * quotes the body it choked on, and a body may hold a password.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: err.code, statusCode: status }, 'request rejected');
      const message =
        err.validation !== undefined
          ? texts.invalid
          : status === 400 && err.code?.startsWith('FST_ERR_CTP')
            ? texts.badJson
            : textFor(status);
      return reply.code(status).send({ error: message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: texts.internal });
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies must be UTF-8. Fastify's own parser decodes with U+FFFD in place of bad bytes, so
 * different byte strings would read as one password; here they are refused as bad JSON.
 */
export function installStrictJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new HttpError(400, texts.badJson), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}

/** Error replies are never worth keeping in a cache. */
const errorHeaders = { ...securityHeaders, 'Cache-Control': 'no-store' };

/** Fastify's router refusing a request (a URL that does not decode, a parameter too long). */
export function answerFrameworkError(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = err.statusCode !== undefined && err.statusCode < 500 ? err.statusCode : 400;
  // The code only: the message quotes the URL, which may carry a token.
  request.log.info({ code: err.code, statusCode: status }, 'request rejected');
  void reply
    .code(status)
    .headers(errorHeaders)
    .send({ error: textFor(status) });
}

/**
 * Node's HTTP parser refusing a request before Fastify sees it (an unknown method, headers over
 * the limit, a body framed twice): the reply is written on the socket by hand.
 */
export function answerClientError(
  this: FastifyInstance,
  err: Error & { code?: string },
  socket: Socket,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  // Never the error itself: it holds the raw bytes of the request.
  this.log.info({ code: err.code, statusCode: status }, 'malformed request');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: textFor(status) });
  const headers: Record<string, string> = {
    ...errorHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`, () =>
    socket.destroy(),
  );
}
