/*
 * Holds one conversation as a frozen record and converts it to and from its JSON form. Reading
 * goes through the lenient rules for text and integers, and the message list alone is checked
 * strictly. Both fromJson and copyWith end in the constructor, so each new session gets its own
 * frozen list.
 */
import { ChatMessage, type ChatMessageJson } from '@/models/chat-message';
import {
  isJsonObject,
  readInt,
  readOptionalInt,
  readText,
  type JsonObject,
} from '@/models/json-rules';

export interface ChatSessionJson {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: ChatMessageJson[];
  messageCount?: number;
}

export interface ChatSessionFields {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: readonly ChatMessage[];
  /**
   * Absent and null mean the same here: the constructor stores null for both.
   */
  messageCount?: number | null;
}

/** One conversation. Replaced through copyWith, never changed in place. */
export class ChatSession {
  readonly id: string;
  readonly title: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly messages: readonly ChatMessage[];
  /** As the service reported or counted it; null for a session made on the device. */
  readonly messageCount: number | null;

  constructor(fields: ChatSessionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // The list is copied before it is frozen, so the caller's array stays usable and later pushes
    // to it do not reach this session. The messages themselves are shared, which is fine as they
    // are frozen.
    this.messages = Object.freeze([...fields.messages]);
    this.messageCount = fields.messageCount ?? null;
    Object.freeze(this);
  }

  /** Fails with a TypeError when "messages" is present but not an array of objects. */
  static fromJson(json: JsonObject): ChatSession {
    return new ChatSession({
      id: readText(json.id, ''),
      title: readText(json.title, 'Chat'),
      createdAt: readInt(json.createdAt),
      updatedAt: readInt(json.updatedAt),
      messages: readMessages(json.messages),
      messageCount: readOptionalInt(json.messageCount),
    });
  }

  toJson(): ChatSessionJson {
    const json: ChatSessionJson = {
      id: this.id,
      title: this.title,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      messages: this.messages.map((m) => m.toJson()),
    };
    // Compared with null, not by truthiness, so a count of 0 is still written. An unknown count
    // leaves the key out.
    if (this.messageCount !== null) json.messageCount = this.messageCount;
    return json;
  }

  /** `messageCount` is copied, not recounted: it is what the service said. */
  copyWith(changes: {
    id?: string;
    messages?: readonly ChatMessage[];
    title?: string;
    updatedAt?: number;
  }): ChatSession {
    // With ?? an empty title replaces the old one, while an undefined field keeps it.
    return new ChatSession({
      id: changes.id ?? this.id,
      title: changes.title ?? this.title,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      messages: changes.messages ?? this.messages,
      messageCount: this.messageCount,
    });
  }
}

/**
 * Missing gives an empty list; anything else must be an array of objects, or the whole read fails
 * without a partial session. For [{ role: 'user' }, 4] the error names "messages"[1].
 */
function readMessages(value: unknown): ChatMessage[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('"messages" is not a JSON array');
  return value.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`"messages"[${i}] is not a JSON object`);
    return ChatMessage.fromJson(element);
  });
}
