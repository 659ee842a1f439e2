import { readInt, readText, type JsonObject } from '@/models/json-rules';

export interface ChatMessageJson {
  role: string;
  content: string;
  ts: number;
}

/** One message of a conversation; never changed once made. */
export class ChatMessage {
  readonly role: string;
  readonly content: string;
  /** Milliseconds since 1970-01-01T00:00:00Z; 0 for no time. */
  readonly ts: number;

  constructor(role: string, content: string, ts: number) {
    this.role = role;
    this.content = content;
    this.ts = ts;
    Object.freeze(this);
  }

  /** Never fails on an object: every key has a default. */
  static fromJson(json: JsonObject): ChatMessage {
    return new ChatMessage(readText(json.role, ''), readText(json.content, ''), readInt(json.ts));
  }

  toJson(): ChatMessageJson {
    return { role: this.role, content: this.content, ts: this.ts };
  }
}
