import path from 'node:path';
import { renderRouter } from 'expo-router/testing-library';

import { StartedApp } from '@/kelun-app';
import { startChat } from '@/chat-main';
import { main } from '@/main';
import { authControllerProvider, type Registry } from '@/providers';
import type { AuthController } from '@/services/auth-controller';
import { MemoryStore } from '@/test-support/memory-store';
import { testPlatform } from '@/test-support/platform';

const APP_DIR = path.resolve(__dirname, '..', '..', '..', 'app');

export interface FakeCall {
  path: string;
  /** The query string's parameters, decoded. */
  query: Record<string, string>;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * One answer of the fake service: a status and a JSON body, or a promise of one; or an event
 * stream whose bytes the test writes as it goes.
 */
export type FakeAnswer = { status: number; body?: unknown; stream?: ReadableStream<Uint8Array> };
type Responder = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>;

const CAPABILITIES = '/kelun/api/capabilities.php';

/**
 * A fake service behind a fetch-compatible function. By default every call succeeds with {}; a
 * test sets `respond` to answer otherwise. The calls are kept for assertions.
 */
export class FakeService {
  readonly calls: FakeCall[] = [];
  respond: Responder = () => ({ status: 200, body: {} });
  /** What capabilities.php offers; null answers 404, as a service of the fixed endpoints does. */
  extensions: readonly string[] | null = null;
  /**
   * The questions for capabilities.php (start-up and every sign-in ask one), kept apart from
   * `calls` so those stay what the screens sent.
   */
  readonly capabilityCalls: FakeCall[] = [];

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const call: FakeCall = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: init?.body ? JSON.parse(String(init.body)) : {},
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
    };
    const asksCapabilities = url.pathname === CAPABILITIES;
    (asksCapabilities ? this.capabilityCalls : this.calls).push(call);
    const answer = asksCapabilities ? this._capabilities() : await this.respond(call);
    if (answer.stream !== undefined) {
      // The test's own stream as the body, not a copy piped through the fetch library: its
      // pieces then arrive when the test writes them.
      const response = new Response(null, {
        status: answer.status,
        headers: { 'Content-Type': 'text/event-stream' },
      });
      Object.defineProperty(response, 'body', { value: answer.stream });
      return response;
    }
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };

  callsTo(endpoint: string): FakeCall[] {
    return this.calls.filter((c) => c.path.endsWith(`/${endpoint}`));
  }

  private _capabilities(): FakeAnswer {
    return this.extensions === null
      ? { status: 404, body: { error: 'Not found' } }
      : { status: 200, body: { extensions: this.extensions } };
  }
}

/** A promise settled from outside: holds a fake call open while a test looks at the screen. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface TestApp {
  registry: Registry;
  auth: AuthController;
  service: FakeService;
  credentials: MemoryStore;
  preferences: MemoryStore;
}

/**
 * The app as start-up makes it: `main()` over a fake service and in-memory stores, with the saved
 * session (if any) restored.
 */
export async function makeTestApp(
  saved: { token?: string; email?: string } = {},
  options: { streaming?: boolean; extensions?: readonly string[] } = {},
): Promise<TestApp> {
  // Faked from here, not only once renderRouter fakes them: a retry the outbox schedules before
  // the render would otherwise be a real timer, rescheduling itself after the test has ended.
  jest.useFakeTimers();
  const service = new FakeService();
  service.extensions = options.extensions ?? null;
  const credentials = new MemoryStore({}, { turn: 'microtask' });
  const preferences = new MemoryStore({}, { turn: 'microtask' });
  if (saved.token !== undefined) credentials.values.set('qor_token', saved.token);
  if (saved.email !== undefined) preferences.values.set('qor_email', saved.email);
  const { platform } = testPlatform({
    http: service.fetch,
    preferences,
    credentials,
    assets: async (key) => {
      throw new Error(`no packaged asset ${key} in tests`);
    },
    settings: { baseUrl: 'https://kelun.test', assetBase: '', streaming: options.streaming },
    clock: () => Date.now(),
    // The global timers, faked.
    timers: undefined,
  });
  // The chat's services start with the app, as on a phone.
  const registry = await main(platform, async () => startChat);
  return {
    registry,
    auth: registry.read(authControllerProvider),
    service,
    credentials,
    preferences,
  };
}

/** An event stream the test writes piece by piece, and knows when the app has let go of. */
export function eventStream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      cancelled = true;
    },
  });
  const encoder = new TextEncoder();
  return {
    stream,
    send(event: string, data: unknown) {
      controller.enqueue(encoder.encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`));
    },
    end() {
      controller.close();
    },
    get cancelled() {
      return cancelled;
    },
  };
}

/** Renders the real route table (app/) as the app does once started, at `initialUrl`. */
export function renderApp(app: TestApp, initialUrl = '/') {
  function TestRoot() {
    return <StartedApp registry={app.registry} />;
  }
  return renderRouter({ appDir: APP_DIR, overrides: { _layout: TestRoot } }, { initialUrl });
}
