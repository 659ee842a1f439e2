/** At most this often, in milliseconds, a screen reader hears more of a reply as it streams. */
export const SPEECH_INTERVAL_MS = 2000;

// A sentence ends at . ! ? … (and closing quotes or brackets) followed by a space, or at a line end.
const SENTENCE_END = /[.!?…]+["'»”)\]]*(?=\s)|\n/g;

/** Where the whole sentences of a text end (an index just past the last one), or 0. */
export function sentencesEnd(text: string): number {
  let end = 0;
  for (const match of text.matchAll(SENTENCE_END)) end = match.index + match[0].length;
  return end;
}

/**
 * Only the start of a long text is heard (the live region takes a few thousand characters of
 * it): the rest is left unread here, and stays in the bubble.
 */
export const HEARD_MAX = 16_000;

/**
 * A markdown text as it is heard: no marks, no code fences, one space between words. Each
 * pattern is linear in the text, whatever runs of brackets or spaces a reply holds.
 */
export function spoken(markdown: string): string {
  const cut = markdown.length > HEARD_MAX;
  const said = (cut ? markdown.slice(0, HEARD_MAX) : markdown)
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/^\s{0,3}(#{1,6}|>|[-*+]|\d+[.)])\s+/gm, '')
    // A table's rule row: only rule marks, one pipe at least.
    .replace(/^(?=[^\n|]*\|)[-:| \t]+$/gm, ' ')
    // A link's text without its address; neither part spans a bracket or parenthesis of its kind.
    .replace(/!?\[([^[\]]*)\]\([^()]*\)/g, '$1')
    .replace(/[*_~`]+/g, '')
    .replace(/[|#]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cut ? `${said}…` : said;
}

export interface SpeechState {
  /** How much of the draft has been heard. */
  readonly heard: number;
  readonly at: number;
  readonly streaming: boolean;
}

export const SILENT: SpeechState = { heard: 0, at: 0, streaming: false };

/**
 * What to say as the draft changes: "Kelun scrie…" once when a reply starts, then the whole
 * sentences that came since, at most every SPEECH_INTERVAL_MS, then the reply in full when it
 * ends (or "Răspuns oprit" when it was stopped). `ended` is the finished reply, if one came.
 */
export function nextSpeech(
  state: SpeechState,
  draft: string | null,
  now: number,
  ended?: { text: string; stopped: boolean },
): { state: SpeechState; say: string | null } {
  if (draft === null) {
    if (!state.streaming) return { state, say: null };
    const say = ended === undefined ? null : ended.stopped ? 'Răspuns oprit' : spoken(ended.text);
    return { state: SILENT, say: say === '' ? null : say };
  }
  if (!state.streaming)
    return { state: { heard: 0, at: now, streaming: true }, say: 'Kelun scrie…' };
  if (now - state.at < SPEECH_INTERVAL_MS) return { state, say: null };
  const end = sentencesEnd(draft);
  if (end <= state.heard) return { state, say: null };
  const say = spoken(draft.slice(state.heard, end));
  return { state: { heard: end, at: now, streaming: true }, say: say === '' ? null : say };
}
