// What the search matches and shows, the same for both stores: words compared without case or
// diacritics, each word of the query a prefix of a word of the text.

/** A query's words beyond this many are ignored: they would only narrow it further. */
export const MAX_QUERY_TERMS = 8;
/** The longest snippet, in UTF-16 code units of the text shown (marks and escapes not counted). */
export const SNIPPET_UNITS = 160;
/** How much text a snippet tries to keep before its first match. */
const LEAD_UNITS = 40;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** Lower case, without diacritics: "Ştefan" and "Ștefan" both give "stefan". */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');
}

/** The folded words of a query, each once, at most MAX_QUERY_TERMS of them. */
export function queryTerms(query: string): string[] {
  const words = foldText(query).match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words)].slice(0, MAX_QUERY_TERMS);
}

interface Span {
  start: number;
  end: number;
}

/** The words of `text` that start with one of the terms, in order. */
function matchedWords(text: string, terms: readonly string[]): Span[] {
  const spans: Span[] = [];
  for (const word of text.matchAll(WORD)) {
    const folded = foldText(word[0]);
    if (terms.some((term) => folded.startsWith(term))) {
      spans.push({ start: word.index, end: word.index + word[0].length });
    }
  }
  return spans;
}

/** True when every term is the start of some word of the text. */
export function matchesAll(text: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return false;
  const words = (text.match(WORD) ?? []).map(foldText);
  return terms.every((term) => words.some((word) => word.startsWith(term)));
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The window of a long text around its first match, at word boundaries where it can. */
function window(text: string, first: number): { start: number; end: number } {
  if (text.length <= SNIPPET_UNITS) return { start: 0, end: text.length };
  let start = Math.max(0, first - LEAD_UNITS);
  if (start > 0) {
    const space = text.indexOf(' ', start - 1);
    if (space >= 0 && space < first) start = space + 1;
    if (isLow(text.charCodeAt(start))) start += 1;
  }
  // One unit each for the "…" at either cut end.
  const lead = start > 0 ? 1 : 0;
  let end = start + SNIPPET_UNITS - lead;
  if (end >= text.length) {
    end = text.length;
    // The window may reach back instead of ending short.
    if (start > 0) {
      start = Math.max(0, text.length - SNIPPET_UNITS + 1);
      if (isLow(text.charCodeAt(start))) start += 1;
    }
    return { start, end };
  }
  end -= 1;
  const space = text.lastIndexOf(' ', end);
  if (space > first && space > start) end = space;
  if (isHigh(text.charCodeAt(end - 1))) end -= 1;
  return { start, end };
}

const escapeMarks = (text: string) => text.replace(/[\\[\]]/g, (c) => `\\${c}`);

/**
 * At most SNIPPET_UNITS of the text around its first match, blanks run together, the matched
 * words between "[[" and "]]"; a backslash, "[" and "]" of the text come escaped with a backslash.
 */
export function snippet(content: string, terms: readonly string[]): string {
  const text = content.replace(/\s+/g, ' ').trim();
  const spans = matchedWords(text, terms);
  const { start, end } = window(text, spans[0]?.start ?? 0);
  let out = start > 0 ? '…' : '';
  let at = start;
  for (const span of spans) {
    if (span.end <= start) continue;
    if (span.start >= end) break;
    const from = Math.max(span.start, start);
    const to = Math.min(span.end, end);
    out += `${escapeMarks(text.slice(at, from))}[[${escapeMarks(text.slice(from, to))}]]`;
    at = to;
  }
  out += escapeMarks(text.slice(at, end));
  return end < text.length ? `${out}…` : out;
}
