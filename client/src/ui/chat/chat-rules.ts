import type { ChatSession } from '@/models/chat-session';
import type { HistoryEntry } from '@/repositories/chat-repository';

/** How many of a conversation's first messages go to the assistant with each question. */
export const HISTORY_LIMIT = 24;

/** The longest message content the service takes (its default `maxContentChars`), in UTF-16 units. */
export const HISTORY_CONTENT_LIMIT = 32_000;

const TITLE_LIMIT = 26;

/** The person's first non-blank message, trimmed and cut to 26 UTF-16 units and "…". */
export function _deriveTitle(session: ChatSession): string {
  const first = session.messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  const text = (first?.content ?? 'Chat').trim();
  return text.length <= TITLE_LIMIT ? text : `${text.slice(0, TITLE_LIMIT)}…`;
}

/**
 * The first messages of the conversation, not the last: the assistant sees how it began. Each
 * content is cut to what the service takes, so an over-long stored message cannot make every later
 * question refused; the stored messages stay whole.
 */
export function historyOf(session: ChatSession): HistoryEntry[] {
  return session.messages
    .slice(0, HISTORY_LIMIT)
    .map((m) => ({ role: m.role, content: cutContent(m.content) }));
}

/** `text` cut to `limit` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutContent(text: string, limit = HISTORY_CONTENT_LIMIT): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}
