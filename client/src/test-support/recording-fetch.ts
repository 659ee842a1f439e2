import type { HttpFetch } from '@/platform/types';

export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A fetch that records each request and answers with JSON from `answer`. */
export function recordingFetch(
  answer: (req: RecordedRequest) => { status?: number; json: unknown },
): {
  http: HttpFetch;
  requests: RecordedRequest[];
} {
  const requests: RecordedRequest[] = [];
  const http: HttpFetch = async (url, init) => {
    // Names lowered, values exactly as given: fetch itself would trim "Bearer " to "Bearer".
    const headers = Object.fromEntries(
      Object.entries((init?.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const req = { url, method: init?.method ?? 'GET', headers, body };
    requests.push(req);
    const { status = 200, json } = answer(req);
    return new Response(JSON.stringify(json), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return { http, requests };
}
