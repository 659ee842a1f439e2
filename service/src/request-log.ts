import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type Logger } from 'pino';

/** Where log lines go: one JSON line per call. */
export interface LogStream {
  write(line: string): void;
}

const SECRET_NAME = /token|password/i;

/** Log lines keep the path of a request but never a token or password from its query. */
export function redactUrl(url: string): string {
  // Most URLs have no query, and most queries name neither.
  if (!SECRET_NAME.test(url)) return url;
  return url.replace(/([?&][^=&#]*(?:token|password)[^=&#]*=)[^&#]*/gi, '$1[redacted]');
}

/** A request is logged as these three fields only, so no header (Authorization, Cookie) ever reaches a line. */
export const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  url: redactUrl(req.url),
  remoteAddress: req.ip,
});

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;

/**
 * A request's logger that makes its pino child (bindings serialised, prototype chain built) only
 * when something is logged through it: most requests log nothing but their closing line, which
 * is written without it.
 */
class RequestLogger {
  #made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): Logger {
    return (this.#made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.#made ? this.#made.level : this.parent.level;
  }
  set level(level: string) {
    this.made.level = level;
  }
  isLevelEnabled(level: string): boolean {
    return (this.#made ?? this.parent).isLevelEnabled(level);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.made.child(bindings, options);
  }
  fatal(...args: LogArgs) {
    this.write('fatal', args);
  }
  error(...args: LogArgs) {
    this.write('error', args);
  }
  warn(...args: LogArgs) {
    this.write('warn', args);
  }
  info(...args: LogArgs) {
    this.write('info', args);
  }
  debug(...args: LogArgs) {
    this.write('debug', args);
  }
  trace(...args: LogArgs) {
    this.write('trace', args);
  }
  silent() {}

  private write(level: LevelName, args: LogArgs) {
    if (!this.isLevelEnabled(level)) return;
    (this.made[level] as (...a: LogArgs) => void)(...args);
  }
}

const childLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  // A route's own level or serializers are rare: those requests get their child at once.
  if (options.level !== undefined || options.serializers !== undefined)
    return logger.child(bindings, options);
  return new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger;
};

const INFO = 30;
const CHINDINGS = pino.symbols.chindingsSym;

/**
 * One line per request, when it is answered, instead of Fastify's two: what the request was,
 * its status and how long it took. The line has a fixed shape, so it is put together here as
 * pino would write it, without pino's walk over its fields; a failed request goes through pino,
 * for the error's serializer and stack.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly stream: LogStream) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      const line = { req: request, res: reply, responseTime: reply.elapsedTime, err: error };
      reply.log.error(line, 'request errored');
      return;
    }
    // Fastify's logger type leaves out what pino's (and the request's) loggers have.
    if (!(reply.log as unknown as Logger).isLevelEnabled('info')) return;
    // `,"pid":…,"hostname":…` as pino has them, already written out (bindings() leaves them out).
    const base =
      (request.server.log as unknown as Record<symbol, string | undefined>)[CHINDINGS] ?? '';
    // JSON.stringify quotes every value that comes from outside (the URL, the address, the id).
    this.stream.write(
      `{"level":${INFO},"time":${Date.now()}${base},"reqId":${JSON.stringify(request.id)},` +
        `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
        `${request.ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(request.ip)}`}},` +
        `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},` +
        `"msg":"request completed"}\n`,
    );
  }
}

/**
 * Fastify's logging options: pino at the given level writing to the stream, each request's
 * logger made on first use, and one line per request.
 */
export function requestLogging(level: string, stream: LogStream) {
  return {
    logger: { level, stream, serializers: { req: requestSerializer } },
    childLoggerFactory,
    logController: new OneLinePerRequest(stream),
  } satisfies Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory' | 'logController'>;
}
