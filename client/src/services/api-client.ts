import { isJsonObject, textForm, type JsonObject } from '@/models/json-rules';
import type { HttpFetch, Timers } from '@/platform/types';
import { BodyDecodeError, decodeBody } from '@/services/http-text';

/** A failed service call. Screens parse the text form, so it is fixed to the character. */
export class ApiException extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * A call that went past its time limit. A TypeError, as the HTTP client's own lost connection is,
 * so everything that waits for the service to come back treats it the same way.
 */
export class RequestTimeout extends TypeError {
  constructor() {
    super('Network request timed out');
    this.name = 'TypeError';
  }
}

export interface ApiLimits {
  /** The longest a plain call may take, its body included. */
  callMs: number;
  /** The longest a stream may go without a piece (its headers included). */
  streamGapMs: number;
}

export const DEFAULT_LIMITS: ApiLimits = { callMs: 30_000, streamGapMs: 60_000 };

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The gateway to the service's JSON endpoints. Adds no authentication of its own. */
export class ApiClient {
  private readonly _answered = new Set<() => void>();
  private readonly _reach = new Set<(reached: boolean) => void>();
  readonly limits: ApiLimits;
  private readonly timers: Timers;

  /** `streamingHttp` serves the streams; the ordinary client when absent. */
  constructor(
    private readonly http: HttpFetch,
    private readonly baseUrl: string,
    private readonly streamingHttp: HttpFetch = http,
    options: { limits?: Partial<ApiLimits>; timers?: Timers } = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.timers = options.timers ?? globalTimers;
  }

  /**
   * Calls `listener` with true whenever the service answered (any status) and with false when a
   * call got no answer (no connection, or past its limit). A call the caller cancelled says nothing.
   */
  onReachability(listener: (reached: boolean) => void): () => void {
    this._reach.add(listener);
    return () => {
      this._reach.delete(listener);
    };
  }

  /** Calls `listener` on every 2xx status of the service, before its body is read. */
  onAnswer(listener: () => void): () => void {
    this._answered.add(listener);
    return () => {
      this._answered.delete(listener);
    };
  }

  _uri(path: string): URL {
    return new URL(this.baseUrl + (path.startsWith('/') ? path : `/${path}`));
  }

  getJson(path: string, headers: Record<string, string>): Promise<JsonObject> {
    return this._send('GET', path, undefined, headers);
  }

  postJson(
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<JsonObject> {
    return this._send('POST', path, JSON.stringify(body), headers ?? {});
  }

  /**
   * Sends as postJson does, on the streaming client, and yields a 2xx response with its body
   * unread for the caller to stream. Any other status fails exactly as postJson fails.
   */
  postForStream(
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> {
    return this._stream('POST', path, JSON.stringify(body), headers ?? {}, signal);
  }

  /** As postForStream, for a GET (the events connection). */
  getForStream(
    path: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> {
    return this._stream('GET', path, undefined, headers, signal);
  }

  /**
   * The stream's body is watched: a gap of more than `streamGapMs` between its pieces cancels
   * it, and the reader then meets the end of a cut stream.
   */
  private async _stream(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    headers: Record<string, string>,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
    const guard = new Guard(this.timers, this.limits.streamGapMs, signal);
    let response: Response;
    try {
      response = await guard.race(
        this.streamingHttp(this._uri(path).toString(), {
          method,
          headers: mergeHeaders(headers),
          body,
          signal: guard.signal,
        }),
      );
    } catch (error) {
      guard.end();
      throw this._failed(error, signal);
    }
    this._tellReached(true);
    const status = response.status;
    if (isSuccess(status)) {
      this._tellAnswered();
      return watchBody(response, guard);
    }
    try {
      const bytes = await guard.race(response.arrayBuffer());
      throw failureOf(status, parseObject(bytes, response.headers.get('content-type')));
    } finally {
      guard.end();
    }
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<JsonObject> {
    // Transport failures are not caught: the HTTP client's own error reaches the caller.
    const guard = new Guard(this.timers, this.limits.callMs);
    try {
      let response: Response;
      try {
        response = await guard.race(
          this.http(this._uri(path).toString(), {
            method,
            headers: mergeHeaders(headers),
            body,
            signal: guard.signal,
          }),
        );
      } catch (error) {
        throw this._failed(error, undefined);
      }
      this._tellReached(true);
      const status = response.status;
      if (isSuccess(status)) this._tellAnswered();
      let bytes: ArrayBuffer;
      try {
        bytes = await guard.race(response.arrayBuffer());
      } catch (error) {
        throw this._failed(error, undefined);
      }
      const json = parseObject(bytes, response.headers.get('content-type'));
      if (json !== null && isSuccess(status)) return json;
      throw failureOf(status, json);
    } finally {
      guard.end();
    }
  }

  /** What a call without an answer throws; the service counts as away unless the caller cancelled. */
  private _failed(error: unknown, signal: AbortSignal | undefined): unknown {
    if (signal?.aborted !== true) this._tellReached(false);
    return error;
  }

  private _tellAnswered(): void {
    for (const listener of [...this._answered]) listener();
  }

  private _tellReached(reached: boolean): void {
    for (const listener of [...this._reach]) listener(reached);
  }
}

/**
 * One call's time limit. Past it the request is aborted and whatever waits on `race` fails with
 * RequestTimeout, also when the HTTP client does not heed the abort. `touch` starts it over.
 */
class Guard {
  private readonly _abort = new AbortController();
  private _handle: unknown = null;
  private _expired = false;
  private readonly _waiters = new Set<(error: unknown) => void>();
  private readonly _onCallerAbort = () => this._stop(this.caller?.reason);

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly caller?: AbortSignal,
  ) {
    caller?.addEventListener('abort', this._onCallerAbort);
    if (caller?.aborted === true) this._abort.abort(caller.reason);
    this.touch();
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get expired(): boolean {
    return this._expired;
  }

  touch(): void {
    if (this._handle !== null) this.timers.clearTimeout(this._handle);
    this._handle = this.timers.setTimeout(() => {
      this._handle = null;
      this._expired = true;
      this._stop(new RequestTimeout());
    }, this.ms);
  }

  race<T>(work: Promise<T>): Promise<T> {
    if (this._expired) return Promise.reject(new RequestTimeout());
    return new Promise<T>((resolve, reject) => {
      this._waiters.add(reject);
      work.then(
        (value) => {
          this._waiters.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this._waiters.delete(reject);
          reject(this._expired ? new RequestTimeout() : error);
        },
      );
    });
  }

  end(): void {
    if (this._handle !== null) this.timers.clearTimeout(this._handle);
    this._handle = null;
    this.caller?.removeEventListener('abort', this._onCallerAbort);
  }

  private _stop(reason: unknown): void {
    this._abort.abort(reason);
    for (const reject of [...this._waiters]) reject(reason);
    this._waiters.clear();
  }
}

/** The response with its body passed through the guard, which each piece starts over. */
function watchBody(response: Response, guard: Guard): Response {
  const source = response.body;
  if (source === null || source === undefined) {
    // Read whole by the caller: the limit is on that one wait.
    const whole = guard.race(response.arrayBuffer()).finally(() => guard.end());
    return { ...pick(response), body: null, arrayBuffer: () => whole } as unknown as Response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await guard.race(reader.read());
        if (chunk.done) {
          guard.end();
          controller.close();
          return;
        }
        guard.touch();
        controller.enqueue(chunk.value);
      } catch (error) {
        guard.end();
        void reader.cancel().catch(() => {});
        controller.error(error);
      }
    },
    cancel(reason) {
      guard.end();
      return reader.cancel(reason);
    },
  });
  return {
    ...pick(response),
    body,
    arrayBuffer: () => new Response(body).arrayBuffer(),
  } as unknown as Response;
}

function pick(response: Response) {
  return { status: response.status, ok: response.ok, headers: response.headers, url: response.url };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The ApiException of a failed reply, or of any reply whose body is no JSON object. */
export function failureOf(status: number, json: JsonObject | null): ApiException {
  if (json === null) return new ApiException(status, 'Invalid JSON response');
  const error = json.error;
  return new ApiException(
    status,
    error === undefined || error === null ? 'Request failed' : textForm(error),
  );
}

/** Content-Type first; a caller header of the same name (in any case) takes its place. */
function mergeHeaders(headers: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
  for (const [name, value] of Object.entries(headers)) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete merged[existing];
    }
    merged[name] = value;
  }
  return merged;
}

/** The reply object; {} for an empty body; null for a body that is no JSON object. */
function parseObject(bytes: ArrayBuffer, contentType: string | null): JsonObject | null {
  let text: string;
  try {
    text = decodeBody(bytes, contentType);
  } catch (e) {
    // Bytes that are not text in their charset cannot be JSON either.
    if (e instanceof BodyDecodeError) return null;
    throw e;
  }
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
