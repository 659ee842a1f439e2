import { isJsonObject, textForm, type JsonObject } from '@/models/json-rules';
import type { HttpFetch } from '@/platform/types';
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

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The gateway to the service's JSON endpoints. Adds no authentication of its own. */
export class ApiClient {
  private readonly _answered = new Set<() => void>();

  /** `streamingHttp` serves postForStream; the ordinary client when absent. */
  constructor(
    private readonly http: HttpFetch,
    private readonly baseUrl: string,
    private readonly streamingHttp: HttpFetch = http,
  ) {}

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
  async postForStream(
    path: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> {
    const response = await this.streamingHttp(this._uri(path).toString(), {
      method: 'POST',
      headers: mergeHeaders(headers ?? {}),
      body: JSON.stringify(body),
      signal,
    });
    const status = response.status;
    if (isSuccess(status)) {
      this._tellAnswered();
      return response;
    }
    const bytes = await response.arrayBuffer();
    throw failureOf(status, parseObject(bytes, response.headers.get('content-type')));
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    headers: Record<string, string>,
  ): Promise<JsonObject> {
    // Transport failures are not caught: the HTTP client's own error reaches the caller.
    const response = await this.http(this._uri(path).toString(), {
      method,
      headers: mergeHeaders(headers),
      body,
    });
    const status = response.status;
    if (isSuccess(status)) this._tellAnswered();
    const bytes = await response.arrayBuffer();
    const json = parseObject(bytes, response.headers.get('content-type'));
    if (json !== null && isSuccess(status)) return json;
    throw failureOf(status, json);
  }

  private _tellAnswered(): void {
    for (const listener of [...this._answered]) listener();
  }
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
