import type { ChatSession } from '@/models/chat-session';

const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY hh:mm • N mesaje", in the device's local time. */
export function _subtitle(session: ChatSession): string {
  const d = new Date(session.updatedAt);
  const count = session.messageCount ?? session.messages.length;
  const date = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())} • ${count} mesaje`;
}
