/**
 * One entry of the read-only transcript. Only the dialogue viewer makes these; they are never
 * turned into or made from the chat records of a conversation.
 */
export class ChatMessage {
  constructor(
    readonly id: string,
    readonly speaker: string,
    readonly text: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  /** Case-sensitive: "User" or " user" is the other side. */
  get isUser(): boolean {
    return this.speaker === 'user';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" for a time of today, else "M/D HH:mm"; both in local time, never the year. */
export function _formatTime(time: Date, now: Date = new Date()): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today ? clock : `${time.getMonth() + 1}/${time.getDate()} ${clock}`;
}
