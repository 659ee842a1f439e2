import type { Href } from 'expo-router';

import { isJsonObject, readText, type JsonObject } from '@/models/json-rules';
import { ChatMessage } from '@/ui/widgets/display-message';

/**
 * The viewer's location for a dialogue. The identifier is percent-encoded as one path segment, so
 * a "/", "?", "#" or "%" in a catalogue entry cannot change which location opens. A lone surrogate
 * has no UTF-8 form and would make the encoder throw; it becomes U+FFFD, which then finds no entry.
 */
export function dialogueLocation(dialogueId: string): Href {
  const wellFormed = Array.from(dialogueId, (c) =>
    c.length === 1 && c >= '\uD800' && c <= '\uDFFF' ? '\uFFFD' : c,
  ).join('');
  return `/dialogue/${encodeURIComponent(wellFormed)}`;
}

/** The file's "title" in text form, or the catalogue entry's title when it has none. */
export function dialogueTitle(dialogue: JsonObject, entryTitle: string): string {
  return readText(dialogue.title, entryTitle);
}

/** An array in its order; an object's values by key, compared by UTF-16 code units. */
function actsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    // Object.keys would put integer-like keys first, in numeric order: sort them as texts.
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
export function dialogueMessages(
  dialogueId: string,
  dialogue: JsonObject,
  now: () => Date = () => new Date(),
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const act of actsOf(dialogue.acts)) {
    if (!isJsonObject(act) || !Array.isArray(act.turns)) continue;
    for (const turn of act.turns) {
      if (!isJsonObject(turn)) continue;
      const speaker = readText(turn.speaker, '');
      const text = readText(turn.text, '');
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
