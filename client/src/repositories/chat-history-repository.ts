import { ChatSession } from '@/models/chat-session';
import { isJsonObject } from '@/models/json-rules';
import type { Clock, PreferenceStore } from '@/platform/types';

const KEY_PREFIX = 'kelun_chat_sessions_';
const BACKUP_SUFFIX = '.unreadable';

/** What a key held when it was last read. */
interface Stored {
  raw: string | null;
  sessions: ChatSession[];
  /** True when the key holds text that could not be read, all of it, as a list of sessions. */
  unreadable: boolean;
}

/**
 * The device copy of the chat sessions, one list per account in the preference store.
 *
 * Operations on one key run one after another, so overlapping changes (the chat screen's
 * backup and the history screen's delete) are all kept. A stored value that cannot be read
 * lists as empty, and is copied to a backup key before anything is written over it.
 */
export class ChatHistoryRepository {
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Newest `updatedAt` first; the list is the caller's to change. */
  listSessions(email?: string | null): Promise<ChatSession[]> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => (await this._read(key)).sessions);
  }

  upsertSession(email: string | null | undefined, session: ChatSession): Promise<void> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => {
      const stored = await this._read(key);
      const list = stored.sessions;
      const at = list.findIndex((s) => s.id === session.id);
      if (at >= 0) list[at] = session;
      else list.unshift(session);
      sortNewestFirst(list);
      await this._write(key, list, stored);
    });
  }

  createSession(email?: string | null): Promise<ChatSession> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => {
      const now = Math.floor(this.clock());
      const session = new ChatSession({
        id: String(now),
        title: 'Chat',
        createdAt: now,
        updatedAt: now,
        messages: [],
      });
      const stored = await this._read(key);
      await this._write(key, [session, ...stored.sessions], stored);
      return session;
    });
  }

  deleteSession(email: string | null | undefined, sessionId: string): Promise<void> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => {
      const stored = await this._read(key);
      await this._write(
        key,
        stored.sessions.filter((s) => s.id !== sessionId),
        stored,
      );
    });
  }

  /** A new title for a stored conversation; its place in the list stays. Nothing when absent. */
  renameSession(email: string | null | undefined, sessionId: string, title: string): Promise<void> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => {
      const stored = await this._read(key);
      if (!stored.sessions.some((s) => s.id === sessionId)) return;
      const renamed = stored.sessions.map((s) => (s.id === sessionId ? s.copyWith({ title }) : s));
      await this._write(key, renamed, stored);
    });
  }

  /**
   * Gives the sessions stored under `from` the identifier `to`: a conversation made on the device
   * keeps its messages once the service has created it under its own identifier.
   */
  replaceSessionId(email: string | null | undefined, from: string, to: string): Promise<void> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => {
      const stored = await this._read(key);
      if (!stored.sessions.some((s) => s.id === from)) return;
      const renamed = stored.sessions.map((s) => (s.id === from ? s.copyWith({ id: to }) : s));
      await this._write(key, renamed, stored);
    });
  }

  _keyFor(email?: string | null): string {
    return KEY_PREFIX + accountKeyPart(email);
  }

  _save(email: string | null | undefined, sessions: readonly ChatSession[]): Promise<void> {
    const key = this._keyFor(email);
    return this._serialized(key, async () => this._write(key, sessions, await this._read(key)));
  }

  /** Runs `op` after every earlier operation on `key` has ended, failed ones included. */
  private _serialized<T>(key: string, op: () => Promise<T>): Promise<T> {
    const previous = this._queues.get(key) ?? Promise.resolve();
    const result = previous.then(() => op());
    const tail = result.catch(() => undefined);
    this._queues.set(key, tail);
    void tail.then(() => {
      if (this._queues.get(key) === tail) this._queues.delete(key);
    });
    return result;
  }

  private async _read(key: string): Promise<Stored> {
    const raw = await this.preferences.getItem(key);
    if (raw === null || raw === '') return { raw, sessions: [], unreadable: false };
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) throw new TypeError('not a JSON array');
      const objects = value.filter(isJsonObject);
      const sessions = objects.map((s) => ChatSession.fromJson(s));
      // Entries that are no session would be lost on the next write: the value is kept aside too.
      return {
        raw,
        sessions: sortNewestFirst(sessions),
        unreadable: objects.length !== value.length,
      };
    } catch {
      return { raw, sessions: [], unreadable: true };
    }
  }

  private async _write(
    key: string,
    sessions: readonly ChatSession[],
    before: Stored,
  ): Promise<void> {
    if (before.unreadable && before.raw !== null) {
      await keepUnreadable(this.preferences, key, before.raw);
    }
    await this.preferences.setItem(key, JSON.stringify(sessions.map((s) => s.toJson())));
  }
}

/**
 * The account's part of a device key. Only the letters are lowered: e-mails differing in case
 * share a key, spaces do not.
 */
export function accountKeyPart(email: string | null | undefined): string {
  return email === undefined || email === null ? 'anonymous' : email.toLowerCase();
}

/**
 * Keeps an unreadable value under key + ".unreadable" before it is written over. A backup already
 * there is never replaced by different text: the next free ".unreadable.N" is used instead.
 */
export async function keepUnreadable(
  preferences: PreferenceStore,
  key: string,
  raw: string,
): Promise<void> {
  for (let n = 1; ; n += 1) {
    const backupKey = key + BACKUP_SUFFIX + (n === 1 ? '' : `.${n}`);
    const existing = await preferences.getItem(backupKey);
    if (existing === raw) return;
    if (existing === null) {
      await preferences.setItem(backupKey, raw);
      return;
    }
  }
}

function sortNewestFirst(sessions: ChatSession[]): ChatSession[] {
  return sessions.sort((a, b) => b.updatedAt - a.updatedAt);
}
