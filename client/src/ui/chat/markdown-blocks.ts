import { Lexer, type Token } from 'marked';

/**
 * A reply cut into top-level markdown blocks as it streams in. `done` holds the blocks that later
 * text can no longer change, each with the blank lines after it; `open` is the rest, which is
 * parsed again as pieces arrive. `done.join('') + open` is the reply (line ends made "\n").
 */
export interface MarkdownBlocks {
  readonly text: string;
  readonly done: readonly string[];
  readonly open: string;
  /** The reference definitions ("[x]: url") met so far, one a line: they apply to every block. */
  readonly definitions: string;
  /** Those of them inside `done`. */
  readonly doneDefinitions: string;
}

export const NO_BLOCKS: MarkdownBlocks = {
  text: '',
  done: [],
  open: '',
  definitions: '',
  doneDefinitions: '',
};

const SELF_ENDING = new Set(['heading', 'hr']);

function lex(text: string): Token[] | null {
  try {
    return new Lexer({ gfm: true }).blockTokens(text, []);
  } catch {
    return null;
  }
}

const isFence = (token: Token) => token.type === 'code' && /^ {0,3}(`{3,}|~{3,})/.test(token.raw);
const newlines = (raw: string) => raw.split('\n').length - 1;

/**
 * Splits `text`; given the split of a text it grows, only the part after the last finished
 * block is looked at again.
 */
export function splitBlocks(text: string, previous: MarkdownBlocks = NO_BLOCKS): MarkdownBlocks {
  const source = text.replace(/\r\n?/g, '\n');
  const base = source.startsWith(previous.text) ? previous : NO_BLOCKS;
  const tail = source.slice(base.text.length - base.open.length);
  const tokens = lex(tail);
  if (tokens === null) return { ...base, text: source, open: tail };

  const done = [...base.done];
  let doneDefinitions = base.doneDefinitions;
  let consumed = 0;
  // A block is finished when a later block has begun with a whole line, and between them lies a
  // blank line (or the block ends at its own line: a heading, a rule, a closed fence). Without the
  // blank line a paragraph could still become a heading or a table, or take a lazy line; a list
  // could take another item; an indented code block keeps its blank lines.
  let i = 0;
  for (let block = tokens[0]; block !== undefined && block.type !== 'space'; block = tokens[i]) {
    let j = i + 1;
    let gap = trailingNewlines(block.raw);
    let spaces = '';
    for (let space = tokens[j]; space?.type === 'space'; space = tokens[j]) {
      gap += newlines(space.raw);
      spaces += space.raw;
      j += 1;
    }
    if (j >= tokens.length) break;
    const nextStart = consumed + block.raw.length + spaces.length;
    const nextLineWhole = tail.indexOf('\n', nextStart) !== -1;
    const ownLine = SELF_ENDING.has(block.type) || isFence(block);
    // A cut is only trusted where the tokens cover the text exactly (the lexer tidies some ends).
    const covered = tail.startsWith(block.raw + spaces, consumed);
    if (!covered || !nextLineWhole || gap < (ownLine ? 1 : 2)) break;
    done.push(block.raw + spaces);
    if (block.type === 'def') doneDefinitions += `${block.raw.trim()}\n`;
    consumed = nextStart;
    i = j;
  }
  let definitions = doneDefinitions;
  for (const token of tokens.slice(i)) {
    if (token.type === 'def') definitions += `${token.raw.trim()}\n`;
  }
  return { text: source, done, open: tail.slice(consumed), definitions, doneDefinitions };
}

function trailingNewlines(raw: string): number {
  let n = 0;
  while (n < raw.length && raw[raw.length - 1 - n] === '\n') n += 1;
  return n;
}

/** The definitions a block's text needs: only a block that may use one gets them. */
export function withDefinitions(block: string, definitions: string): string {
  return definitions === '' || !block.includes('[') ? block : `${block}\n\n${definitions}`;
}

// What may start markdown inside a line: marks, brackets, tags, entities, tables, bare links
// (autolinks need "://", "www." or an "@"), and what no paragraph keeps as typed.
const INLINE_SYNTAX = /[\\`*_~[\]<>#|&@\t\r\0]|:\/\/|www\./i;
// What may start a block at a line's start (a list, a rule, a heading's underline, indented
// code), or a space the parser would drop or turn into a line break.
const LINE_SYNTAX = /^(?:[-+=\s]|\d+[.)])|\s$/;

/**
 * The paragraphs of a text with no markdown in it, which the parser would draw as they stand;
 * null when any part of it could be markdown. Blank lines part paragraphs, as the parser's do.
 */
export function plainParagraphs(text: string): string[] | null {
  if (INLINE_SYNTAX.test(text)) return null;
  const paragraphs: string[] = [];
  let lines: string[] = [];
  for (const line of text.split('\n')) {
    if (line === '') {
      if (lines.length > 0) paragraphs.push(lines.join('\n'));
      lines = [];
    } else if (LINE_SYNTAX.test(line)) {
      return null;
    } else {
      lines.push(line);
    }
  }
  if (lines.length > 0) paragraphs.push(lines.join('\n'));
  return paragraphs;
}
