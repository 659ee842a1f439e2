/** Month names as the conversation's day labels write them. */
const MONTHS = [
  'ianuarie',
  'februarie',
  'martie',
  'aprilie',
  'mai',
  'iunie',
  'iulie',
  'august',
  'septembrie',
  'octombrie',
  'noiembrie',
  'decembrie',
];

const two = (n: number) => String(n).padStart(2, '0');

/** A message's time as HH:MM (24 h, local time); empty for a message with no time (ts 0). */
export function clockTime(ts: number): string {
  if (ts === 0 || !Number.isFinite(ts)) return '';
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The local calendar day of a time, as a number that orders days: 20260312. */
export function dayOf(ts: number): number {
  const d = new Date(ts);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** "Azi", "Ieri", or the date in Romanian ("12 martie 2026"); empty for no time. */
export function dayLabel(ts: number, now: number): string {
  if (ts === 0 || !Number.isFinite(ts)) return '';
  const day = dayOf(ts);
  if (day === dayOf(now)) return 'Azi';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === dayOf(yesterday.getTime())) return 'Ieri';
  const d = new Date(ts);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** What a screen reader says for a bubble: the speaker, the time when there is one, the text. */
export function bubbleLabel(user: boolean, ts: number, text: string): string {
  const time = clockTime(ts);
  const speaker = user ? 'Tu' : 'Kelun';
  return time === '' ? `${speaker}: ${text}` : `${speaker}, ${time}: ${text}`;
}

/**
 * The day label above each message that opens a day, by message. Messages with no time open
 * none and do not break a day.
 */
export function dayStarts<M extends { ts: number }>(
  messages: readonly M[],
  now: number,
): Map<M, string> {
  const starts = new Map<M, string>();
  let last = 0;
  for (const message of messages) {
    if (message.ts === 0) continue;
    const day = dayOf(message.ts);
    if (day !== last) starts.set(message, dayLabel(message.ts, now));
    last = day;
  }
  return starts;
}
