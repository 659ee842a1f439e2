import type { Href } from 'expo-router';

import type { ChatSession } from '@/models/chat-session';

const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY hh:mm • N mesaje", in the device's local time. */
export function _subtitle(session: ChatSession): string {
  const count = session.messageCount ?? session.messages.length;
  return `${_dateTime(session.updatedAt)} • ${count} mesaje`;
}

/** "DD.MM.YYYY hh:mm" in the device's local time. */
export function _dateTime(ms: number): string {
  const d = new Date(ms);
  const date = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function _titleOf(session: ChatSession): string {
  return session.title === '' ? 'Chat' : session.title;
}

/**
 * The chat location of a session, and of one of its messages when `messageIndex` is given; the
 * id is percent-encoded as one URI component.
 */
export function _chatLocation(sessionId: string, messageIndex?: number | null): Href {
  const at =
    messageIndex === undefined || messageIndex === null ? '' : `&messageIndex=${messageIndex}`;
  return `/chat?sessionId=${encodeURIComponent(sessionId)}${at}`;
}
