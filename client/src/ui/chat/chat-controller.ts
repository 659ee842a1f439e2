import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Href } from 'expo-router';

import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import {
  withPending,
  type FailedWrite,
  type OutboxEvent,
  type PendingWrite,
  type WaitingMessage,
} from '@/repositories/chat-outbox';
import {
  chatEventsProvider,
  chatHistoryRepositoryProvider,
  chatOutboxProvider,
  chatRepositoryProvider,
  remoteChatHistoryRepositoryProvider,
} from '@/chat-providers';
import { authControllerProvider, serviceStatusProvider, type Registry } from '@/providers';
import type { ChatEvent } from '@/services/chat-events';
import { mergeConversation } from '@/ui/chat/chat-merge';
import { _deriveTitle, historyOf } from '@/ui/chat/chat-rules';
import { renameConversation } from '@/ui/conversation-actions';
import { chatLocation } from '@/ui/conversations';
import { errorText, LatestTask } from '@/ui/utils';

export const INITIAL_MESSAGE_DELAY_MS = 80;
export const FIRST_SCROLL_DELAY_MS = 50;
export const SEND_SCROLL_DELAY_MS = 60;

/** What the chat screen shows: the one state value of the screen. */
export interface ChatState {
  /** Loading until a conversation is found or made; failed when no store could make one. */
  readonly phase: 'loading' | 'ready' | 'failed';
  readonly session: ChatSession | null;
  readonly sending: boolean;
  /** The text of the last failed reply request, or of a failed load. */
  readonly error: string | null;
  /** True when the last reply request failed: the error line offers to ask again. */
  readonly canRetryReply: boolean;
  readonly input: string;
  /** The person's messages the service does not have yet. */
  readonly waiting: ReadonlySet<ChatMessage>;
  /** The reply as it arrives, while it streams; null otherwise. */
  readonly draft: string | null;
  /** Replies the person stopped before they were finished. */
  readonly stopped: ReadonlySet<ChatMessage>;
  /** Messages whose send kept failing, with their outbox entry: they wait for the person. */
  readonly failed: ReadonlyMap<ChatMessage, string>;
  /**
   * While the person edits their last message: its index, and what the field held before, which
   * "Renunță" puts back.
   */
  readonly editing: { readonly index: number; readonly before: string } | null;
  /** True once the person has named the conversation: its title is no longer derived. */
  readonly renamed: boolean;
}

/** Shown on opening a conversation whose last message, the person's, has no reply. */
export const NO_REPLY = 'Răspunsul nu a sosit.';

/** Shown when a streamed reply broke off; what had arrived stays above it. */
export const INTERRUPTED = 'Răspunsul s-a întrerupt.';

/** A stream that ended before the service's final event. */
class InterruptedReply extends Error {
  constructor() {
    super(INTERRUPTED);
  }
}

/**
 * How the list should move: `end` goes to the newest message whatever the person was reading
 * (their own message); `follow` only keeps the end in view when they are already there.
 */
export type ScrollRequest = 'end' | 'follow';

/** The screen's ties to the outside: the registry, the router and the message list. */
export interface ChatScreenPorts {
  readonly registry: Registry;
  /** Puts the open conversation's id into the address, without adding a history entry. */
  adopt(sessionId: string): void;
  go(location: Href): void;
  scroll(request: ScrollRequest): void;
}

const INITIAL: ChatState = {
  phase: 'loading',
  session: null,
  sending: false,
  error: null,
  canRetryReply: false,
  input: '',
  waiting: new Set(),
  draft: null,
  stopped: new Set(),
  failed: new Map(),
  editing: null,
  renamed: false,
};

/** The messages of `messages` that a waiting entry stands for, each entry matched once. */
function waitingOf(
  messages: readonly ChatMessage[],
  entries: readonly WaitingMessage[],
): Set<ChatMessage> {
  const left = [...entries];
  const found = new Set<ChatMessage>();
  for (const m of messages) {
    const i = left.findIndex((e) => e.role === m.role && e.content === m.content && e.ts === m.ts);
    if (i >= 0) {
      found.add(m);
      left.splice(i, 1);
    }
  }
  return found;
}

/** The messages of `messages` that a failed append stands for, with its entry. */
function failedOf(
  messages: readonly ChatMessage[],
  writes: readonly FailedWrite[],
): Map<ChatMessage, string> {
  const left = writes.flatMap((w) => (w.kind === 'append' ? [w] : []));
  const found = new Map<ChatMessage, string>();
  for (const m of messages) {
    const i = left.findIndex((w) => w.ts === m.ts && w.content === m.content);
    const write = left[i];
    if (write !== undefined) {
      found.set(m, write.entryId);
      left.splice(i, 1);
    }
  }
  return found;
}

function sameFailed(a: ReadonlyMap<ChatMessage, string>, b: ReadonlyMap<ChatMessage, string>) {
  if (a.size !== b.size) return false;
  for (const [m, id] of a) if (b.get(m) !== id) return false;
  return true;
}

function appendsOf(writes: readonly PendingWrite[]): WaitingMessage[] {
  return writes.flatMap((w) => (w.kind === 'append' ? [w] : []));
}

function sameMembers<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The logic of one chat page: which conversation it shows, sending a message with its two device
 * writes and two service appends, and starting a new conversation. A page belongs to one
 * conversation id (the route remounts it for another), and ends when `detach` runs.
 */
export class ChatController {
  private _state: ChatState = INITIAL;
  private readonly _listeners = new Set<() => void>();
  private readonly _loads = new LatestTask();
  private readonly _waitingReads = new LatestTask();
  /** Sends and asks again; one at a time, as `sending` keeps them. */
  private readonly _replies = new LatestTask();
  private readonly _newChats = new LatestTask();
  private readonly _syncs = new LatestTask();
  private _started = false;
  private _unsubscribe: (() => void) | null = null;
  /** Messages of this page the service has not confirmed yet: a read of it may lack them. */
  private readonly _unconfirmed = new Set<ChatMessage>();
  /** Moves with every change of the conversation made here, so a read begun before it is retried. */
  private _edits = 0;
  /** Cancels the reply that is streaming, if any. */
  private _stopReply: AbortController | null = null;

  constructor(
    private readonly ports: ChatScreenPorts,
    private readonly sessionId: string | undefined,
    private readonly initialMessage: string | undefined,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): ChatState => this._state;

  /** The page is shown: the first time, the conversation starts loading. */
  attach(): void {
    this._tasks.forEach((task) => task.open());
    if (this._unsubscribe === null) {
      const { registry } = this.ports;
      const stops = [
        registry.read(chatOutboxProvider).subscribe((event) => this._onOutbox(event)),
        registry.read(chatEventsProvider).listen((event) => this._onChange(event)),
        registry.read(serviceStatusProvider).onReturn(() => {
          void this._sync();
          void this._askIfUnanswered();
        }),
      ];
      this._unsubscribe = () => stops.forEach((stop) => stop());
    }
    if (!this._started) {
      this._started = true;
      void this._loadSession();
    }
  }

  /** The page has gone: nothing it was waiting for is shown or saved any more. */
  detach(): void {
    this._tasks.forEach((task) => task.close());
    this._stopReply?.abort();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private get _tasks(): readonly LatestTask[] {
    return [this._loads, this._waitingReads, this._replies, this._newChats, this._syncs];
  }

  private _onChange(event: ChatEvent): void {
    const session = this._state.session;
    if (session === null) return;
    if (event.type === 'resync' || (event.sessionId === session.id && !event.deleted)) {
      void this._sync();
    }
  }

  /**
   * Takes in what the service has of the open conversation now (written by another tab or
   * device), merged with what is shown and what waits; the list keeps its place unless the
   * person is at its end.
   */
  private async _sync(): Promise<void> {
    if (this._state.phase !== 'ready' || this._state.session === null) return;
    const wanted = this._syncs.start();
    const { registry } = this.ports;
    // A change made here meanwhile would be undone by the older read: read again, a few times.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const edits = this._edits;
      const id = this._state.session?.id;
      if (id === undefined) return;
      let found: ChatSession | null;
      try {
        // The service has nothing yet of a conversation the device made.
        if ((await registry.read(chatOutboxProvider).deviceOnly()).includes(id)) return;
        found = await registry
          .read(remoteChatHistoryRepositoryProvider)
          .getSession(id, registry.read(authControllerProvider).token);
      } catch {
        return;
      }
      const writes = await this._pendingWrites(id);
      if (!wanted() || found === null) return;
      if (edits !== this._edits) continue;
      const shown = this._state.session;
      if (shown === null || shown.id !== id) return;
      const merged = mergeConversation(shown, withPending(found, writes), this._unconfirmed);
      if (merged === shown) return;
      const answered = merged.messages[merged.messages.length - 1]?.role !== 'user';
      this._set(
        {
          session: merged,
          ...(answered && this._state.error === NO_REPLY
            ? { error: null, canRetryReply: false }
            : {}),
        },
        'from the service',
      );
      this.ports.scroll('follow');
      await this._persistLocalBackup().catch(() => {});
      return;
    }
  }

  /**
   * The person's messages that waited have reached the service and nobody asked for the reply:
   * it is asked for now, once, as a send would. `readOutbox` false: the outbox has just said
   * that nothing of it waits.
   */
  private async _askIfUnanswered(readOutbox = true): Promise<void> {
    const session = this._state.session;
    if (session === null || this._state.phase !== 'ready' || this._state.sending) return;
    if (session.messages[session.messages.length - 1]?.role !== 'user') return;
    if (readOutbox && appendsOf(await this._pendingWrites(session.id)).length > 0) return;
    const now = this._state.session;
    if (now === null || now.id !== session.id || this._state.sending) return;
    if (!this.ports.registry.read(chatOutboxProvider).takeUnanswered(now.id)) return;
    await this._askAgain();
  }

  private _onOutbox(event: OutboxEvent): void {
    const session = this._state.session;
    if (session === null) return;
    if (event.type === 'renamed' && event.from === session.id) {
      // The service has made the conversation the device started: from now on it has its id.
      this._set({ session: session.copyWith({ id: event.to }) });
      this.ports.adopt(event.to);
    } else if (event.type === 'dropped' && event.sessionId === session.id) {
      this._set({ error: errorText(event.error) });
    } else if (event.type === 'delivered' && event.sessionId === session.id) {
      if (event.waiting === 0) void this._askIfUnanswered(false);
    } else if (event.type === 'changed' || event.type === 'failed') {
      // Every write of the outbox says so, before the call that made it returns.
      void this._refreshWaiting();
    }
  }

  /** Marks the messages that still wait for the service. */
  private async _refreshWaiting(): Promise<void> {
    const session = this._state.session;
    if (session === null) return;
    // Outbox events come in bursts: an older read must not undo a newer one.
    const wanted = this._waitingReads.start();
    const writes = await this._pendingWrites(session.id);
    const stuck = await this._failedWrites(session.id);
    const now = this._state.session;
    if (!wanted() || now === null) return;
    const waiting = waitingOf(now.messages, appendsOf(writes));
    const failed = failedOf(now.messages, stuck);
    // A new set would redraw every row shown; most writes concern other messages.
    if (!sameMembers(waiting, this._state.waiting)) this._set({ waiting });
    if (!sameFailed(failed, this._state.failed)) this._set({ failed });
  }

  /** The writes of the conversation that kept failing; none when the outbox cannot say. */
  private async _failedWrites(sessionId: string): Promise<FailedWrite[]> {
    try {
      return await this.ports.registry.read(chatOutboxProvider).failed(sessionId);
    } catch {
      return [];
    }
  }

  /** "Reîncearcă" on a message that could not be sent: the outbox tries it afresh. */
  readonly retryFailed = async (message: ChatMessage): Promise<void> => {
    const entryId = this._state.failed.get(message);
    if (entryId === undefined) return;
    try {
      await this.ports.registry.read(chatOutboxProvider).retry(entryId);
    } catch (e) {
      this._set({ error: errorText(e) });
    }
    void this._refreshWaiting();
  };

  /** "Renunță": the message is given up, on the screen, in the outbox and in the device copy. */
  readonly discardFailed = async (message: ChatMessage): Promise<void> => {
    const entryId = this._state.failed.get(message);
    const session = this._state.session;
    if (entryId === undefined || session === null) return;
    try {
      await this.ports.registry.read(chatOutboxProvider).discard(entryId);
    } catch (e) {
      this._set({ error: errorText(e) });
      return;
    }
    const now = this._state.session ?? session;
    const failed = new Map(this._state.failed);
    failed.delete(message);
    const waiting = new Set(this._state.waiting);
    waiting.delete(message);
    this._set({
      session: now.copyWith({ messages: now.messages.filter((m) => m !== message) }),
      failed,
      waiting,
    });
    try {
      await this._persistLocalBackup();
    } catch (e) {
      this._set({ error: errorText(e) });
    }
  };

  /** A change of the conversation counts as made here unless it came `from the service`. */
  private _set(patch: Partial<ChatState>, source: 'here' | 'from the service' = 'here'): void {
    if (patch.session !== undefined && source === 'here') this._edits += 1;
    this._state = { ...this._state, ...patch };
    for (const listener of this._listeners) listener();
  }

  readonly setInput = (text: string): void => {
    this._set({ input: text });
  };

  readonly retryLoad = (): void => {
    if (this._state.phase !== 'failed') return;
    this._set({ phase: 'loading', error: null });
    void this._loadSession();
  };

  private async _createConversation(): Promise<ChatSession> {
    const { registry } = this.ports;
    const auth = registry.read(authControllerProvider);
    try {
      return await registry.read(remoteChatHistoryRepositoryProvider).createSession(auth.token);
    } catch {
      const made = await registry.read(chatHistoryRepositoryProvider).createSession(auth.email);
      // The service gets it when it answers again; its messages wait behind it.
      await registry
        .read(chatOutboxProvider)
        .createdOnDevice(made.id)
        .catch(() => {});
      return made;
    }
  }

  /** The service's copy of the conversation; when it has none, the device's; else absent. */
  private async _findConversation(
    id: string,
  ): Promise<{ session: ChatSession; fromService: boolean } | null> {
    const { registry } = this.ports;
    const auth = registry.read(authControllerProvider);
    try {
      const found = await registry
        .read(remoteChatHistoryRepositoryProvider)
        .getSession(id, auth.token);
      if (found !== null) return { session: found, fromService: true };
    } catch {
      // The device copy may still hold it.
    }
    try {
      const kept = await registry.read(chatHistoryRepositoryProvider).listSessions(auth.email);
      const session = kept.find((s) => s.id === id);
      return session === undefined ? null : { session, fromService: false };
    } catch {
      return null;
    }
  }

  /** What of the conversation still waits in the outbox; nothing when the outbox cannot say. */
  private async _pendingWrites(sessionId: string): Promise<PendingWrite[]> {
    try {
      return await this.ports.registry.read(chatOutboxProvider).pending(sessionId);
    } catch {
      return [];
    }
  }

  private async _loadSession(): Promise<void> {
    const wanted = this._loads.start();
    const id = this.sessionId ?? '';
    const found = id === '' ? null : await this._findConversation(id);
    let result: ChatSession;
    if (found !== null) {
      result = found.session;
    } else {
      try {
        result = await this._createConversation();
      } catch (e) {
        if (wanted()) this._set({ phase: 'failed', error: errorText(e) });
        return;
      }
    }
    const writes = await this._pendingWrites(result.id);
    const stuck = await this._failedWrites(result.id);
    // The device copy holds what waits already; the service's copy is shown with it applied.
    if (found?.fromService === true) result = withPending(result, writes);
    if (!wanted()) return;
    this._set({
      phase: 'ready',
      session: result,
      error: null,
      waiting: waitingOf(result.messages, appendsOf(writes)),
      failed: failedOf(result.messages, stuck),
    });
    if (result.id !== id) this.ports.adopt(result.id);
    if (found !== null && (await this._offerReply(result, writes))) return;

    const first = (this.initialMessage ?? '').trim();
    if (first !== '') {
      this._set({ input: first });
      await wait(INITIAL_MESSAGE_DELAY_MS);
      if (wanted()) void this.send();
    } else {
      await wait(FIRST_SCROLL_DELAY_MS);
      if (wanted()) this.ports.scroll('follow');
    }
  }

  /**
   * A conversation opened with the person's message last and nothing waiting: the reply is asked
   * for when the outbox delivered that message and nobody asked yet, else offered again. True
   * when the reply is asked for now.
   */
  private async _offerReply(session: ChatSession, writes: readonly PendingWrite[]) {
    if (session.messages[session.messages.length - 1]?.role !== 'user') return false;
    if (appendsOf(writes).length > 0) return false;
    if (this.ports.registry.read(chatOutboxProvider).takeUnanswered(session.id)) {
      void this._askAgain();
      return true;
    }
    this._set({ error: NO_REPLY, canRetryReply: true });
    return false;
  }

  private async _persistLocalBackup(): Promise<void> {
    const { registry } = this.ports;
    const auth = registry.read(authControllerProvider);
    const current = this._state.session;
    if (current !== null) {
      // The service's count of a conversation it gave would go stale on the device: it counts its own.
      const copy = new ChatSession({ ...current, messageCount: null });
      await registry.read(chatOutboxProvider).upsertSession(auth.email, copy);
    }
  }

  /**
   * Appends a message on the service; when the service gives no answer it waits in the outbox,
   * whose write marks it "Se trimite…". A refusal is shown once; nothing of it is kept.
   */
  private async _appendQuietly(
    message: ChatMessage,
    id: string,
    wanted: () => boolean,
  ): Promise<void> {
    try {
      await this.ports.registry
        .read(chatOutboxProvider)
        .append(id, message.role, message.content, message.ts);
    } catch (e) {
      if (wanted()) this._set({ error: errorText(e) });
    } finally {
      this._unconfirmed.delete(message);
    }
  }

  /** The title a conversation gets with a new message: derived while it is "Chat", unless named so. */
  private _titleFor(current: ChatSession, source: ChatSession): string {
    return current.title === 'Chat' && !this._state.renamed ? _deriveTitle(source) : current.title;
  }

  /**
   * Removes the messages from index `keep` on, on the service (through the outbox, behind what
   * waits of the conversation); the conversation without them, or null, with the refusal shown,
   * when the service refused.
   */
  private async _truncate(
    session: ChatSession,
    keep: number,
    wanted: () => boolean,
  ): Promise<ChatSession | null> {
    try {
      await this.ports.registry.read(chatOutboxProvider).truncate(session.id, keep);
    } catch (e) {
      if (wanted()) this._set({ error: errorText(e) });
      return null;
    }
    if (!wanted()) return null;
    // The id as it is now: the outbox may have given a device conversation the service's.
    const current = this._state.session ?? session;
    return current.copyWith({ messages: session.messages.slice(0, keep) });
  }

  readonly send = async (): Promise<void> => {
    const { session: shown, input, sending, editing } = this._state;
    const text = input.trim();
    if (shown === null || text === '' || sending) return;
    const wanted = this._replies.start();

    this._set({
      sending: true,
      error: null,
      canRetryReply: false,
      input: '',
      draft: null,
      editing: null,
    });
    try {
      let before = shown;
      if (editing !== null) {
        // The edited message and everything after it go first; a refusal leaves it all as it was.
        const cut = await this._truncate(shown, editing.index, wanted);
        if (cut === null) {
          if (wanted()) this._set({ input, editing });
          return;
        }
        before = cut;
      }
      const t1 = Date.now();
      const mine = new ChatMessage('user', text, t1);
      this._unconfirmed.add(mine);
      const s1 = before.copyWith({
        messages: [...before.messages, mine],
        title: this._titleFor(before, before),
        updatedAt: t1,
      });
      this._set({ session: s1 });
      this.ports.scroll('end');
      try {
        await this._persistLocalBackup();
      } catch {
        return;
      }
      if (!wanted()) return;
      await this._appendQuietly(mine, s1.id, wanted);
      if (!wanted()) return;
      await wait(SEND_SCROLL_DELAY_MS);
      if (!wanted()) return;
      this.ports.scroll('end');
      await this._reply(s1, text, wanted);
    } finally {
      if (wanted()) this._set({ sending: false });
    }
  };

  /**
   * "Regenerează": the last reply goes, on the service and on the device, and a new one is asked
   * for the question before it, as a send would ask.
   */
  readonly regenerate = async (): Promise<void> => {
    const { session, sending } = this._state;
    if (session === null || sending) return;
    const { messages } = session;
    const last = messages[messages.length - 1];
    const question = messages.findLast((m) => m.role === 'user');
    if (last === undefined || last.role === 'user' || question === undefined) return;
    const wanted = this._replies.start();
    this._set({ sending: true, error: null, canRetryReply: false, draft: null });
    try {
      const s1 = await this._truncate(session, messages.length - 1, wanted);
      if (s1 === null) return;
      this._set({ session: s1 });
      // The service has dropped it already: the new reply is asked for even when the device fails.
      await this._persistLocalBackup().catch(() => {});
      if (!wanted()) return;
      await this._reply(s1, question.content, wanted);
    } finally {
      if (wanted()) this._set({ sending: false });
    }
  };

  /** "Editează": the person's last message goes into the field to be sent again, changed. */
  readonly startEdit = (): void => {
    const { session, sending, editing, input } = this._state;
    if (session === null || sending) return;
    const index = session.messages.findLastIndex((m) => m.role === 'user');
    const message = session.messages[index];
    if (message === undefined) return;
    this._set({ editing: { index, before: editing?.before ?? input }, input: message.content });
  };

  /** "Renunță" or Escape while editing: everything as it was, the field too. */
  readonly cancelEdit = (): void => {
    const { editing } = this._state;
    if (editing !== null) this._set({ editing: null, input: editing.before });
  };

  /**
   * Names the conversation, through the outbox: a rename made while the service is away waits like
   * a message. Throws the service's refusal, and nothing changes then.
   */
  readonly rename = async (title: string): Promise<void> => {
    const session = this._state.session;
    if (session === null) return;
    await renameConversation(this.ports.registry, session.id, title);
    const current = this._state.session ?? session;
    this._set({ session: current.copyWith({ title }), renamed: true });
  };

  /**
   * Asks for the reply to `question`, the last message of `s1`, and adds it; a failure shows in
   * the error line with the offer to ask again.
   */
  private async _reply(s1: ChatSession, question: string, wanted: () => boolean): Promise<void> {
    const { registry } = this.ports;
    try {
      const auth = registry.read(authControllerProvider);
      const { reply, stopped } = await this._askForReply(s1, question, auth.token, wanted);
      if (!wanted()) return;
      const t2 = Date.now();
      const theirs = new ChatMessage('assistant', reply, t2);
      this._unconfirmed.add(theirs);
      // The id as it is now: the outbox may have given a device conversation the service's.
      const current = this._state.session ?? s1;
      const s2 = current.copyWith({
        messages: [...current.messages, theirs],
        title: this._titleFor(current, s1),
        updatedAt: t2,
      });
      this._set({
        session: s2,
        draft: null,
        stopped: stopped ? new Set([...this._state.stopped, theirs]) : this._state.stopped,
      });
      await this._persistLocalBackup();
      if (!wanted()) return;
      await this._appendQuietly(theirs, s2.id, wanted);
      if (!wanted()) return;
      await wait(SEND_SCROLL_DELAY_MS);
      if (!wanted()) return;
      this.ports.scroll('follow');
    } catch (e) {
      if (!wanted()) return;
      // What arrived of a reply that broke off stays in view, unsaved, until it is asked again.
      const partial = this._state.draft;
      if (e instanceof InterruptedReply || (partial !== null && partial !== '')) {
        this._set({
          error: INTERRUPTED,
          canRetryReply: true,
          draft: partial === '' ? null : partial,
        });
      } else {
        this._set({ error: errorText(e), canRetryReply: true, draft: null });
      }
    }
  }

  /**
   * The whole reply, or, when the app is built to stream, the reply as the service writes it, the
   * bubble growing with it; a stream the person stops keeps what arrived.
   */
  private async _askForReply(
    s1: ChatSession,
    question: string,
    token: string | null,
    wanted: () => boolean,
  ): Promise<{ reply: string; stopped: boolean }> {
    const { registry } = this.ports;
    const repository = registry.read(chatRepositoryProvider);
    const streaming =
      registry.platform.settings.streaming === true &&
      (await registry.read(authControllerProvider).settledCapabilities()).has('stream');
    if (!streaming) {
      return {
        reply: await repository.sendMessage(historyOf(s1), question, token),
        stopped: false,
      };
    }
    const stop = new AbortController();
    this._stopReply = stop;
    this._set({ draft: '' });
    try {
      const result = await repository.streamMessage(historyOf(s1), question, token, {
        signal: stop.signal,
        onDelta: (_piece, soFar) => {
          if (wanted()) this._set({ draft: soFar });
        },
      });
      if (!result.complete && !result.stopped) throw new InterruptedReply();
      return { reply: result.reply, stopped: result.stopped };
    } finally {
      this._stopReply = null;
    }
  }

  /** "Oprește": ends the reply that is streaming; what arrived stays as the reply. */
  readonly stop = (): void => {
    this._stopReply?.abort();
  };

  /** "Reîncearcă" after a failed reply: asks again for the reply to the last message. */
  readonly retryReply = async (): Promise<void> => {
    const { session, sending, canRetryReply } = this._state;
    const last = session?.messages[session.messages.length - 1];
    if (session === null || sending || !canRetryReply || last?.role !== 'user') return;
    await this._askAgain();
  };

  /** Asks for the reply to the last message, the person's, as a send would. */
  private async _askAgain(): Promise<void> {
    const { session, sending } = this._state;
    const last = session?.messages[session.messages.length - 1];
    if (session === null || sending || last?.role !== 'user') return;
    const wanted = this._replies.start();
    this._set({ sending: true, error: null, canRetryReply: false, draft: null });
    try {
      await this._reply(session, last.content, wanted);
    } finally {
      if (wanted()) this._set({ sending: false });
    }
  }

  readonly newChat = async (): Promise<void> => {
    const wanted = this._newChats.start();
    let created: ChatSession;
    try {
      created = await this._createConversation();
    } catch {
      return;
    }
    if (wanted()) this.ports.go(chatLocation(created.id));
  };
}

export interface ChatSessionProps {
  sessionId?: string;
  initialMessage?: string;
}

/** One controller for the life of the page, and its state. */
export function useChatSession(
  ports: ChatScreenPorts,
  { sessionId, initialMessage }: ChatSessionProps,
): { controller: ChatController; state: ChatState } {
  // The page is keyed by its conversation id, so the first props are the page's for good.
  const [controller] = useState(() => new ChatController(ports, sessionId, initialMessage));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { controller, state };
}
