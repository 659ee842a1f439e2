import type { ChatSession } from '@/models/chat-session';
import type { HistoryEntry } from '@/repositories/chat-repository';

/** How many of a conversation's first messages go to the assistant with each question. */
export const HISTORY_LIMIT = 24;

const TITLE_LIMIT = 26;

/** The person's first non-blank message, trimmed and cut to 26 UTF-16 units and "…". */
export function _deriveTitle(session: ChatSession): string {
  const first = session.messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  const text = (first?.content ?? 'Chat').trim();
  return text.length <= TITLE_LIMIT ? text : `${text.slice(0, TITLE_LIMIT)}…`;
}

/** The first messages of the conversation, not the last: the assistant sees how it began. */
export function _historyOf(session: ChatSession): HistoryEntry[] {
  return session.messages
    .slice(0, HISTORY_LIMIT)
    .map((m) => ({ role: m.role, content: m.content }));
}
