// Shapes of the device doors the core is given. Only platform/ implements them.

/** Fetch-compatible HTTP function (the global fetch, or a test double). */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Persistent key-value store of texts. Must hold values of 10 MB and more. */
export interface PreferenceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The platform's protected credential store; same operations as the preference store. */
export type CredentialStore = PreferenceStore;

/** Reads a file packaged with the app, as text, by its relative key ("dialogues/index.json"). */
export type AssetReader = (key: string) => Promise<string>;

/** Milliseconds since 1970-01-01T00:00:00Z. */
export type Clock = () => number;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs `fn` while holding the lock `name`; holders of one name run one after another. */
export type Lock = <T>(name: string, fn: () => Promise<T>) => Promise<T>;

/** Calls `listener` whenever the app may have its network back; yields the unsubscribe. */
export type ResumeSignal = (listener: () => void) => () => void;

export interface Settings {
  /** Service base URL: scheme and host, no trailing slash. */
  baseUrl: string;
  /** Dialogue asset base override; empty unless given at build time. */
  assetBase: string;
  /**
   * Replies may be streamed (chat_stream.php) where the service offers it; false turns that off.
   * Absent counts as off.
   */
  streaming?: boolean;
}

/** Everything the core needs from the device, passed in at start-up. */
export interface Platform {
  http: HttpFetch;
  /**
   * For streamed replies: a fetch whose `response.body` yields the bytes as they arrive (a
   * response without `body` is read whole instead); `http` when absent.
   */
  streamingHttp?: HttpFetch;
  preferences: PreferenceStore;
  credentials: CredentialStore;
  assets: AssetReader;
  settings: Settings;
  clock: Clock;
  /** Held across tabs where the platform can; the in-process lock when absent. */
  lock?: Lock;
  /** The global timers when absent. */
  timers?: Timers;
  /** The app came back to the foreground or online; nothing when absent. */
  resumed?: ResumeSignal;
  /** The app went to the background (phones); nothing when absent. */
  paused?: ResumeSignal;
  /**
   * Lets the tabs of a browser share one events connection: the tab chosen opens it and passes
   * what it hears on to the others. Each app opens its own when absent.
   */
  shareEvents?: (events: SharedEvents) => void;
}

/** What a platform needs of the events connection to share it (ChatEvents gives it). */
export interface SharedEvents {
  setLeader(leader: boolean): void;
  deliver(event: ChatEventData): void;
  listen(listener: (event: ChatEventData) => void): () => void;
}

/** An event of the connection as it crosses between tabs. */
export type ChatEventData =
  { type: 'change'; sessionId: string; deleted: boolean } | { type: 'resync' };
