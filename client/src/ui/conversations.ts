import type { Href } from 'expo-router';

import type { ChatSession } from '@/models/chat-session';

/** What the chat and History both say of a conversation: its shown title and its location. */
export function titleOf(session: ChatSession): string {
  return session.title === '' ? 'Chat' : session.title;
}

/**
 * The chat location of a session, and of one of its messages when `messageIndex` is given; the
 * id is percent-encoded as one URI component.
 */
export function chatLocation(sessionId: string, messageIndex?: number | null): Href {
  const at =
    messageIndex === undefined || messageIndex === null ? '' : `&messageIndex=${messageIndex}`;
  return `/chat?sessionId=${encodeURIComponent(sessionId)}${at}`;
}
