import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import {
  isJsonInteger,
  isJsonObject,
  parseInteger,
  readOptionalInt,
  readText,
  textForm,
  type JsonObject,
} from '@/models/json-rules';
import type { Clock } from '@/platform/types';
import type { ApiClient } from '@/services/api-client';

/** The person's chat sessions on the service. Catches nothing: callers fall back themselves. */
export class RemoteChatHistoryRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly clock: Clock = Date.now,
  ) {}

  /** `clientId` lets a service with the "client_id" extension take a repeat as the same create. */
  async createSession(token?: string | null, clientId?: string): Promise<ChatSession> {
    const reply = await this.api.postJson(
      '/kelun/api/chat_create_session.php',
      clientId === undefined ? { title: '' } : { title: '', client_id: clientId },
      this._headers(token),
    );
    const now = this.clock();
    return new ChatSession({
      id: readText(reply.session_id, ''),
      title: 'Chat',
      createdAt: now,
      updatedAt: now,
      messages: [],
      messageCount: 0,
    });
  }

  /** Null when the answer holds no "session" object. */
  async getSession(sessionId: string, token?: string | null): Promise<ChatSession | null> {
    const reply = await this.api.getJson(
      `/kelun/api/chat_get_session.php?session_id=${encodeURIComponent(sessionId)}`,
      this._headers(token),
    );
    const session = reply.session;
    if (!isJsonObject(session)) return null;
    const messages = objectsOf(reply, 'messages').map(
      (m) =>
        new ChatMessage(readText(m.role, ''), readText(m.content, ''), this._toMs(m.created_at)),
    );
    return new ChatSession({
      ...this._sessionFields(session),
      messages,
      messageCount: messages.length,
    });
  }

  /** In the service's order, without messages. */
  async listSessions(token?: string | null): Promise<ChatSession[]> {
    const reply = await this.api.getJson('/kelun/api/chat_list_sessions.php', this._headers(token));
    return objectsOf(reply, 'sessions').map(
      (s) =>
        new ChatSession({
          ...this._sessionFields(s),
          messages: [],
          messageCount: readOptionalInt(s.message_count),
        }),
    );
  }

  /** As createSession, `clientId` makes a repeat of this append one message on the service. */
  async appendMessage(
    content: string,
    role: string,
    sessionId: string,
    token?: string | null,
    clientId?: string,
  ): Promise<void> {
    const body: Record<string, unknown> = { session_id: wireSessionId(sessionId), role, content };
    if (clientId !== undefined) body.client_id = clientId;
    await this.api.postJson('/kelun/api/chat_append_message.php', body, this._headers(token));
  }

  async renameSession(sessionId: string, title: string, token?: string | null): Promise<void> {
    await this.api.postJson(
      '/kelun/api/chat_rename_session.php',
      { session_id: wireSessionId(sessionId), title },
      this._headers(token),
    );
  }

  /** Keeps the first `keep` messages of the conversation on the service. */
  async truncateSession(sessionId: string, keep: number, token?: string | null): Promise<void> {
    await this.api.postJson(
      '/kelun/api/chat_truncate_session.php',
      { session_id: wireSessionId(sessionId), keep },
      this._headers(token),
    );
  }

  async deleteSession(sessionId: string, token?: string | null): Promise<void> {
    await this.api.postJson(
      '/kelun/api/chat_delete_session.php',
      { session_id: wireSessionId(sessionId) },
      this._headers(token),
    );
  }

  /** Sent even when signed out, then as "Bearer " alone. */
  _authHeader(token?: string | null): string {
    return `Bearer ${token ?? ''}`;
  }

  /** A service time as milliseconds since 1970-01-01T00:00:00Z; 0 when it cannot be read. */
  _toMs(value: unknown): number {
    if (value === undefined || value === null) return 0;
    if (isJsonInteger(value)) return value;
    let text = textForm(value).trim();
    if (text === '') return 0;
    if (!text.includes('T')) text = text.replace(' ', 'T');
    return parseIsoDateTime(text) ?? 0;
  }

  private _headers(token: string | null | undefined): Record<string, string> {
    return { Authorization: this._authHeader(token) };
  }

  private _sessionFields(json: JsonObject) {
    return {
      id: readText(json.id, ''),
      title: readText(json.title, 'Chat'),
      createdAt: this._toMs(json.created_at),
      updatedAt: this._toMs(json.updated_at),
    };
  }
}

/** The objects of an array member; absent or null is empty; any other non-array is a TypeError. */
function objectsOf(reply: JsonObject, member: string): JsonObject[] {
  const value = reply[member];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${member}" is not a JSON array`);
  return value.filter(isJsonObject);
}

/** The service keys sessions by integer; an identifier that is no integer goes as text. */
function wireSessionId(sessionId: string): number | string {
  return parseInteger(sessionId) ?? sessionId;
}

// Date, then optionally "T" and a time down to a fraction of a second, then optionally a zone.
// Basic forms without separators (20240501T1230) and a comma before the fraction are accepted too.
const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:\s?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

/** Milliseconds of an ISO 8601 date and time; a time without zone is the device's local time. */
function parseIsoDateTime(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const zoneHours = Number(m[10] ?? 0);
  const zoneMinutes = Number(m[11] ?? 0);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (zoneHours > 23 || zoneMinutes > 59) return null;

  // setFullYear rather than the Date constructor, which reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day) return null;
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (date.getUTCDate() !== day) return null;
    const sign = m[9] === '-' ? -1 : 1;
    date.setTime(date.getTime() - sign * (zoneHours * 60 + zoneMinutes) * 60_000);
  }
  const time = date.getTime();
  return Number.isNaN(time) ? null : time;
}
