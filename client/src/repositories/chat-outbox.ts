import { ChatMessage } from '@/models/chat-message';
import type { ChatSession } from '@/models/chat-session';
import { isJsonObject } from '@/models/json-rules';
import type { Clock, Lock, PreferenceStore, Timers } from '@/platform/types';
import {
  accountKeyPart,
  keepUnreadable,
  type ChatHistoryRepository,
} from '@/repositories/chat-history-repository';
import { inProcessLock } from '@/repositories/chat-outbox-lock';
import type { RemoteChatHistoryRepository } from '@/repositories/remote-chat-history-repository';
import { ApiException } from '@/services/api-client';

const OUTBOX_PREFIX = 'kelun_chat_outbox_';
const RENAMED_PREFIX = 'kelun_chat_renamed_';
const SEND_LOCK = 'kelun-chat-outbox-send:';
const STORE_LOCK = 'kelun-chat-outbox-store:';
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
/**
 * An entry the service keeps answering with a 5xx is shown as failed once it has been tried this
 * often over at least this long, and then waits for the person: tried again or given up.
 */
const FAILED_AFTER_TRIES = 10;
const FAILED_AFTER_MS = 4 * 60_000;
/** Renames are remembered for screens still holding a device identifier; a few suffice. */
const KEPT_RENAMES = 100;

/** The signed-in account at the moment of asking. */
export interface OutboxAccount {
  readonly email: string | null;
  readonly token: string | null;
}

/** A conversation the device created because the service could not. */
interface CreateEntry {
  id: string;
  kind: 'create';
  sessionId: string;
  /** Set once it kept failing: it and the writes of its conversation wait for the person. */
  failed?: true;
}

interface AppendEntry {
  id: string;
  kind: 'append';
  failed?: true;
  sessionId: string;
  role: string;
  content: string;
  ts: number;
}

interface RenameEntry {
  id: string;
  kind: 'rename';
  failed?: true;
  sessionId: string;
  title: string;
}

interface TruncateEntry {
  id: string;
  kind: 'truncate';
  failed?: true;
  sessionId: string;
  keep: number;
}

/** A write to a conversation the service already has, or will have once its create is sent. */
type WriteEntry = AppendEntry | RenameEntry | TruncateEntry;

type OutboxEntry = CreateEntry | WriteEntry;

export interface WaitingMessage {
  role: string;
  content: string;
  ts: number;
}

/** A write still waiting for the service, as the conversation will look once it is sent. */
export type PendingWrite =
  | { kind: 'append'; role: string; content: string; ts: number }
  | { kind: 'truncate'; keep: number }
  | { kind: 'rename'; title: string };

/** The service's copy of a conversation with the writes that still wait for it applied in order. */
export function withPending(session: ChatSession, writes: readonly PendingWrite[]): ChatSession {
  if (writes.length === 0) return session;
  let messages: readonly ChatMessage[] = session.messages;
  let title = session.title;
  let updatedAt = session.updatedAt;
  for (const write of writes) {
    if (write.kind === 'append') {
      messages = [...messages, new ChatMessage(write.role, write.content, write.ts)];
      updatedAt = Math.max(updatedAt, write.ts);
    } else if (write.kind === 'truncate') {
      messages = messages.slice(0, Math.max(0, write.keep));
    } else {
      title = write.title;
    }
  }
  return session.copyWith({ messages, title, updatedAt });
}

/** A write the service kept refusing with a 5xx, waiting for the person to retry or discard it. */
export type FailedWrite = { entryId: string } & (PendingWrite | { kind: 'create' });

export type OutboxEvent =
  | { type: 'changed' }
  | { type: 'failed'; sessionId: string; entryId: string }
  | { type: 'renamed'; from: string; to: string }
  /** A message that waited has reached the service; `waiting` messages of it still wait. */
  | { type: 'delivered'; sessionId: string; role: string; waiting: number }
  | { type: 'dropped'; sessionId: string; error: unknown };

export type OutboxListener = (event: OutboxEvent) => void;

export interface ChatOutboxDeps {
  preferences: PreferenceStore;
  remote: Pick<
    RemoteChatHistoryRepository,
    'createSession' | 'appendMessage' | 'renameSession' | 'truncateSession'
  >;
  history: Pick<ChatHistoryRepository, 'replaceSessionId' | 'upsertSession' | 'deleteSession'>;
  account: () => OutboxAccount;
  /**
   * True when the service takes `client_id`: each entry's id then goes with it, so a repeat after
   * a lost answer is stored once. Never sent when absent.
   */
  sendsClientId?: () => boolean;
  clock?: Clock;
  timers?: Timers;
  /** Shared by every outbox that can reach the same store (the tabs of a browser). */
  lock?: Lock;
}

interface Stored {
  raw: string | null;
  entries: OutboxEntry[];
  /** True when the value held text that is not a list of entries; it is kept before a write. */
  unreadable: boolean;
}

/**
 * `failed`: no answer, tried again on the shared backoff; `waiting`: what is left waits on its
 * own backoff until the time given.
 */
type PassOutcome = 'empty' | 'failed' | 'left' | { waiting: number };

/** The 5xx run of one entry, kept in memory: a reload starts its count again. */
interface Backoff {
  tries: number;
  since: number;
  nextAt: number;
}

/** The preference key of an account's outbox, by the rule of the device chat copy. */
function outboxKey(email: string | null | undefined): string {
  return OUTBOX_PREFIX + accountKeyPart(email);
}

/** Nothing came back that says whether the service kept the write: it may be sent again. */
function isRetryable(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const status = error.statusCode;
  return status >= 500 || status === 429 || status < 200;
}

/**
 * The service itself failed on this write (a 500, say), which may pass or may not. A 502, 503 or
 * 504 says the service was not reached or is away as a whole: that waits like no answer at all.
 */
function isServerError(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status >= 500 && ![502, 503, 504].includes(status);
}

/** A 2xx whose body could not be read: the service has the write. */
function isDelivered(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode >= 200 && error.statusCode <= 299;
}

/**
 * The chat writes that could not reach the service, kept on the device per account until it
 * answers. Writes leave one at a time, in the order they were made within each conversation,
 * under a lock, so two outboxes on one store (two tabs) never send the same entry twice. An entry
 * the service answers with a 5xx waits on its own backoff while other conversations go on.
 */
export class ChatOutbox {
  private readonly preferences: PreferenceStore;
  private readonly remote: ChatOutboxDeps['remote'];
  private readonly history: ChatOutboxDeps['history'];
  private readonly account: () => OutboxAccount;
  private readonly sendsClientId: () => boolean;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly lock: Lock;

  private readonly _listeners = new Set<OutboxListener>();
  /** Device identifiers whose rename this outbox's listeners have heard of. */
  private readonly _announced = new Set<string>();
  private _writes: Promise<unknown> = Promise.resolve();
  private _running: Promise<void> | null = null;
  /** A flush asked for during a pass: entries may have come after its last read. */
  private _again = false;
  private _timer: { handle: unknown; at: number } | null = null;
  private readonly _backoff = new Map<string, Backoff>();
  /** Entries tried in the running flush: each is tried at most once per flush. */
  private _tried = new Set<string>();
  /** The running flush was started by a timer: only entries whose wait is over are sent. */
  private _dueOnly = false;
  private _delay = FIRST_RETRY_MS;
  private _seq = 0;
  /** Conversations whose last message delivered from the queue was the person's. */
  private readonly _unanswered = new Set<string>();

  constructor(deps: ChatOutboxDeps) {
    this.preferences = deps.preferences;
    this.remote = deps.remote;
    this.history = deps.history;
    this.account = deps.account;
    this.sendsClientId = deps.sendsClientId ?? (() => false);
    this.clock = deps.clock ?? Date.now;
    this.timers = deps.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.lock = deps.lock ?? inProcessLock;
  }

  /**
   * Appends a message on the service, or keeps it when the service gave no answer. Throws the
   * service's refusal (a 4xx other than 429), of which nothing is kept.
   */
  append(sessionId: string, role: string, content: string, ts: number): Promise<'sent' | 'queued'> {
    return this._sendOrKeep(sessionId, (target) => ({
      id: this._newId(),
      kind: 'append',
      sessionId: target,
      role,
      content,
      ts,
    }));
  }

  /** Gives the conversation a new title on the service, in order with its other writes, as append. */
  rename(sessionId: string, title: string): Promise<'sent' | 'queued'> {
    return this._sendOrKeep(sessionId, (target) => ({
      id: this._newId(),
      kind: 'rename',
      sessionId: target,
      title,
    }));
  }

  /**
   * Keeps only the first `keep` messages of the conversation on the service, in order with its
   * other writes, as append. A RangeError, and nothing kept, when `keep` is no count.
   */
  truncate(sessionId: string, keep: number): Promise<'sent' | 'queued'> {
    if (!Number.isSafeInteger(keep) || keep < 0) {
      return Promise.reject(new RangeError(`Cannot keep ${keep} messages`));
    }
    return this._sendOrKeep(sessionId, (target) => ({
      id: this._newId(),
      kind: 'truncate',
      sessionId: target,
      keep,
    }));
  }

  /** Records that the device created this conversation because the service could not. */
  createdOnDevice(sessionId: string): Promise<void> {
    return this._inOrder(async () => {
      const key = outboxKey(this.account().email);
      const entry: CreateEntry = { id: this._newId(), kind: 'create', sessionId };
      await this._mutate(key, (list) => [...list, entry]);
      this._retryLater();
    });
  }

  /** Drops everything waiting for a conversation the person deleted, so it does not come back. */
  forget(sessionId: string): Promise<void> {
    return this._inOrder(async () => {
      const { email } = this.account();
      const target = await this._current(email, sessionId);
      const key = outboxKey(email);
      if (!(await this._read(key)).entries.some((e) => e.sessionId === target)) return;
      await this._mutate(key, (list) => list.filter((e) => e.sessionId !== target));
    });
  }

  /**
   * Sends what waits for the current account, oldest first, until it is all sent or the service
   * gives no answer (then a retry is scheduled). A call during a flush joins it.
   */
  flush(): Promise<void> {
    return this._start(false);
  }

  /** The writes of a conversation that kept failing and wait for the person, in order. */
  async failed(sessionId: string): Promise<FailedWrite[]> {
    const { email } = this.account();
    const target = await this._current(email, sessionId);
    return (await this._read(outboxKey(email))).entries.flatMap((e): FailedWrite[] => {
      if (e.sessionId !== target || !e.failed) return [];
      switch (e.kind) {
        case 'append':
          return [{ entryId: e.id, kind: 'append', role: e.role, content: e.content, ts: e.ts }];
        case 'rename':
          return [{ entryId: e.id, kind: 'rename', title: e.title }];
        case 'truncate':
          return [{ entryId: e.id, kind: 'truncate', keep: e.keep }];
        default:
          return [{ entryId: e.id, kind: 'create' }];
      }
    });
  }

  /** Tries a failed entry again, with a fresh count, and what waits behind it. */
  retry(entryId: string): Promise<void> {
    return this._inOrder(async () => {
      const key = outboxKey(this.account().email);
      this._backoff.delete(entryId);
      await this._mutate(key, (list) =>
        list.map((e) => {
          if (e.id !== entryId || !e.failed) return e;
          const { failed: _failed, ...rest } = e;
          return rest;
        }),
      );
      void this._flushQuietly();
    });
  }

  /**
   * Gives up an entry that waits: the writes behind it go on. Giving up a conversation's create
   * gives up all of it, since the service has nothing to address them to.
   */
  discard(entryId: string): Promise<void> {
    return this._inOrder(async () => {
      const key = outboxKey(this.account().email);
      const entry = (await this._read(key)).entries.find((e) => e.id === entryId);
      if (!entry) return;
      await this._mutate(key, (list) =>
        list.filter((e) => {
          const gone =
            e.id === entryId || (entry.kind === 'create' && e.sessionId === entry.sessionId);
          if (gone) this._backoff.delete(e.id);
          return !gone;
        }),
      );
      void this._flushQuietly();
    });
  }

  /** How many messages of this account wait for the service, failed ones included. */
  async waitingCount(email: string | null): Promise<number> {
    const { entries } = await this._read(outboxKey(email));
    return entries.filter((e) => e.kind === 'append').length;
  }

  /** Removes everything this device keeps waiting for the account, and what it remembers of it. */
  forgetAccount(email: string | null): Promise<void> {
    return this._inOrder(async () => {
      const key = outboxKey(email);
      await this.lock(STORE_LOCK + key, async () => {
        for (const e of (await this._read(key)).entries) this._backoff.delete(e.id);
        await this.preferences.removeItem(key);
        await this.preferences.removeItem(RENAMED_PREFIX + accountKeyPart(email));
      });
      this._emit({ type: 'changed' });
    });
  }

  private _start(dueOnly: boolean): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      // A flush asked for by hand sends whatever waits, not only what is due.
      if (!dueOnly) this._dueOnly = false;
      return this._running;
    }
    this._dueOnly = dueOnly;
    this._tried = new Set();
    const running = this._drain().finally(() => {
      this._running = null;
    });
    this._running = running;
    return running;
  }

  /**
   * Flushes now if anything waits: the service or the network has just shown signs of life.
   * A nudge during a flush joins it: the flush is sending already, and the sign of life may be
   * its own send, so a failure after it still waits for the retry. Never fails; a failed attempt
   * has scheduled its retry.
   */
  async nudge(): Promise<void> {
    try {
      if (this._running !== null) {
        await this._running;
        return;
      }
      const key = outboxKey(this.account().email);
      if ((await this._read(key)).entries.length === 0) return;
      // What the service itself failed on with a 500 keeps its wait: the service was alive then.
      await this._start(true);
    } catch {
      this._retryLater();
    }
  }

  /** The identifier the service knows a conversation by, when the device's one was replaced. */
  currentId(sessionId: string): Promise<string> {
    return this._current(this.account().email, sessionId);
  }

  /**
   * The device copy's upsertSession, under the conversation's current identifier: a screen still
   * holding the device's one neither brings it back nor leaves a second copy of it.
   */
  upsertSession(email: string | null, session: ChatSession): Promise<void> {
    // Under the lock of the renames, so none lands between the look-up and the write.
    return this.lock(STORE_LOCK + outboxKey(email), async () => {
      const id = await this._current(email, session.id);
      if (id === session.id) return this.history.upsertSession(email, session);
      await this.history.deleteSession(email, session.id);
      await this.history.upsertSession(email, session.copyWith({ id }));
    });
  }

  /** The messages of a conversation that still wait for the service, in order. */
  async waiting(sessionId: string): Promise<WaitingMessage[]> {
    const { email } = this.account();
    const target = await this._current(email, sessionId);
    return (await this._read(outboxKey(email))).entries.flatMap((e) =>
      e.kind === 'append' && e.sessionId === target
        ? [{ role: e.role, content: e.content, ts: e.ts }]
        : [],
    );
  }

  /** The writes of a conversation that still wait for the service, in order. */
  async pending(sessionId: string): Promise<PendingWrite[]> {
    const { email } = this.account();
    const target = await this._current(email, sessionId);
    return (await this._read(outboxKey(email))).entries.flatMap((e): PendingWrite[] => {
      if (e.sessionId !== target) return [];
      switch (e.kind) {
        case 'append':
          return [{ kind: 'append', role: e.role, content: e.content, ts: e.ts }];
        case 'rename':
          return [{ kind: 'rename', title: e.title }];
        case 'truncate':
          return [{ kind: 'truncate', keep: e.keep }];
        default:
          return [];
      }
    });
  }

  /**
   * True, once, when the outbox delivered the person's message to this conversation after it had
   * waited: nobody has asked for its reply yet.
   */
  takeUnanswered(sessionId: string): boolean {
    return this._unanswered.delete(sessionId);
  }

  /** Identifiers of the conversations the service has not created yet. */
  async deviceOnly(): Promise<string[]> {
    const { entries } = await this._read(outboxKey(this.account().email));
    return entries.flatMap((e) => (e.kind === 'create' ? [e.sessionId] : []));
  }

  subscribe(listener: OutboxListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Sends a write at once unless others of its conversation wait; keeps it when unanswered. */
  private _sendOrKeep(
    sessionId: string,
    make: (target: string) => WriteEntry,
  ): Promise<'sent' | 'queued'> {
    return this._inOrder(async () => {
      const { email, token } = this.account();
      const key = outboxKey(email);
      const entry = make(await this._current(email, sessionId));
      if ((await this._read(key)).entries.some((e) => e.sessionId === entry.sessionId)) {
        // Behind what waits of this conversation, so its writes reach the service in order.
        await this._mutate(key, (list) => [...list, entry]);
        // Only what is due: the ones ahead of it keep their own waits.
        void this._flushQuietly(true);
        return 'queued';
      }
      try {
        await this._deliver(entry, token);
      } catch (error) {
        if (!isDelivered(error)) {
          if (!isRetryable(error)) throw error;
          await this._mutate(key, (list) => [...list, entry]);
          if (isServerError(error)) this._retryIn(this._failedOnce(entry.id) - this.clock());
          else this._retryLater();
          return 'queued';
        }
      }
      return 'sent';
    });
  }

  private _deliver(entry: WriteEntry, token: string | null): Promise<void> {
    switch (entry.kind) {
      case 'append':
        // The entry's id is made when the message is written and kept with it: a repeat names it.
        return this.remote.appendMessage(
          entry.content,
          entry.role,
          entry.sessionId,
          token,
          this._clientId(entry),
        );
      case 'rename':
        return this.remote.renameSession(entry.sessionId, entry.title, token);
      case 'truncate':
        return this.remote.truncateSession(entry.sessionId, entry.keep, token);
    }
  }

  private async _drain(): Promise<void> {
    for (;;) {
      this._again = false;
      let outcome: PassOutcome;
      try {
        outcome = await this._pass();
      } catch (error) {
        this._retryLater();
        throw error;
      }
      if (outcome === 'failed') {
        this._retryLater();
        return;
      }
      if (typeof outcome === 'object' && !(this._again as boolean)) {
        // The service answers: only entries of their own wait, each until its time.
        this._cancelTimer();
        this._retryIn(outcome.waiting - this.clock());
        return;
      }
      // Set by flush() calls made while the pass ran.
      if (outcome === 'empty' && !(this._again as boolean)) {
        this._cancelTimer();
        return;
      }
      // Otherwise the account changed during the pass, or entries may have come after its last
      // read: another pass, for the account of now.
    }
  }

  /** One sender at a time per account, across every outbox sharing the lock. */
  private _pass(): Promise<PassOutcome> {
    const key = outboxKey(this.account().email);
    return this.lock(SEND_LOCK + key, async () => {
      for (;;) {
        // Re-read each time: another outbox may have sent or added entries meanwhile.
        const account = this.account();
        if (outboxKey(account.email) !== key) return 'left';
        const { entries } = await this._read(key);
        const now = this.clock();
        let entry: OutboxEntry | undefined;
        let waiting = Infinity;
        // The first entry of each conversation may go; the rest of it waits behind that one.
        const seen = new Set<string>();
        for (const e of entries) {
          if (seen.has(e.sessionId)) continue;
          seen.add(e.sessionId);
          if (e.failed) continue;
          const nextAt = this._backoff.get(e.id)?.nextAt ?? now;
          if (!this._tried.has(e.id) && (!this._dueOnly || nextAt <= now)) {
            entry = e;
            break;
          }
          waiting = Math.min(waiting, Math.max(nextAt, now));
        }
        if (entry === undefined) return waiting === Infinity ? 'empty' : { waiting };
        this._tried.add(entry.id);
        const done =
          entry.kind === 'create'
            ? await this._sendCreate(key, account, entry)
            : await this._sendWrite(key, account.token, entry);
        if (!done) return 'failed';
      }
    });
  }

  /** False when the service gave no answer and the entry stays. */
  private async _sendWrite(key: string, token: string | null, entry: WriteEntry) {
    try {
      await this._deliver(entry, token);
    } catch (error) {
      if (!isDelivered(error)) {
        if (isServerError(error)) return this._failedAgain(key, entry);
        if (isRetryable(error)) return false;
        this._backoff.delete(entry.id);
        this._delay = FIRST_RETRY_MS;
        // A 404: the conversation is gone, so nothing else of it can be delivered either.
        const gone = error instanceof ApiException && error.statusCode === 404;
        await this._mutate(key, (list) =>
          list.filter((e) => e.id !== entry.id && !(gone && e.sessionId === entry.sessionId)),
        );
        this._emit({ type: 'dropped', sessionId: entry.sessionId, error });
        return true;
      }
    }
    this._delay = FIRST_RETRY_MS;
    this._backoff.delete(entry.id);
    let waiting = 0;
    await this._mutate(key, (list) => {
      const rest = list.filter((e) => e.id !== entry.id);
      waiting = rest.filter((e) => e.kind === 'append' && e.sessionId === entry.sessionId).length;
      return rest;
    });
    if (entry.kind === 'append') {
      if (entry.role === 'user') this._unanswered.add(entry.sessionId);
      else this._unanswered.delete(entry.sessionId);
      this._emit({ type: 'delivered', sessionId: entry.sessionId, role: entry.role, waiting });
    }
    return true;
  }

  /** Counts a 5xx of an entry and gives the time it may be tried again. */
  private _failedOnce(entryId: string): number {
    const now = this.clock();
    const run = this._backoff.get(entryId) ?? { tries: 0, since: now, nextAt: now };
    run.tries += 1;
    run.nextAt = now + Math.min(FIRST_RETRY_MS * 2 ** (run.tries - 1), LAST_RETRY_MS);
    this._backoff.set(entryId, run);
    return run.nextAt;
  }

  /** A 5xx in a pass: the entry waits on its own; once it has failed long enough, for the person. */
  private async _failedAgain(key: string, entry: OutboxEntry): Promise<true> {
    // The service answered, so whatever else waits may go.
    this._delay = FIRST_RETRY_MS;
    this._failedOnce(entry.id);
    const run = this._backoff.get(entry.id);
    if (run && run.tries >= FAILED_AFTER_TRIES && this.clock() - run.since >= FAILED_AFTER_MS) {
      this._backoff.delete(entry.id);
      await this._mutate(key, (list) =>
        list.map((e) => (e.id === entry.id ? { ...e, failed: true as const } : e)),
      );
      this._emit({ type: 'failed', sessionId: entry.sessionId, entryId: entry.id });
    }
    return true;
  }

  private async _sendCreate(key: string, account: OutboxAccount, entry: CreateEntry) {
    const from = entry.sessionId;
    let to: string;
    try {
      to = (await this.remote.createSession(account.token, this._clientId(entry))).id;
    } catch (error) {
      if (isServerError(error)) return this._failedAgain(key, entry);
      if (isRetryable(error)) return false;
      // Unreadable 2xx included: without the service's identifier nothing can be addressed.
      return this._dropConversation(key, from, error);
    }
    if (to === '') {
      return this._dropConversation(key, from, new Error('The service gave no session identifier'));
    }
    this._delay = FIRST_RETRY_MS;
    this._backoff.delete(entry.id);
    await this.lock(STORE_LOCK + key, async () => {
      await this._remember(account.email, from, to);
      const stored = await this._read(key);
      const rest = stored.entries
        .filter((e) => e.id !== entry.id)
        .map((e) => (e.sessionId === from ? { ...e, sessionId: to } : e));
      await this._write(key, rest, stored);
      try {
        await this.history.replaceSessionId(account.email, from, to);
      } catch {
        // The device copy keeps the old identifier; the remembered rename still leads to the new one.
      }
    });
    this._announced.add(from);
    this._emit({ type: 'renamed', from, to });
    return true;
  }

  private async _dropConversation(key: string, sessionId: string, error: unknown) {
    this._delay = FIRST_RETRY_MS;
    await this._mutate(key, (list) => list.filter((e) => e.sessionId !== sessionId));
    this._emit({ type: 'dropped', sessionId, error });
    return true;
  }

  private _flushQuietly(dueOnly = false): Promise<void> {
    // A failed flush has scheduled its retry.
    return this._start(dueOnly).catch(() => undefined);
  }

  /** Schedules the next attempt unless one is due; each one waits twice as long, up to a minute. */
  private _retryLater(): void {
    if (this._timer !== null) return;
    this._retryIn(this._delay);
    this._delay = Math.min(this._delay * 2, LAST_RETRY_MS);
  }

  /** A pass of what is due in `ms`, unless one comes sooner. */
  private _retryIn(ms: number): void {
    const at = this.clock() + Math.max(0, ms);
    if (this._timer !== null) {
      if (this._timer.at <= at) return;
      this.timers.clearTimeout(this._timer.handle);
    }
    const timer = {
      at,
      handle: this.timers.setTimeout(
        () => {
          if (this._timer === timer) this._timer = null;
          void this._flushQuietly(true);
        },
        Math.max(0, ms),
      ),
    };
    this._timer = timer;
  }

  private _cancelTimer(): void {
    this._delay = FIRST_RETRY_MS;
    if (this._timer === null) return;
    this.timers.clearTimeout(this._timer.handle);
    this._timer = null;
  }

  /** The writes and creates of this outbox decide and send one after another. */
  private _inOrder<T>(op: () => Promise<T>): Promise<T> {
    const result = this._writes.then(op);
    this._writes = result.catch(() => undefined);
    return result;
  }

  private _newId(): string {
    this._seq += 1;
    const random =
      Math.random().toString(36).slice(2, 10) + Math.random().toString(36).slice(2, 10);
    return `${Math.floor(this.clock()).toString(36)}-${this._seq.toString(36)}-${random}`;
  }

  private _clientId(entry: OutboxEntry): string | undefined {
    return this.sendsClientId() ? entry.id : undefined;
  }

  private _emit(event: OutboxEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // A screen's listener must not stop delivery.
      }
    }
  }

  private _mutate(key: string, change: (list: OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    return this.lock(STORE_LOCK + key, async () => {
      const stored = await this._read(key);
      await this._write(key, change(stored.entries), stored);
    });
  }

  private async _read(key: string): Promise<Stored> {
    const raw = await this.preferences.getItem(key);
    if (raw === null || raw === '') return { raw, entries: [], unreadable: false };
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return { raw, entries: [], unreadable: true };
    }
    if (!Array.isArray(value)) return { raw, entries: [], unreadable: true };
    const entries = value.map(readEntry);
    const readable = entries.filter((e): e is OutboxEntry => e !== null);
    return { raw, entries: readable, unreadable: readable.length !== entries.length };
  }

  private async _write(key: string, entries: OutboxEntry[], before: Stored): Promise<void> {
    if (before.unreadable && before.raw !== null) {
      await keepUnreadable(this.preferences, key, before.raw);
    }
    if (entries.length === 0) await this.preferences.removeItem(key);
    else await this.preferences.setItem(key, JSON.stringify(entries));
    this._emit({ type: 'changed' });
  }

  /** Kept so a screen (here or in another tab) still holding a device identifier is led on. */
  private async _remember(email: string | null, from: string, to: string): Promise<void> {
    const key = RENAMED_PREFIX + accountKeyPart(email);
    const pairs = (await this._renames(email)).filter(([f]) => f !== from);
    pairs.push([from, to]);
    await this.preferences.setItem(key, JSON.stringify(pairs.slice(-KEPT_RENAMES)));
  }

  private async _renames(email: string | null): Promise<[string, string][]> {
    const raw = await this.preferences.getItem(RENAMED_PREFIX + accountKeyPart(email));
    if (raw === null) return [];
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) return [];
      return value.filter(
        (p): p is [string, string] =>
          Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string',
      );
    } catch {
      return [];
    }
  }

  /** The identifier the service knows a conversation by, when the device's one was replaced. */
  private async _current(email: string | null, sessionId: string): Promise<string> {
    const pairs = await this._renames(email);
    const to = pairs.find(([f]) => f === sessionId)?.[1];
    if (to === undefined) return sessionId;
    if (!this._announced.has(sessionId)) {
      this._announced.add(sessionId);
      this._emit({ type: 'renamed', from: sessionId, to });
    }
    return to;
  }
}

function readEntry(value: unknown): OutboxEntry | null {
  const entry = readEntryFields(value);
  return entry && isJsonObject(value) && value.failed === true ? { ...entry, failed: true } : entry;
}

function readEntryFields(value: unknown): OutboxEntry | null {
  if (!isJsonObject(value) || typeof value.id !== 'string') return null;
  const { id, kind, sessionId } = value;
  if (typeof sessionId !== 'string') return null;
  if (kind === 'create') return { id, kind, sessionId };
  if (kind === 'rename') {
    return typeof value.title === 'string' ? { id, kind, sessionId, title: value.title } : null;
  }
  if (kind === 'truncate') {
    const { keep } = value;
    return typeof keep === 'number' && Number.isSafeInteger(keep) && keep >= 0
      ? { id, kind, sessionId, keep }
      : null;
  }
  const { role, content, ts } = value;
  if (
    kind === 'append' &&
    typeof role === 'string' &&
    typeof content === 'string' &&
    typeof ts === 'number' &&
    Number.isFinite(ts)
  ) {
    return { id, kind, sessionId, role, content, ts };
  }
  return null;
}
