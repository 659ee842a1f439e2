// The one rule for text that comes in or goes out, so that SQLite and PostgreSQL keep the same
// characters: PostgreSQL cannot hold U+0000 at all, and each store altered a lone surrogate its
// own way.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** C0 and C1 controls and DEL. */
const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);

/**
 * Message and title text as it is kept: a lone surrogate as U+FFFD, and without U+0000. Each
 * character is judged where it stands, so removing U+0000 never joins two halves.
 */
export function cleanText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD').replaceAll('\u0000', '');
}

/** Text that identifies or proves (an e-mail, a password): no control character, no lone surrogate. */
export function isPlainText(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isControl(text.charCodeAt(i))) return false;
  LONE_SURROGATE.lastIndex = 0;
  return !LONE_SURROGATE.test(text);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * A streamed text under the same rule. A high surrogate that ends a piece waits for the next,
 * since a model may split an emoji between two pieces.
 */
export async function* cleanPieces(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let held = '';
  for await (const piece of pieces) {
    let text = held + piece;
    held = '';
    if (isHighSurrogate(text.charCodeAt(text.length - 1))) {
      held = text.slice(-1);
      text = text.slice(0, -1);
    }
    const clean = cleanText(text);
    if (clean) yield clean;
  }
  if (held) yield cleanText(held);
}
