import { isJsonObject, textForm, type JsonObject } from '@/models/json-rules';
import { ChatMessage } from '@/ui/widgets/display-message';

/** Absent or null gives the default; any other value its text form. */
function textOf(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** The file's "title" in text form, or the catalogue entry's title when it has none. */
export function _dialogueTitle(dialogue: JsonObject, entryTitle: string): string {
  return textOf(dialogue.title, entryTitle);
}

/** An array in its order; an object's values by key, compared by UTF-16 code units. */
function actsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    return Object.keys(value)
      .sort()
      .map((key) => value[key]);
  }
  return [];
}

/**
 * The turns of a dialogue file as transcript entries. Pieces of the wrong kind are skipped, and
 * blank turns are dropped without taking a number.
 */
export function _dialogueMessages(
  dialogueId: string,
  dialogue: JsonObject,
  now: () => Date = () => new Date(),
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const act of actsOf(dialogue.acts)) {
    if (!isJsonObject(act) || !Array.isArray(act.turns)) continue;
    for (const turn of act.turns) {
      if (!isJsonObject(turn)) continue;
      const speaker = textOf(turn.speaker, '');
      const text = textOf(turn.text, '');
      if (text.trim() === '') continue;
      messages.push(
        new ChatMessage(
          `${dialogueId}_${messages.length}`,
          speaker === '' ? 'unknown' : speaker,
          text,
          now(),
        ),
      );
    }
  }
  return messages;
}
