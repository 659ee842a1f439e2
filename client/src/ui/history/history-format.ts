import type { ChatSession } from '@/models/chat-session';

const two = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY hh:mm • N mesaje", in the device's local time. */
export function sessionSubtitle(session: ChatSession): string {
  const count = session.messageCount ?? session.messages.length;
  return `${dateTime(session.updatedAt)} • ${count} mesaje`;
}

/** "DD.MM.YYYY hh:mm" in the device's local time. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  const date = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
