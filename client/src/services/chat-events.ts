import { isJsonObject, textForm } from '@/models/json-rules';
import type { ChatEventData, Timers } from '@/platform/types';
import { ApiException, type ApiClient } from '@/services/api-client';
import type { Capabilities } from '@/services/capabilities';
import { readEventStream, type EventSourceMessage } from '@/services/event-stream';

const EVENTS_PATH = '/kelun/api/chat_events.php';
const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 30_000;

/**
 * What the events connection tells the app: `change`, a conversation of the account changed
 * somewhere (here, another tab, another device); `resync`, the connection is (again) up to date,
 * or the service could not say what was missed, so anything shown may be behind.
 */
export type ChatEvent = ChatEventData;

export type ChatEventListener = (event: ChatEvent) => void;

/** The part of the AuthController the connection follows. */
export interface EventsAccount {
  readonly token: string | null;
  readonly capabilities: Capabilities;
}

/** Something that carries ChatEvents: the connection itself, or a tab hearing another's. */
export interface ChatEventSource {
  listen(listener: ChatEventListener): () => void;
}

/**
 * The one live-changes connection of the signed-in app (chat_events.php), where the service has
 * the "events" extension. It reconnects with growing pauses when it drops, catching up from the
 * last event id it heard, and is closed while signed out or paused (a phone app in the
 * background). Call update() whenever the account or its capabilities change.
 */
export class ChatEvents implements ChatEventSource {
  private readonly _listeners = new Set<ChatEventListener>();
  private _paused = false;
  /** The token the open (or opening) connection was made with; null when closed. */
  private _openFor: string | null = null;
  private _abort: AbortController | null = null;
  private _timer: unknown = null;
  private _delay = FIRST_RETRY_MS;
  private _lastId: string | null = null;
  private _connected = false;
  /** The sign-in the service refused: no retry until it changes. */
  private _refused: string | null = null;
  /** The sign-in `_lastId` belongs to. */
  private _lastToken: string | null = null;
  /** False in a tab that hears another tab's connection instead of opening its own. */
  private _leader = true;

  constructor(
    private readonly api: ApiClient,
    private readonly account: () => EventsAccount,
    private readonly timers: Timers,
  ) {}

  /** True while a connection is open and caught up. */
  get connected(): boolean {
    return this._connected;
  }

  listen(listener: ChatEventListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Opens, keeps or closes the connection for the account of now. */
  update(): void {
    const { token, capabilities } = this.account();
    const wanted =
      this._leader &&
      !this._paused &&
      token !== null &&
      token !== '' &&
      token !== this._refused &&
      capabilities.has('events');
    if (!wanted) {
      this._close();
      return;
    }
    if (this._openFor === token) return;
    this._close();
    if (this._lastToken !== token) this._lastId = null;
    this._lastToken = token;
    this._delay = FIRST_RETRY_MS;
    this._open(token);
  }

  /**
   * Whether this app opens the connection itself; a tab that is not hears the events another
   * tab's connection passes on to it (`deliver`).
   */
  setLeader(leader: boolean): void {
    this._leader = leader;
    this.update();
  }

  /** Tells the listeners of an event heard elsewhere (another tab's connection). */
  deliver(event: ChatEvent): void {
    this._emit(event);
  }

  /** Closes the connection until `resume` (the app went to the background). */
  pause(): void {
    this._paused = true;
    this._close();
  }

  /** Connects again, at once, after a pause. */
  resume(): void {
    this._paused = false;
    this.retryNow();
  }

  /** A connection waiting to be tried again is tried now: the service may be back. */
  retryNow(): void {
    if (this._paused) return;
    if (this._timer !== null && this._openFor !== null) {
      // Waiting to retry: the reason to wait may be gone.
      const token = this._openFor;
      this._close();
      this._open(token);
      return;
    }
    this.update();
  }

  private _close(): void {
    this._openFor = null;
    this._connected = false;
    this._abort?.abort();
    this._abort = null;
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _open(token: string): void {
    this._openFor = token;
    const abort = new AbortController();
    this._abort = abort;
    void this._run(token, abort).then((retry) => {
      if (this._abort !== abort) return;
      this._abort = null;
      this._connected = false;
      if (retry) this._retryLater(token);
      else this._openFor = null;
    });
  }

  /** One connection, to its end; true when another should be tried later. */
  private async _run(token: string, abort: AbortController): Promise<boolean> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      Accept: 'text/event-stream',
    };
    if (this._lastId !== null) headers['Last-Event-ID'] = this._lastId;
    let response: Response;
    try {
      response = await this.api.getForStream(EVENTS_PATH, headers, abort.signal);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        this._refused = token;
        return false;
      }
      return true;
    }
    if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      void response.body?.cancel().catch(() => {});
      return true;
    }
    await readEventStream(
      response,
      (event) => {
        if (this._abort === abort) this._onEvent(event);
        return this._abort !== abort;
      },
      abort.signal,
    );
    return true;
  }

  private _onEvent(event: EventSourceMessage): void {
    if (event.id !== undefined && event.id !== '') this._lastId = event.id;
    switch (event.event) {
      case 'ready':
        this._connected = true;
        this._delay = FIRST_RETRY_MS;
        this._emit({ type: 'resync' });
        return;
      case 'reset':
        this._emit({ type: 'resync' });
        return;
      case 'change': {
        const change = parseChange(event.data);
        if (change !== null) this._emit(change);
        return;
      }
      default:
    }
  }

  private _retryLater(token: string): void {
    if (this._timer !== null) return;
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, LAST_RETRY_MS);
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      if (this._openFor === token) this._open(token);
    }, delay);
  }

  private _emit(event: ChatEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // A screen's listener must not stop the connection.
      }
    }
  }
}

function parseChange(data: string): ChatEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const id = value.session_id;
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  return { type: 'change', sessionId: textForm(id), deleted: value.deleted === true };
}
