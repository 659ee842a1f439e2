import type { ChatSession } from '@/models/chat-session';

// The search's rules, as the service applies them: words compared without case or diacritics,
// each word of the query the start of a word of the text, all of them in one title or message.

/** One conversation found by its title (messageIndex null) or by one of its messages. */
export interface ChatSearchResult {
  sessionId: string;
  title: string;
  /** The message's place in its conversation, from 0; null for a hit on the title. */
  messageIndex: number | null;
  role: string | null;
  /** Text around the first match, the matched words between "[[" and "]]" (see parseSnippet). */
  snippet: string;
  /** Milliseconds since 1970; the message's time, or the conversation's for a title. */
  createdAt: number;
}

/** A query needs this many characters (after trimming) before it is searched. */
export const MIN_QUERY_CHARS = 2;
export const DEFAULT_SEARCH_LIMIT = 30;
/** A query's words beyond this many are ignored: they would only narrow it further. */
const MAX_QUERY_TERMS = 8;
/** The longest snippet, in UTF-16 code units of the text shown (marks and escapes not counted). */
export const SNIPPET_UNITS = 160;
const LEAD_UNITS = 40;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** Lower case, without diacritics: "Ştefan" and "Ștefan" both give "stefan". */
export function foldText(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');
}

/** True when the trimmed query is long enough to search, in characters (not code units). */
export function isSearchable(query: string): boolean {
  return [...query.trim()].length >= MIN_QUERY_CHARS;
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

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

function window(text: string, first: number): Span {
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

/** A piece of a snippet as shown: plain, or a matched word (bold). */
export interface SnippetPart {
  text: string;
  match: boolean;
}

/**
 * A marked snippet as pieces of text. Never fails: a stray "]]" or a mark left open reads as
 * the rest of the text, a backslash keeps the next character as it is, and empty pieces are
 * left out.
 */
export function parseSnippet(marked: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let text = '';
  let match = false;
  const cut = () => {
    if (text !== '') parts.push({ text, match });
    text = '';
  };
  for (let i = 0; i < marked.length; i++) {
    const c = marked[i] as string;
    if (c === '\\' && i + 1 < marked.length) {
      text += marked[++i];
    } else if (!match && c === '[' && marked[i + 1] === '[') {
      cut();
      match = true;
      i++;
    } else if (match && c === ']' && marked[i + 1] === ']') {
      cut();
      match = false;
      i++;
    } else {
      text += c;
    }
  }
  cut();
  return parts;
}

/** True when every term is the start of some word of the folded words. */
function hasAll(words: readonly string[], terms: readonly string[]): boolean {
  return terms.every((term) => words.some((word) => word.startsWith(term)));
}

/** How well the words match: each term's count, damped and against the text's length. */
function score(words: readonly string[], terms: readonly string[]): number {
  let total = 0;
  for (const term of terms) {
    const count = words.filter((word) => word.startsWith(term)).length;
    total += count / (count + 1.2 * (0.25 + 0.75 * (words.length / 20)));
  }
  return total;
}

interface Scored {
  result: ChatSearchResult;
  /** What the snippet is cut from, once the result is kept. */
  text: string;
  score: number;
  order: number;
}

const byRank = (a: Scored, b: Scored) =>
  b.score - a.score || b.result.createdAt - a.result.createdAt || b.order - a.order;

/**
 * Searches the device copy as the service searches its own: titles first, then messages, each
 * best first and then newest, `limit` in all. Conversations without messages are left out, as
 * the list leaves them out.
 */
export function searchSessions(
  sessions: readonly ChatSession[],
  query: string,
  limit = DEFAULT_SEARCH_LIMIT,
): ChatSearchResult[] {
  const terms = queryTerms(query);
  if (terms.length === 0 || !isSearchable(query)) return [];
  const titles: Scored[] = [];
  const messages: Scored[] = [];
  let order = 0;
  for (const session of sessions) {
    if (session.messages.length === 0) continue;
    const titleWords = (session.title.match(WORD) ?? []).map(foldText);
    if (hasAll(titleWords, terms)) {
      titles.push({
        result: {
          sessionId: session.id,
          title: session.title,
          messageIndex: null,
          role: null,
          snippet: '',
          createdAt: session.updatedAt,
        },
        text: session.title,
        score: score(titleWords, terms),
        order: order++,
      });
    }
    session.messages.forEach((message, index) => {
      const words = (message.content.match(WORD) ?? []).map(foldText);
      if (!hasAll(words, terms)) return;
      messages.push({
        result: {
          sessionId: session.id,
          title: session.title,
          messageIndex: index,
          role: message.role,
          snippet: '',
          createdAt: message.ts,
        },
        text: message.content,
        score: score(words, terms),
        order: order++,
      });
    });
  }
  return [...titles.sort(byRank), ...messages.sort(byRank)]
    .slice(0, limit)
    .map(({ result, text }) => ({ ...result, snippet: snippet(text, terms) }));
}
