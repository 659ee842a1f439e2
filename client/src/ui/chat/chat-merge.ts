import type { ChatMessage } from '@/models/chat-message';
import type { ChatSession } from '@/models/chat-session';

const same = (a: ChatMessage, b: ChatMessage) => a.role === b.role && a.content === b.content;

/**
 * The conversation shown, brought up to `latest` (the service's copy with what waits in the
 * outbox applied). Messages are matched by role and content, in order (the service keeps times
 * of its own): a shown message the service has keeps its object, and with it its marks; one
 * written elsewhere comes in where the service has it; the screen's own messages the service
 * has not confirmed yet stay, after the rest. Gives `shown` itself when nothing changed.
 */
export function mergeConversation(
  shown: ChatSession,
  latest: ChatSession,
  unconfirmed: ReadonlySet<ChatMessage>,
): ChatSession {
  const mine = shown.messages;
  const used = new Set<ChatMessage>();
  const messages: ChatMessage[] = [];
  let from = 0;
  for (const message of latest.messages) {
    const k = mine.findIndex((m, i) => i >= from && same(m, message));
    const match = k < 0 ? undefined : mine[k];
    if (match === undefined) {
      messages.push(message);
    } else {
      messages.push(match);
      used.add(match);
      from = k + 1;
    }
  }
  for (const message of mine) {
    if (unconfirmed.has(message) && !used.has(message)) messages.push(message);
  }
  const unchanged =
    latest.title === shown.title &&
    messages.length === mine.length &&
    messages.every((m, i) => m === mine[i]);
  if (unchanged) return shown;
  return shown.copyWith({
    messages,
    title: latest.title,
    updatedAt: Math.max(shown.updatedAt, latest.updatedAt),
  });
}
