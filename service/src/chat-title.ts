export const DEFAULT_TITLE = 'Chat';
const TITLE_LENGTH = 26;
/** The longest title, trimmed, that a person may give a conversation. */
export const RENAMED_TITLE_MAX = 80;

/**
 * The title the app shows for a conversation: its first non-blank message of the person,
 * trimmed, cut to 26 UTF-16 code units and then "…".
 */
export function deriveTitle(messages: Iterable<{ role: string; content: string }>): string {
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const text = message.content.trim();
    if (!text) continue;
    return text.length <= TITLE_LENGTH ? text : `${text.slice(0, TITLE_LENGTH)}…`;
  }
  return DEFAULT_TITLE;
}
