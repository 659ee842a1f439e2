import { readText } from '@/models/json-rules';
import type { ApiClient } from '@/services/api-client';

/** What the assistant sees of an earlier message: no time. */
export interface HistoryEntry {
  readonly role: string;
  readonly content: string;
}

/** Asks the service for the assistant's reply. */
export class ChatRepository {
  constructor(private readonly api: ApiClient) {}

  /** An empty token still sends "Bearer "; an absent one sends no Authorization header. */
  async sendMessage(
    history: readonly HistoryEntry[],
    message: string,
    token?: string | null,
  ): Promise<string> {
    const headers =
      token === undefined || token === null ? undefined : { Authorization: `Bearer ${token}` };
    const reply = await this.api.postJson(
      '/kelun/api/chat.php',
      { message, history: history.map(({ role, content }) => ({ role, content })) },
      headers,
    );
    const value = reply.reply ?? reply.text;
    return readText(value, '');
  }
}
