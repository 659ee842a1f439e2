/*
 * Sends a query as one GET to the search endpoint and maps the rows of the reply to
 * ChatSearchResult, filling in a default where a field is missing.
 */
import { isJsonObject, readOptionalInt, readText } from '@/models/json-rules';
import type { ChatSearchResult } from '@/repositories/chat-search';
import { DEFAULT_SEARCH_LIMIT } from '@/repositories/chat-search';
import type { ApiClient } from '@/services/api-client';

/** The service's search (the "search" extension). Catches nothing: callers fall back themselves. */
export class RemoteChatSearch {
  constructor(private readonly api: ApiClient) {}

  /** Results that are no object are skipped; a missing time reads as 0. */
  async search(
    query: string,
    token?: string | null,
    limit = DEFAULT_SEARCH_LIMIT,
  ): Promise<ChatSearchResult[]> {
    const reply = await this.api.getJson(
      `/kelun/api/chat_search.php?q=${encodeURIComponent(query)}&limit=${limit}`,
      { Authorization: `Bearer ${token ?? ''}` },
    );
    const results = reply.results;
    // A missing array is an error and not an empty list, so a caller can tell "nothing found" from
    // a reply it cannot use.
    if (!Array.isArray(results)) throw new TypeError('"results" is not a JSON array');
    return results.filter(isJsonObject).map((r) => {
      // Date.parse gives NaN for text it cannot read, which would spoil any later comparison of
      // times; below, it becomes 0.
      const time = Date.parse(readText(r.created_at, ''));
      return {
        sessionId: readText(r.session_id, ''),
        title: readText(r.title, 'Chat'),
        messageIndex: readOptionalInt(r.message_index),
        role: r.role === null || r.role === undefined ? null : readText(r.role, ''),
        snippet: readText(r.snippet, ''),
        createdAt: Number.isNaN(time) ? 0 : time,
      };
    });
  }
}
