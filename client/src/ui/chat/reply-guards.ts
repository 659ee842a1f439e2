/**
 * What a reply's text goes through before it is parsed and drawn, so that no reply can take the
 * page down or mislead: nesting is bounded, a flood of inline marks stays text, direction
 * controls are shown instead of obeyed, and a link whose text names another address says where
 * it really goes. Plain functions, linear in the text.
 */

/** Quotes and lists deeper than this are drawn at this depth. */
export const MAX_DEPTH = 8;
/** Leading spaces beyond this (a tab counts 4) are dropped: indentation nests lists too. */
export const MAX_INDENT = 2 * (MAX_DEPTH - 1);
/** A block with more inline marks of one kind than this shows them as typed. */
export const MAX_DELIMITERS = 400;
/** A block longer than this (fenced code aside) is shown as typed: no reply's prose is so long. */
export const MAX_PARSED_CHARS = 100_000;

const QUOTE = /^ {0,3}>[ \t]?/;
const LIST = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]+|$)/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** A flattened text, with how far it got: the lines before `input` became `done`. */
export interface Flattened {
  readonly text: string;
  readonly shown: string;
  readonly done: string;
  readonly input: number;
  readonly fence: string | null;
}

export const NOT_FLATTENED: Flattened = { text: '', shown: '', done: '', input: 0, fence: null };

function leading(line: string, from: number): number {
  let i = from;
  while (i < line.length && (line[i] === ' ' || line[i] === '\t')) i += 1;
  return i;
}

function columns(spaces: string): number {
  let n = 0;
  for (const c of spaces) n += c === '\t' ? 4 : 1;
  return n;
}

function clampIndent(spaces: string): string {
  return columns(spaces) > MAX_INDENT ? ' '.repeat(MAX_INDENT) : spaces;
}

/** One line with at most MAX_DEPTH containers before its text, and bounded indentation. */
function flattenLine(line: string): string {
  let rest = line;
  let kept = '';
  let depth = 0;
  for (;;) {
    const quote = QUOTE.exec(rest);
    if (quote !== null) {
      if (depth < MAX_DEPTH) kept += quote[0];
      depth += 1;
      rest = rest.slice(quote[0].length);
      continue;
    }
    const end = leading(rest, 0);
    const list = LIST.exec(rest.slice(end));
    if (list !== null && rest.length > end + list[0].length) {
      if (depth < MAX_DEPTH) kept += clampIndent(rest.slice(0, end)) + list[0];
      depth += 1;
      rest = rest.slice(end + list[0].length);
      continue;
    }
    return depth <= MAX_DEPTH
      ? kept + clampIndent(rest.slice(0, end)) + rest.slice(end)
      : kept + rest.slice(end);
  }
}

/**
 * The text with quotes and lists deeper than MAX_DEPTH drawn at that depth (their markers
 * dropped) and indentation bounded; fenced code is left as written. Given the result for a text
 * this one grows, only the lines from the last unfinished one on are looked at again.
 */
export function flattenDeep(text: string, previous: Flattened = NOT_FLATTENED): Flattened {
  const base = text.startsWith(previous.text) ? previous : NOT_FLATTENED;
  let output = base.done;
  let fence = base.fence;
  let at = base.input;
  for (let end = text.indexOf('\n', at); end !== -1; end = text.indexOf('\n', at)) {
    const line = text.slice(at, end);
    const inner = line.replace(/^(?: {0,3}>[ \t]?)*/, '').trimStart();
    const marker = FENCE.exec(inner)?.[1];
    if (fence !== null) {
      output += `${line}\n`;
      if (marker !== undefined && marker[0] === fence[0] && marker.length >= fence.length) {
        fence = null;
      }
    } else {
      output += `${flattenLine(line)}\n`;
      if (marker !== undefined) fence = marker;
    }
    at = end + 1;
  }
  const open = text.slice(at);
  const shown = output + (fence === null ? flattenLine(open) : open);
  return { text, shown, done: output, input: at, fence };
}

// Marks that open inline parts, by kind; the parser's cost grows faster than their number.
const INLINE_MARKS = ['*_~', '[]', '<>', '`', '\\&!'];
const MARK_KIND = new Int8Array(128).fill(-1);
for (const [kind, marks] of INLINE_MARKS.entries()) {
  for (const c of marks) MARK_KIND[c.charCodeAt(0)] = kind;
}

/**
 * Whether a block is a flood of inline marks (emphasis, brackets, tags, backticks, escapes), or
 * too long to parse within a frame; such a block is shown as typed. Fenced code is never one:
 * it is parsed line by line.
 */
export function isFlood(block: string): boolean {
  if (FENCE.test(block)) return false;
  if (block.length > MAX_PARSED_CHARS) return true;
  const counts = INLINE_MARKS.map(() => 0);
  for (let i = 0; i < block.length; i += 1) {
    const code = block.charCodeAt(i);
    const kind = code < 128 ? (MARK_KIND[code] ?? -1) : -1;
    if (kind < 0) continue;
    counts[kind] = (counts[kind] ?? 0) + 1;
    if ((counts[kind] ?? 0) > MAX_DELIMITERS) return true;
  }
  return false;
}

/** Text shown as typed is drawn in pieces of about this many characters, each its own element. */
export const PLAIN_PIECE = 4_000;

const MARK = /\p{M}/u;

/** Whether a cut before `i` would part a character from what belongs to it. */
function joined(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c >= 0xdc00 && c <= 0xdfff) return true;
  if (text.charCodeAt(i - 1) === 0x200d) return true;
  return MARK.test(text[i] ?? '');
}

/**
 * Text shown as typed, cut for drawing a piece at a time: after the last line end of each
 * window of `size`, else after its last space, else at its end moved past combining marks and
 * halves of a character (a flood of marks stays with its letter; they are cut when drawn). Only
 * the last half of a window is searched, so the work is linear. A piece depends only on the
 * text up to its end: as a text grows, its pieces stay as they were but the last.
 */
export function plainPieces(text: string, size = PLAIN_PIECE): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > size) {
    const end = at + size;
    let cut = -1;
    for (let i = end - 1; i > at + size / 2; i -= 1) {
      const c = text.charCodeAt(i);
      if (c === 10) {
        cut = i + 1;
        break;
      }
      if (cut === -1 && (c === 32 || c === 9)) cut = i + 1;
    }
    if (cut === -1) {
      cut = end;
      while (cut < text.length && joined(text, cut)) cut += 1;
      if (cut === text.length) break;
    }
    pieces.push(text.slice(at, cut));
    at = cut;
  }
  pieces.push(text.slice(at));
  return pieces;
}

// Embeddings, overrides and isolates (the marks LRM and RLM change no order of their own).
const BIDI = /[\u202A-\u202E\u2066-\u2069]/g;

/** Direction controls shown by name, e.g. "⟨U+202E⟩", so "gnp.exe" cannot pass for "exe.png". */
export function showBidi(text: string): string {
  return text.replace(BIDI, (c) => `⟨U+${c.charCodeAt(0).toString(16).toUpperCase()}⟩`);
}

/** Combining marks kept on one character; a flood of them stacks beyond any line's height. */
export const MAX_MARKS = 4;
const MARK_FLOOD = new RegExp(`(\\p{M}{${MAX_MARKS}})\\p{M}+`, 'gu');

/** Combining marks beyond MAX_MARKS on one character are left out of what is drawn. */
export function capMarks(text: string): string {
  return text.replace(MARK_FLOOD, '$1');
}

// Runs this long without a place to break get one every WORD_PIECE characters: breaking a
// megabyte-long word anywhere costs the browser's layout far more than a frame.
const LONG_RUN = /[^\s\u200B]{1000,}/g;
const WORD_PIECE = 200;

function breakLongRuns(text: string): string {
  return text.replace(LONG_RUN, (run) => {
    const pieces: string[] = [];
    for (let i = 0; i < run.length; i += WORD_PIECE) pieces.push(run.slice(i, i + WORD_PIECE));
    return pieces.join('\u200B');
  });
}

/**
 * A reply's text as it is drawn: direction controls shown, floods of marks cut, very long
 * words given places to break.
 */
export function shownText(text: string): string {
  return breakLongRuns(capMarks(showBidi(text)));
}

const SCHEME = /^[a-z][a-z0-9+.-]*:(?:\/\/)?/i;
// A host name with a dot (or an IP), maybe after a scheme, maybe followed by a path.
const ADDRESS =
  /^(?:[a-z][a-z0-9+.-]*:(?:\/\/)?)?(?:[^\s/?#@]+@)?(?:[\p{L}\p{N}-]+\.)+[\p{L}\p{N}-]{2,}(?::\d+)?(?:[/?#]\S*)?$/iu;

/** The host of an address or URL, lower case, without "www." and a final dot. */
function hostOf(address: string): string {
  const rest = address.trim().replace(SCHEME, '');
  const authority = rest.split(/[/?#]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d+$/, '');
  return host
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^www\./, '');
}

function comparable(address: string): string {
  return address.trim().replace(SCHEME, '').replace(/\/$/, '').toLowerCase();
}

/**
 * The destination to show beside a link's text, or null when the text names no address or the
 * one it goes to: "https://banca.example" leading elsewhere shows where it leads.
 */
export function shownDestination(text: string, href: string): string | null {
  const said = text.trim();
  if (!ADDRESS.test(said)) return null;
  const target = href.trim();
  if (/^mailto:/i.test(target)) {
    return comparable(said) === comparable(target.slice(7)) ? null : target;
  }
  if (hostOf(said) !== hostOf(target)) return target;
  // Same host: text that names a path must name this one.
  const path = said.replace(SCHEME, '');
  return /[/?#]/.test(path) && comparable(said) !== comparable(target) ? target : null;
}
