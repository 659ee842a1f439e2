import type { Assistant } from './assistant.ts';

/** Ends a reply that was cut; the cut reply with it still fits the limit. */
export const CUT_NOTE = '\n\n… (Răspunsul a fost scurtat: era prea lung.)';

/** How far back from the limit a cut looks for a blank before it cuts inside a word. */
const WORD_WINDOW = 200;

const isBlank = (text: string, at: number) => /\s/.test(text.charAt(at));

/** The last place in [from, to] where a word ends (a blank after a non-blank), or -1. */
function lastWordEnd(text: string, from: number, to: number): number {
  for (let at = to; at >= Math.max(from, 1); at--) {
    if (isBlank(text, at) && !isBlank(text, at - 1)) return at;
  }
  return -1;
}

/** The first unit past the kept text, when a cut cannot wait for a blank. */
function hardEnd(text: string, at: number): number {
  const high = text.charCodeAt(at - 1);
  const low = text.charCodeAt(at);
  const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return splitsPair ? at - 1 : at;
}

function bounds(max: number) {
  const budget = Math.max(0, max - CUT_NOTE.length);
  return { budget, settled: Math.max(0, budget - WORD_WINDOW) };
}

/**
 * The reply as the app can keep it: unchanged when it fits `max` UTF-16 units, else cut at the
 * end of a word (inside one only when no blank is near, and never inside a surrogate pair),
 * followed by the note, all within `max`.
 */
export function cutReply(text: string, max: number): string {
  if (text.length <= max) return text;
  const { budget, settled } = bounds(max);
  const wordEnd = lastWordEnd(text, settled, budget);
  const end = wordEnd >= 0 ? wordEnd : hardEnd(text, budget);
  return (text.slice(0, end) + CUT_NOTE).slice(0, max);
}

/**
 * The pieces of a streamed reply, joined always equal to `cutReply` of the whole. Text is held
 * back only near the limit, up to the end of the last whole word; once the reply is past the
 * limit, the rest of the cut reply (with the note) is the last piece and the assistant's stream
 * is closed, which cancels its work.
 */
export async function* fitStream(
  pieces: AsyncIterable<string>,
  max: number,
): AsyncGenerator<string> {
  const { budget, settled } = bounds(max);
  let text = '';
  let sent = 0;
  for await (const piece of pieces) {
    text += piece;
    if (text.length > max) {
      yield cutReply(text, max).slice(sent);
      return;
    }
    // Text up to the last word end that a cut could fall on is in the reply whatever follows.
    let ready = text.length;
    if (ready > settled) ready = Math.max(settled, lastWordEnd(text, settled, budget));
    if (ready > sent) {
      yield text.slice(sent, ready);
      sent = ready;
    }
  }
  if (text.length > sent) yield text.slice(sent);
}

/** Any assistant, its replies kept within what the history takes. */
export function withinLimit(assistant: Assistant, max: number): Assistant {
  return {
    async reply(message, history) {
      return cutReply(await assistant.reply(message, history), max);
    },
    stream(message, history, signal) {
      return fitStream(assistant.stream(message, history, signal), max);
    },
  };
}
